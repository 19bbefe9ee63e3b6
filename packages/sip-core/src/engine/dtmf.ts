// Keypad digits of one line, in order and never lost: in-band (RFC 4733) when the far end accepts
// telephone-events at the sending codec's clock rate, else as SIP INFO.
import { DTMF_RE } from '../commands.ts';
import type { CallContext, CallHost } from './context.ts';
import { findLine } from './context.ts';
import { inBandDtmf } from './remote-sdp.ts';

export const DTMF_TONE_MS = 120;
export const DTMF_GAP_MS = 70;
/** Longest wait for the media path of a call just answered before a digit goes as INFO instead. */
export const DTMF_MEDIA_WAIT_MS = 5000;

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
 * Hands the digit to the media engine's DTMF sender after the tones it has not played yet (a
 * new insert replaces the sender's buffer, so the buffer is always handed back with it).
 */
function playInBand(ctx: CallContext, digit: string): boolean {
  const media = ctx.session.media;
  if (media === undefined) return false;
  try {
    if (!inBandDtmf(media.remoteDescription())) return false;
    const waiting = media.dtmfBuffer();
    if (waiting === undefined) return false;
    return media.playDtmf(waiting + digit, { duration: DTMF_TONE_MS, interToneGap: DTMF_GAP_MS });
  } catch {
    return false;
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
    if (!owns() || findLine(host.state(), lineId)?.status !== 'active') return;
    if (!ready || !playInBand(ctx, digit)) await sendInfo(ctx, digit);
    host.publish({ type: 'line-event', id: lineId, event: { type: 'dtmf', digit } });
  });
  ctx.dtmf = run.catch(() => undefined);
  return run;
}
