import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KamailioServer, kamailioInstalled } from '@quenbo/phone-system/kamailio';
import { WebphoneService } from '@quenbo/api';
import type { GetWebphoneCredentialsResponse } from '@quenbo/api';
import type { Harness } from '../testing/harness.ts';
import { AVA, startHarness } from '../testing/harness.ts';
import { sipRegister } from '../testing/sip-register.ts';

// The credentials against the SIP test bed itself: Kamailio with auth_ephemeral and the same secret.
describe.skipIf(!kamailioInstalled())('SIP credentials on the test bed', () => {
  const secret = randomBytes(16).toString('hex');
  const sip = new KamailioServer({ ephemeralSecret: secret });
  let h: Harness;
  let creds: GetWebphoneCredentialsResponse;

  beforeAll(async () => {
    await sip.start();
    // The bed checks expiry against the real clock, which the harness clock starts from.
    h = await startHarness({ sip: { secret, wsUrl: sip.wsUrl, credentialTtlSeconds: 2 } });
    const ava = await h.signIn(AVA);
    // Starting and seeding takes time on a busy machine: mint from the real time of now.
    h.clock.advance(Date.now() - h.clock.now());
    creds = await ava.client(WebphoneService).getWebphoneCredentials({ extensionId: '' });
  }, 30_000);
  afterAll(async () => {
    await h.stop();
    await sip.stop();
  });

  const register = (user: string) =>
    sipRegister({ wsUrl: creds.wsUrl, domain: creds.sipDomain, user, authUser: creds.authUsername, password: creds.authPassword });

  it('registers the line with fresh credentials, not another extension, and nothing after expiresAt', async () => {
    expect(creds.sipDomain).toBe(sip.domain);
    expect(await register(creds.extension)).toBe(200);
    expect(await register('202')).toBe(403);
    const wait = Number(creds.expiresAt?.seconds) * 1000 - Date.now() + 1200;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, wait)));
    expect(await register(creds.extension)).toBe(403);
  }, 20_000);
});
