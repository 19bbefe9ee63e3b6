// What the test pages share to start a phone in Chromium for a test account: the credentials the
// engine is handed, a bare sip.js user agent, and the audio counters of a connection.
import { UserAgent } from 'sip.js';
import type { UserAgentOptions } from 'sip.js';
import type { PhoneCredentials } from '../../../packages/sip-core/src/index.ts';

/** A Kamailio account as a test hands it to its page. */
export interface TestAccount {
  wsUrl: string;
  domain: string;
  user: string;
  password: string;
}

/** The account as the server would hand it to the engine: valid for an hour, no ICE servers, no lines. */
export function testCredentials(account: TestAccount, displayName = `Phone ${account.user}`): PhoneCredentials {
  return {
    wsUrl: account.wsUrl,
    domain: account.domain,
    extensionId: `ext-${account.user}`,
    extension: account.user,
    displayName,
    authUsername: account.user,
    authPassword: account.password,
    expiresAt: Date.now() + 3600000,
    iceServers: [],
    refreshBeforeMs: 0,
    lines: [],
  };
}

/** A sip.js user agent of the account, not started; `options` are laid over the plain ones. */
export function testUserAgent(account: TestAccount, options: Partial<UserAgentOptions> = {}): UserAgent {
  const uri = UserAgent.makeURI(`sip:${account.user}@${account.domain}`);
  if (uri === undefined) throw new Error('bad own address');
  return new UserAgent({
    uri,
    transportOptions: { server: account.wsUrl },
    authorizationUsername: account.user,
    authorizationPassword: account.password,
    logLevel: 'warn',
    sessionDescriptionHandlerFactoryOptions: { peerConnectionConfiguration: { iceServers: [] } },
    ...options,
  });
}

export interface AudioCounters {
  packetsReceived: number;
  bytesReceived: number;
  packetsSent: number;
  bytesSent: number;
}

type RtpStats = { type: string; kind?: string; packetsReceived?: number; bytesReceived?: number; packetsSent?: number; bytesSent?: number };

/** Audio packets and bytes both ways in a connection's statistics. */
export function audioCounters(report: RTCStatsReport): AudioCounters {
  const result = { packetsReceived: 0, bytesReceived: 0, packetsSent: 0, bytesSent: 0 };
  report.forEach((s: RtpStats) => {
    if (s.kind !== 'audio') return;
    if (s.type === 'inbound-rtp') {
      result.packetsReceived += s.packetsReceived ?? 0;
      result.bytesReceived += s.bytesReceived ?? 0;
    } else if (s.type === 'outbound-rtp') {
      result.packetsSent += s.packetsSent ?? 0;
      result.bytesSent += s.bytesSent ?? 0;
    }
  });
  return result;
}
