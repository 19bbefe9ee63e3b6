// The one owner of the page's audio devices: lists microphones and speakers, keeps the user's
// choice for each role, follows headsets as they come and go, watches the microphone
// permission and sorts every audio problem into one issue with a fixed text.

import type { AudioPrefs } from './constraints.ts';
import { audioConstraints, meterLevel } from './constraints.ts';
import type { ChosenDevices, KeyValueStore, StoredAudioDevices, SwitchedFrom } from './device-store.ts';
import { browserStore, hasSwitchedRole, readAudioDevices, writeAudioDevices } from './device-store.ts';
import type { AudioRole, AudioDeviceChoice, DeviceEntry } from './devices.ts';
import { AUDIO_ROLES, displayLabel, isHeadsetLabel, resolveChoice } from './devices.ts';
import type { AudioIssue, ProbeIssue } from './issues.ts';
import { errorName, issueFromError, issueMessage } from './issues.ts';
import type {
  AudioElementLike,
  MediaDeviceInfoLike,
  MediaDevicesLike,
  MeterContext,
  MeterContextFactory,
  MicPermission,
  MicStream,
  PermissionsLike,
  PermissionStatusLike,
} from './platform.ts';
import { applySink, browserAudioElement, browserMediaDevices, browserMeterContext, browserPermissions, listAudioDevices, supportsOutputSelection, toMicPermission } from './platform.ts';
import { testToneWav } from './test-tone.ts';

/**
 * A new object replaces this snapshot at each change, so a reader may keep an old one for
 * comparison.
 */
export interface AudioDeviceState {
  /** False until the first start has finished. */
  readonly ready: boolean;
  readonly permission: MicPermission;
  readonly inputs: readonly DeviceEntry[];
  readonly outputs: readonly DeviceEntry[];
  readonly defaultInputLabel: string;
  readonly defaultOutputLabel: string;
  /** Effective device ids; "" is the system default. */
  readonly input: string;
  readonly output: string;
  readonly ringer: string;
  /**
   * The stored wish, which may name a device that is unplugged at the moment. `input`, `output`
   * and `ringer` hold what that wish resolves to in the present lists.
   */
  readonly chosen: ChosenDevices;
  readonly autoSwitch: boolean;
  readonly outputSelectable: boolean;
  /**
   * `issue` and `message` are set and dropped together.
   */
  readonly issue?: AudioIssue;
  readonly message?: string;
}

export interface DeviceChangeReport {
  readonly prefs: AudioPrefs;
  /** In the order input, output, ringer. */
  readonly changed: readonly AudioRole[];
}

/**
 * For `mediaDevices`, `store` and `permissions`, leaving the option out picks the browser's own,
 * while null means there is none.
 */
export interface AudioDeviceManagerOptions {
  /** null: the platform has no media devices. */
  mediaDevices?: MediaDevicesLike | null;
  store?: KeyValueStore | null;
  outputSelectable?: boolean;
  /**
   * Consulted only when there are no media devices, to tell `insecure` from `unsupported`.
   */
  secureContext?: boolean;
  permissions?: PermissionsLike | null;
  micConstraints?: MediaTrackConstraints;
  audioContext?: MeterContextFactory;
  createAudio?: () => AudioElementLike | null;
  /**
   * Not called for the first computed result, only for later differences from it.
   */
  onChange?: (report: DeviceChangeReport) => void;
  onToast?: (text: string) => void;
}

export const METER_INTERVAL_MS = 50;
/**
 * Also the length of the sample buffer, so one read fills it exactly. Web Audio accepts only
 * powers of two here. At 48 kHz, 1024 samples cover about 21 ms of each 50 ms interval.
 */
const METER_FFT_SIZE = 1024;
const TEST_TONE_RATE = 24000;

type Kind = 'input' | 'output';

interface KnownDevice {
  readonly kind: Kind;
  readonly entry: DeviceEntry;
}

/**
 * What the last recompute settled on. The default labels are kept because the id stays "" when the
 * system default moves to another device.
 */
interface Applied {
  readonly input: string;
  readonly output: string;
  readonly ringer: string;
  readonly defIn: string;
  readonly defOut: string;
}

