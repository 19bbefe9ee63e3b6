// Being replaced: an INVITE with Replaces (an attended transfer completed by the far end, a
// parked call picked up, a call pulled from a desk phone) takes over a call of this phone.
import type { ConferenceControl } from './conference.ts';
import type { CallHost } from './context.ts';
import { CallContext, findLine } from './context.ts';
import { assertedIdentity, boundedReader } from './identity.ts';
import type { CallMicrophone } from './media.ts';
import { releaseStream } from './media.ts';
import type { IncomingSession, SipSession, SipSessionState } from './sip-stack.ts';

const PAI = 'P-Asserted-Identity';
const NO_SUCH_CALL = 481;

/** What taking a call over needs of call control. */
export interface TakeOverCalls {
  readonly host: CallHost;
  readonly contexts: ReadonlyMap<string, CallContext>;
  readonly conference: Pick<ConferenceControl, 'includes' | 'split'>;
  microphone(): Promise<CallMicrophone>;
  terminate(ctx: CallContext): void;
  /** Makes `ctx` the line's session in place of `old`. */
  adopt(id: string, old: CallContext, ctx: CallContext): void;
}

/**
 * The new session carries on the call of the line it names, which keeps its id (and so its one
 * history entry); the stack ends the old session with BYE once the new one is answered. A call
 * that is not a connected line of this phone is refused 481.
 */
export async function takeOver(calls: TakeOverCalls, session: IncomingSession, replaced: SipSession): Promise<void> {
  const found = [...calls.contexts].find(([, ctx]) => ctx.session === replaced);
  const line = found === undefined ? undefined : findLine(calls.host.state(), found[0]);
  if (found === undefined || line === undefined || (line.status !== 'active' && line.status !== 'held')) {
    session.reject(NO_SUCH_CALL).catch(() => undefined);
    return;
  }
  const [id, old] = found;
  if (calls.conference.includes(id)) await calls.conference.split();
  const microphone = await calls.microphone();
  if (calls.contexts.get(id) !== old || session.state !== 'initial') {
    releaseStream(microphone.stream);
    if (session.state === 'initial') session.reject(NO_SUCH_CALL).catch(() => undefined);
    return;
  }
  const ctx = new CallContext({ kind: 'incoming', session }, calls.host.clock);
  ctx.asserted = assertedIdentity(boundedReader(session.header)(PAI))?.user;
  try {
    await session.accept(microphone.constraints, microphone.stream);
  } catch {
    releaseStream(microphone.stream);
    if (session.state === 'initial' || session.state === 'establishing') calls.terminate(ctx);
    return;
  }
  // The caller may have given up, or the old call ended, while the answer was made.
  if (calls.contexts.get(id) !== old || (session.state as SipSessionState) !== 'established') {
    calls.terminate(ctx);
    return;
  }
  calls.adopt(id, old, ctx);
}
