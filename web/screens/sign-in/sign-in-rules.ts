// The checks and texts of the sign-in screens, apart from their drawing.
import { validateServerAddress } from '../../server/address.ts';
import { DEFAULT_SERVER_ADDRESS } from '../../phone/client-identity.ts';
import type { RunMode } from '../../phone/client-identity.ts';

export const TEXT = {
  heading: 'Sign in to Quenbo',
  server: 'Server address',
  email: 'Email',
  password: 'Password',
  deviceName: 'Device name',
  nameDevice: 'Name this device (optional)',
  continue: 'Continue',
  enrolTitle: 'Set up two-factor sign-in',
  enrolText:
    'Scan this QR code with your authenticator app (Google Authenticator, Microsoft Authenticator, 1Password...) or add the key below to it, then enter the code it shows.',
  qrLabel: 'QR code for your authenticator app',
  keyLabel: 'Authenticator key',
  codePrompt: 'Enter the code from your authenticator app.',
  code: 'Verification code',
  verify: 'Verify',
  back: 'Back',
  needCredentials: 'Enter your email address and password.',
  serverRefused: 'Quenbo cannot connect to this server address. Check it and try again.',
  needCode: 'Enter the 6-digit code from your authenticator app.',
  portalEndedHeading: 'Your portal session ended',
  portalEndedText: 'Sign in to the portal again to use your phone here.',
  portalSignInAgain: 'Sign in again',
  portalFailedHeading: 'Quenbo could not start',
  portalUnreachable: 'Cannot reach the Quenbo server.',
  tryAgain: 'Try again',
  closeBanner: 'Close',
} as const;

export const REVEAL_HOLD_MS = 800;
export const CODE_LENGTH = 6;

export function credentialsProblem(email: string, password: string): string | undefined {
  return !email.includes('@') || password === '' ? TEXT.needCredentials : undefined;
}

export function codeProblem(code: string): string | undefined {
  return /^\d{6}$/.test(code.trim()) ? undefined : TEXT.needCode;
}

/** What the code field keeps of what was typed or pasted: no blanks, at most six characters. */
export function codeInput(text: string): string {
  return text.replace(/\s+/g, '').slice(0, CODE_LENGTH);
}

/** The authenticator key in groups of four, as authenticator apps show it. */
export function groupedKey(secret: string): string {
  return (secret.match(/.{1,4}/g) ?? []).join(' ');
}

/** Where the sign-in starts: the configured address, else the product's own server. */
export function initialServerAddress(apiBaseUrl: string | undefined): string {
  return apiBaseUrl?.trim() ? apiBaseUrl.trim() : DEFAULT_SERVER_ADDRESS;
}

function sameServer(a: string, b: string): boolean {
  const x = validateServerAddress(a);
  const y = validateServerAddress(b);
  return x.ok && y.ok ? x.address === y.address : a.trim() === b.trim();
}

/**
 * A browser tab takes its server from the link that opened it. When that is not the product's own
 * server the field shows from the start, so that a crafted link cannot send a password elsewhere
 * unseen.
 */
export function serverShownAtStart(mode: RunMode, apiBaseUrl: string | undefined): boolean {
  return mode === 'standalone' && apiBaseUrl !== undefined && apiBaseUrl.trim() !== '' && !sameServer(apiBaseUrl, DEFAULT_SERVER_ADDRESS);
}
