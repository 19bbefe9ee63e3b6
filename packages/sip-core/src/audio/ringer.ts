// The ring coordinator: which ringing calls are audible and what plays, one alert per ringing call
// (through the desktop host, else a page notification), and the call counts for the host.

import type { RingtoneId } from './patterns.ts';
import { DEFAULT_RINGTONE, isRingtone } from './patterns.ts';
import type { PageCallAlert } from './notifications.ts';
import { notifyIncomingCall } from './notifications.ts';
import type { TonePlayer } from './tones.ts';
import { Tones } from './tones.ts';

export const MAX_RING_MS = 120000;
export const RINGER_TEST_MS = 4000;

export interface RingerPrefs {
  readonly ringtone: RingtoneId;
  /** Whole number 0..100. */
  readonly volume: number;
  readonly muted: boolean;
}

export const DEFAULT_RINGER_PREFS: RingerPrefs = Object.freeze({ ringtone: DEFAULT_RINGTONE, volume: 80, muted: false });

/** The alert record the host shows as an OS notification. */
export interface HostCallAlert {
  readonly id: string;
  readonly number: string;
  readonly name: string;
  readonly callWaiting: boolean;
  /** The page sounds its own ringtone; when false the host's notification makes a sound. */
  readonly appRings: boolean;
  readonly line?: string;
}

export interface CallCounts {
  readonly ringing: number;
  readonly active: number;
}

/** The host bridge operations the ringer uses; each is optional (a browser tab has none). */
export interface RingerHost {
  focus?(): void;
  notifyIncomingCall?(alert: HostCallAlert, onClick: () => void, onAnswer?: () => void, onDecline?: () => void): () => void;
  onCallState?(counts: CallCounts): void;
}

export type AlertAction = 'answer' | 'decline';

export interface RingerOptions {
  host?: RingerHost | null;
  onShow?: (callId: string) => void;
  onAction?: (callId: string, action: AlertAction) => void;
  maxRingMs?: number;
  ringTones?: TonePlayer;
  callTones?: TonePlayer;
  /** The page notification for hosts without call alerts; the browser's by default. */
  notify?: (alert: PageCallAlert, onClick: () => void) => (() => void) | undefined;
}

interface RingingCall {
  readonly close: (() => void) | undefined;
  readonly cap: ReturnType<typeof setTimeout>;
}

export class Ringer {
  readonly ringTones: TonePlayer;
  readonly callTones: TonePlayer;
  private readonly host: RingerHost | null;
  private readonly options: RingerOptions;
  private readonly maxRingMs: number;
  private readonly ringing = new Map<string, RingingCall>();
  private readonly capped = new Set<string>();
  private readonly live = new Set<string>();
  private prefs: RingerPrefs = DEFAULT_RINGER_PREFS;
  private testing: ReturnType<typeof setTimeout> | undefined;
  private keypadCount = 0;

  constructor(options: RingerOptions = {}) {
    this.options = options;
    this.host = options.host ?? null;
    this.maxRingMs = options.maxRingMs ?? MAX_RING_MS;
    this.ringTones = options.ringTones ?? new Tones();
    this.callTones = options.callTones ?? new Tones();
    this.applyPrefs();
  }

  /** Keypad tones played so far, for diagnostics. */
  get keypadTones(): number {
    return this.keypadCount;
  }

  unlock(): void {
    this.ringTones.unlock();
    this.callTones.unlock();
  }

  setRinger(prefs: RingerPrefs): void {
    this.prefs = {
      ringtone: isRingtone(prefs.ringtone) ? prefs.ringtone : this.prefs.ringtone,
      volume: clampVolume(prefs.volume),
      muted: prefs.muted === true,
    };
    this.applyPrefs();
    this.sound();
  }

  ringerPrefs(): RingerPrefs {
    return this.prefs;
  }

  /** Plays the ringtone for a while so the user can hear it; not while a call rings or is live. */
  testRinger(ms = RINGER_TEST_MS): void {
    if (this.inCall()) return;
    this.cancelTest();
    this.ringTones.ring();
    this.testing = setTimeout(() => {
      this.testing = undefined;
      if (this.ringing.size === 0) this.ringTones.stop();
    }, ms);
  }

