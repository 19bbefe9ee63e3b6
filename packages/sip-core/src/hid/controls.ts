// Headset call control: finds and opens headsets with call buttons, keeps a small model of the
// calls it is told about, turns button presses into call events and drives the lights from the
// call model. With several headsets only those carrying the call audio act and light up.

import { EMPTY_CALL_MODEL, decidePress, endCall, headsetLeds, setCallMuted, setCallStatus } from './calls.ts';
import type { HeadsetCallEvent, HeadsetCallModel, HeadsetCallStatus } from './calls.ts';
import { TELEPHONY_FILTERS } from './device.ts';
import type { HidDevice, HidFacility } from './device.ts';
import type { HidIdentity } from './labels.ts';
import { telephonyLayout } from './layout.ts';
import type { OutputReport } from './layout.ts';
import { HeadsetProtocol } from './protocol.ts';
import { LEDS_IDLE } from './usages.ts';
import type { HeadsetButton, Indicator } from './usages.ts';

export const HEADSET_CONTROLS_KEY = 'quenbo.headset.controls.v1';
export const LIGHT_TEST_BLINK_MS = 500;
export const LIGHT_TEST_MS = 3000;

/** Page storage as far as the stored switch needs it. */
export interface HeadsetStore {
  getItem(key: string): string | null | undefined;
  setItem(key: string, value: string): void;
}

