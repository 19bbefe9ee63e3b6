// One app test file's phone system on loopback, started before its tests and stopped after them:
// Kamailio taking credentials minted from a shared secret, the app page built and served, the
// reference server handing that Kamailio out to the page, and Debian's Chromium.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { ServerOptions } from '../../server/src/config.ts';
import { startServer } from '../../server/src/server.ts';
import type { QuenboServer } from '../../server/src/server.ts';
import { ChromiumBrowser } from '../support/chromium.ts';
import { KamailioServer, mintEphemeralCredential } from '@quenbo/phone-system/kamailio';
import { requireLoopbackNetns } from '../support/netns.ts';
import { SipPeer } from '@quenbo/phone-system/sip-peer';
import { printBedOnFailure } from '../support/bed-diagnostics.ts';
import type { SipPeerOptions } from '@quenbo/phone-system/sip-peer';
import { Cleanup } from '@quenbo/phone-system/wait';
import { servePage } from './page-build.ts';
import type { BuiltPage } from './page-build.ts';

export interface AppBedOptions {
  /** The password of every seeded user. */
  readonly password: string;
  /** What Chromium's fake microphone plays; the file must exist when the file's tests load. */
  readonly fakeAudioFile?: string;
  /** More options of the reference server, read when it starts. */
  readonly server?: () => ServerOptions;
  /** The server also gets Kamailio's control port (forwarding, calls on other devices). */
  readonly rpc?: boolean;
}

export interface AppBed {
  readonly secret: string;
  readonly sip: KamailioServer;
  readonly chromium: ChromiumBrowser;
  /** Runs after the file's tests. */
  readonly cleanup: Cleanup;
  server(): QuenboServer;
  page(): BuiltPage;
  /** Another reference server like the bed's own, stopped with the file. */
  startServer(): Promise<QuenboServer>;
  /** A jssip peer for `user` with credentials minted for an hour, stopped with the file; not started. */
  peer(user: string, options?: Partial<SipPeerOptions>): SipPeer;
}

export function useAppBed(options: AppBedOptions): AppBed {
  const secret = randomBytes(24).toString('base64url');
  const sip = new KamailioServer({ ephemeralSecret: secret });
  const chromium = new ChromiumBrowser(options.fakeAudioFile === undefined ? {} : { fakeAudioFile: options.fakeAudioFile });
  const cleanup = new Cleanup();
  let server: QuenboServer | undefined;
  let page: BuiltPage | undefined;

  const start = async (): Promise<QuenboServer> => {
    const started = await startServer({
      db: ':memory:',
      port: 0,
      demoPassword: options.password,
      corsOrigins: [page!.origin],
      sip: { secret, wsUrl: sip.wssUrl, domain: sip.domain, ...(options.rpc && { rpcUrl: sip.rpcUrl }) },
      log: () => undefined,
      ...options.server?.(),
    });
    cleanup.add(() => started.stop());
    return started;
  };

  beforeAll(async () => {
    requireLoopbackNetns();
    cleanup.add(() => sip.stop());
    await sip.start();
    page = await servePage(join(import.meta.dirname, 'entry.ts'));
    cleanup.add(() => page?.stop());
    server = await start();
    cleanup.add(() => chromium.stop());
    await chromium.start();
  });
  printBedOnFailure(() => sip);
  afterAll(() => cleanup.run());

  return {
    secret,
    sip,
    chromium,
    cleanup,
    server: () => {
      if (!server) throw new Error('the app bed has not started');
      return server;
    },
    page: () => {
      if (!page) throw new Error('the app bed has not started');
      return page;
    },
    startServer: start,
    peer(user, more = {}) {
      const cred = mintEphemeralCredential(secret, user, 3600);
      const peer = new SipPeer({ server: sip.address, user, authUser: cred.username, password: cred.password, ...more });
      cleanup.add(() => peer.stop());
      return peer;
    },
  };
}
