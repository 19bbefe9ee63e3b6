// Scripted stand-ins for the platform's media facilities, for the audio unit tests. Each fits the
// same narrow shape as the browser object it replaces.

import type { KeyValueStore } from './device-store.ts';
import type {
  AudioElementLike,
  MediaDeviceInfoLike,
  MediaDevicesLike,
  MeterAnalyser,
  MeterContext,
  MicStream,
  PermissionsLike,
  PermissionStatusLike,
} from './platform.ts';
import type { ToneContext, ToneGain, ToneNode, ToneOscillator, ToneParam, TonePlayer } from './tones.ts';

/**
 * The group defaults to one derived from the id, so mic('hs', …) and speaker('hs', …) both land in
 * g-hs. Pass groupId to pair devices with different ids or to keep equal ids apart.
 */
export function mic(id: string, label: string, groupId = `g-${id}`): MediaDeviceInfoLike {
  return { deviceId: id, kind: 'audioinput', label, groupId };
}

export function speaker(id: string, label: string, groupId = `g-${id}`): MediaDeviceInfoLike {
  return { deviceId: id, kind: 'audiooutput', label, groupId };
}

/**
 * Sets name as a browser DOMException would, so code that branches on error.name can be tested.
 * The same text also serves as the message.
 */
export class DomError extends Error {
  constructor(name: string) {
    super(name);
    this.name = name;
  }
}

export class FakeTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

/**
 * An opener returns an Error to refuse the microphone; getUserMedia turns it into a rejection.
 */
type Opener = (constraints: MediaStreamConstraints) => MicStream | Error;

/** A media-device facility driven by the test: the device list, change events and microphone openings. */
export class FakeMediaDevices implements MediaDevicesLike {
  devices: MediaDeviceInfoLike[] = [];
  enumerations = 0;
  failEnumeration = false;
  /**
   * Each request is noted before the opener runs, so refused openings are listed too.
   */
  readonly opened: MediaStreamConstraints[] = [];
  readonly tracks: FakeTrack[] = [];
  private readonly listeners = new Set<() => void>();
  private gate: Promise<void> | undefined;
  private openGate: (() => void) | undefined;
  private open: Opener = () => this.stream();

  constructor(devices: MediaDeviceInfoLike[] = []) {
    this.devices = devices;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Scripts the answer to every following microphone opening. */
  onOpen(open: Opener): void {
    this.open = open;
  }

  /**
   * Each stream gets one new track, also kept in tracks, so a test can check later that the
   * microphone was released.
   */
  stream(): MicStream {
    const track = new FakeTrack();
    this.tracks.push(track);
    return { getTracks: () => [track] };
  }

  /** Holds every enumeration until `release` runs. */
  hold(): void {
    // The promise executor runs at once, so openGate is set before hold() returns. Call release()
    // before holding again, because a second hold() replaces the resolver and leaves earlier
    // waiters pending.
    this.gate = new Promise((resolve) => (this.openGate = resolve));
  }

  release(): void {
    this.openGate?.();
    // Removing the gate lets later enumerations through without waiting. Without a prior hold()
    // this does nothing.
    this.gate = undefined;
  }

  /** Replaces the device list and raises the change event. */
  plug(devices: MediaDeviceInfoLike[]): void {
    // The list changes before the event, so a listener that enumerates straight away sees the new
    // devices.
    this.devices = devices;
    this.change();
  }

  change(): void {
    // Iterates over a copy, so a listener added during the event is not called until the next one.
    for (const listener of [...this.listeners]) listener();
  }

  async enumerateDevices(): Promise<readonly MediaDeviceInfoLike[]> {
    this.enumerations += 1;
    if (this.gate) await this.gate;
    // The failure flag and the list are read after the gate, so a test can change either while an
    // enumeration is held.
    if (this.failEnumeration) throw new DomError('UnknownError');
    // Hands out copies, so a caller that edits an entry does not alter the scripted list.
    return this.devices.map((d) => ({ ...d }));
  }

  getUserMedia(constraints: MediaStreamConstraints): Promise<MicStream> {
    this.opened.push(constraints);
    const result = this.open(constraints);
    return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
  }

  addEventListener(_type: 'devicechange', listener: () => void): void {
    // Being a set, it runs a listener added twice just once, as a browser event target does.
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'devicechange', listener: () => void): void {
    this.listeners.delete(listener);
  }
}

export class FakePermissions implements PermissionsLike {
  /**
   * Successful queries return this same object, so set() reaches code that kept the status from an
   * earlier query.
   */
  readonly status: PermissionStatusLike & { state: string; set(state: string): void };
  failQuery = false;