/**
 * Chromium lists `default` and `communications` as second entries for real devices, and listings
 * before permission can have empty ids. None of these may appear as a device of its own.
 */
const ALIAS_IDS: ReadonlySet<string> = new Set(['default', 'communications', '']);

function entriesOf(raw: readonly MediaDeviceInfoLike[]): DeviceEntry[] {
  return raw
    .filter((d) => !ALIAS_IDS.has(d.deviceId))
    .map((d) => ({ id: d.deviceId, label: d.label, groupId: d.groupId, headset: isHeadsetLabel(d.label) }));
}

function defaultLabel(raw: readonly MediaDeviceInfoLike[]): string {
  return displayLabel(raw.find((d) => d.deviceId === 'default')?.label ?? '');
}

/**
 * The prefix keeps the two directions apart: id `abc` as both microphone and speaker gives the
 * keys `i:abc` and `o:abc`, not one overwritten entry.
 */
function keyed(inputs: readonly DeviceEntry[], outputs: readonly DeviceEntry[]): Map<string, KnownDevice> {
  const map = new Map<string, KnownDevice>();
  for (const entry of inputs) map.set(`i:${entry.id}`, { kind: 'input', entry });
  for (const entry of outputs) map.set(`o:${entry.id}`, { kind: 'output', entry });
  return map;
}

/**
 * Returns a copy. A missing choice removes the role's key, which means the system default. Only id
 * and label are copied, so a full `DeviceEntry` can be passed without its other fields reaching
 * the store.
 */
function withChoice(chosen: ChosenDevices, role: AudioRole, choice: AudioDeviceChoice | null | undefined): ChosenDevices {
  const { [role]: _old, ...rest } = chosen;
  return choice ? { ...rest, [role]: { id: choice.id, label: choice.label } } : rest;
}

function withoutRole(before: SwitchedFrom, role: Kind): SwitchedFrom {
  const { [role]: _old, ...rest } = before;
  return rest;
}

/**
 * An open track keeps the microphone in use, so each one is stopped even if an earlier one throws.
 */
function stopTracks(stream: MicStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // already ended
    }
  }
}

/**
 * A platform without the flag counts as secure, so missing media devices are then reported as
 * `unsupported`.
 */
function pageSecureContext(): boolean {
  const flag = (globalThis as { isSecureContext?: boolean }).isSecureContext;
  return flag ?? true;
}

/**
 * The blob stays in memory until its URL is revoked, so the caller must call `release`; repeated
 * calls do nothing. Without URL or Blob support the result is an empty URL and a `release` without
 * effect.
 */
function objectUrl(bytes: Uint8Array<ArrayBuffer>, type: string): { url: string; release: () => void } {
  const urls = (globalThis as { URL?: { createObjectURL?: (b: Blob) => string; revokeObjectURL?: (u: string) => void } }).URL;
  if (typeof urls?.createObjectURL !== 'function' || typeof Blob === 'undefined') return { url: '', release: () => undefined };
  const url = urls.createObjectURL(new Blob([bytes], { type }));
  let released = false;
  return {
    url,
    release: () => {
      if (released) return;
      released = true;
      urls.revokeObjectURL?.(url);
    },
  };
}

const noop = (): void => undefined;

/**
 * `stored` is the persisted wish, `known` the last labelled listing, `current` the published
 * snapshot and `applied` the last computed result. A refresh compares the new listing with
 * `known`, adjusts `stored`, then derives `current` from it and reports differences from
 * `applied`.
 */
export class AudioDeviceManager {
  private readonly mediaDevices: MediaDevicesLike | null;
  private readonly store: KeyValueStore | undefined;
  private readonly permissions: PermissionsLike | null;
  private readonly options: AudioDeviceManagerOptions;
  private stored: StoredAudioDevices;
  private current: AudioDeviceState;
  private readonly listeners = new Set<() => void>();
  private readonly cleanups: (() => void)[] = [];
  private readonly meters = new Set<() => void>();
  /**
   * Undefined until the first labelled listing, so headsets already plugged in when the page loads
   * do not count as newly added.
   */
  private known: Map<string, KnownDevice> | undefined;
  private applied: Applied | undefined;
  /**
   * Kept across refreshes until a probe succeeds or another failure replaces it.
   */
  private probeIssue: ProbeIssue | undefined;
  /** Set at start when the platform cannot give a microphone at all. */
  private facilityIssue: AudioIssue | undefined;
  private started = false;
  /** Bumped by every start and stop, so that work begun before a stop does not act after it. */
  private lifecycle = 0;
  private refreshing: Promise<void> | undefined;
  private refreshAgain = false;