/** The light test's timers. */
export interface HeadsetTimers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(action: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface HeadsetControlsOptions {
  /** The HID facility; null where the page has none (the controls then do nothing). */
  readonly hid: HidFacility | null;
  readonly store?: HeadsetStore;
  readonly now?: () => number;
  readonly timers?: HeadsetTimers;
  /** Receives the call events that presses lead to. */
  readonly onEvent?: (event: HeadsetCallEvent) => void;
  /** Whether this headset carries the current call audio. */
  readonly isPreferred?: (device: HidIdentity) => boolean;
  readonly log?: (line: string) => void;
  readonly blinkMs?: number;
  readonly testMs?: number;
}

export interface HeadsetLastPress {
  readonly button: HeadsetButton;
  readonly at: number;
}

export interface HeadsetDeviceState {
  readonly key: string;
  readonly name: string;
  readonly vendorId: number;
  readonly productId: number;
  readonly buttons: readonly HeadsetButton[];
  readonly leds: readonly Indicator[];
  readonly inUse: boolean;
  /** The hook switch's reported state, when it reports one. */
  readonly offHook: boolean | undefined;
  readonly lastPress: HeadsetLastPress | undefined;
}

export interface HeadsetControlsState {
  readonly supported: boolean;
  readonly enabled: boolean;
  readonly testing: boolean;
  readonly devices: readonly HeadsetDeviceState[];
}

interface Entry {
  readonly key: string;
  readonly device: HidDevice;
  readonly protocol: HeadsetProtocol;
  /** Opened and listening; until then it neither sends nor counts. */
  ready: boolean;
  unlisten: (() => void) | undefined;
  lastPress: HeadsetLastPress | undefined;
  /** Its lights were last set all off because it is not in use or the controls are off. */
  idle: boolean;
}

const pageTimers: HeadsetTimers = {
  setTimeout: (action, ms) => globalThis.setTimeout(action, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof globalThis.clearTimeout>[0]),
  setInterval: (action, ms) => globalThis.setInterval(action, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as Parameters<typeof globalThis.clearInterval>[0]),
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hex4(value: number): string {
  return value.toString(16).padStart(4, '0');
}

function nameOf(device: HidDevice): string {
  const name = typeof device.productName === 'string' ? device.productName.trim() : '';
  return name === '' ? 'Headset' : name;
}

/** A missing or unreadable record, or anything but false, means on. */
function readEnabled(store: HeadsetStore | undefined): boolean {
  try {
    const raw = store?.getItem(HEADSET_CONTROLS_KEY);
    if (raw === null || raw === undefined) return true;
    const record: unknown = JSON.parse(raw);
    return !(typeof record === 'object' && record !== null && (record as { enabled?: unknown }).enabled === false);
  } catch {
    return true;
  }
}

export class HeadsetControls {
  private readonly hid: HidFacility | null;
  private readonly store: HeadsetStore | undefined;
  private readonly now: () => number;
  private readonly timers: HeadsetTimers;
  private readonly onEvent: (event: HeadsetCallEvent) => void;
  private readonly isPreferred: ((device: HidIdentity) => boolean) | undefined;
  private readonly logSink: ((line: string) => void) | undefined;
  private readonly blinkMs: number;
  private readonly testMs: number;

  private entries: Entry[] = [];
  private model: HeadsetCallModel = EMPTY_CALL_MODEL;
  private enabledPref: boolean;
  private active = false;
  private cleanups: (() => void)[] = [];
  private keyCounter = 0;
  private testing = false;
  private testOn = false;
  private blinkTimer: unknown;
  private endTimer: unknown;
  private actedAt = Number.NEGATIVE_INFINITY;
  private current: HeadsetControlsState;
  private readonly listeners = new Set<() => void>();

  constructor(options: HeadsetControlsOptions) {
    this.hid = options.hid;
    this.store = options.store;
    this.now = options.now ?? (() => Date.now());
    this.timers = options.timers ?? pageTimers;
    this.onEvent = options.onEvent ?? (() => undefined);
    this.isPreferred = options.isPreferred;
    this.logSink = options.log;
    this.blinkMs = options.blinkMs ?? LIGHT_TEST_BLINK_MS;
    this.testMs = options.testMs ?? LIGHT_TEST_MS;
    this.enabledPref = readEnabled(this.store);
    this.current = this.snapshot();
  }

  get state(): HeadsetControlsState {
    return this.current;
  }

  get supported(): boolean {
    return this.hid !== null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Listens for headsets coming and going and attaches those the page already has access to. */
  start(): void {
    const hid = this.hid;
    if (this.active || !hid) return;
    this.active = true;
    this.enabledPref = readEnabled(this.store);
    this.cleanups.push(
      hid.onConnect((device) => void this.attach(device)),
      hid.onDisconnect((device) => this.detach(device)),
    );
    hid.getDevices().then(
      (devices) => {
        for (const device of devices) void this.attach(device);
      },
      (error: unknown) => this.log(`could not list headsets: ${errorText(error)}`),
    );
    this.publish();
  }

  /** Stops listening, turns every headset's lights off and closes it. Resolves once all are closed. */
  async stop(): Promise<void> {
    if (!this.active) return;
    this.active = false;
    this.stopTest(false);
    const cleanups = this.cleanups;
    this.cleanups = [];
    for (const cleanup of cleanups) cleanup();
    const entries = this.entries;
    this.entries = [];
    this.publish();
    await Promise.all(
      entries.map(async (entry) => {
        entry.unlisten?.();
        if (!entry.ready) return;
        await Promise.all(entry.protocol.leds(LEDS_IDLE, true).map((report) => this.send(entry, report)));
        await this.close(entry.device);
      }),
    );
  }

  /** Asks for a telephony headset and attaches what was granted; the number of headsets attached. */
  async connect(): Promise<number> {
    const hid = this.hid;
    if (!hid) return 0;
    // Asked first, before anything else is awaited, so the browser still sees the user's click.
    const request = hid.requestDevice(TELEPHONY_FILTERS);
    let granted: readonly HidDevice[] = [];
    try {
      granted = await request;
    } catch (error) {
      this.log(`could not request a headset: ${errorText(error)}`);
    }
    this.start();
    await Promise.all(granted.map((device) => this.attach(device)));
    return this.readyEntries().length;
  }

  setEnabled(enabled: boolean): void {
    this.enabledPref = enabled;
    try {
      this.store?.setItem(HEADSET_CONTROLS_KEY, JSON.stringify({ enabled }));
    } catch {
      // Storage may be full or forbidden; the switch then falls back to on at the next start.
    }
    this.sendAll(false);
    this.publish();
  }

  /** Blinks the ring light of the headsets in use; only without calls and with a headset. */
  test(): boolean {
    if (this.model.calls.size > 0 || this.readyEntries().length === 0) return false;
    this.stopTest(false);
    this.testing = true;
    this.testOn = true;
    this.sendAll(false);
    // The end timer goes first so that at the end the last blink does not win.
    this.endTimer = this.timers.setTimeout(() => this.stopTest(true), this.testMs);
    this.blinkTimer = this.timers.setInterval(() => {
      this.testOn = !this.testOn;
      this.sendAll(false);
    }, this.blinkMs);
    this.publish();
    return true;
  }

  /** Whether a press led to a call event less than ms ago. */
  actedWithin(ms: number): boolean {
    return this.now() - this.actedAt < ms;
  }

  /** The call audio moved: re-evaluates which headsets are in use. */
  refreshPreferred(): void {
    this.sendAll(false);
    this.publish();
  }

  ringing(id: string): void {
    this.setStatus(id, 'ringing');
  }

  dialing(id: string): void {
    this.setStatus(id, 'dialing');
  }

  activeCall(id: string): void {
    this.setStatus(id, 'active');
  }

  held(id: string, held: boolean): void {
    this.setStatus(id, held ? 'held' : 'active');
  }

  muted(id: string, muted: boolean): void {
    if (!this.model.calls.has(id)) return;
    this.model = setCallMuted(this.model, id, muted);
    this.sendAll(false);
  }

  ended(id: string): void {
    if (!this.model.calls.has(id)) return;
    this.model = endCall(this.model, id);
    this.sendAll(true);
  }

  private setStatus(id: string, status: HeadsetCallStatus): void {
    if (this.model.calls.size === 0) this.stopTest(false);
    const next = setCallStatus(this.model, id, status);
    if (next === this.model) return;
    this.model = next;
    this.sendAll(true);
  }

  private async attach(device: HidDevice): Promise<void> {
    if (!this.active || this.entries.some((e) => e.device === device)) return;
    const layout = telephonyLayout(device.collections);
    if (!layout) return;
    const entry: Entry = {
      key: `hid-${++this.keyCounter}`,
      device,
      protocol: new HeadsetProtocol(layout, this.now),
      ready: false,
      unlisten: undefined,
      lastPress: undefined,
      idle: false,
    };
    this.entries.push(entry);
    const name = nameOf(device);
    if (!device.opened) {
      try {
        await device.open();
      } catch (error) {
        this.log(`could not open ${name}: ${errorText(error)}`);
        this.remove(entry);
        return;
      }
    }
    if (!this.entries.includes(entry)) {
      // Stopped while it opened; a detached device is gone and needs no closing.
      if (!this.active) await this.close(device);
      return;
    }
    entry.unlisten = device.onInputReport((reportId, data) => this.receive(entry, reportId, data));
    entry.ready = true;
    this.log(`headset ${name} (${hex4(device.vendorId)}:${hex4(device.productId)}): ${layout.buttons.join(', ')}`);
    this.sendFor(entry, true);
    // Another headset now counts, which may change which of the others are in use.
    this.sendAll(false);
    this.publish();
  }

  private detach(device: HidDevice): void {
    const entry = this.entries.find((e) => e.device === device);
    if (!entry) return;
    entry.unlisten?.();
    this.remove(entry);
    this.sendAll(true);
    this.publish();
  }

  private remove(entry: Entry): void {
    this.entries = this.entries.filter((e) => e !== entry);
  }

  private receive(entry: Entry, reportId: number, data: Uint8Array): void {
    if (!this.entries.includes(entry)) return;
    const presses = entry.protocol.receive(reportId, data);
    if (presses.length === 0) return;
    for (const press of presses) {
      entry.lastPress = { button: press.button, at: this.now() };
      const event = this.enabledPref && this.inUse(entry) ? decidePress(this.model.calls, press.button) : undefined;
      const hook = press.offHook === undefined ? '' : press.offHook ? ' (off hook)' : ' (on hook)';
      this.log(`${nameOf(entry.device)}: ${press.button}${hook} -> ${event?.type ?? 'nothing'}`);
      if (event) {
        if (event.type === 'mute') {
          // The mute light follows the press at once, before the call bridge reports the change.
          this.model = setCallMuted(this.model, event.id, event.value === '1');
          this.sendAll(false);
        }
        this.actedAt = this.now();
        this.onEvent(event);
      } else {
        // Put the lights back where the calls say they are (a hook lifted with nothing to answer).
        this.sendFor(entry, true);
      }
    }
    this.publish();
  }

  private readyEntries(): Entry[] {
    return this.entries.filter((e) => e.ready);
  }

  private inUse(entry: Entry, ready = this.readyEntries()): boolean {
    const isPreferred = this.isPreferred;
    if (!isPreferred) return true;
    const preferred = ready.filter((e) =>
      isPreferred({ vendorId: e.device.vendorId, productId: e.device.productId, name: nameOf(e.device) }),
    );
    return preferred.length === 0 || preferred.includes(entry);
  }

  /** Headsets that stay dark were told so once; only the ones showing calls are re-sent by force. */
  private sendAll(force: boolean): void {
    const ready = this.readyEntries();
    for (const entry of ready) {
      const dark = entry.idle && !(this.enabledPref && this.inUse(entry, ready));
      this.sendFor(entry, force && !dark, ready);
    }
  }

  private sendFor(entry: Entry, force: boolean, ready = this.readyEntries()): void {
    if (!entry.ready) return;
    const showing = this.enabledPref && this.inUse(entry, ready);
    const forced = force || (!showing && !entry.idle);
    entry.idle = !showing;
    const state = showing ? headsetLeds(this.model.calls, this.testOn) : LEDS_IDLE;
    for (const report of entry.protocol.leds(state, forced)) void this.send(entry, report);
  }

  private async send(entry: Entry, report: OutputReport): Promise<void> {
    try {
      await entry.device.sendReport(report.reportId, report.data);
    } catch (error) {
      this.log(`could not send report ${report.reportId} to ${nameOf(entry.device)}: ${errorText(error)}`);
    }
  }

  private async close(device: HidDevice): Promise<void> {
    try {
      await device.close();
    } catch (error) {
      this.log(`could not close ${nameOf(device)}: ${errorText(error)}`);
    }
  }

  private stopTest(resend: boolean): void {
    if (!this.testing) return;
    this.timers.clearTimeout(this.endTimer);
    this.timers.clearInterval(this.blinkTimer);
    this.testing = false;
    this.testOn = false;
    if (resend) this.sendAll(false);
    this.publish();
  }

  private log(line: string): void {
    this.logSink?.(`[headset] ${line}`);
  }

  private snapshot(): HeadsetControlsState {
    const ready = this.readyEntries();
    return {
      supported: this.hid !== null,
      enabled: this.enabledPref,
      testing: this.testing,
      devices: ready.map((entry) => ({
        key: entry.key,
        name: nameOf(entry.device),
        vendorId: entry.device.vendorId,
        productId: entry.device.productId,
        buttons: entry.protocol.layout.buttons,
        leds: entry.protocol.layout.leds,
        inUse: this.inUse(entry, ready),
        offHook: entry.protocol.deviceOffHook,
        lastPress: entry.lastPress,
      })),
    };
  }

  private publish(): void {
    this.current = this.snapshot();
    for (const listener of [...this.listeners]) listener();
  }
}
