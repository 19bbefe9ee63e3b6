// The phone system around the app for one test file: Kamailio with minted credentials and the
// control interface, the reference server that writes its call routing there, and the voicemail
// service that takes the calls users do not answer.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll } from 'vitest';
import { systemClock } from '../../server/src/config.ts';
import type { ServerOptions } from '../../server/src/config.ts';
import { startHarness } from '../../server/src/testing/harness.ts';
import type { Harness } from '../../server/src/testing/harness.ts';
import { phoneSystemToken } from '../../server/src/telephony/tokens.ts';
import { KamailioServer, mintEphemeralCredential } from '@quenbo/phone-system/kamailio';
import { stablePorts } from '@quenbo/phone-system/net';
import { printBedOnFailure } from './bed-diagnostics.ts';
import { requireLoopbackNetns } from './netns.ts';
import { SipPeer } from '@quenbo/phone-system/sip-peer';
import type { PeerAudio, SipPeerOptions } from '@quenbo/phone-system/sip-peer';
import { VoicemailService } from '@quenbo/phone-system/voicemail-service';
import { Cleanup } from '@quenbo/phone-system/wait';

export const VOICEMAIL_EXTENSION = '9198';

export interface PhoneSystem {
  readonly secret: string;
  readonly sip: KamailioServer;
  readonly harness: Harness;
  readonly voicemail: VoicemailService;
  readonly cleanup: Cleanup;
  /** A jssip peer registered as `user` with minted credentials, stopped after the file. */
  peer(user: string, displayName: string, audio?: PeerAudio, more?: Partial<SipPeerOptions>): Promise<SipPeer>;
}

export interface PhoneSystemOptions {
  server?: () => ServerOptions;
  before?: (cleanup: Cleanup) => Promise<void>;
  /** Kamailio files every finished call with the server, which then keeps time by the system clock. */
  filing?: boolean;
}

/** Starts everything before the file's tests (`before` first, e.g. a page the server's CORS list needs) and stops it after them. */
export function usePhoneSystem(options: PhoneSystemOptions = {}): PhoneSystem {
  const secret = randomBytes(24).toString('base64url');
  const cleanup = new Cleanup();
  const parts: { sip?: KamailioServer; harness?: Harness; voicemail?: VoicemailService } = {};

  const credentials = (user: string) => {
    const cred = mintEphemeralCredential(secret, user, 3600);
    return { user, authUser: cred.username, password: cred.password };
  };

  beforeAll(async () => {
    requireLoopbackNetns();
    // Filing needs the server's admin address before Kamailio starts: a port chosen up front.
    // The server stops and starts again on it (a test of filing while it is down).
    const adminPort = options.filing ? (await stablePorts(1))[0] : undefined;
    const sip = new KamailioServer({
      ephemeralSecret: secret,
      voicemail: VOICEMAIL_EXTENSION,
      ...(adminPort !== undefined && { filingUrl: `http://127.0.0.1:${adminPort}` }),
    });
    parts.sip = sip;
    cleanup.add(() => sip.stop());
    await sip.start();
    await options.before?.(cleanup);
    const server = options.server?.() ?? {};
    const harness = await startHarness({
      ...(adminPort !== undefined && { adminPort, clock: systemClock }),
      ...server,
      sip: { secret, wsUrl: sip.wssUrl, domain: sip.domain, rpcUrl: sip.rpcUrl, ...server.sip },
    });
    parts.harness = harness;
    cleanup.add(() => harness.stop());
    const voicemail = new VoicemailService({
      server: sip.address,
      extension: VOICEMAIL_EXTENSION,
      ...credentials(VOICEMAIL_EXTENSION),
      filing: { adminUrl: harness.server.adminUrl, token: phoneSystemToken(secret, 'voicemail') },
    });
    parts.voicemail = voicemail;
    cleanup.add(() => voicemail.stop());
    await voicemail.start();
  });
  printBedOnFailure(
    () => parts.sip,
    () => `voicemail service registered ${parts.voicemail?.registeredCount ?? 0} time(s)`,
  );
  afterAll(() => cleanup.run());

  const sip = (): KamailioServer => {
    if (!parts.sip) throw new Error('the phone system has not started');
    return parts.sip;
  };
  return {
    secret,
    cleanup,
    get sip() {
      return sip();
    },
    get harness() {
      if (!parts.harness) throw new Error('the phone system has not started');
      return parts.harness;
    },
    get voicemail() {
      if (!parts.voicemail) throw new Error('the phone system has not started');
      return parts.voicemail;
    },
    async peer(user, displayName, audio = { mode: 'silence' }, more = {}) {
      const peer = new SipPeer({ server: sip().address, ...credentials(user), displayName, audio, ...more });
      cleanup.add(() => peer.stop());
      await peer.start();
      return peer;
    },
  };
}
