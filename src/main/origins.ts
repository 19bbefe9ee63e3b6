// Who the page is: the private app origin, or the page server of a development run.

export const APP_SCHEME = 'app';
export const APP_HOST = 'quenbo';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
export const APP_PAGE = `${APP_ORIGIN}/desktop.html`;

/** A URL of the page: under the app origin, or under the development origin of a development run. */
export function isPageUrl(url: unknown, devOrigin: string | undefined): boolean {
  if (typeof url !== 'string') return false;
  return url.startsWith(`${APP_ORIGIN}/`) || (devOrigin !== undefined && url.startsWith(`${devOrigin}/`));
}

export function isPageOrigin(origin: unknown, devOrigin: string | undefined): boolean {
  if (typeof origin !== 'string') return false;
  const bare = origin.endsWith('/') ? origin.slice(0, -1) : origin;
  return bare === APP_ORIGIN || (devOrigin !== undefined && bare === devOrigin);
}

/** The page origin a frame URL belongs to, or undefined. */
export function pageUrlOrigin(url: string, devOrigin: string | undefined): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  // Node gives no origin for unknown schemes; build it the way the shell does for the app scheme.
  const origin = parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : `${parsed.protocol}//${parsed.host}`;
  if (isPageOrigin(origin, devOrigin)) return origin;
  if (url.startsWith(`${APP_ORIGIN}/`)) return APP_ORIGIN;
  if (devOrigin !== undefined && url.startsWith(`${devOrigin}/`)) return devOrigin;
  return undefined;
}

