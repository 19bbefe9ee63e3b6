// Keeps the engine's lines and the call-alert layer (OS alerts, the ringer, headset buttons) in
// step: each line the layer knows has a connection id, line changes go to the layer, and the
// layer's call events become engine commands. Calls announced by push wait here for their INVITE.
import { DTMF_RE, callContextText } from '@quenbo/sip-core';
import type { Clock, Line, LineStatus, TimerHandle } from '@quenbo/sip-core';
import { realClock } from '@quenbo/sip-core';

/**
 * A push stays usable up to and including 45 000 ms after receipt. matchPush checks the age itself
 * because the sweep runs only every 5 s, so an entry can outlive its limit in the map until the
 * next tick.
 */
export const PUSH_CALL_LIFE_MS = 45_000;
export const SWEEP_INTERVAL_MS = 5000;

export const REFUSED_CALL_TEXT = "Your phone didn't allow this call. End any call in another app and try again.";

export type LayerEndReason = 'remote' | 'missed' | 'rejected' | 'answered-elsewhere' | 'error' | 'local' | 'duplicate';

export const CALL_EVENT_TYPES = [
  'answer',
  'reject',
  'end',
  'failed',
  'expired',
  'mute',
  'hold',
  'unhold',
  'dtmf',
  'show',
  'audio',
  'started',
] as const;
export type CallEventType = (typeof CALL_EVENT_TYPES)[number];

/** An event from the call-alert layer about one of its connections. */
export interface CallEvent {
  readonly type: CallEventType;
  /** A connection id. */
  readonly id: string;
  /**
   * For 'mute', '1' means on and anything else off; for 'dtmf' it is the digit to send. The bridge
   * reads it for no other type.
   */
  readonly value: string;
}

/** The call side of the call-alert layer. */
export interface CallAlertLayer {
  /** True when the layer shows and rings the call; false refuses it. */
  reportIncomingCall(id: string, number: string, name: string, context: string): boolean | Promise<boolean>;
  /** True when the layer accepts the call. */
  startOutgoingCall(id: string, number: string, name: string): boolean | Promise<boolean>;
  setCallActive(id: string): void;
  setCallHeld(id: string, held: boolean): void;
  setCallMuted(id: string, muted: boolean): void;
  endCall(id: string, reason: LayerEndReason): void;
}

/** A call announced by push before its INVITE. */
export interface PushCall {
  readonly id: string;
  /** SIP Call-ID. */
  readonly callId?: string;
  readonly caller?: string;
  readonly callerName?: string;
  /** The called line. */
  readonly extension?: string;
  readonly domain?: string;
}

export interface PendingPushCall {
  readonly id: string;
  readonly callId?: string;
  readonly caller?: string;
  readonly callerName?: string;
  /** When it was received, ms. */
  readonly at: number;
  readonly answer: boolean;
  readonly declined: boolean;
  readonly muted: boolean;
  readonly held: boolean;
}

/** What the bridge asks of the running engine. */
export interface EngineCalls {
  answer(lineId: string): Promise<void>;
  decline(lineId: string): Promise<void>;
  hangup(lineId: string): Promise<void>;
  setHold(lineId: string, on: boolean): Promise<void>;
  mute(lineId: string, muted: boolean): void;
  dtmf(lineId: string, digit: string): Promise<void>;
}

export interface CallBridgeOptions {
  readonly layer: CallAlertLayer;
  /** The current engine, or undefined while none runs. */
  readonly engine: () => EngineCalls | undefined;
  readonly setBanner: (text: string) => void;
  readonly clock?: Clock;
  /** Report a line answered in the page as active at once. */
  readonly reportAnswerEarly?: boolean;
  readonly onPushExpired?: () => void;
  /** Whether the microphone may be used for an answer. */
  readonly microphoneUsable?: () => boolean;
  readonly onMicrophoneBlocked?: () => void;
}

interface Wanted {
  readonly muted: boolean;
  readonly held: boolean;
}

