// The call half of the engine: placing, answering, declining and ending calls, hold and resume,
// mute, keypad digits, incoming INVITEs and how each session's end becomes a line end reason.
import type { HeaderReader } from '../call-context.ts';
import { dialedLineFromHeaders, routeFromHeaders } from '../call-context.ts';
import { normaliseTarget } from '../commands.ts';
import type { EndReason, Line, LineEvent } from '../line-model.ts';
import { liveLines, newLine } from '../line-model.ts';
import type { CallHost } from './context.ts';
import { ConferenceControl } from './conference.ts';
import { CallContext, findLine } from './context.ts';
import { queueDigit, watchMediaStart } from './dtmf.ts';
import { errorText } from './errors.ts';
import { assertedIdentity, boundedReader, cleanCallId, cleanRemote, cleanRemoteName, sameParty, targetUri } from './identity.ts';
import type { CallMicrophone } from './media.ts';
import { callMicrophone, releaseStream } from './media.ts';
import type { ReferredCall } from './referred.ts';
import { ReferredTransfers } from './referred.ts';
import { answeredBy, remoteChanged } from './far-end.ts';
import { takeOver } from './replaces.ts';
import { enqueueReinvite, holdReinvite, iceRestart } from './reinvite.ts';
import { offerHolds } from './remote-sdp.ts';
import type { IncomingSession, SipSessionState } from './sip-stack.ts';

export const LINE_REMOVAL_MS = 2500;
const MAX_LINE_COUNTER = 999999;
const PAI = 'P-Asserted-Identity';
/** A Reason value with cause 200: the call was answered on another device. Parameter names ignore case. */
const ANSWERED_ELSEWHERE_RE = /\bcause\s*=\s*200\b/i;

export class CallControl {
  private readonly contexts = new Map<string, CallContext>();
  private counter = 0;
  /** The local three-way conference over two of these calls. */
  readonly conference: ConferenceControl;
  /** REFERs from the far ends of these calls. */
  private readonly referred: ReferredTransfers;

  constructor(private readonly host: CallHost) {
    this.conference = new ConferenceControl(host, {
      context: (id) => this.contexts.get(id),
      setHold: (id, on) => this.setHold(id, on),
    });
    this.referred = new ReferredTransfers(host, {
      context: (id) => this.contexts.get(id),
      dial: (target, consultFor, referred) => this.dial(target, consultFor, referred),
      hangup: (id, end) => this.hangup(id, end),
    });
  }

  /** "l", the time in base 36 and a counter that wraps after 999999: unique within the page's life. */
  private newLineId(): string {
    this.counter = this.counter >= MAX_LINE_COUNTER ? 0 : this.counter + 1;
    return `l${this.host.clock.now().toString(36)}${this.counter.toString(36)}`;
  }

  private line(id: string): Line | undefined {
    return findLine(this.host.state(), id);
  }

  private lineEvent(id: string, event: LineEvent): void {
    this.host.publish({ type: 'line-event', id, event });
  }

  private owns(id: string, ctx: CallContext): () => boolean {
    return () => this.contexts.get(id) === ctx;
  }

  private microphone(): Promise<CallMicrophone> {
    return callMicrophone({
      getUserMedia: this.host.getUserMedia,
      devices: this.host.devices,
      micConstraints: this.host.micConstraints,
    });
  }

  private outputDevice(): string | undefined {
    try {
      return this.host.devices?.().output;
    } catch {
      return undefined;
    }
  }

  peerConnection(id: string): RTCPeerConnection | undefined {
    return this.contexts.get(id)?.session.media?.peerConnection;
  }

  context(id: string): CallContext | undefined {
    return this.contexts.get(id);
  }

  /** Line ids with a call context, oldest first. */
  contextIds(): string[] {
    return [...this.contexts.keys()];
  }

  // ---- placing a call ----

