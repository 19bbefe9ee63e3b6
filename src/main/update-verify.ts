// What makes an update trustworthy: the Ed25519 signature over the exact feed bytes, the
// few feed lines this host reads itself, and the update client's view held against them.
import { createPublicKey, verify } from 'node:crypto';

export const SIGNATURE_BYTES = 64;

export interface FeedFile {
  url: string;
  sha512: string;
}

/** The signed feed as this host reads it. */
export interface SignedFeed {
  version: string;
  sha512: string;
  path: string;
  files: FeedFile[];
}

/** What the update client found in the feed it fetched on its own. */
export interface ClientFeed {
  version: string;
  files: readonly FeedFile[];
}

/** True only for a 64-byte Ed25519 signature of `feed` by `publicKeyPem`; never throws. */
export function verifyFeedSignature(feed: Uint8Array, signature: Uint8Array, publicKeyPem: string): boolean {
  try {
    if (signature.length !== SIGNATURE_BYTES) return false;
    const key = createPublicKey({ key: publicKeyPem, format: 'pem' });
    if (key.asymmetricKeyType !== 'ed25519') return false;
    return verify(null, feed, key, signature);
  } catch {
    return false;
  }
}

const VERSION_RE = /^\d+\.\d+\.\d+(?:[-.+][A-Za-z0-9_.]+)?$/;
const SHA512_RE = /^[A-Za-z0-9+/=]{80,100}$/;
const ENTRY_URL_RE = /^\s+-\s+url:(.*)$/;
const ENTRY_SHA512_RE = /^\s+(?:- )?sha512:(.*)$/;

/** The value after a key's colon: whitespace trimmed, one quote off each end; none left inside. */
function feedValue(rest: string): string | undefined {
  let value = rest.trim();
  if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
  if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
  return /["']/.test(value) ? undefined : value;
}

function topLevel(lines: readonly string[], key: string): string | undefined {
  const line = lines.find((l) => l.startsWith(`${key}:`));
  return line === undefined ? undefined : feedValue(line.slice(key.length + 1));
}

/** Reads the version, the main installer and the file list of a feed; undefined when it breaks a rule. */
export function parseFeed(text: string): SignedFeed | undefined {
  const lines = text.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
  const version = topLevel(lines, 'version');
  const sha512 = topLevel(lines, 'sha512');
  const path = topLevel(lines, 'path');
  if (version === undefined || !VERSION_RE.test(version)) return undefined;
  if (sha512 === undefined || !SHA512_RE.test(sha512)) return undefined;
  if (path === undefined || path === '') return undefined;

  const start = lines.findIndex((l) => /^files:\s*$/.test(l));
  if (start < 0) return undefined;
  const entries: { url: string; sha512: string | undefined }[] = [];
  for (const line of lines.slice(start + 1)) {
    if (/^\S/.test(line)) break;
    const entryUrl = ENTRY_URL_RE.exec(line);
    if (entryUrl) {
      const url = feedValue(entryUrl[1] ?? '');
      if (url === undefined || url === '') return undefined;
      entries.push({ url, sha512: undefined });
      continue;
    }
    const entryHash = ENTRY_SHA512_RE.exec(line);
    const current = entries.at(-1);
    if (entryHash && current) {
      const hash = feedValue(entryHash[1] ?? '');
      if (hash === undefined) return undefined;
      current.sha512 = hash;
    }
  }
  if (entries.length === 0) return undefined;
  const files: FeedFile[] = [];
  for (const entry of entries) {
    if (entry.sha512 === undefined || !SHA512_RE.test(entry.sha512)) return undefined;
    files.push({ url: entry.url, sha512: entry.sha512 });
  }
  return { version, sha512, path, files };
}

/** Whether the client's feed is the signed one: same version, same main installer hash, same entries. */
export function matchesSignedFeed(signed: SignedFeed, client: ClientFeed): boolean {
  if (client.version !== signed.version) return false;
  const main = client.files.find((f) => f.url === signed.path);
  if (!main || main.sha512 !== signed.sha512) return false;
  if (client.files.length !== signed.files.length) return false;
  return client.files.every((f) => signed.files.some((s) => s.url === f.url && s.sha512 === f.sha512));
}