  constructor(state: string) {
    const listeners = new Set<() => void>();
    this.status = {
      state,
      // Written as a method so that this is the status object. The state changes first, then the
      // listeners run and read the new value.
      set(next: string) {
        this.state = next;
        for (const listener of [...listeners]) listener();
      },
      addEventListener: (_type, listener) => void listeners.add(listener),
      removeEventListener: (_type, listener) => void listeners.delete(listener),
    };
  }

  query(): Promise<PermissionStatusLike> {
    return this.failQuery ? Promise.reject(new DomError('TypeError')) : Promise.resolve(this.status);
  }
}

export class MemoryStore implements KeyValueStore {
  readonly items = new Map<string, string>();
  failWrites = false;
  getItem(key: string): string | null {
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // A refused write leaves the earlier value in place.
    if (this.failWrites) throw new DomError('QuotaExceededError');
    this.items.set(key, value);
  }
}

export class FakeAnalyser implements MeterAnalyser {
  fftSize = 2048;
  sample = 0;
  getFloatTimeDomainData(samples: Float32Array<ArrayBuffer>): void {
    // A constant signal makes the expected level easy to state: with sample 0.5, both the peak and
    // the root mean square are 0.5.
    samples.fill(this.sample);
  }
}

export class FakeMeterContext implements MeterContext {
  readonly analyser = new FakeAnalyser();
  connected: MicStream | undefined;
  closed = false;
  createMediaStreamSource(stream: MicStream): { connect(node: MeterAnalyser): unknown } {
    return {
      connect: (node) => {
        // Counts as connected only when the source is joined to this context's own analyser; any
        // other node leaves connected undefined.
        if (node === this.analyser) this.connected = stream;
      },
    };
  }
  createAnalyser(): FakeAnalyser {
    return this.analyser;
  }
  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

export class FakeAudioElement implements AudioElementLike {
  src = '';
  sinkIds: string[] = [];
  playFails = false;
  played = false;
  private readonly ended = new Set<() => void>();
  setSinkId(id: string): Promise<void> {
    this.sinkIds.push(id);
    return Promise.resolve();
  }
  play(): Promise<void> {
    // Browsers reject with this name when autoplay is blocked. played stays false in that case.
    if (this.playFails) return Promise.reject(new DomError('NotAllowedError'));
    this.played = true;
    return Promise.resolve();
  }
  addEventListener(_type: 'ended', listener: () => void): void {
    this.ended.add(listener);
  }
  end(): void {
    for (const listener of this.ended) listener();
  }
}

// ---- a recording audio graph for the synthesiser ----

export type ParamCall = readonly [method: string, value: number, time: number];

/**
 * Logs parameter automation instead of carrying it out. setValueAtTime(0.5, 10) adds ['set', 0.5,
 * 10] but value stays as it was; only a direct assignment or hold() changes it.
 */
export class FakeParam implements ToneParam {
  readonly calls: ParamCall[] = [];
  private current: number;
  constructor(initial: number) {
    this.current = initial;
  }
  get value(): number {
    return this.current;
  }
  set value(v: number) {
    this.current = v;
    // A direct assignment has no scheduled time, so -1 marks it in the log.
    this.calls.push(['value', v, -1]);
  }
  setValueAtTime(value: number, time: number): void {
    this.calls.push(['set', value, time]);
  }
  linearRampToValueAtTime(value: number, time: number): void {
    this.calls.push(['linear', value, time]);
  }
  exponentialRampToValueAtTime(value: number, time: number): void {
    this.calls.push(['exponential', value, time]);
  }
  cancelScheduledValues(time: number): void {
    // Cancelling carries no value, so 0 just fills the slot.
    this.calls.push(['cancel', 0, time]);
  }
  /** What the level would be now, as the test says. */
  hold(v: number): void {
    // Sets the level without logging, so the log holds only what the code under test did.
    this.current = v;
  }
}

export class FakeNode implements ToneNode {
  readonly outputs: ToneNode[] = [];
  disconnected = false;
  connect(destination: ToneNode): void {
    this.outputs.push(destination);
  }
  disconnect(): void {
    // outputs is kept after disconnecting, so a test can still see how the graph was wired.
    this.disconnected = true;
  }
}

export class FakeGain extends FakeNode implements ToneGain {
  readonly gain = new FakeParam(1);
}

export class FakeOscillator extends FakeNode implements ToneOscillator {
  type: OscillatorType = 'sine';
  /**
   * 440 Hz and the sine type are the Web Audio defaults for a new oscillator, as 1 is for a gain.
   */
  readonly frequency = new FakeParam(440);
  startAt: number | undefined;
  /**
   * All stop times are kept, so a rescheduled stop is visible; startAt holds just the latest
   * start.
   */
  readonly stops: number[] = [];
  private readonly ended = new Set<() => void>();
  start(when: number): void {
    this.startAt = when;
  }
  stop(when: number): void {
    this.stops.push(when);
  }
  addEventListener(_type: 'ended', listener: () => void): void {
    this.ended.add(listener);
  }
  /**
   * stop() does not raise the ended event by itself; the test fires it here to run clean-up
   * listeners.
   */
  end(): void {
    for (const listener of this.ended) listener();
  }
}

export class FakeToneContext implements ToneContext {
  /**
   * The clock stands still unless a test moves it. Starting at 10 exposes times that were not
   * taken from it: a tone due in 0.5 s must be scheduled at 10.5.
   */
  currentTime = 10;
  state = 'suspended';
  resumes = 0;
  resumeWorks = true;
  sinkFails: ReadonlySet<string> = new Set();
  readonly sinks: string[] = [];
  readonly destination = new FakeNode();
  readonly gains: FakeGain[] = [];
  readonly oscillators: FakeOscillator[] = [];

