// Signing in on the app page through its screens, with the authenticator code the reference
// server's admin interface gives.
import type { Page } from 'playwright-core';
import type { QuenboServer } from '../../server/src/server.ts';

/** Every code works once: each sign-in moves the user's authenticator on by one step. */
const steps = new Map<string, number>();

export async function signInThroughScreens(p: Page, server: QuenboServer, email: string, password: string): Promise<void> {
  await p.getByLabel('Email').fill(email);
  await p.getByLabel('Password').fill(password);
  await p.getByRole('button', { name: 'Continue' }).click();
  const shift = (steps.get(email) ?? 0) + 30;
  steps.set(email, shift);
  server.admin.totpOffset({ email, offsetSeconds: shift });
  const { code } = server.admin.totpCode({ email }) as { code: string };
  await p.getByLabel('Verification code').fill(String(code));
  await p.getByRole('button', { name: 'Verify' }).click();
}
