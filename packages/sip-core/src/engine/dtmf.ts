// Keypad digits of one line: in order, 200 ms apart, in-band when the media engine can, else as
// SIP INFO.
import { DTMF_RE } from '../commands.ts';
import type { CallContext, CallHost } from './context.ts';
import { findLine } from './context.ts';

export const DTMF_SPACING_MS = 200;
export const DTMF_TONE_MS = 120;
export const DTMF_GAP_MS = 70;

async function sendDigit(ctx: CallContext, digit: string): Promise<void> {
  let sent: boolean;
  try {
    sent = ctx.session.media?.sendDtmf(digit, { duration: DTMF_TONE_MS, interToneGap: DTMF_GAP_MS }) ?? false;
  } catch {
    sent = false;
  }
  if (sent) return;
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

/** Queues one digit on an active line; completes when it was sent or dropped. */
export function queueDigit(host: CallHost, lineId: string, ctx: CallContext, owns: () => boolean, digit: string): Promise<void> {
  if (!DTMF_RE.test(digit) || findLine(host.state(), lineId)?.status !== 'active') return Promise.resolve();
  const run = ctx.dtmf.then(async () => {
    const wait = ctx.dtmfNextAt - host.clock.now();
    if (wait > 0 && !(await ctx.timers.sleep(wait))) return;
    // The line may have ended or gone on hold while the digit waited.
    if (!owns() || findLine(host.state(), lineId)?.status !== 'active') return;
    await sendDigit(ctx, digit);
    ctx.dtmfNextAt = host.clock.now() + DTMF_SPACING_MS;
    host.publish({ type: 'line-event', id: lineId, event: { type: 'dtmf', digit } });
  });
  ctx.dtmf = run.catch(() => undefined);
  return run;
}
