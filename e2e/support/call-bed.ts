// One test file's calls on loopback: Kamailio with a fresh password for each of the file's users
// (or a shared secret for minted credentials), the file's test pages, one Chromium and jssip peers.
// What a test starts is stopped after it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { writeToneWav } from '@quenbo/phone-system/audio';
import { ChromiumBrowser } from './chromium.ts';
import { KamailioServer, mintEphemeralCredential } from '@quenbo/phone-system/kamailio';
import type { KamailioOptions } from '@quenbo/phone-system/kamailio';
import { printBedOnFailure } from './bed-diagnostics.ts';
import { requireLoopbackNetns } from './netns.ts';
import { TestPageServer } from './page-server.ts';
import type { TestAccount } from './pages/test-account.ts';
import { SipPeer } from '@quenbo/phone-system/sip-peer';
import type { SipPeerOptions } from '@quenbo/phone-system/sip-peer';
import { Cleanup } from '@quenbo/phone-system/wait';

export interface CallBedOptions {
  /** Extensions Kamailio accepts, each with a password made up for the run. */
  users?: readonly string[];
  /** The secret Kamailio checks minted credentials with (the reference server mints them too). */
  ephemeralSecret?: string;
  /** Test pages (name → entry file) bundled and served for the file. */
  pages?: Record<string, string>;
  /** A steady tone (Hz) for Chromium's fake microphone, in place of its own beeps. */
  micHz?: number;
  /** Registrar settings of the file's Kamailio. */
  sip?: Pick<KamailioOptions, 'minExpires'>;
}

export interface CallBed {
  readonly sip: KamailioServer;
  /** The file's test pages; there are none unless the options named some. */
  readonly pages: TestPageServer;
  readonly chromium: ChromiumBrowser;
  /** Runs after each test. */
  readonly testCleanup: Cleanup;
  password(user: string): string;
  /** The account of `user` over WSS, as a test page takes it. */
  account(user: string): TestAccount;
  /** A registered peer for `user`, stopped after the test: with its password, else with credentials minted for an hour. */
  peer(user: string, opts?: Partial<SipPeerOptions>): Promise<SipPeer>;
}

/** Starts the bed before the file's tests and stops it after them; call it at the top of a test file. */
export function useCallBed(options: CallBedOptions): CallBed {
  const passwords = new Map((options.users ?? []).map((user) => [user, randomBytes(9).toString('base64url')]));
  const password = (user: string): string => {
    const found = passwords.get(user);
    if (found === undefined) throw new Error(`no account ${user}`);
    return found;
  };
  const secret = options.ephemeralSecret;
  const sip = new KamailioServer({
    users: [...passwords].map(([user, pw]) => ({ user, password: pw })),
    ...(secret !== undefined && { ephemeralSecret: secret }),
    ...options.sip,
  });
  const credentials = (user: string): Pick<SipPeerOptions, 'authUser' | 'password'> => {
    if (passwords.has(user) || secret === undefined) return { password: password(user) };
    const minted = mintEphemeralCredential(secret, user, 3600);
    return { authUser: minted.username, password: minted.password };
  };
  const pages = options.pages && new TestPageServer({ entries: options.pages });
  const audioDir = options.micHz === undefined ? undefined : mkdtempSync(join(tmpdir(), 'quenbo-call-bed-'));
  const chromium = new ChromiumBrowser(audioDir === undefined ? {} : { fakeAudioFile: join(audioDir, 'mic.wav') });
  const fileCleanup = new Cleanup();
  const testCleanup = new Cleanup();

  beforeAll(async () => {
    requireLoopbackNetns();
    if (audioDir !== undefined) {
      fileCleanup.add(() => rmSync(audioDir, { recursive: true, force: true }));
      writeToneWav(join(audioDir, 'mic.wav'), [options.micHz!], 4);
    }
    fileCleanup.add(() => sip.stop());
    await sip.start();
    if (pages) {
      fileCleanup.add(() => pages.stop());
      await pages.start();
    }
    fileCleanup.add(() => chromium.stop());
    await chromium.start();
  });
  afterEach(() => testCleanup.run());
  printBedOnFailure(() => sip);
  afterAll(() => fileCleanup.run());

  return {
    sip,
    get pages(): TestPageServer {
      if (!pages) throw new Error('this call bed serves no test pages');
      return pages;
    },
    chromium,
    testCleanup,
    password,
    account: (user) => ({ wsUrl: sip.wssUrl, domain: sip.domain, user, password: password(user) }),
    async peer(user, opts = {}) {
      const p = new SipPeer({ server: sip.address, user, ...credentials(user), ...opts });
      testCleanup.add(() => p.stop());
      await p.start();
      return p;
    },
  };
}