  /** `lineId` is the engine's line of the call, when the call has one yet (a push call may not). */
  incoming(callId: string, number: string, name: string, lineText: string, lineId = callId): void {
    if (this.ringing.has(callId)) this.dismiss(callId);
    const callWaiting = this.live.size > 0;
    const show = (): void => {
      this.host?.focus?.();
      this.options.onShow?.(callId);
    };
    const onAction = this.options.onAction;
    let close: (() => void) | undefined;
    const hostNotify = this.host?.notifyIncomingCall?.bind(this.host);
    if (hostNotify) {
      const alert: HostCallAlert = {
        id: callId,
        number,
        name,
        callWaiting,
        appRings: this.audible(),
        ...(lineText !== '' && { line: lineText }),
      };
      close = hostNotify(
        alert,
        show,
        onAction && (() => onAction(callId, 'answer')),
        onAction && (() => onAction(callId, 'decline')),
      );
    } else {
      const notify = this.options.notify ?? ((a, onClick) => notifyIncomingCall(a, onClick));
      close = notify({ id: callId, lineId, number, name, callWaiting, line: lineText }, show);
    }
    const cap = setTimeout(() => {
      // The alert stays up and the call still counts as ringing; only the sound goes.
      this.capped.add(callId);
      this.sound();
    }, this.maxRingMs);
    this.ringing.set(callId, { close, cap });
    this.sound();
    this.report();
  }

  outgoing(callId: string): void {
    this.live.add(callId);
    this.sound();
    this.report();
  }

  active(callId: string): void {
    this.dismiss(callId);
    this.live.add(callId);
    this.sound();
    this.report();
  }

  ended(callId: string): void {
    this.dismiss(callId);
    this.live.delete(callId);
    this.sound();
    this.report();
  }

  inCall(): boolean {
    return this.ringing.size > 0 || this.live.size > 0;
  }

  keypadTone(key: string): void {
    this.keypadCount += 1;
    this.callTones.dtmf(key);
  }

  setRingerSink(id: string): Promise<void> {
    return this.ringTones.setSink(id);
  }

  setCallSink(id: string): Promise<void> {
    return this.callTones.setSink(id);
  }

  /** Ends every alert, timer and sound; for page unload and tests. */
  stop(): void {
    for (const id of [...this.ringing.keys()]) this.dismiss(id);
    this.live.clear();
    this.cancelTest();
    this.ringTones.stop();
    this.callTones.stop();
  }

  private audible(): boolean {
    return !this.prefs.muted && this.prefs.volume > 0;
  }

  private applyPrefs(): void {
    const volume = this.prefs.volume / 100;
    this.ringTones.setVolume(volume);
    this.callTones.setVolume(volume);
    this.ringTones.setRingtone(this.prefs.ringtone);
  }

  private sound(): void {
    const audibleCall = [...this.ringing.keys()].some((id) => !this.capped.has(id));
    if (!audibleCall || !this.audible()) {
      if (this.testing === undefined) this.ringTones.stop();
      this.callTones.stop();
    } else if (this.live.size > 0) {
      this.ringTones.stop();
      this.callTones.callWaiting();
    } else {
      this.cancelTest();
      this.callTones.stop();
      this.ringTones.ring();
    }
  }

  private dismiss(callId: string): void {
    const call = this.ringing.get(callId);
    if (call) {
      clearTimeout(call.cap);
      try {
        call.close?.();
      } catch {
        // the alert is gone either way
      }
    }
    this.ringing.delete(callId);
    this.capped.delete(callId);
  }

  private cancelTest(): void {
    clearTimeout(this.testing);
    this.testing = undefined;
  }

  private report(): void {
    this.host?.onCallState?.({ ringing: this.ringing.size, active: this.live.size });
  }
}

function clampVolume(volume: number): number {
  return Number.isFinite(volume) ? Math.round(Math.min(100, Math.max(0, volume))) : 0;
}
