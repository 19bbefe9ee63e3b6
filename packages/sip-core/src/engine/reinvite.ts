// Re-INVITEs of one line: hold, resume and ICE restart, one at a time per line, with the glare
// retry and one time-out per operation.
import type { CallContext, CallHost } from './context.ts';
import { findLine } from './context.ts';
import { isRequestPending } from './errors.ts';
import { retryDelay } from './retry.ts';
import type { SipMedia } from './sip-stack.ts';

export const REINVITE_TIMEOUT_MS = 15000;
export const MAX_ICE_RESTARTS = 3;

/** Runs `task` after every re-INVITE queued before it has finished, whether it worked or not. */
export function enqueueReinvite<T>(ctx: CallContext, task: () => Promise<T>): Promise<T> {
  const run = ctx.reinvite.then(task);
  ctx.reinvite = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

/** Receiving on exactly when not held; sending on exactly when not held and not muted. */
export function applyMediaDirection(media: SipMedia | undefined, held: boolean, muted: boolean): void {
  if (media === undefined) return;
  try {
    media.enableReceiverTracks(!held);
    media.enableSenderTracks(!held && !muted);
  } catch {
    // A closed peer connection has no tracks left to switch.
  }
}

/** Sends the hold or resume re-INVITE and publishes its outcome; never fails. */
export function holdReinvite(host: CallHost, lineId: string, ctx: CallContext, on: boolean): Promise<void> {
  const session = ctx.session;
  return new Promise<void>((resolve) => {
    let done = false;
    let retried = false;
    const cancelTimeout = ctx.timers.set(() => finish(false), REINVITE_TIMEOUT_MS);
    let cancelRetry: () => void = () => undefined;
    // The line ending settles the operation instead of leaving it open.
    const forget = ctx.onDispose(() => finish(false));

    function finish(ok: boolean): void {
      if (done) return;
      done = true;
      cancelTimeout();
      cancelRetry();
      forget();
      const held = ok ? on : !on;
      session.reinviteOptions = { ...session.reinviteOptions, hold: held };
      const line = findLine(host.state(), lineId);
      applyMediaDirection(session.media, held, line?.muted ?? false);
      host.publish({
        type: 'line-event',
        id: lineId,
        event: { type: ok ? (on ? 'hold-confirmed' : 'unhold-confirmed') : 'hold-failed' },
      });
      resolve();
    }

    function send(): void {
      session
        .reinvite({
          onAccept: () => finish(true),
          onReject: (code, header) => {
            const delay = retried ? undefined : retryDelay(code, header('Retry-After'), host.random);
            if (delay === undefined) {
              finish(false);
              return;
            }
            retried = true;
            cancelRetry = ctx.timers.set(() => {
              if (done) return;
              if (session.state === 'established') send();
              else finish(false);
            }, delay);
          },
        })
        .catch(() => finish(false));
    }

    session.reinviteOptions = { ...session.reinviteOptions, hold: on };
    send();
  });
}

type IceOutcome = 'ok' | 'error' | number;

function sendIceRestart(ctx: CallContext): Promise<IceOutcome> {
  return new Promise<IceOutcome>((resolve) => {
    let done = false;
    const settle = (outcome: IceOutcome) => {
      if (done) return;
      done = true;
      cancelTimeout();
      forget();
      resolve(outcome);
    };
    const cancelTimeout = ctx.timers.set(() => settle('error'), REINVITE_TIMEOUT_MS);
    const forget = ctx.onDispose(() => settle('error'));
    ctx.session
      .reinvite({ onAccept: () => settle('ok'), onReject: (code) => settle(code) })
      .catch((error: unknown) => settle(isRequestPending(error) ? 491 : 'error'));
  });
}

/**
 * Offers fresh ICE candidates after the network changed, up to three times while the far end
 * answers 491. Any other outcome ends it quietly: the call goes on with the old path.
 */
export async function iceRestart(host: CallHost, lineId: string, ctx: CallContext, owns: () => boolean): Promise<void> {
  const session = ctx.session;
  const held = () => findLine(host.state(), lineId)?.status === 'held';
  for (let attempt = 1; attempt <= MAX_ICE_RESTARTS; attempt++) {
    if (session.state !== 'established') return;
    session.reinviteOptions = { hold: held(), iceRestart: true };
    const outcome = await sendIceRestart(ctx);
    if (owns()) session.reinviteOptions = { hold: held(), iceRestart: false };
    if (outcome === 'ok' || outcome === 'error') return;
    const delay = retryDelay(outcome, undefined, host.random);
    if (delay === undefined || attempt === MAX_ICE_RESTARTS) return;
    if (!(await ctx.timers.sleep(delay))) return;
  }
}
