// Server addresses as the user types them, normalised to an origin with an optional path.

export const ADDRESS_INVALID = 'Server address is not a valid URL';
export const ADDRESS_NOT_HTTPS = 'Server address must use https://';
export const ADDRESS_NOT_PLAIN = 'Server address must be a plain origin';

export type AddressResult = { ok: true; address: string } | { ok: false; error: string };

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

export function validateServerAddress(text: string): AddressResult {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return { ok: false, error: ADDRESS_INVALID };
  }
  const loopback = isLoopbackHost(url.hostname);
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && loopback))) {
    return { ok: false, error: ADDRESS_NOT_HTTPS };
  }
  // URL drops an empty "?" or "#"; the raw text still tells whether one was written.
  const raw = text.trim();
  if (url.username || url.password || url.search || url.hash || /[?#]/.test(raw)) {
    return { ok: false, error: ADDRESS_NOT_PLAIN };
  }
  // URL already lower-cases the host and drops the scheme's default port.
  const path = url.pathname.replace(/\/+$/, '');
  return { ok: true, address: `${url.protocol}//${url.host}${path}` };
}
