import { createHmac } from 'node:crypto';

export interface EphemeralCredentials {
  /** "{expiry}:{user}", the expiry in Unix seconds. */
  username: string;
  /** base64(HMAC-SHA1(secret, username)): what the SIP server recomputes from the shared secret. */
  password: string;
  expiresAtMs: number;
}

/**
 * Digest credentials for Kamailio's auth_ephemeral module (draft-uberti-rtcweb-turn-rest format,
 * `username_format` 1). They stop working at the expiry because the SIP server checks the timestamp.
 */
export function mintEphemeralCredentials(secret: string, user: string, ttlSeconds: number, nowMs: number): EphemeralCredentials {
  const expiry = Math.floor(nowMs / 1000) + Math.max(1, Math.floor(ttlSeconds));
  const username = `${expiry}:${user}`;
  const password = createHmac('sha1', secret).update(username).digest('base64');
  return { username, password, expiresAtMs: expiry * 1000 };
}
