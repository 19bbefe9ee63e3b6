// The phone controller in Debian's Chromium with the real engine against the reference server and
// Kamailio: sign-in, registration with the server's SIP credentials, calls from a jssip peer,
// do-not-disturb, live notices raised by real server events, and sign-out.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { systemClock } from '../server/src/config.ts';
import { AVA, BEN, PASSWORD, startHarness } from '../server/src/testing/harness.ts';
import type { Harness } from '../server/src/testing/harness.ts';
import type { PhoneApp, PhoneSnapshot } from './phone-pages/phone-app.ts';
import { useCallBed } from './support/call-bed.ts';
import { emulateOnline } from './support/chromium.ts';
import type { SipPeer } from '@quenbo/phone-system/sip-peer';
import { Cleanup, sleep, waitFor } from '@quenbo/phone-system/wait';

/**
 * Short enough to see a credential expire within a test. With refreshBeforeSeconds at 10, renewal
 * is due about 35 s after issue, and the tests that outlive the first credential wait until about
 * 46.5 s, hence their 120 s limits.
 */
const CREDENTIAL_TTL_S = 45;
/**
 * Shared by the call bed and the reference server, so credentials the server hands out are
 * accepted by the phone system.
 */
const secret = randomBytes(24).toString('base64url');

const bed = useCallBed({ ephemeralSecret: secret, pages: { phone: fileURLToPath(new URL('./phone-pages/phone-app.ts', import.meta.url)) } });
const { sip, pages, chromium, testCleanup } = bed;
const dbDir = mkdtempSync(join(tmpdir(), 'quenbo-phone-e2e-'));
const fileCleanup = new Cleanup();
let quenbo: Harness;

beforeAll(async () => {
  fileCleanup.add(() => rmSync(dbDir, { recursive: true, force: true }));
  // The closure reads quenbo only when cleanup runs, so it can be registered before the assignment
  // below.
  fileCleanup.add(() => quenbo.stop());
  // The page is served from pages.origin but calls the server at quenbo.server.url, so that origin
  // has to be allowed here.
  quenbo = await startHarness({
    clock: systemClock,
    db: join(dbDir, 'quenbo.db'),
    corsOrigins: [pages.origin],
    sip: { secret, wsUrl: sip.wssUrl, domain: sip.domain, credentialTtlSeconds: CREDENTIAL_TTL_S, refreshBeforeSeconds: 10 },
  });
});
afterAll(() => fileCleanup.run());

class PhonePage {
  constructor(readonly page: Page) {}

  /**
   * Sends the source text of fn to the page and runs it there on the page's phoneApp. The function
   * therefore cannot use variables of the test; values from outside go through page.evaluate with
   * arguments instead. Results come back as copies, so a record read earlier does not follow later
   * changes in the page.
   */
  call<R>(fn: (app: PhoneApp) => R | Promise<R>): Promise<R> {
    return this.page.evaluate<R>(`(${fn.toString()})(globalThis.phoneApp)`);
  }

  snapshot(): Promise<PhoneSnapshot> {
    return this.page.evaluate(() => (globalThis as unknown as { phoneApp: PhoneApp }).phoneApp.snapshot());
  }

  /**
   * Each poll takes a fresh snapshot and passes it to check; a falsy result keeps waiting, and the
   * first truthy one is returned, so a check can both test and extract a value.
   */
  waitFor<T>(what: string, check: (s: PhoneSnapshot) => T | undefined | false, timeoutMs = 15_000): Promise<T> {
    return waitFor(what, async () => check(await this.snapshot()), timeoutMs, 50);
  }
}

