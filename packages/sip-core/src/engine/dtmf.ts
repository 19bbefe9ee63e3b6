// Keypad digits of one line, in order and never lost: in-band (RFC 4733) when the far end accepts
// telephone-events at the sending codec's clock rate, else as SIP INFO.
import { DTMF_RE } from '../commands.ts';
import type { CallContext, CallHost } from './context.ts';
import { findLine } from './context.ts';
import { inBandDtmf } from './remote-sdp.ts';

export const DTMF_TONE_MS = 120;
export const DTMF_GAP_MS = 70;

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
    if (!playInBand(ctx, digit)) await sendInfo(ctx, digit);
    host.publish({ type: 'line-event', id: lineId, event: { type: 'dtmf', digit } });
  });
  ctx.dtmf = run.catch(() => undefined);
  return run;
}