  /** `referred`: the call is placed for a REFER the far end of another line sent. */
  async dial(target: string, consultFor?: string, referred?: ReferredCall): Promise<string> {
    const normalised = normaliseTarget(target);
    if (normalised === undefined) throw new Error('Not a valid number');
    const ua = this.host.userAgent();
    const credentials = this.host.credentials();
    if (ua === undefined || credentials === undefined || this.host.state().registration !== 'registered') {
      throw new Error('The phone is not registered');
    }
    if (liveLines(this.host.state()).length >= this.host.maxLines) throw new Error('All lines are busy');
    const uri = this.host.stack.makeUri(targetUri(normalised, credentials.domain));
    if (uri === undefined) throw new Error('Not a valid number');
    void this.holdOthers(referred?.keep);
    const microphone = await this.microphone();
    // The phone may have stopped, or another dial taken the last line, while the microphone was checked.
    const refusal =
      this.host.userAgent() !== ua
        ? 'The phone is not registered'
        : liveLines(this.host.state()).length >= this.host.maxLines
          ? 'All lines are busy'
          : undefined;
    if (refusal !== undefined) {
      releaseStream(microphone.stream);
      throw new Error(refusal);
    }
    let session;
    try {
      session = ua.createSession(uri, {
        ...microphone,
        earlyMedia: true,
        ...(referred !== undefined && referred.headers.length > 0 && { extraHeaders: referred.headers }),
      });
    } catch (error) {
      releaseStream(microphone.stream);
      throw new Error(errorText(error, 'The call could not be placed'), { cause: error });
    }
    const id = this.newLineId();
    const ctx = new CallContext({ kind: 'outgoing', session }, this.host.clock, consultFor);
    ctx.referWatch = referred?.watch;
    this.contexts.set(id, ctx);
    const line: Line = {
      ...newLine(id, 'outbound', normalised, this.host.clock.now()),
      ...(consultFor !== undefined && { consultFor }),
      ...(referred?.route !== undefined && { route: referred.route }),
    };
    this.host.publish({ type: 'line-added', line });
    this.wire(id, ctx);
    try {
      await session.invite({
        onProgress: (code, hasBody) => {
          ctx.referWatch?.progress(code);
          if (code !== 180 && code !== 183) return;
          this.lineEvent(id, { type: 'progress' });
          if (code === 183 && hasBody) this.attachRemoteAudio(id, ctx);
        },
        onReject: (code) => {
          ctx.code = code;
        },
        onAccept: (header) => {
          const identity = assertedIdentity(boundedReader(header)(PAI));
          ctx.asserted = identity?.user;
          // A service number (a parking slot, the pull code) is answered by the party it connects:
          // the answer names them.
          if (identity !== undefined && !sameParty(identity.user, normalised)) {
            ctx.answeredBy = identity;
            answeredBy(this.host, id, ctx);
          }
        },
      });
    } catch (error) {
      releaseStream(microphone.stream);
      this.finish(id, 'failed');
      throw new Error(errorText(error, 'The call could not be placed'), { cause: error });
    }
    // Early media plays the far end to us; the microphone stays off until the call is answered.
    if (session.state !== 'established') {
      try {
        session.media?.enableSenderTracks(false);
      } catch {
        // Media that cannot be switched keeps sending; the answer switches it as usual.
      }
    }
    return id;
  }

  // ---- answering, declining, ending ----

  answer(id: string): Promise<void> {
    const ctx = this.contexts.get(id);
    if (ctx === undefined || ctx.call.kind !== 'incoming') return Promise.resolve();
    if (ctx.answering !== undefined) return ctx.answering;
    const session = ctx.call.session;
    if (session.state !== 'initial') return Promise.resolve();
    ctx.answering = this.runAnswer(id, ctx, session);
    return ctx.answering;
  }

  private async runAnswer(id: string, ctx: CallContext, session: IncomingSession): Promise<void> {
    this.host.publish({ type: 'error' });
    void this.holdOthers(id);
    const microphone = await this.microphone();
    if (session.state !== 'initial') {
      releaseStream(microphone.stream);
      return;
    }
    try {
      await session.accept(microphone.constraints, microphone.stream);
    } catch (error) {
      // The microphone goes with the failed answer (stopping a track twice does nothing).
      releaseStream(microphone.stream);
      // A call that ended meanwhile (the caller cancelled) already has its reason.
      if (ctx.localEnd !== undefined) return;
      ctx.localEnd = 'failed';
      const text = errorText(error, '');
      this.host.publish({
        type: 'error',
        message: text !== '' ? `Could not answer: ${text}` : 'Could not answer (is the microphone blocked?)',
      });
      this.terminate(ctx);
    }
  }