  resume(): Promise<void> {
    this.resumes += 1;
    // A failed resume is still counted, and the state stays as it was.
    if (!this.resumeWorks) return Promise.reject(new DomError('InvalidStateError'));
    this.state = 'running';
    return Promise.resolve();
  }
  createGain(): FakeGain {
    const gain = new FakeGain();
    this.gains.push(gain);
    return gain;
  }
  createOscillator(): FakeOscillator {
    const osc = new FakeOscillator();
    this.oscillators.push(osc);
    return osc;
  }
  setSinkId(id: string): Promise<void> {
    // The id is recorded before the outcome is decided, so refused sinks are listed as well.
    this.sinks.push(id);
    return this.sinkFails.has(id) ? Promise.reject(new DomError('NotFoundError')) : Promise.resolve();
  }
}

/** Records what a synthesiser was last asked to play. */
export class FakeTones implements TonePlayer {
  /**
   * Ringtone and call waiting share one slot: the latest request replaces the other, and stop()
   * clears it.
   */
  playing: 'ring' | 'call-waiting' | undefined;
  ringtone = 'chime';
  volume = 0.8;
  sink = '';
  keys: string[] = [];
  unlocked = 0;
  unlock(): void {
    this.unlocked += 1;
  }
  setSink(id: string): Promise<void> {
    this.sink = id;
    return Promise.resolve();
  }
  setVolume(volume: number): void {
    this.volume = volume;
  }
  setRingtone(id: string): void {
    this.ringtone = id;
  }
  ring(): void {
    this.playing = 'ring';
  }
  callWaiting(): void {
    this.playing = 'call-waiting';
  }
  stop(): void {
    this.playing = undefined;
  }
  /**
   * Keys are logged without touching playing, so a keypad tone does not look like the end of a
   * ring.
   */
  dtmf(key: string): void {
    this.keys.push(key);
  }
  contextState(): string | undefined {
    return 'running';
  }
  isPlaying(): boolean {
    return this.playing !== undefined;
  }
}