  constructor(options: AudioDeviceManagerOptions = {}) {
    this.options = options;
    this.mediaDevices = options.mediaDevices === undefined ? browserMediaDevices() : options.mediaDevices;
    this.store = options.store === undefined ? browserStore() : (options.store ?? undefined);
    this.permissions = options.permissions === undefined ? browserPermissions() : options.permissions;
    this.stored = readAudioDevices(this.store);
    this.current = {
      ready: false,
      permission: 'unknown',
      inputs: [],
      outputs: [],
      defaultInputLabel: '',
      defaultOutputLabel: '',
      input: '',
      output: '',
      ringer: '',
      chosen: this.stored.chosen,
      autoSwitch: this.stored.autoSwitch,
      outputSelectable: options.outputSelectable ?? supportsOutputSelection(),
    };
  }

  get state(): AudioDeviceState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Roles on the system default are left out: input `a` with empty output and ringer gives `{
   * input: 'a' }`. Spreading `false` adds nothing.
   */
  prefs(): AudioPrefs {
    const { input, output, ringer } = this.current;
    return { ...(input !== '' && { input }), ...(output !== '' && { output }), ...(ringer !== '' && { ringer }) };
  }

  async start(): Promise<void> {
    // A second start adds no listeners; it only reads the devices again.
    if (this.started) return this.refresh();
    this.started = true;
    const run = ++this.lifecycle;
    const mediaDevices = this.mediaDevices;
    if (!mediaDevices) {
      const issue: AudioIssue = (this.options.secureContext ?? pageSecureContext()) ? 'unsupported' : 'insecure';
      this.facilityIssue = issue;
      this.publish({ ...this.current, ready: true, issue, message: issueMessage(issue) });
      return;
    }
    const onDeviceChange = (): void => void this.refresh();
    // Registered before the first wait, so a device plugged in during the permission query still
    // triggers a refresh.
    mediaDevices.addEventListener('devicechange', onDeviceChange);
    this.cleanups.push(() => mediaDevices.removeEventListener('devicechange', onDeviceChange));
    const permission = await this.watchPermission(run);
    // A stop during the wait has bumped `lifecycle`; going on would open the microphone for a
    // stopped manager. The same check follows each later wait.
    if (run !== this.lifecycle) return;
    if (permission === 'granted') await this.probe();
    if (run !== this.lifecycle) return;
    await this.refresh();
    if (run !== this.lifecycle) return;
    // Comes last, so subscribers see `ready` only after the first reading attempt. A failed
    // reading does not block it, because `refresh` never rejects.
    this.publish({ ...this.current, ready: true });
  }

  /**
   * Choices and lists stay in place, and a later start registers its listeners anew.
   */
  stop(): void {
    this.lifecycle += 1;
    this.started = false;
    // `splice(0)` empties the list while handing over its entries, so no cleanup runs twice.
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    for (const stopMeter of [...this.meters]) stopMeter();
  }

  /** Re-reads the devices; requests during a running refresh collapse into one more refresh. */
  refresh(): Promise<void> {
    // Three calls during one reading cause one further reading, not three. These callers get the
    // promise of the reading already under way, which settles before the further one is done.
    if (this.refreshing) {
      this.refreshAgain = true;
      return this.refreshing;
    }
    const run = this.readDevices()
      .catch(() => undefined)
      .finally(() => {
        // Must be cleared before the repeat below; otherwise that call would only set
        // `refreshAgain` again and read nothing.
        this.refreshing = undefined;
        if (this.refreshAgain) {
          this.refreshAgain = false;
          void this.refresh();
        }
      });
    this.refreshing = run;
    return run;
  }

