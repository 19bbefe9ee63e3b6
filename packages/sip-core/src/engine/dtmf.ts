// Keypad digits of one line, in order and never lost: in-band (RFC 4733) when the far end accepts
// telephone-events at the sending codec's clock rate, else as SIP INFO.
import { DTMF_RE } from '../commands.ts';
import type { Clock } from './clock.ts';
import type { CallContext, CallHost } from './context.ts';
import { findLine } from './context.ts';
import { inBandDtmf } from './remote-sdp.ts';

export const DTMF_TONE_MS = 120;
export const DTMF_GAP_MS = 70;
/** Longest wait for the media path of a call just answered before a digit goes as INFO instead. */
export const DTMF_MEDIA_WAIT_MS = 5000;
/** How long after a tone and its gap the sender may take to report that it is idle. */
export const DTMF_IDLE_GRACE_MS = 1000;
/**
 * How long the far end's receiver is given after the media path comes up before the first tone.
 * Its jitter buffer is still settling then and cuts what it plays: a WebRTC receiver lost or
 * doubled a digit sent in the first ~140 ms on a quiet machine, and after 250 ms on a busy one.
 */
export const DTMF_SETTLE_MS = 500;

/** Notes when the call's peer connection comes up, which the first digit counts its settling from. */
export function watchMediaStart(ctx: CallContext, clock: Clock): void {
  const pc = ctx.session.media?.peerConnection;
  const state = pc?.connectionState;
  if (pc === undefined || state === undefined || ctx.mediaStart?.pc === pc) return;
  const start: { pc: RTCPeerConnection; upAt?: number } = { pc };
  ctx.mediaStart = start;
  // Up before it was watched: long enough ago that no digit waits for it.
  if (state === 'connected') return;
  const changed = (): void => {
    if (pc.connectionState !== 'connected') return;
    start.upAt = clock.now();
    pc.removeEventListener('connectionstatechange', changed);
  };
  pc.addEventListener('connectionstatechange', changed);
  ctx.cleanups.push(() => pc.removeEventListener('connectionstatechange', changed));
}

/** Resolves once the media path has been up for the settling time; at once for every later digit. */
async function settled(ctx: CallContext, clock: Clock): Promise<void> {
  const start = ctx.mediaStart;
  if (start?.upAt === undefined || start.pc !== ctx.session.media?.peerConnection) return;
  const left = start.upAt + DTMF_SETTLE_MS - clock.now();
  if (left > 0) await ctx.timers.sleep(left);
}

/**
 * Until the peer connection is connected, tones sent in-band go nowhere (the call is answered in
 * SIP a moment before its media path is up): a digit typed at once waits for it.
 */
function mediaReady(ctx: CallContext): Promise<boolean> {
  const pc = ctx.session.media?.peerConnection;
  const state = pc?.connectionState;
  if (pc === undefined || state === undefined || state === 'connected') return Promise.resolve(true);
  if (state !== 'new' && state !== 'connecting') return Promise.resolve(false);
  return new Promise((resolve) => {
    let done = false;
    const finish = (ready: boolean): void => {
      if (done) return;
      done = true;
      pc.removeEventListener('connectionstatechange', changed);
      resolve(ready);
    };
    const changed = (): void => {
      if (pc.connectionState !== 'new' && pc.connectionState !== 'connecting') finish(pc.connectionState === 'connected');
    };
    pc.addEventListener('connectionstatechange', changed);
    // Also when the line ends and its timers are cleared.
    void ctx.timers.sleep(DTMF_MEDIA_WAIT_MS).then(() => finish(false));
  });
}

/**
 * Plays one digit in-band and completes once the sender is idle again. Tones go one at a time:
 * a new insert replaces the sender's unplayed tones, and the page's copy of that buffer lags the
 * media engine's under load, so appending to it can drop a digit. Undefined when it cannot play.
 */
function playInBand(ctx: CallContext, digit: string): Promise<void> | undefined {
  const media = ctx.session.media;
  if (media === undefined) return undefined;
  try {
    if (!inBandDtmf(media.remoteDescription())) return undefined;
    const played = media.playDtmf(digit, { duration: DTMF_TONE_MS, interToneGap: DTMF_GAP_MS });
    if (played === undefined) return undefined;
    // A sender that never says it is idle must not hold up the digits behind it.
    return Promise.race([played, ctx.timers.sleep(DTMF_TONE_MS + DTMF_GAP_MS + DTMF_IDLE_GRACE_MS)]).then(() => undefined);
  } catch {
    return undefined;
  }
}

async function sendInfo(ctx: CallContext, digit: string): Promise<void> {
  try {
    await ctx.session.info({
      contentDisposition: 'render',
      contentType: 'application/dtmf-relay',
      content: `Signal=${digit}\r\nDuration=${DTMF_TONE_MS}`,
    });
  } catch {
    // A lost digit is not worth failing the call over.
  }
}

/** Queues one digit on an active line; completes when it was handed on or dropped. */
export function queueDigit(host: CallHost, lineId: string, ctx: CallContext, owns: () => boolean, digit: string): Promise<void> {
  if (!DTMF_RE.test(digit) || findLine(host.state(), lineId)?.status !== 'active') return Promise.resolve();
  const run = ctx.dtmf.then(async () => {
    // The line may have ended or gone on hold while the digit waited behind an INFO.
    if (!owns() || findLine(host.state(), lineId)?.status !== 'active') return;
    const ready = await mediaReady(ctx);
    if (ready) await settled(ctx, host.clock);
    if (!owns() || findLine(host.state(), lineId)?.status !== 'active') return;
    const inBand = ready ? playInBand(ctx, digit) : undefined;
    if (inBand === undefined) await sendInfo(ctx, digit);
    host.publish({ type: 'line-event', id: lineId, event: { type: 'dtmf', digit } });
    await inBand;
  });
  ctx.dtmf = run.catch(() => undefined);
  return run;
}
