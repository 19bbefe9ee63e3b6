import { createHmac, timingSafeEqual } from 'node:crypto';

export type PhoneSystemPurpose = 'rpc' | 'voicemail';

/**
 * The bearer token between this server and the phone system for one purpose: the SIP server's
 * control interface, or its voicemail service filing messages here. Derived from the secret the
 * two already share, so no second secret has to be handed around.
 */
export function phoneSystemToken(secret: string, purpose: PhoneSystemPurpose): string {
  return createHmac('sha256', secret).update(`quenbo-phone-system:${purpose}`).digest('base64url');
}

/** Whether an Authorization header carries exactly this token. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(header ?? '');
  const wanted = Buffer.from(`Bearer ${token}`);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}