/** Numbers as written may differ in prefixes and punctuation; the last digits decide. */
export function numbersMatch(a: string, b: string): boolean {
  if (a === '' || b === '' || a === b) return true;
  const da = a.replace(/[^0-9]/g, '');
  const db = b.replace(/[^0-9]/g, '');
  if (da === '' || db === '') return false;
  if (da === db) return true;
  const n = Math.min(da.length, db.length, 10);
  // Short numbers must be equal in full: extension 134 would otherwise match every number that
  // ends in 134.
  if (n < 7) return false;
  return da.slice(-n) === db.slice(-n);
}

export function layerEndReason(line: Line): LayerEndReason {
  switch (line.endReason) {
    case 'remote-hangup':
      return 'remote';
    case 'missed':
      return 'missed';
    case 'declined':
      return 'rejected';
    case 'answered-elsewhere':
      return 'answered-elsewhere';
    case 'failed':
    case 'rejected':
    case 'busy':
      return 'error';
    default:
      return 'local';
  }
}

const isUp = (status: LineStatus | undefined): boolean => status === 'active' || status === 'held';

export class CallBridge {
  private readonly clock: Clock;
  /**
   * Keyed by connection id. onIncoming takes the id out of here as it binds it to the line, and
   * from then on onNative sends its events to the engine instead of storing them.
   */
  private readonly pending = new Map<string, PendingPushCall>();
  /**
   * The exact inverse of lineByConn; change both only through bind and unbind, or events and line
   * changes stop finding each other.
   */
  private readonly connByLine = new Map<string, string>();
  private readonly lineByConn = new Map<string, string>();
  private readonly lastStatus = new Map<string, LineStatus>();
  /**
   * The mute state the layer was last told or is known to show already; onLines reports a line's
   * mute only when it differs from this.
   */
  private readonly lastMute = new Map<string, boolean>();
  /**
   * Lets onPush recognise a push that arrives after its INVITE.
   */
  private readonly lineByCallId = new Map<string, string>();
  /**
   * Mute and hold asked for before the line was up; onLines applies and removes the entry once the
   * line is active.
   */
  private readonly wanted = new Map<string, Wanted>();
  private timer: TimerHandle | undefined;

  constructor(private readonly options: CallBridgeOptions) {
    this.clock = options.clock ?? realClock;
  }

  start(): void {
    // A second chain of ticks would overwrite the only handle, leaving one that stop can't clear.
    if (this.timer !== undefined) return;
    const tick = (): void => {
      // Rearmed before the sweep, so an exception from onPushExpired doesn't end the ticking, and
      // a stop called from it clears the new timer.
      this.timer = this.clock.setTimeout(tick, SWEEP_INTERVAL_MS);
      this.sweep();
    };
    this.timer = this.clock.setTimeout(tick, SWEEP_INTERVAL_MS);
  }