  decline(id: string): Promise<void> {
    const ctx = this.contexts.get(id);
    if (ctx === undefined || ctx.call.kind !== 'incoming' || ctx.call.session.state !== 'initial') return Promise.resolve();
    ctx.localEnd = 'declined';
    return ctx.call.session.reject(486).catch(() => undefined);
  }

  /** Ends the call; `end` records a reason other than "hangup" for a connected call (a late transfer success). */
  hangup(id: string, end?: EndReason): Promise<void> {
    const ctx = this.contexts.get(id);
    if (ctx === undefined) return Promise.resolve();
    if (ctx.call.kind === 'incoming' && ctx.call.session.state === 'initial') return this.decline(id);
    ctx.localEnd = ctx.session.state === 'established' ? (end ?? 'hangup') : 'cancelled';
    this.terminate(ctx);
    return Promise.resolve();
  }

  /** Ends a session in whatever way its state allows; failures are ignored. */
  private terminate(ctx: CallContext): void {
    const state = ctx.session.state;
    let ending: Promise<void> | undefined;
    try {
      if (state === 'initial' || state === 'establishing') {
        ending = ctx.call.kind === 'outgoing' ? ctx.call.session.cancel() : ctx.call.session.reject();
      } else if (state === 'established') {
        ending = ctx.session.bye();
      }
    } catch {
      ending = undefined;
    }
    ending?.catch(() => undefined);
  }

  // ---- focus, hold, mute, digits ----

  async activate(id: string): Promise<void> {
    const line = this.line(id);
    if (line === undefined || line.status === 'ended') return;
    this.host.publish({ type: 'set-active', id });
    if (line.status === 'incoming') {
      await this.answer(id);
      return;
    }
    await this.holdOthers(id);
    if (this.line(id)?.status === 'held') await this.setHold(id, false);
  }

  /** Puts every active line but `keep` (and its conference partner) on hold, all at once. */
  private async holdOthers(keep: string | undefined): Promise<void> {
    if (this.conference.lines !== undefined && (keep === undefined || !this.conference.includes(keep))) {
      await this.conference.split();
    }
    const partner = keep === undefined ? undefined : this.conference.partner(keep);
    const others = this.host.state().lines.filter((line) => line.status === 'active' && line.id !== keep && line.id !== partner);
    await Promise.all(others.map((line) => this.setHold(line.id, true)));
  }

  async setHold(id: string, on: boolean): Promise<void> {
    if (!this.mayHold(id, on)) return;
    // Holding one party of the conference ends the conference first.
    if (on && this.conference.includes(id)) {
      await this.conference.split();
      if (!this.mayHold(id, on)) return;
    }
    const ctx = this.contexts.get(id);
    if (ctx === undefined) return;
    this.lineEvent(id, { type: on ? 'hold-requested' : 'unhold-requested' });
    await enqueueReinvite(ctx, () => holdReinvite(this.host, id, ctx, on));
  }

  private mayHold(id: string, on: boolean): boolean {
    const ctx = this.contexts.get(id);
    const line = this.line(id);
    if (ctx === undefined || line === undefined || ctx.session.state !== 'established' || line.holdPending) return false;
    return line.status === (on ? 'active' : 'held');
  }

  mute(id: string, muted: boolean): void {
    const ctx = this.contexts.get(id);
    const line = this.line(id);
    if (ctx === undefined || line === undefined) return;
    if (this.conference.includes(id)) {
      this.conference.setMuted(muted);
      return;
    }
    try {
      ctx.session.media?.enableSenderTracks(!muted && line.status === 'active');
    } catch {
      // The state still records the wish; the tracks follow at the next change.
    }
    this.lineEvent(id, { type: 'mute', muted });
  }

