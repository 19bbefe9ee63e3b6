// The phone engine and a plain desk phone (baresip) through the phone system's media relay,
// checked on the wire: the relay's DTLS handshake with the page loses no flight whichever side
// calls, and the engine's Opus settings reach the desk phone in the SIP it receives.
import { describe, expect, test } from 'vitest';
import { DeskPhone } from '@quenbo/phone-system/desk-phone';
import { waitFor } from '@quenbo/phone-system/wait';
import { ENGINE_PAGE, EnginePage } from './engine-pages/driver.ts';
import { useCallBed } from './support/call-bed.ts';
import { type Datagram, UdpCapture, dtlsHandshake } from './support/udp-capture.ts';

const MIC_HZ = 440;
const DESK_HZ = 1000;
const ENGINE_USER = '2101';
const DESK_USER = '2108';
const CLIENT_HELLO = 1;
const SERVER_HELLO = 2;

const bed = useCallBed({ users: [ENGINE_USER, DESK_USER], pages: { engine: ENGINE_PAGE }, micHz: MIC_HZ });

async function deskPhone(): Promise<DeskPhone> {
  const desk = new DeskPhone({
    sipPort: bed.sip.ports.sip,
    domain: bed.sip.domain,
    user: DESK_USER,
    authUser: DESK_USER,
    password: bed.password(DESK_USER),
    toneHz: DESK_HZ,
    codecs: ['opus', 'PCMU'],
    answer: { mode: 'auto' },
  });
  bed.testCleanup.add(() => desk.stop());
  await desk.start();
  return desk;
}

async function capture(): Promise<UdpCapture> {
  const udp = new UdpCapture();
  bed.testCleanup.add(() => udp.stop());
  await udp.start();
  return udp;
}

/** The UDP ports of the page's host candidates. */
function candidatePorts(sdp: string | undefined): Set<number> {
  const ports = (sdp ?? '').split(/\r?\n/).flatMap((line) => {
    const fields = line.split(' ');
    return line.startsWith('a=candidate:') && fields[2]?.toLowerCase() === 'udp' ? [Number(fields[5])] : [];
  });
  return new Set(ports);
}

/** The DTLS handshake messages of `type` that went to the page and that came from it. */
function handshakes(datagrams: readonly Datagram[], pagePorts: ReadonlySet<number>, type: number) {
  const of = (list: readonly Datagram[]) => list.flatMap((d) => {
    const message = dtlsHandshake(d.payload);
    return message?.type === type ? [message.messageSeq] : [];
  });
  return {
    toPage: of(datagrams.filter((d) => pagePorts.has(d.destPort))),
    fromPage: of(datagrams.filter((d) => pagePorts.has(d.sourcePort))),
  };
}

/** The Opus format parameters of a description, by name. */
function opusParameters(sdp: string): Record<string, string> | undefined {
  const payload = /^a=rtpmap:(\d+) opus\/48000/im.exec(sdp)?.[1];
  const fmtp = payload === undefined ? undefined : new RegExp(`^a=fmtp:${payload} (.*)$`, 'm').exec(sdp)?.[1];
  if (fmtp === undefined) return undefined;
  return Object.fromEntries(fmtp.trim().split(';').map((p) => p.trim().split('=') as [string, string]));
}

/** The body of the SIP message Kamailio sent over UDP whose first line matches `first`. */
function sipTo(datagrams: readonly Datagram[], sipPort: number, first: RegExp): string {
  const texts = datagrams.filter((d) => d.sourcePort === sipPort).map((d) => d.payload.toString('utf8'));
  const message = texts.find((t) => first.test(t.slice(0, t.indexOf('\r\n'))) && /^CSeq:\s*\d+ INVITE/im.test(t));
  if (message === undefined) throw new Error(`no ${first} went to the desk phone`);
  return message.slice(message.indexOf('\r\n\r\n') + 4);
}

describe('a desk phone through the media relay', () => {
  test.each([
    { who: 'the desk phone calls the page', pageSetup: 'passive', relaySetup: 'actpass', deskGets: /^SIP\/2\.0 200 / },
    { who: 'the page calls the desk phone', pageSetup: 'actpass', relaySetup: 'active', deskGets: /^INVITE / },
  ] as const)('$who: the relay is the DTLS client, no flight of the handshake is sent twice, the engine\'s Opus settings reach the desk phone', async ({ pageSetup, relaySetup, deskGets }) => {
    const engine = await EnginePage.registered(bed, ENGINE_USER);
    const desk = await deskPhone();
    const udp = await capture();

    const established = desk.nextEvent('CALL_ESTABLISHED');
    let id: string;
    if (pageSetup === 'passive') {
      await desk.call(ENGINE_USER);
      const line = await engine.waitForLine('the desk phone\'s call', (l) => l.status === 'incoming');
      id = line.id;
      await engine.execute({ op: 'answer', lineId: id });
    } else {
      id = await engine.dial(DESK_USER);
    }
    await established();
    const media = await engine.waitForMedia(id, 25);
    await waitFor('the page\'s tone at the desk phone', () => desk.heardTone(MIC_HZ) > 0.5, 10_000);
    expect(media.codec).toBe('audio/opus');
    expect(desk.heard()?.sampleRate).toBe(48_000);

    // The roles both ways: the page's own description and the relay's.
    expect(media.localSetup).toBe(pageSetup);
    expect(/^a=setup:(\S+)/m.exec(media.remoteSdp ?? '')?.[1]).toBe(relaySetup);

    // One ClientHello from the relay and one ServerHello flight from the page: a flight dropped
    // by the side that was not ready yet would have been sent again.
    const pagePorts = candidatePorts(media.localSdp);
    expect(pagePorts.size).toBeGreaterThan(0);
    // tcpdump writes each packet as it comes; under load the file may trail the call a little.
    const datagrams = await waitFor('the page\'s ServerHello in the capture', () => {
      const captured = udp.datagrams();
      return handshakes(captured, pagePorts, SERVER_HELLO).fromPage.length > 0 ? captured : undefined;
    });
    const hellos = handshakes(datagrams, pagePorts, CLIENT_HELLO);
    expect(hellos).toEqual({ toPage: [0], fromPage: [] });
    expect(handshakes(datagrams, pagePorts, SERVER_HELLO)).toEqual({ toPage: [], fromPage: [0] });

    // The engine's Opus settings, in its description and in what the relay passed to the desk phone.
    const shaped = { useinbandfec: '1', stereo: '0', maxaveragebitrate: '40000' };
    expect(opusParameters(media.localSdp ?? '')).toMatchObject(shaped);
    const atDesk = sipTo(datagrams, bed.sip.ports.sip, deskGets);
    expect(atDesk).toMatch(/^m=audio \d+ RTP\/AVP /m);
    expect(opusParameters(atDesk)).toMatchObject(shaped);

    const closed = desk.nextEvent('CALL_CLOSED');
    await engine.execute({ op: 'hangup', lineId: id });
    await closed();
  });
});
