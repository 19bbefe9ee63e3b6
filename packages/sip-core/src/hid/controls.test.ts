/*
 * Drives HeadsetControls against an in-memory HID facility, fake headsets and a manually advanced
 * clock. Calls are reported through the methods of the controls, button reports go in through a
 * fake device, and the tests read back call events, log lines, the published state and the lights
 * decoded from the reports sent. Timing matters: setup lets the attaching promises finish and then
 * moves the clock on, so tests built on it start at 6000 ms.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../tabs/test-fakes.ts';
import type { HeadsetCallEvent } from './calls.ts';
import type { HidCollectionInfo } from './collections.ts';
import { HEADSET_CONTROLS_KEY, HeadsetControls } from './controls.ts';
import type { HeadsetControlsOptions, HeadsetStore } from './controls.ts';
import { parseReportDescriptor } from './descriptor.ts';
import type { HidDevice, HidFacility, HidFilter, InputReportListener } from './device.ts';
import { readField } from './fields.ts';
import { telephonyLayout } from './layout.ts';
import { ABSOLUTE_HOOK, ARRAY_BUTTONS } from './test-fixtures.ts';
import { HEADSET_INDICATORS, INDICATOR_USAGE } from './usages.ts';

/**
 * A headset that lives in memory. Its collections come from the real descriptor parser, so the
 * controls work out fields and reports from the same kind of data a device supplies. Setting
 * openError or sendError makes the matching call reject until it is cleared.
 */
class FakeDevice implements HidDevice {
  opened = false;
  openError: Error | undefined;
  sendError: Error | undefined;
  closed = 0;
  readonly collections: readonly HidCollectionInfo[];
  /** Last bytes per output report id, and every report sent. */
  readonly last = new Map<number, Uint8Array>();
  readonly sent: number[] = [];
  private readonly listeners = new Set<InputReportListener>();

  constructor(
    readonly descriptor: Uint8Array,
    readonly productName = 'Desk Headset',
    readonly vendorId = 0x0b0e,
    readonly productId = 0x24c8,
  ) {
    this.collections = parseReportDescriptor(descriptor);
  }

  open(): Promise<void> {
    if (this.openError) return Promise.reject(this.openError);
    this.opened = true;
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.opened = false;
    this.closed++;
    return Promise.resolve();
  }

  sendReport(reportId: number, data: Uint8Array): Promise<void> {
    // A failed send is rejected before anything is recorded, so sent and last describe only
    // reports that got through.
    if (this.sendError) return Promise.reject(this.sendError);
    this.sent.push(reportId);
    // The bytes are copied, so reuse of the buffer by the sender cannot alter what the headset is
    // taken to show.
    this.last.set(reportId, Uint8Array.from(data));
    return Promise.resolve();
  }

  onInputReport(listener: InputReportListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  input(reportId: number, ...bytes: number[]): void {
    // Iterating over a snapshot keeps a listener added during delivery from receiving this same
    // report.
    for (const listener of [...this.listeners]) listener(reportId, Uint8Array.from(bytes));
  }

  get listening(): number {
    return this.listeners.size;
  }

  /** The lights as the headset shows them from the reports it got. */
  lights(): string[] {
    // Assumes the descriptor yields a telephony layout, so this is meant for headsets and not for
    // the keyboard device used below.
    const layout = telephonyLayout(this.collections)!;
    const on: string[] = [];
    for (const indicator of HEADSET_INDICATORS) {
      for (const report of layout.outputs.values()) {
        const data = this.last.get(report.reportId);
        // Lights are looked up by usage instead of by fixed bit position, so the same check works
        // for descriptors that place them in different reports.
        const field = report.fields.find((f) => f.kind === 'var' && f.usage === INDICATOR_USAGE[indicator]);
        // A light counts as on only if its report was sent at least once and its field reads 1.
        // The result follows the order of HEADSET_INDICATORS, whatever order the reports were sent
        // in.
        if (data && field && readField(data, field.bitOffset, field.bitSize, false) === 1) on.push(indicator);
      }
    }
    return on;
  }
}

/**
 * Keeps two device lists apart: permitted is what getDevices returns without asking, granted is
 * what a request yields. The connect and disconnect methods play the part of the platform by
 * calling the registered listeners.
 */
class FakeHid implements HidFacility {
  permitted: FakeDevice[] = [];
  granted: FakeDevice[] = [];
  requestError: Error | undefined;
  requested: readonly HidFilter[] | undefined;
  private readonly connectListeners = new Set<(device: HidDevice) => void>();
  private readonly disconnectListeners = new Set<(device: HidDevice) => void>();