  select(role: AudioRole, id: string): void {
    const list = role === 'input' ? this.current.inputs : this.current.outputs;
    // An empty id removes the choice. An id that is not in the list is still stored, with an empty
    // label.
    const choice = id === '' ? undefined : { id, label: list.find((d) => d.id === id)?.label ?? '' };
    let before = this.stored.before;
    // A manual choice ends the automatic switch for that role.
    if (before && role !== 'ringer') {
      // Example: with `mic1` and `spk1` remembered, choosing another microphone leaves only
      // `spk1`, so unplugging the headset later restores the speaker and leaves the new microphone
      // alone.
      before = withoutRole(before, role);
      if (!hasSwitchedRole(before)) before = undefined;
    }
    this.setStored({ ...this.stored, chosen: withChoice(this.stored.chosen, role, choice) }, before);
    this.save();
    this.recompute();
  }

  setAutoSwitch(on: boolean): void {
    // Switching off forgets the remembered devices: the headset stays chosen, but unplugging it no
    // longer brings back the earlier choice.
    this.setStored({ ...this.stored, autoSwitch: on }, on ? this.stored.before : undefined);
    this.save();
    this.publish({ ...this.current, autoSwitch: on });
  }

  /** Opens the microphone once so that the browser asks for (or re-checks) the permission. */
  async requestAccess(): Promise<boolean> {
    // The probe goes first because browsers may withhold labels until access is granted. The
    // refresh then also publishes an issue that the probe has only recorded.
    const ok = await this.probe();
    await this.refresh();
    return ok;
  }

  constraints(): MediaStreamConstraints {
    return audioConstraints(this.prefs(), this.options.micConstraints);
  }

  /** Opens the microphone once and closes it at once; failures become the issue, never an error. */
  async probe(): Promise<boolean> {
    const mediaDevices = this.mediaDevices;
    // Without media devices the answer is false and no probe issue is recorded.
    if (!mediaDevices) return false;
    let stream: MicStream;
    try {
      stream = await mediaDevices.getUserMedia(this.constraints());
    } catch (error) {
      const name = errorName(error);
      // Only errors that can come from naming a particular device are worth a second try. A
      // refusal would be the same for any microphone, and with an empty `input` no device was
      // named.
      if ((name !== 'OverconstrainedError' && name !== 'NotFoundError') || this.current.input === '') {
        return this.probeFailed(error);
      }
      // The chosen microphone may just be gone: any microphone answers the permission question.
      try {
        // Empty preferences name no device, so the browser picks one.
        stream = await mediaDevices.getUserMedia(audioConstraints({}, this.options.micConstraints));
      } catch (retryError) {
        return this.probeFailed(retryError);
      }
    }
    stopTracks(stream);
    this.probeIssue = undefined;
    // A successful opening proves the permission even where the Permissions API is absent and the
    // state was `unknown`.
    if (this.current.permission !== 'granted') this.publish({ ...this.current, permission: 'granted' });
    return true;
  }

  /** Starts the level meter; the receiver gets a level 0..1 every 50 ms until the stop operation runs. */
  async startMeter(onLevel: (level: number) => void): Promise<() => void> {
    // Failures during setup return a stop operation that does nothing, so the caller can call the
    // result without checking it.
    const mediaDevices = this.mediaDevices;
    if (!mediaDevices) return noop;
    let stream: MicStream;
    try {
      stream = await mediaDevices.getUserMedia(this.constraints());
    } catch (error) {
      this.probeFailed(error);
      // `probeFailed` only records the issue; this publishes it.
      this.recompute();
      return noop;
    }
    let ctx: MeterContext;
    let analyser: ReturnType<MeterContext['createAnalyser']>;
    try {
      ctx = (this.options.audioContext ?? browserMeterContext)();
    } catch {
      // The microphone is already open here and nobody else holds the stream, so each failing path
      // must stop it.
      stopTracks(stream);
      return noop;
    }
    try {
      analyser = ctx.createAnalyser();
      analyser.fftSize = METER_FFT_SIZE;
      // The analyser is not connected to the context's destination, so the user does not hear
      // their own microphone.
      ctx.createMediaStreamSource(stream).connect(analyser);
    } catch {
      stopTracks(stream);
      ctx.close().catch(noop);
      return noop;
    }
    const samples = new Float32Array(METER_FFT_SIZE);
    const timer = setInterval(() => {
      analyser.getFloatTimeDomainData(samples);
      onLevel(meterLevel(samples));
    }, METER_INTERVAL_MS);
    const stopMeter = (): void => {
      // Deleting from the set doubles as the guard: the second call finds nothing and returns.
      // Both the caller and `stop` may therefore end the same meter.
      if (!this.meters.delete(stopMeter)) return;
      clearInterval(timer);
      stopTracks(stream);
      ctx.close().catch(noop);
    };
    this.meters.add(stopMeter);
    return stopMeter;
  }

