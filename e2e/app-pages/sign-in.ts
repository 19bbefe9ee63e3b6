// Signing in on the app page through its screens, with the authenticator code the reference
// server's admin interface gives.
import type { Page } from 'playwright-core';
import type { QuenboServer } from '../../server/src/server.ts';

/** Every code works once: each sign-in moves the user's authenticator on by one step. */
const steps = new Map<string, number>();

/** A code for `email` not used before on this server. */
export function nextCode(server: QuenboServer, email: string): string {
  const shift = (steps.get(email) ?? 0) + 30;
  steps.set(email, shift);
  server.admin.totpOffset({ email, offsetSeconds: shift });
  return String((server.admin.totpCode({ email }) as { code: string }).code);
}

/** Email and password, then the code from `code` (by default the next one of the server's). */
export async function signInThroughScreens(
  p: Page,
  server: QuenboServer,
  email: string,
  password: string,
  code: () => string | Promise<string> = () => nextCode(server, email),
): Promise<void> {
  await p.getByLabel('Email').fill(email);
  await p.getByLabel('Password').fill(password);
  await p.getByRole('button', { name: 'Continue' }).click();
  await p.getByLabel('Verification code').fill(await code());
  await p.getByRole('button', { name: 'Verify' }).click();
}