  getDevices(): Promise<readonly HidDevice[]> {
    return Promise.resolve(this.permitted);
  }

  requestDevice(filters: readonly HidFilter[]): Promise<readonly HidDevice[]> {
    // The filters are stored before the outcome is decided, so they can be checked after a refused
    // request too.
    this.requested = filters;
    return this.requestError ? Promise.reject(this.requestError) : Promise.resolve(this.granted);
  }

  onConnect(listener: (device: HidDevice) => void): () => void {
    this.connectListeners.add(listener);
    return () => this.connectListeners.delete(listener);
  }

  onDisconnect(listener: (device: HidDevice) => void): () => void {
    this.disconnectListeners.add(listener);
    return () => this.disconnectListeners.delete(listener);
  }

  connect(device: FakeDevice): void {
    for (const listener of this.connectListeners) listener(device);
  }

  disconnect(device: FakeDevice): void {
    for (const listener of this.disconnectListeners) listener(device);
  }

  get listening(): number {
    return this.connectListeners.size + this.disconnectListeners.size;
  }
}

/**
 * Waits for one real timer turn, by which time promise callbacks already queued have run. It does
 * not move the fake clock, so waiting for promises and passing time stay separate steps.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Holds a single value and ignores the key; the last test in the file uses its own store to check
 * the key.
 */
class MemoryStore implements HeadsetStore {
  constructor(public value: string | null = null) {}
  getItem(): string | null {
    return this.value;
  }
  setItem(_key: string, value: string): void {
    this.value = value;
  }
}

/**
 * Starts controls over the given devices and collects their events and log lines. The options are
 * spread last, so a test can replace any default, and the returned said function gives events as
 * short texts such as "mute a 1".
 */
async function setup(devices: FakeDevice[], options: Partial<HeadsetControlsOptions> = {}) {
  const clock = new FakeClock(0);
  const hid = new FakeHid();
  hid.permitted = devices;
  const events: HeadsetCallEvent[] = [];
  const logs: string[] = [];
  const controls = new HeadsetControls({
    hid,
    now: () => clock.now(),
    timers: clock,
    onEvent: (event) => events.push(event),
    log: (line) => logs.push(line),
    ...options,
  });
  controls.start();
  // Attaching runs through promises, so it has to finish before the clock moves; otherwise the
  // first lights would go out after the advance and their settle window would still be open.
  await flush();
  // Past the settle window that the first lights open.
  clock.advance(6000);
  const said = () => events.map((e) => [e.type, e.id, e.value].filter(Boolean).join(' '));
  return { clock, hid, controls, events, logs, said };
}

// ABSOLUTE_HOOK: report 1, bit 0 hook switch (absolute), bit 1 mute.
const ON_HOOK = 0b00;
/**
 * Both controls share one report, so a report with just the mute bit also says that the hook
 * switch is down.
 */
const OFF_HOOK = 0b01;
const MUTE = 0b10;
// ARRAY_BUTTONS: one array field naming the pressed button.
const ARRAY = { none: 0, hook: 1, mute: 2, flash: 3, reject: 4, drop: 5 } as const;

describe('HeadsetControls: attaching', () => {
  it('opens a permitted headset, lists it, logs it and sends its lights', async () => {
    const device = new FakeDevice(ABSOLUTE_HOOK);
    const { controls, logs } = await setup([device]);
    expect(device.opened).toBe(true);
    // Both output reports go out on attaching although no call exists, which puts the headset into
    // a known dark state.
    expect(device.sent).toEqual([2, 3]);
    expect(logs).toEqual(['[headset] headset Desk Headset (0b0e:24c8): hook, mute']);
    expect(controls.state).toEqual({
      supported: true,
      enabled: true,
      testing: false,
      devices: [
        {
          key: 'hid-1',
          name: 'Desk Headset',
          vendorId: 0x0b0e,
          productId: 0x24c8,
          buttons: ['hook', 'mute'],
          leds: ['offHook', 'ring', 'mute', 'ringer'],
          inUse: true,
          offHook: undefined,
          lastPress: undefined,
        },
      ],
    });
  });

  it('skips a headset it cannot open and a device without call buttons, and attaches one plugged in later', async () => {
    const busy = new FakeDevice(ABSOLUTE_HOOK, 'Busy Headset');
    busy.openError = new Error('device busy');
    const keyboard = new FakeDevice(Uint8Array.from([0x05, 0x01, 0x09, 0x06, 0xa1, 0x01, 0xc0]), 'Keyboard');
    const { controls, hid, logs } = await setup([busy, keyboard]);
    expect(controls.state.devices).toEqual([]);
    // Only the failed opening is logged. The keyboard is passed over without a log line and is not
    // opened.
    expect(logs).toEqual(['[headset] could not open Busy Headset: device busy']);
    expect(keyboard.opened).toBe(false);
    const later = new FakeDevice(ARRAY_BUTTONS, '');
    hid.connect(later);
    // Announcing the same device twice must leave one entry. Its empty product name falls back to
    // "Headset", and the key is hid-2 although the list was empty, so keys do not follow the
    // length of the list.
    hid.connect(later);
    await flush();
    expect(controls.state.devices.map((d) => [d.key, d.name])).toEqual([['hid-2', 'Headset']]);
  });

  it('connect asks for a telephony headset and reports how many are attached', async () => {
    const clock = new FakeClock(0);
    const hid = new FakeHid();
    const logs: string[] = [];
    // Built without setup and without start, which shows that connect can attach a headset by
    // itself.
    const controls = new HeadsetControls({ hid, now: () => clock.now(), timers: clock, log: (l) => logs.push(l) });
    hid.requestError = new Error('no device selected');
    // A refused request resolves to 0 and is logged; it does not reject, so callers need no catch
    // for it.
    expect(await controls.connect()).toBe(0);
    expect(logs).toEqual(['[headset] could not request a headset: no device selected']);
    hid.requestError = undefined;
    hid.granted = [new FakeDevice(ABSOLUTE_HOOK)];
    expect(await controls.connect()).toBe(1);
    expect(hid.requested).toEqual([{ usagePage: 0x0b }]);
  });

  it('without a HID facility it does nothing', async () => {
    const controls = new HeadsetControls({ hid: null });
    controls.start();
    expect([controls.supported, controls.state.supported, await controls.connect()]).toEqual([false, false, 0]);
  });

  it('stop turns the lights off, closes the headsets and stops listening', async () => {
    const device = new FakeDevice(ABSOLUTE_HOOK);
    const { controls, hid } = await setup([device]);
    controls.ringing('r');
    expect(device.lights()).toEqual(['ring', 'ringer']);
    // The lights have to be turned off before closing, and the next check reads that last report
    // from the fake device.
    await controls.stop();
    expect(device.lights()).toEqual([]);
    expect([device.closed, device.listening, hid.listening, controls.state.devices.length]).toEqual([1, 0, 0, 0]);
  });

  it('closes a headset that finished opening after the controls stopped', async () => {
    const device = new FakeDevice(ABSOLUTE_HOOK);
    let finishOpening = () => {};
    // This open stays pending until the test calls finishOpening, so setup returns while the
    // headset is still being opened.
    device.open = () =>
      new Promise<void>((resolve) => {
        finishOpening = () => {
          device.opened = true;
          resolve();
        };
      });
    const { controls } = await setup([device]);
    await controls.stop();
    finishOpening();
    await flush();
    // The late headset is closed once, gets no listener and receives no report; without this it
    // would stay open with nobody in charge of it.
    expect([device.closed, device.listening, device.sent]).toEqual([1, 0, []]);
  });

  it('logs a failed send and carries on', async () => {
    const device = new FakeDevice(ABSOLUTE_HOOK);
    const { controls, logs } = await setup([device]);
    // Set only after attaching, so the first log line is the normal attach line, which the slice
    // below leaves out.
    device.sendError = new Error('gone');
    controls.ringing('r');
    await flush();
    expect(logs.slice(1)).toEqual([
      '[headset] could not send report 2 to Desk Headset: gone',
      '[headset] could not send report 3 to Desk Headset: gone',
    ]);
  });
});

describe('HeadsetControls: calls from the headset', () => {
  it('answers a ringing call by lifting the hook, lights off-hook once the call is active, hangs up', async () => {
    const device = new FakeDevice(ABSOLUTE_HOOK);
    const { clock, controls, said, logs } = await setup([device]);
    // This first report gives the resting hook position, so the later 1 in bit 0 is a change and
    // counts as lifting the hook.
    device.input(1, ON_HOOK);
    controls.ringing('c1');
    expect(device.lights()).toEqual(['ring', 'ringer']);
    clock.advance(2000);
    device.input(1, OFF_HOOK);
    expect(said()).toEqual(['answer c1']);
    expect(logs.at(-1)).toBe('[headset] Desk Headset: hook (off hook) -> answer');
    // The press has just happened at 8000 ms (6000 from setup plus 2000), so it lies within the
    // last 1500 ms.
    expect(controls.actedWithin(1500)).toBe(true);
    clock.advance(300);
    controls.activeCall('c1');
    expect(device.lights()).toEqual(['offHook']);
    expect(controls.state.devices[0]).toMatchObject({ offHook: true, lastPress: { button: 'hook', at: 8000 } });
    clock.advance(2000);
    // The clock is now at 10300 ms, 2300 ms after the press, so the same question is answered with
    // no.
    expect(controls.actedWithin(1500)).toBe(false);
    // The off-hook light went on 2000 ms ago, so this change counts as a real hang-up and not as
    // the headset settling.
    device.input(1, ON_HOOK);
    expect(said()).toEqual(['answer c1', 'end c1']);
  });

  it.each([
    ['flash answers the waiting call', ARRAY.flash, ['answer r']],
    ['reject declines it', ARRAY.reject, ['reject r']],
    ['hook ends the live call', ARRAY.hook, ['end a']],
    ['drop ends the live call', ARRAY.drop, ['end a']],
  ])('call waiting: %s', async (_name, button, expected) => {
    const device = new FakeDevice(ARRAY_BUTTONS);
    const { controls, said } = await setup([device]);
    controls.activeCall('a');
    controls.ringing('r');
    expect(device.lights()).toEqual(['offHook', 'ring']);
    device.input(0, button);
    expect(said()).toEqual(expected);
  });

  it('holds and resumes with flash', async () => {
    const device = new FakeDevice(ARRAY_BUTTONS);
    const { clock, controls, said } = await setup([device]);
    controls.activeCall('a');
    device.input(0, ARRAY.flash);
    // The array field must return to none before the same button can count as pressed again.
    device.input(0, ARRAY.none);
    controls.held('a', true);
    expect(device.lights()).toEqual(['offHook', 'hold']);
    // Moves past the short time in which a repeated press is dropped: 200 ms is too soon and 300
    // ms is enough, as the gap test below shows.
    clock.advance(500);
    device.input(0, ARRAY.flash);
    controls.held('a', false);
    expect(said()).toEqual(['hold a', 'unhold a']);
    expect(device.lights()).toEqual(['offHook']);
  });

  it('mute toggles during a call, with the light changing before the call bridge confirms', async () => {
    const device = new FakeDevice(ABSOLUTE_HOOK);
    const { clock, controls, said, logs } = await setup([device]);
    controls.dialing('d');
    // A dialling call is live but not active, so mute has nothing to act on; the press is still
    // logged.
    device.input(1, MUTE);
    device.input(1, 0);
    expect(logs.at(-1)).toBe('[headset] Desk Headset: mute -> nothing');
    controls.ended('d');
    controls.activeCall('a');
    clock.advance(500);
    device.input(1, MUTE);
    device.input(1, 0);
    expect(said()).toEqual(['mute a 1']);
    // No muted call has been reported back yet, so the light can only come from the press itself.
    expect(device.lights()).toEqual(['offHook', 'mute']);
    const sent = device.sent.length;
    controls.muted('a', true);
    // The confirmation matches what is already shown, so it must not cause another report.
    expect(device.sent.length).toBe(sent);
    clock.advance(1000);
    device.input(1, MUTE);
    expect(said()).toEqual(['mute a 1', 'mute a 0']);
    expect(device.lights()).toEqual(['offHook']);
  });

  it('ignores the headset echoing the off-hook state it was just given, and an opposite change while settling', async () => {
    const device = new FakeDevice(ABSOLUTE_HOOK);
    const { clock, controls, said, logs } = await setup([device]);
    device.input(1, ON_HOOK);
    controls.ringing('c1');
    clock.advance(1000);
    // Answered on the screen: the off-hook light goes on and the headset follows it.
    controls.activeCall('c1');
    clock.advance(100);
    // At 7100 ms the headset follows the off-hook light set at 7000 ms. Taken as a press, this
    // would end the call that was just answered.
    device.input(1, OFF_HOOK);
    clock.advance(400);
    device.input(1, ON_HOOK);
    // No event was raised and the log still holds only the attach line, so neither change was
    // treated as a press, the one at 7500 ms included.
    expect([said(), logs.length]).toEqual([[], 1]);
  });

  it.each([
    [200, ['hold a']],
    [300, ['hold a', 'hold a']],
  ])('two presses %i ms apart', async (gap, expected) => {
    const device = new FakeDevice(ARRAY_BUTTONS);
    const { clock, controls, said } = await setup([device]);
    controls.activeCall('a');
    device.input(0, ARRAY.flash);
    device.input(0, ARRAY.none);
    // The release took no clock time, so the gap also runs from the first press to the second.
    clock.advance(gap);
    device.input(0, ARRAY.flash);
    expect(said()).toEqual(expected);
  });

  it('a lifted hook with nothing to answer puts the light back', async () => {
    const device = new FakeDevice(ABSOLUTE_HOOK);
    const { controls, said, logs } = await setup([device]);
    device.input(1, ON_HOOK);
    const sent = device.sent.length;
    device.input(1, OFF_HOOK);
    // Two reports go out although no light changed in the model: the headset may have switched its
    // own light on, and resending brings it back in step.
    expect([said(), logs.at(-1), device.sent.length - sent]).toEqual([[], '[headset] Desk Headset: hook (off hook) -> nothing', 2]);
    // The reported switch position is kept apart from the light, so it stays true while the
    // off-hook light is dark.
    expect(controls.state.devices[0]?.offHook).toBe(true);
  });
});

describe('HeadsetControls: several headsets', () => {
  it('only the headset carrying the call audio acts and lights up; the other is told all off once', async () => {
    const desk = new FakeDevice(ARRAY_BUTTONS, 'Desk Headset', 0x0b0e, 1);
    const travel = new FakeDevice(ARRAY_BUTTONS, 'Travel Headset', 0x1395, 2);
    let audioOn = 'Travel Headset';
    // The callback reads audioOn when it is called, so changing the variable later moves the
    // preference once the controls ask again.
    const { controls, hid, said, logs } = await setup([desk, travel], { isPreferred: (d) => d.name === audioOn });
    expect(controls.state.devices.map((d) => [d.name, d.inUse])).toEqual([
      ['Desk Headset', false],
      ['Travel Headset', true],
    ]);
    const deskSent = desk.sent.length;
    controls.ringing('r');
    controls.activeCall('a');
    expect([desk.lights(), travel.lights()]).toEqual([[], ['offHook', 'ring']]);
    // An unused headset gets no reports as calls change, because it was already told that
    // everything is off.
    expect(desk.sent.length).toBe(deskSent);

    desk.input(0, ARRAY.flash);
    expect([said(), logs.at(-1)]).toEqual([[], '[headset] Desk Headset: flash -> nothing']);
    travel.input(0, ARRAY.flash);
    expect(said()).toEqual(['answer r']);

    audioOn = 'Desk Headset';
    // The controls cannot see that the audio moved; this call makes them choose again, light the
    // new headset and darken the old one.
    controls.refreshPreferred();
    expect([desk.lights(), travel.lights()]).toEqual([['offHook', 'ring'], []]);

    hid.disconnect(desk);
    // Desk Headset is still the preferred name but is gone, so no headset matches and the
    // remaining one is used instead of none.
    expect(controls.state.devices.map((d) => [d.name, d.inUse])).toEqual([['Travel Headset', true]]);
    expect(travel.lights()).toEqual(['offHook', 'ring']);
  });

  it('without a matching headset every headset is in use', async () => {
    const { controls } = await setup([new FakeDevice(ARRAY_BUTTONS, 'A', 1, 1), new FakeDevice(ARRAY_BUTTONS, 'B', 2, 2)], {
      isPreferred: () => false,
    });
    expect(controls.state.devices.map((d) => d.inUse)).toEqual([true, true]);
  });
});

describe('HeadsetControls: the switch and the light test', () => {
  // Only a stored boolean false switches the controls off; a missing, broken or wrongly typed
  // value leaves them on.
  it.each<[string, string | null, boolean]>([
    ['nothing stored', null, true],
    ['switched off', '{"enabled":false}', false],
    ['switched on', '{"enabled":true}', true],
    ['unreadable', '{enabled', true],
    ['not a boolean', '{"enabled":"no"}', true],
  ])('stored switch: %s', async (_name, stored, expected) => {
    const { controls } = await setup([], { store: new MemoryStore(stored) });
    expect(controls.state.enabled).toBe(expected);
  });

  it('switched off, the headset stays dark and its buttons do nothing; the switch is stored', async () => {
    const store = new MemoryStore();
    const device = new FakeDevice(ARRAY_BUTTONS);
    const { controls, said } = await setup([device], { store });
    controls.ringing('r');
    controls.setEnabled(false);
    expect([store.value, device.lights(), controls.state.enabled]).toEqual(['{"enabled":false}', [], false]);
    device.input(0, ARRAY.hook);
    expect(said()).toEqual([]);
    controls.setEnabled(true);
    // Calls are still tracked while switched off, so the ring light returns without a new ringing
    // report. Only ring shows here, while the ABSOLUTE_HOOK headset also shows ringer for a
    // ringing call.
    expect(device.lights()).toEqual(['ring']);
  });

  it('a store that fails is ignored', async () => {
    const broken: HeadsetStore = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
    };
    const { controls } = await setup([], { store: broken });
    expect(() => controls.setEnabled(false)).not.toThrow();
    expect(controls.state.enabled).toBe(false);
    // Reading the store fails while the controls are being built, which must leave them switched
    // on and not throw.
    expect(new HeadsetControls({ hid: null, store: broken }).state.enabled).toBe(true);
  });

  it('blinks the ring light 500 ms on, 500 ms off for 3000 ms', async () => {
    const device = new FakeDevice(ABSOLUTE_HOOK);
    const { clock, controls } = await setup([device]);
    const seen: string[] = [];
    expect(controls.test()).toBe(true);
    expect(controls.state.testing).toBe(true);
    // Samples are taken at 0, 500 and so on up to 2500 ms, each before the clock moves; the last
    // advance reaches 3000 ms and ends the test.
    for (let t = 0; t < 3000; t += 500) {
      seen.push(device.lights().join() || 'dark');
      clock.advance(500);
    }
    expect(seen).toEqual(['ring', 'dark', 'ring', 'dark', 'ring', 'dark']);
    expect([device.lights(), controls.state.testing]).toEqual([[], false]);
    // Waiting longer shows that no blink timer is left running.
    clock.advance(2000);
    expect(device.lights()).toEqual([]);
  });

  it('is refused during a call or without a headset, and cut short by an incoming call', async () => {
    expect((await setup([])).controls.test()).toBe(false);
    const device = new FakeDevice(ABSOLUTE_HOOK);
    const { clock, controls } = await setup([device]);
    controls.activeCall('a');
    expect(controls.test()).toBe(false);
    controls.ended('a');
    expect(controls.test()).toBe(true);
    // At 700 ms the test is in its dark phase, so the ring light seen next comes from the call.
    clock.advance(700);
    controls.ringing('r');
    expect(controls.state.testing).toBe(false);
    expect(device.lights()).toEqual(['ring', 'ringer']);
    controls.ended('r');
    // This passes the remaining 2300 ms of the interrupted test, whose timers must not light
    // anything again.
    clock.advance(3000);
    expect(device.lights()).toEqual([]);
  });

  it('announces changes to subscribers', async () => {
    const { controls } = await setup([new FakeDevice(ABSOLUTE_HOOK)]);
    let calls = 0;
    const unsubscribe = controls.subscribe(() => calls++);
    controls.setEnabled(false);
    unsubscribe();
    controls.setEnabled(true);
    // Only the change made while subscribed is counted, so 2 here would mean that unsubscribing
    // had no effect.
    expect(calls).toBe(1);
  });
});

it('stores the switch under its key', async () => {
  const writes: [string, string][] = [];
  const { controls } = await setup([], { store: { getItem: () => null, setItem: (k, v) => writes.push([k, v]) } });
  // The switch is already on by default, yet setting it on still writes the value.
  controls.setEnabled(true);
  expect(writes).toEqual([[HEADSET_CONTROLS_KEY, '{"enabled":true}']]);
});