  /** Plays the test tone on the call speaker, or on the ringer device for `ringer`. A failure to play reaches the caller. */
  async playTestSound(role: 'output' | 'ringer' = 'output'): Promise<void> {
    const audio = (this.options.createAudio ?? browserAudioElement)();
    if (!audio) return;
    const source = objectUrl(testToneWav(TEST_TONE_RATE), 'audio/wav');
    audio.src = source.url;
    // The speaker is set before playing, so that the tone does not start on the default device.
    await applySink(audio, role === 'ringer' ? this.current.ringer : this.current.output);
    audio.addEventListener('ended', source.release);
    try {
      await audio.play();
    } catch (error) {
      // `ended` does not fire for a sound that never started, so the URL is released here.
      source.release();
      throw error;
    }
  }

  // ---- internals ----

  private publish(next: AudioDeviceState): void {
    // Replaced before the calls, so a listener that reads `state` sees the new snapshot.
    this.current = next;
    // Runs over a copy: a listener added during the round waits for the next publish.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // one listener's failure is not the manager's
      }
    }
  }

  /**
   * `before` is a separate argument and overrides the one in `record`; undefined removes the key
   * altogether. This changes memory only, and `save` does the writing.
   */
  private setStored(record: StoredAudioDevices, before: SwitchedFrom | undefined): void {
    const { before: _old, ...rest } = record;
    this.stored = before ? { ...rest, before } : rest;
  }

  private save(): void {
    writeAudioDevices(this.store, this.stored);
  }

  private toast(text: string): void {
    this.options.onToast?.(text);
  }

  private async watchPermission(run: number): Promise<MicPermission> {
    const permissions = this.permissions;
    if (!permissions) return 'unknown';
    let status: PermissionStatusLike;
    try {
      status = await permissions.query({ name: 'microphone' });
    } catch {
      // Some browsers reject this query because they do not know the name `microphone`. The
      // permission then stays `unknown` until a probe shows more.
      return 'unknown';
    }
    // After a stop no listener may be added, because the cleanups have already run.
    if (run !== this.lifecycle) return 'unknown';
    const permission = toMicPermission(status.state);
    this.publish({ ...this.current, permission });
    const onChange = (): void => {
      const next = toMicPermission(status.state);
      this.publish({ ...this.current, permission: next });
      // The probe goes first: its success clears an earlier `denied` probe issue, which the
      // refresh would otherwise publish again.
      if (next === 'granted') void this.probe().then(() => this.refresh());
      else void this.refresh();
    };
    status.addEventListener('change', onChange);
    this.cleanups.push(() => status.removeEventListener('change', onChange));
    return permission;
  }

  /**
   * An error that `issueFromError` cannot place counts as `in-use`. The issue is stored for the
   * next recompute, and the constant false lets `probe` return this call directly.
   */
  private probeFailed(error: unknown): false {
    const issue = issueFromError(error) ?? 'in-use';
    this.probeIssue = issue;
    if (issue === 'denied' && this.current.permission !== 'denied') this.publish({ ...this.current, permission: 'denied' });
    return false;
  }

  private async readDevices(): Promise<void> {
    if (!this.mediaDevices) return;
    const listing = await listAudioDevices(this.mediaDevices);
    const inputs = entriesOf(listing.inputs);
    const outputs = entriesOf(listing.outputs);
    const next = keyed(inputs, outputs);
    // Unlabelled listings (before permission) often lack ids too: comparing them would see every device come and go.
    if (this.known && listing.labelled) this.hotPlug(this.known, next, inputs, outputs);
    // An unlabelled listing does not replace `known`, so the next labelled one is compared with
    // the last reliable state.
    if (listing.labelled) this.known = next;
    // Assigned without telling listeners. `recompute` publishes the lists together with the ids
    // resolved from them, so no listener sees new lists with old ids.
    this.current = {
      ...this.current,
      inputs,
      outputs,
      defaultInputLabel: defaultLabel(listing.inputs),
      defaultOutputLabel: defaultLabel(listing.outputs),
    };
    // The raw count still includes the entries that `entriesOf` dropped. One microphone without an
    // id gives empty `inputs` but a count of 1, which does not mean that there is no microphone.
    this.recompute(listing.inputs.length);
  }

  /**
   * Works on the stored choices only; the caller's `recompute` saves and publishes them. Restoring
   * comes before switching: if headset A is replaced by headset B in one listing, the choice first
   * returns to the old speaker and then moves to B, with that speaker remembered again.
   */
  private hotPlug(
    old: ReadonlyMap<string, KnownDevice>,
    next: ReadonlyMap<string, KnownDevice>,
    inputs: readonly DeviceEntry[],
    outputs: readonly DeviceEntry[],
  ): void {
    const added = [...next].filter(([key]) => !old.has(key)).map(([, device]) => device);
    const removed = [...old].filter(([key]) => !next.has(key)).map(([, device]) => device);
    const listOf = (kind: Kind): readonly DeviceEntry[] => (kind === 'input' ? inputs : outputs);
    let chosen = this.stored.chosen;
    let before = this.stored.before;

    if (before) {
      let restored = false;
      for (const role of ['input', 'output'] as const) {
        const choice = chosen[role];
        if (!choice) continue;
        const unplugged = removed.some((d) => d.kind === role && d.entry.id === choice.id);
        // Acts only when the chosen device itself has gone. If the choice still resolves, the
        // device is present under another id and nothing is restored.
        if (!unplugged || resolveChoice(choice, listOf(role)) !== '') continue;
        // A remembered null removes the choice, which returns the role to the system default.
        chosen = withChoice(chosen, role, before[role]);
        before = withoutRole(before, role);
        restored = true;
      }
      if (restored) {
        if (!hasSwitchedRole(before)) before = undefined;
        const gone = removed.find((d) => d.entry.headset) ?? removed[0];
        const device = (gone && displayLabel(gone.entry.label)) || 'Headset';
        const everything = [...outputs, ...inputs];
        // The message names the speaker in use, or the microphone if no speaker is chosen.
        const fallbackId = resolveChoice(chosen.output ?? chosen.input, everything);
        const fallback = displayLabel(everything.find((d) => d.id === fallbackId)?.label ?? '') || 'the system default';
        this.toast(`${device} disconnected: using ${fallback}`);
      }
    }

    if (this.stored.autoSwitch) {
      const mic = added.find((d) => d.kind === 'input' && d.entry.headset)?.entry;
      const speaker = added.find((d) => d.kind === 'output' && d.entry.headset)?.entry;
      if (mic || speaker) {
        // A headset whose one side has a generic name is still found through its shared group id.
        const targets: Record<Kind, DeviceEntry | undefined> = {
          input: mic ?? (speaker?.groupId ? inputs.find((d) => d.groupId === speaker.groupId) : undefined),
          output: speaker ?? (mic?.groupId ? outputs.find((d) => d.groupId === mic.groupId) : undefined),
        };
        let switched = false;
        for (const role of ['input', 'output'] as const) {
          const target = targets[role];
          // A role already on the target is left alone, so it causes neither a message nor a
          // remembered device.
          if (!target || resolveChoice(chosen[role], listOf(role)) === target.id) continue;
          const from: SwitchedFrom = { ...before };
          // Only the first switch records where it came from: going from headset A to headset B
          // keeps the device used before A. Null records that the system default was in use, while
          // undefined means the role was not switched.
          before = from[role] === undefined ? { ...from, [role]: chosen[role] ?? null } : from;
          chosen = withChoice(chosen, role, target);
          switched = true;
        }
        if (switched) this.toast(`Switched to ${displayLabel(speaker?.label ?? mic?.label ?? '') || 'your headset'}`);
      }
    }

    this.setStored({ ...this.stored, chosen }, before);
  }

  /**
   * Turns the stored choices and present lists into effective ids, saves, publishes, and reports
   * the roles that changed. `rawInputCount` is given only right after a listing.
   */
  private recompute(rawInputCount?: number): void {
    const { inputs, outputs, outputSelectable } = this.current;
    let chosen = this.stored.chosen;
    // A device back under a new id keeps its place: the stored id follows it.
    for (const role of AUDIO_ROLES) {
      const choice = chosen[role];
      const id = resolveChoice(choice, role === 'input' ? inputs : outputs);
      // Example: if the choice `a1` resolves to `b7`, the stored id becomes `b7` and the label
      // stays. A choice that resolves to "" is kept, so the device is used again when it returns.
      if (choice && id !== '' && id !== choice.id) chosen = withChoice(chosen, role, { id, label: choice.label });
    }
    this.setStored({ ...this.stored, chosen }, this.stored.before);
    this.save();

    const input = resolveChoice(chosen.input, inputs);
    // Without output selection both speaker roles stay on the system default, whatever is stored.
    const output = outputSelectable ? resolveChoice(chosen.output, outputs) : '';
    const ringer = outputSelectable ? resolveChoice(chosen.ringer, outputs) : '';
    const issue = this.issue(rawInputCount);
    // The old issue must be taken out before spreading, or it would survive once the problem is
    // solved.
    const { issue: _i, message: _m, ...rest } = this.current;
    this.publish({
      ...rest,
      input,
      output,
      ringer,
      chosen,
      autoSwitch: this.stored.autoSwitch,
      ...(issue && { issue, message: issueMessage(issue) }),
    });

    const { defaultInputLabel: defIn, defaultOutputLabel: defOut } = this.current;
    const last = this.applied;
    this.applied = { input, output, ringer, defIn, defOut };
    // The first result is only the baseline for later comparisons.
    if (!last) return;
    const changed = AUDIO_ROLES.filter((role) => {
      const id = role === 'input' ? input : role === 'output' ? output : ringer;
      if (id !== last[role]) return true;
      // With the id "" before and after, a default label that moves from "Built-in" to "USB" still
      // counts as a change. The ringer follows the default output label.
      return id === '' && (role === 'input' ? defIn !== last.defIn : defOut !== last.defOut);
    });
    if (changed.length > 0) this.options.onChange?.({ prefs: this.prefs(), changed });
  }

  /**
   * The order is the priority, since only one issue is shown: a platform without microphone
   * support outranks everything, and a refusal outranks a missing device.
   */
  private issue(rawInputCount: number | undefined): AudioIssue | undefined {
    if (this.facilityIssue) return this.facilityIssue;
    const { permission, inputs, outputs, outputSelectable } = this.current;
    const labelled = inputs.some((d) => d.label !== '') || outputs.some((d) => d.label !== '');
    if (permission === 'denied' || this.probeIssue === 'denied') return 'denied';
    // A fresh listing must have had no raw inputs at all. Without a count, empty `inputs` are
    // believed only if some label shows that the listing was complete. A probe that found no
    // microphone suffices by itself.
    if (
      (inputs.length === 0 && rawInputCount === 0) ||
      (rawInputCount === undefined && inputs.length === 0 && labelled) ||
      this.probeIssue === 'no-microphone'
    ) {
      return 'no-microphone';
    }
    if (this.probeIssue === 'in-use') return 'in-use';
    if (permission === 'prompt') return 'prompt';
    // Labels are required because some browsers list no speakers before permission, so an empty
    // unlabelled list proves nothing.
    if (outputSelectable && labelled && outputs.length === 0) return 'no-output';
    return undefined;
  }
}