/** A page signed in as Ava with a registered phone. */
async function signedInPhone(): Promise<PhonePage> {
  const { context, page } = await chromium.newPage(pages.url('phone'));
  testCleanup.add(() => context.close());
  await emulateOnline(context, page);
  // The page script assigns phoneApp in its last statement, so its presence means the app is
  // mounted and every helper exists.
  await page.waitForFunction(() => 'phoneApp' in globalThis && navigator.onLine);
  const phone = new PhonePage(page);
  await page.evaluate(() => (globalThis as unknown as { phoneApp: PhoneApp }).phoneApp.boot());
  // The code is fetched first because phoneApp.signIn starts and completes the sign-in in one call
  // and takes the code as an argument.
  const code = await quenbo.signInCode(AVA);
  await page.evaluate(
    ([address, email, password, c]) => (globalThis as unknown as { phoneApp: PhoneApp }).phoneApp.signIn(address!, email!, password!, c!),
    [quenbo.server.url, AVA, PASSWORD, code],
  );
  // The end of signIn says nothing about SIP registration, so both states are awaited before a
  // test places a call.
  await phone.waitFor('the phone to register', (s) => s.phone.registration === 'registered' && s.phone.connection === 'connected');
  return phone;
}

const ben = (): Promise<SipPeer> => bed.peer('202', { displayName: 'Ben Okafor' });