  dtmf(id: string, digit: string): Promise<void> {
    const ctx = this.contexts.get(id);
    if (ctx === undefined) return Promise.resolve();
    return queueDigit(this.host, id, ctx, this.owns(id, ctx), digit);
  }

  /** After recovery: a fresh ICE path for every established call, each through its own queue. */
  restartIce(): void {
    for (const [id, ctx] of this.contexts) {
      if (ctx.session.state !== 'established') continue;
      void enqueueReinvite(ctx, () => iceRestart(this.host, id, ctx, this.owns(id, ctx)));
    }
  }

  /** Ends every call at once without waiting for the far ends. */
  endAll(): void {
    this.conference.close();
    for (const [id, ctx] of [...this.contexts]) {
      ctx.localEnd = 'hangup';
      this.terminate(ctx);
      this.finish(id, 'hangup');
    }
  }

  // ---- incoming calls ----

  incoming(session: IncomingSession): void {
    if (session.replaces !== undefined) {
      void takeOver(
        {
          host: this.host,
          contexts: this.contexts,
          conference: this.conference,
          microphone: () => this.microphone(),
          terminate: (ctx) => this.terminate(ctx),
          adopt: (id, old, ctx) => this.adopt(id, old, ctx),
        },
        session,
        session.replaces,
      );
      return;
    }
    const state = this.host.state();
    const live = liveLines(state).length;
    if (live >= this.host.maxLines) {
      session.reject(486).catch(() => undefined);
      return;
    }
    const header: HeaderReader = boundedReader(session.header);
    const id = this.newLineId();
    const ctx = new CallContext({ kind: 'incoming', session }, this.host.clock);
    this.contexts.set(id, ctx);
    const callWaiting = live > 0;
    const dialed = dialedLineFromHeaders(header);
    const route = routeFromHeaders(header);
    const callId = cleanCallId(session.callId);
    const line: Line = {
      ...newLine(id, 'inbound', cleanRemote(session.remoteUser) || 'unknown', this.host.clock.now(), cleanRemoteName(session.remoteDisplayName)),
      ...(callId !== undefined && { callId }),
      ...(dialed !== undefined && { dialedLine: dialed.number }),
      ...(dialed?.name !== undefined && { dialedLineName: dialed.name }),
      ...(route !== undefined && { route }),
    };
    ctx.asserted = assertedIdentity(header(PAI))?.user;
    this.host.publish({ type: 'line-added', line });
    this.wire(id, ctx);
    session.progress().catch(() => undefined);
    session.onCancel((cancelHeader) => {
      const reason = boundedReader(cancelHeader)('Reason') ?? '';
      ctx.localEnd = ANSWERED_ELSEWHERE_RE.test(reason) ? 'answered-elsewhere' : 'missed';
    });
    const added = this.line(id) ?? line;
    this.host.notifyIncoming(added, callWaiting);
    if (this.autoAnswer(added, callWaiting, header)) void this.answer(id);
  }

  private autoAnswer(line: Line, callWaiting: boolean, header: HeaderReader): boolean {
    if (this.host.autoAnswer) return true;
    try {
      return this.host.shouldAutoAnswer?.(line, callWaiting, header) === true;
    } catch {
      return false;
    }
  }

  /** Makes `ctx` the session of line `id` in place of `old`, which no longer ends the line. */
  private adopt(id: string, old: CallContext, ctx: CallContext): void {
    old.dispose();
    this.contexts.set(id, ctx);
    const session = ctx.session as IncomingSession;
    const remoteName = cleanRemoteName(session.remoteDisplayName);
    this.lineEvent(id, { type: 'replaced', remote: cleanRemote(session.remoteUser) || 'unknown', ...(remoteName !== undefined && { remoteName }) });
    this.wire(id, ctx);
    this.established(id, ctx);
  }

  // ---- session life ----

