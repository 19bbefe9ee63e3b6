// The phone system around the app for one test file: Kamailio with minted credentials and the
// control interface, the reference server that writes its call routing there, and the voicemail
// service that takes the calls users do not answer.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll } from 'vitest';
import type { ServerOptions } from '../../server/src/config.ts';
import { startHarness } from '../../server/src/testing/harness.ts';
import type { Harness } from '../../server/src/testing/harness.ts';
import { phoneSystemToken } from '../../server/src/telephony/tokens.ts';
import { KamailioServer, mintEphemeralCredential } from './kamailio.ts';
import { requireLoopbackNetns } from './netns.ts';
import { SipPeer } from './sip-peer.ts';
import type { PeerAudio, SipPeerOptions } from './sip-peer.ts';
import { VoicemailService } from './voicemail-service.ts';
import { Cleanup } from './wait.ts';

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

/** Starts everything before the file's tests (`before` first, e.g. a page the server's CORS list needs) and stops it after them. */
export function usePhoneSystem(options: { server?: () => ServerOptions; before?: (cleanup: Cleanup) => Promise<void> } = {}): PhoneSystem {
  const secret = randomBytes(24).toString('base64url');
  const sip = new KamailioServer({ ephemeralSecret: secret, voicemail: VOICEMAIL_EXTENSION });
  const cleanup = new Cleanup();
  const parts: { harness?: Harness; voicemail?: VoicemailService } = {};

  const credentials = (user: string) => {
    const cred = mintEphemeralCredential(secret, user, 3600);
    return { user, authUser: cred.username, password: cred.password };
  };

  beforeAll(async () => {
    requireLoopbackNetns();
    cleanup.add(() => sip.stop());
    await sip.start();
    await options.before?.(cleanup);
    const server = options.server?.() ?? {};
    const harness = await startHarness({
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
  afterAll(() => cleanup.run());

  return {
    secret,
    sip,
    cleanup,
    get harness() {
      if (!parts.harness) throw new Error('the phone system has not started');
      return parts.harness;
    },
    get voicemail() {
      if (!parts.voicemail) throw new Error('the phone system has not started');
      return parts.voicemail;
    },
    async peer(user, displayName, audio = { mode: 'silence' }, more = {}) {
      const peer = new SipPeer({ server: sip.address, ...credentials(user), displayName, audio, ...more });
      cleanup.add(() => peer.stop());
      await peer.start();
      return peer;
    },
  };
}