  stop(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  connectionFor(lineId: string): string | undefined {
    return this.connByLine.get(lineId);
  }

  lineFor(connectionId: string): string | undefined {
    return this.lineByConn.get(connectionId);
  }

  hasPending(): boolean {
    return this.pending.size > 0;
  }

  isPending(id: string): boolean {
    return this.pending.has(id);
  }

  pendingCall(id: string): PendingPushCall | undefined {
    return this.pending.get(id);
  }

  dropPending(id: string, reason: LayerEndReason): void {
    if (!this.pending.delete(id)) return;
    this.layerCall(() => this.options.layer.endCall(id, reason));
  }

  onPush(push: PushCall): void {
    if (this.lineByConn.has(push.id)) return;
    // The INVITE came first and its line already has a connection, so this push would be a second
    // alert for the same call.
    if (push.callId !== undefined && push.callId !== '' && this.lineByCallId.has(push.callId)) {
      this.pending.delete(push.id);
      this.layerCall(() => this.options.layer.endCall(push.id, 'duplicate'));
      return;
    }
    // A repeated push renews the age and caller details but keeps what the user has already chosen
    // on the alert.
    const earlier = this.pending.get(push.id);
    this.pending.set(push.id, {
      id: push.id,
      ...(push.callId !== undefined && push.callId !== '' && { callId: push.callId }),
      ...(push.caller !== undefined && { caller: push.caller }),
      ...(push.callerName !== undefined && { callerName: push.callerName }),
      at: this.clock.now(),
      answer: earlier?.answer ?? false,
      declined: earlier?.declined ?? false,
      muted: earlier?.muted ?? false,
      held: earlier?.held ?? false,
    });
  }

  onIncoming(line: Line): void {
    if (this.connByLine.has(line.id)) return;
    if (line.callId !== undefined && line.callId !== '') this.lineByCallId.set(line.callId, line.id);
    const match = this.matchPush(line);
    if (match) {
      this.pending.delete(match.id);
      this.bind(line.id, match.id);
      // The layer already shows this mute state for a push call, so onLines needn't report it
      // again.
      this.lastMute.set(line.id, match.muted);
      if (match.muted || match.held) this.wanted.set(line.id, { muted: match.muted, held: match.held });
      if (match.declined) this.command((e) => e.decline(line.id));
      else if (match.answer) this.answerLine(line.id, match.id);
      return;
    }
    const id = `sip-${line.id}`;
    this.bind(line.id, id);
    const context = callContextText(line.dialedLine, line.dialedLineName, line.route);
    void this.ask(() => this.options.layer.reportIncomingCall(id, line.remote, line.remoteName ?? '', context)).then((shown) => {
      // The layer may answer late. If the line has ended or been unbound meanwhile, its refusal
      // must not decline anything.
      if (shown || this.connByLine.get(line.id) !== id) return;
      // Unbound before the decline, so the line's later end isn't reported to a layer that never
      // took the call.
      this.unbind(line.id);
      this.command((e) => e.decline(line.id));
    });
  }

  onOutgoing(line: Line): void {
    if (this.connByLine.has(line.id)) return;
    const id = `out-${line.id}`;
    this.bind(line.id, id);
    void this.ask(() => this.options.layer.startOutgoingCall(id, line.remote, line.remoteName ?? '')).then((accepted) => {
      if (accepted || this.connByLine.get(line.id) !== id) return;
      this.unbind(line.id);
      this.command((e) => e.hangup(line.id));
      this.options.setBanner(REFUSED_CALL_TEXT);
    });
  }

  onLines(lines: readonly Line[]): void {
    const { layer } = this.options;
    const present = new Set<string>();
    for (const line of lines) {
      present.add(line.id);
      const conn = this.connByLine.get(line.id);
      // Lines that the layer refused or that were already ended here have no connection; an ended
      // line may stay in the list for many updates without a second endCall.
      if (conn === undefined) continue;
      let muteChanged = false;
      const wanted = this.wanted.get(line.id);
      if (line.status === 'active' && wanted) {
        this.wanted.delete(line.id);
        if (wanted.muted !== line.muted) {
          this.command((e) => e.mute(line.id, wanted.muted));
          this.lastMute.set(line.id, wanted.muted);
          // line is still the snapshot from before the command. With wanted mute on and line.muted
          // false, lastMute is now true, and without this flag the check below would see a
          // difference and tell the layer the call is unmuted.
          muteChanged = true;
        }
        if (wanted.held) this.command((e) => e.setHold(line.id, true));
      }
      if (isUp(line.status) && !muteChanged && line.muted !== (this.lastMute.get(line.id) ?? false)) {
        this.lastMute.set(line.id, line.muted);
        this.layerCall(() => layer.setCallMuted(conn, line.muted));
      }
      const previous = this.lastStatus.get(line.id);
      if (line.status === previous) continue;
      this.lastStatus.set(line.id, line.status);
      switch (line.status) {
        case 'active':
          if (previous === 'held') this.layerCall(() => layer.setCallHeld(conn, false));
          else this.layerCall(() => layer.setCallActive(conn));
          break;
        case 'held':
          this.layerCall(() => layer.setCallHeld(conn, true));
          break;
        case 'ended': {
          const reason = layerEndReason(line);
          // Unbinding comes first so that an event the layer sends from inside endCall finds no
          // line; conn was read earlier because the mapping is gone by then.
          this.unbind(line.id);
          this.layerCall(() => layer.endCall(conn, reason));
          break;
        }
        case 'dialing':
        case 'ringing':
        case 'incoming':
          break;
      }
    }
    // Lines that vanished without passing through 'ended'. The copy keeps the loop independent of
    // the deletions unbind makes.
    for (const [lineId, conn] of [...this.connByLine]) {
      if (present.has(lineId)) continue;
      this.unbind(lineId);
      this.layerCall(() => layer.endCall(conn, 'local'));
    }
  }

  onNative(event: CallEvent): void {
    const lineId = this.lineByConn.get(event.id);
    if (lineId === undefined) {
      this.updatePending(event);
      return;
    }
    const engine = this.options.engine();
    if (!engine) return;
    const { type, value } = event;
    if ((type === 'mute' || type === 'hold' || type === 'unhold') && !isUp(this.lastStatus.get(lineId))) {
      const current = this.wanted.get(lineId) ?? { muted: this.lastMute.get(lineId) ?? false, held: false };
      // Each event changes one half and keeps the other: hold after mute leaves muted true and
      // held true.
      const next: Wanted =
        type === 'mute' ? { ...current, muted: value === '1' } : { ...current, held: type === 'hold' };
      this.wanted.set(lineId, next);
      // Muting is also sent at once, so it needn't wait for the next line update; unmuting waits
      // until the line is active.
      if (type === 'mute' && next.muted) this.command((e) => e.mute(lineId, true));
      return;
    }
    switch (type) {
      case 'expired': {
        const status = this.lastStatus.get(lineId);
        // An undefined status means onLines hasn't handled the line yet, so it still counts as
        // unanswered. Once answered, an expiry is ignored.
        if (status === undefined || status === 'incoming') {
          this.unbind(lineId);
          this.command((e) => e.decline(lineId));
        }
        break;
      }
      case 'answer':
        this.answerLine(lineId, event.id);
        break;
      case 'reject':
        this.command((e) => e.decline(lineId));
        break;
      case 'failed':
        this.unbind(lineId);
        this.command((e) => e.hangup(lineId));
        if (event.id.startsWith('out-')) this.options.setBanner(REFUSED_CALL_TEXT);
        break;
      case 'end':
        this.command((e) => e.hangup(lineId));
        break;
      case 'hold':
      case 'unhold':
        this.command((e) => e.setHold(lineId, type === 'hold'));
        break;
      case 'dtmf':
        if (DTMF_RE.test(value)) this.command((e) => e.dtmf(lineId, value));
        break;
      case 'mute':
        this.command((e) => e.mute(lineId, value === '1'));
        break;
      case 'show':
      case 'audio':
      case 'started':
        break;
    }
  }

  /** The page answers a line itself (its own screen). */
  answeringInApp(lineId: string): void {
    // Without this option the layer learns of the answer from the next onLines that shows the line
    // active. With it, that update still calls setCallActive, because lastStatus isn't changed
    // here.
    if (this.options.reportAnswerEarly !== true) return;
    const conn = this.connByLine.get(lineId);
    if (conn !== undefined) this.layerCall(() => this.options.layer.setCallActive(conn));
  }

  /**
   * There is no line to command yet, so the user's choices are noted on the entry and onIncoming
   * acts on them. Ids that aren't pending are ignored.
   */
  private updatePending(event: CallEvent): void {
    const call = this.pending.get(event.id);
    if (!call) return;
    let next: PendingPushCall = call;
    switch (event.type) {
      case 'expired':
        this.pending.delete(call.id);
        this.layerCall(() => this.options.layer.endCall(call.id, 'missed'));
        this.options.onPushExpired?.();
        return;
      case 'answer':
        next = { ...call, answer: true };
        break;
      case 'mute':
        next = { ...call, muted: event.value === '1' };
        break;
      case 'hold':
      case 'unhold':
        next = { ...call, held: event.type === 'hold' };
        break;
      case 'reject':
      case 'end':
      case 'failed':
        next = { ...call, declined: true };
        break;
      case 'dtmf':
      case 'show':
      case 'audio':
      case 'started':
        return;
    }
    // The copy keeps the original time, so a press on the alert doesn't lengthen the call's life.
    this.pending.set(call.id, next);
  }

  private matchPush(line: Line): PendingPushCall | undefined {
    const now = this.clock.now();
    const candidates = [...this.pending.values()].filter((p) => now - p.at <= PUSH_CALL_LIFE_MS);
    if (line.callId !== undefined && line.callId !== '') {
      // An equal Call-ID settles it, even when the numbers differ.
      const same = candidates.find((p) => p.callId === line.callId);
      if (same) return same;
    }
    let best: PendingPushCall | undefined;
    for (const p of candidates) {
      // Two known, different Call-IDs mean different calls, even from the same number; a push
      // without one may still match by number.
      const contradicts = p.callId !== undefined && line.callId !== undefined && line.callId !== '' && p.callId !== line.callId;
      if (contradicts || !numbersMatch(p.caller ?? '', line.remote)) continue;
      // The oldest fitting push wins: of two from one caller received at 1000 and 3000, the first
      // INVITE takes 1000 and leaves 3000 for the next.
      if (best === undefined || p.at < best.at) best = p;
    }
    return best;
  }

  private answerLine(lineId: string, conn: string): void {
    const usable = this.options.microphoneUsable?.() ?? true;
    if (!usable) {
      // Unbinding before the decline leaves this endCall as the only one the layer gets for the
      // call.
      this.unbind(lineId);
      this.layerCall(() => this.options.layer.endCall(conn, 'error'));
      this.command((e) => e.decline(lineId));
      this.options.onMicrophoneBlocked?.();
      return;
    }
    this.command((e) => e.answer(lineId));
  }

  private sweep(): void {
    const now = this.clock.now();
    let expired = false;
    for (const call of [...this.pending.values()]) {
      if (now - call.at <= PUSH_CALL_LIFE_MS) continue;
      this.pending.delete(call.id);
      this.layerCall(() => this.options.layer.endCall(call.id, 'missed'));
      expired = true;
    }
    if (expired) this.options.onPushExpired?.();
  }

  private bind(lineId: string, conn: string): void {
    this.connByLine.set(lineId, conn);
    this.lineByConn.set(conn, lineId);
  }

  private unbind(lineId: string): void {
    const conn = this.connByLine.get(lineId);
    this.connByLine.delete(lineId);
    if (conn !== undefined) this.lineByConn.delete(conn);
    this.lastStatus.delete(lineId);
    this.lastMute.delete(lineId);
    this.wanted.delete(lineId);
    // Otherwise a later push with this Call-ID would be ended as a duplicate of a line that is
    // gone.
    for (const [callId, id] of [...this.lineByCallId]) if (id === lineId) this.lineByCallId.delete(callId);
  }

  /** An engine command, when an engine runs; its failure is the engine's to show. */
  private command(action: (engine: EngineCalls) => void | Promise<void>): void {
    const engine = this.options.engine();
    if (!engine) return;
    try {
      const result = action(engine);
      // A rejected promise isn't seen by the surrounding try, so it needs its own handler.
      if (result) result.catch((error: unknown) => console.warn('Quenbo: call command failed', error));
    } catch (error) {
      console.warn('Quenbo: call command failed', error);
    }
  }

  private layerCall(action: () => void): void {
    // A throwing layer must not stop onLines halfway, with the remaining lines unreported.
    try {
      action();
    } catch (error) {
      console.warn('Quenbo: call alert layer failed', error);
    }
  }

  /** A layer question; a layer that fails counts as refusing. */
  private async ask(question: () => boolean | Promise<boolean>): Promise<boolean> {
    try {
      // The await has to stay: returning the bare promise would let a rejection pass the catch.
      return await question();
    } catch {
      return false;
    }
  }
}