describe('phone controller', () => {
  test('registers with the server credentials; a call rings through the alert layer; do-not-disturb declines quietly', async () => {
    const phone = await signedInPhone();
    const first = await phone.snapshot();
    expect(first).toMatchObject({ signedIn: true, user: { name: 'Ava Martin', email: AVA } });
    expect(first.phone.extension).toBe('201');
    expect(first.push).toEqual({ state: 'unavailable', detail: 'Calls ring while Quenbo is running (also in the tray).' });
    const creds = (await phone.call((app) => app.credentials()))!;
    expect(creds.authUsername).toMatch(/^\d+:201$/);
    // Allows for the time between issue and this read: if 3 s have passed, expiresAt is 42 s ahead
    // instead of 45 s, a difference of 3000 ms.
    expect(Math.abs(creds.expiresAt - (Date.now() + CREDENTIAL_TTL_S * 1000))).toBeLessThan(10_000);

    const peer = await ben();
    const call = peer.call('201');
    const ringing = await waitFor('the call alert', async () => (await phone.call((app) => app.alerts()))[0], 10_000);
    expect(ringing.alert).toMatchObject({ number: '202', name: 'Ben Okafor', callWaiting: false });
    const incoming = await phone.waitFor('the incoming line', (s) => s.phone.lines.find((l) => l.status === 'incoming'));
    // The alert id is derived from the line id, which ties the alert to the line that is answered
    // through it below.
    expect(ringing.alert.id).toBe(`sip-${incoming.id}`);

    // Answer from the alert, as the OS notification's button would.
    expect(await phone.page.evaluate((id) => (globalThis as unknown as { phoneApp: PhoneApp }).phoneApp.answerAlert(id), ringing.alert.id)).toBe(true);
    // The answer is checked at both ends: first the caller's side is confirmed, then the same line
    // turns active in the page.
    await call.waitForPhase('confirmed');
    await phone.waitFor('the line to be active', (s) => s.phone.lines.some((l) => l.id === incoming.id && l.status === 'active'));
    call.hangup();
    // This toast is kept for comparison after the declined call, where an equal toast shows that
    // the refusal raised none of its own.
    const afterCall = await phone.waitFor('the end toast', (s) => s.toast);
    expect(afterCall.text).toBe('Ben Okafor: They hung up');
    // The alerts are read again because ringing is a copy from before the answer, and its
    // dismissed flag would still be false.
    expect((await phone.call((app) => app.alerts()))[0]!.dismissed).toBe(true);

    await phone.call((app) => app.setDnd(true));
    const refused = peer.call('201');
    await refused.waitForEnd();
    // 486 is SIP's Busy Here, which the caller gets while do-not-disturb is on.
    expect(refused.failureCode).toBe(486);
    const history = await waitFor('the declined call in the history', async () => {
      const recent = await phone.call((app) => app.recentCalls());
      return recent.length === 2 ? recent : undefined;
    });
    // The newest call comes first: the refused one is at index 0, the answered one at index 1.
    expect(history[0]).toMatchObject({ direction: 'inbound', remote: '202', remoteName: 'Ben Okafor', reason: 'declined', answered: false });
    expect(history[1]).toMatchObject({ remote: '202', reason: 'remote-hangup', answered: true });
    // A toast or alert that must not appear gives nothing to wait for, so a late one gets 300 ms
    // to show up.
    await sleep(300);
    const after = await phone.snapshot();
    expect(after.toast).toEqual(afterCall);
    // The one alert is that of the first call.
    expect(await phone.call((app) => app.alerts().length)).toBe(1);
    expect(after.dnd).toBe(true);
  });

  test('raises text and mention notices through the host while the window is not in front', async () => {
    const phone = await signedInPhone();
    // A voicemail refresh is taken as the sign that the app stream is up, so the text message is
    // sent only after it.
    await waitFor('the app stream to connect', async () => (await phone.call((app) => app.refreshes())).includes('voicemail'));
    await phone.call((app) => app.setFocused(false));

    const sms = await quenbo.admin('sms/inbound', { to: '+12025550100', from: '+14155550134', body: 'Is dock 4 free?' });
    const textNotice = await waitFor('the text notice', async () =>
      (await phone.call((app) => app.notices())).find((n) => n.body.startsWith('New text message')),
    );
    expect(textNotice).toEqual({
      title: 'Quenbo',
      body: 'New text message from (415) 555-0134',
      link: `quenbo://messages/${String(sms.conversationId)}`,
      tag: `quenbo-sms-${String(sms.conversationId)}`,
    });

    // Chat is waited for separately, with its own refresh kind as the sign.
    await waitFor('the chat stream to connect', async () => (await phone.call((app) => app.refreshes())).includes('chat'));
    await quenbo.admin('chat/message', { as: BEN, channel: 'general', body: '@ava can you take the 3 pm delivery?' });
    const mention = await waitFor('the mention notice', async () =>
      (await phone.call((app) => app.notices())).find((n) => n.body.endsWith('mentioned you')),
    );
    expect(mention.body).toBe('Ben Okafor mentioned you');
    // The channel and message ids are not known to the test, so only the shape of the link is
    // checked.
    expect(mention.link).toMatch(/^quenbo:\/\/chat\/[A-Za-z0-9_-]+\?message=[A-Za-z0-9_-]+$/);

    // In front, the same kind of event refreshes but shows nothing.
    await phone.call((app) => app.setFocused(true));
    const before = await phone.call((app) => app.notices().length);
    // Both counts are taken before the event. The refresh count has to grow first, which proves
    // the event arrived; without that, an unchanged notice count would prove nothing.
    const refreshesBefore = await phone.call((app) => app.refreshes().length);
    await quenbo.admin('sms/inbound', { to: '+12025550100', from: '+14155550177', body: 'Second' });
    await waitFor('the refresh', async () => (await phone.call((app) => app.refreshes().length)) > refreshesBefore);
    expect(await phone.call((app) => app.notices().length)).toBe(before);
  });

  test('the app stream reconnects after the server restarts', async () => {
    const phone = await signedInPhone();
    await waitFor('the app stream to connect', async () => (await phone.call((app) => app.refreshes())).includes('voicemail'));
    await phone.call((app) => app.setFocused(false));
    await quenbo.restart(1000);
    // The stream comes back on its own (back-off 2000 ms, then 4000 ms).
    await waitFor(
      'the app stream to reconnect',
      async () => (await phone.call((app) => app.refreshes().filter((k) => k === 'voicemail').length)) >= 2,
      20_000,
    );
    // The first voicemail refresh came from the original connection and the second marks the new
    // one, so this message is sent over a stream that is back.
    await quenbo.admin('sms/inbound', { to: '+12025550100', from: '+14155550188', body: 'After the restart' });
    const notice = await waitFor('the notice after the restart', async () =>
      (await phone.call((app) => app.notices())).find((n) => n.body === 'New text message from (415) 555-0188'),
    );
    expect(notice.title).toBe('Quenbo');
  });

  /** Waits until the engine holds credentials newer than `first`; gives them with the time they came. */
  async function renewedCredentials(phone: PhonePage, first: { expiresAt: number }) {
    return waitFor(
      'new credentials',
      async () => {
        const now = await phone.call((app) => app.credentials());
        // The time is taken when a poll sees the new credentials, so it can be slightly later than
        // their arrival, never earlier. That keeps the comparison with the old expiry strict.
        return now && now.expiresAt > first.expiresAt ? { ...now, at: Date.now() } : undefined;
      },
      CREDENTIAL_TTL_S * 1000,
      250,
    );
  }

  test(
    'credentials that expire at the server are fetched again before they expire, and the phone stays registered',
    async () => {
      const phone = await signedInPhone();
      const first = (await phone.call((app) => app.credentials()))!;
      const renewed = await renewedCredentials(phone, first);
      // The wait above can run past the first expiry, so a renewal that came too late would be
      // caught here.
      expect(renewed.at).toBeLessThan(first.expiresAt);
      expect(renewed.authUsername).not.toBe(first.authUsername);
      // Sleeps until 1.5 s past the first expiry: with renewal seen 35 s into a 45 s lifetime,
      // that is 11.5 s. Math.max keeps the delay from going negative.
      await sleep(Math.max(0, first.expiresAt - Date.now() + 1500));
      expect((await phone.snapshot()).phone).toMatchObject({ registration: 'registered', connection: 'connected' });
    },
    120_000,
  );

  // sip.js reuses one REGISTER message and keeps its first Authorization in it; after a credential
  // change the stack drops it, so the server challenges afresh instead of refusing the expired user.
  test(
    'a REGISTER after the first credentials expired goes through with the fetched ones',
    async () => {
      const phone = await signedInPhone();
      const first = (await phone.call((app) => app.credentials()))!;
      // Only the wait matters here; the result is not used.
      await renewedCredentials(phone, first);
      await sleep(Math.max(0, first.expiresAt - Date.now() + 1500));
      // The page records a registration value only when it changes. Skipping the entries before
      // this point means a later "registered" must come from a state that was lost and regained
      // after the disconnect.
      const before = await phone.call((app) => app.registrations().length);
      await phone.call((app) => app.simulateDisconnect());
      await waitFor(
        'registration on the new connection',
        async () => (await phone.call((app) => app.registrations())).slice(before).some((r) => r.value === 'registered'),
        15_000,
      );
    },
    120_000,
  );

  test('sign-out stops the engine and forgets the local data but the device name, do-not-disturb and ringer', async () => {
    const phone = await signedInPhone();
    await phone.call((app) => {
      app.setPref('theme', 'dark');
      // Theme and line are set so that their removal can be seen; the device name and
      // do-not-disturb are set to be kept.
      app.setPref('line', 'ext-none');
      app.setPref('deviceName', 'Front desk PC');
      app.setDnd(true);
    });
    await phone.call((app) => app.signOut());
    const after = await phone.snapshot();
    expect(after).toMatchObject({ signedIn: false, push: { state: 'unknown' } });
    expect(after.phone.registration).toBe('unregistered');
    expect(after.user).toBeUndefined();
    const stored = await phone.call((app) => app.stored());
    // With the preferences as the sole key left, the session record is gone from the secure store
    // too.
    expect(stored.keys).toEqual(['quenbo.prefs.v1']);
    // The whole object is compared, so a leftover theme or line would fail. The ringer was not set
    // by this test, and its value is itself a JSON string inside the preferences, so the order of
    // its fields counts.
    expect(stored.prefs).toEqual({ deviceName: 'Front desk PC', dnd: '1', ringer: JSON.stringify({ ringtone: 'chime', volume: 80, muted: false }) });

    // The phone system no longer reaches the device.
    const peer = await ben();
    const call = peer.call('201');
    await call.waitForEnd();
    // SIP failure answers start at 400; the test does not depend on a particular code.
    expect(call.failureCode).toBeGreaterThanOrEqual(400);
    expect(await phone.call((app) => app.alerts().length)).toBe(0);
  });
});