  private wire(id: string, ctx: CallContext): void {
    const session = ctx.session;
    if (this.host.modifiers.length > 0) session.setModifiers(this.host.modifiers);
    ctx.cleanups.push(
      session.onReinvite((header, offer) => {
        if (this.contexts.get(id) !== ctx) return;
        remoteChanged(this.host, id, ctx, boundedReader(header)(PAI));
        if (offer !== undefined) this.lineEvent(id, { type: 'remote-hold', held: offerHolds(offer) });
      }),
      session.onRefer((refer) => {
        if (this.contexts.get(id) === ctx) this.referred.received(id, ctx, refer);
        else refer.reject(481).catch(() => undefined);
      }),
      session.onStateChange((state: SipSessionState) => {
        if (this.contexts.get(id) !== ctx) return;
        if (state === 'established') {
          this.established(id, ctx);
          this.lineEvent(id, { type: 'accepted', at: this.host.clock.now() });
          // The stack hands over the answer's headers after this change: who answered is known then.
          this.host.clock.setTimeout(() => {
            if (this.contexts.get(id) !== ctx) return;
            answeredBy(this.host, id, ctx);
            ctx.referWatch?.answered(this.line(id)?.remote);
          }, 0);
        } else if (state === 'terminated') {
          // After the stack has finished its own handling of the event.
          this.host.clock.setTimeout(() => this.sessionEnded(id, ctx), 0);
        }
      }),
    );
  }

  /** The session talks: its audio plays and the microphone sends unless muted. */
  private established(id: string, ctx: CallContext): void {
    this.attachRemoteAudio(id, ctx);
    watchMediaStart(ctx, this.host.clock);
    try {
      ctx.session.media?.enableSenderTracks(!(this.line(id)?.muted ?? false));
    } catch {
      // Media that cannot be switched keeps its default, sending.
    }
  }

  private attachRemoteAudio(id: string, ctx: CallContext): void {
    const media = ctx.session.media;
    if (media === undefined) return;
    if (!ctx.remoteTrackHooked) {
      ctx.remoteTrackHooked = true;
      ctx.cleanups.push(media.onRemoteTrack(() => this.playRemote(id, ctx)));
    }
    this.playRemote(id, ctx);
  }

  private playRemote(id: string, ctx: CallContext): void {
    if (this.contexts.get(id) !== ctx) return;
    const stream = ctx.session.media?.remoteStream;
    if (stream === undefined) return;
    try {
      this.host.remoteAudio.attach(id, stream, this.outputDevice());
    } catch {
      // Playback trouble must not take the call down.
    }
  }

  private sessionEnded(id: string, ctx: CallContext): void {
    if (this.contexts.get(id) !== ctx) return;
    const line = this.line(id);
    let reason: EndReason;
    if (ctx.localEnd !== undefined) reason = ctx.localEnd;
    // The far end left once this phone was following its REFER: the call was passed on.
    else if (line?.answeredAt !== undefined && ctx.following) reason = 'transferred';
    else if (line?.answeredAt !== undefined) reason = 'remote-hangup';
    else if (line?.direction === 'inbound') reason = 'missed';
    else if (ctx.code === 486 || ctx.code === 600) reason = 'busy';
    else if (ctx.code !== undefined) reason = 'rejected';
    else reason = 'failed';
    this.finish(id, reason, ctx.code);
  }

  /** Drops the call context, stops its audio, publishes the end and removes the line later. */
  private finish(id: string, reason: EndReason, code?: number): void {
    const ctx = this.contexts.get(id);
    if (ctx === undefined) return;
    this.conference.lineEnded(id);
    this.contexts.delete(id);
    ctx.dispose();
    ctx.referWatch?.ended(code);
    try {
      this.host.remoteAudio.detach(id);
    } catch {
      // Nothing left to stop.
    }
    this.lineEvent(id, { type: 'ended', reason, at: this.host.clock.now(), ...(code !== undefined && { code }) });
    const ended = this.line(id);
    if (ended !== undefined) this.host.notifyLineEnded(ended);
    this.host.clock.setTimeout(() => this.host.publish({ type: 'line-removed', id }), LINE_REMOVAL_MS);
  }
}
