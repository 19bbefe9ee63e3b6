/*
 * Follows a headset press from raw input bytes up to the recorded engine calls, and a call back
 * down to the bytes that set the lights. The first group checks the pure label matching on
 * hand-built audio states. The second builds everything through rig, reports calls on the bridge,
 * presses buttons with device.input and reads the output reports back. Much of the work crosses
 * promises, so tests await settle before reading such results, and time passes for the headset
 * only when later is called.
 */
import { newLine } from '@quenbo/sip-core';
import type { AudioDeviceState } from '@quenbo/sip-core';
import { describe, expect, it } from 'vitest';
import { FakeMediaDevices, FakePermissions, FakeTones, MemoryStore, mic, speaker } from '../../packages/sip-core/src/audio/test-fakes.ts';
import { ABSOLUTE_HOOK } from '../../packages/sip-core/src/hid/test-fixtures.ts';
import type { EngineCalls } from './call-bridge.ts';
import { CallBridge } from './call-bridge.ts';
import { PageAudio } from './call-native-audio.ts';
import { callAudioLabels, carriesCallAudio } from './headset.ts';
import { FakeHidDevice, FakeHidFacility } from './headset-test-fakes.ts';

// ABSOLUTE_HOOK: input report 1 has the hook switch (absolute) in bit 0 and mute in bit 1; output
// report 2 has off-hook in bit 0, mute in bit 1 and ring in bit 2; report 3 the ringer in bit 0.
const ON_HOOK = [0b00];
const OFF_HOOK = [0b01];
/**
 * Bit 0 stays set because the hook switch is absolute: each report repeats its state, so 0b10
 * would also say the headset went on hook.
 */
const MUTE_DOWN = [0b11];
const LIGHTS = { off: [0b000], offHook: [0b001], offHookMuted: [0b011], ring: [0b100] };

/**
 * The empty input and output ids stand for the system default, which callAudioLabels answers with
 * the default labels. The patch is spread last, so each case names only the fields it is about.
 */
const devices = (patch: Partial<AudioDeviceState>): AudioDeviceState => ({
  ready: true,
  permission: 'granted',
  inputs: [],
  outputs: [],
  defaultInputLabel: '',
  defaultOutputLabel: '',
  input: '',
  output: '',
  ringer: '',
  chosen: {},
  autoSwitch: true,
  outputSelectable: true,
  ...patch,
});
const entry = (id: string, label: string) => ({ id, label, groupId: `g-${id}`, headset: true });
const EVOLVE = { vendorId: 0x0b0e, productId: 0x245e, name: 'Jabra Evolve 65' };

describe('which headset carries the call audio', () => {
  // For the device no longer listed, find gives undefined, the label becomes an empty string and
  // is filtered out. There is no fall back to the default label once an id is set, which is also
  // why 'Built-in' beats a default naming the headset.
  it.each([
    ['a chosen microphone naming the headset by its USB ids', devices({ inputs: [entry('m', 'Headset (0b0e:245e)')], input: 'm' }), true],
    ['ids of another device win over a matching name', devices({ inputs: [entry('m', 'Jabra Evolve 65 (0b0e:0001)')], input: 'm' }), false],
    ['the system default speaker named after the headset', devices({ defaultOutputLabel: 'Jabra Evolve 65 Stereo' }), true],
    ['a chosen speaker elsewhere, whatever the default', devices({ defaultOutputLabel: 'Jabra Evolve 65', outputs: [entry('s', 'Built-in')], output: 's' }), false],
    ['a chosen device no longer listed', devices({ input: 'gone' }), false],
    ['no labels before the microphone permission', devices({ inputs: [entry('m', '')], input: 'm' }), false],
  ])('%s', (_name, state, expected) => {
    expect(carriesCallAudio(state, EVOLVE)).toBe(expected);
  });

  it('reads the microphone and the call speaker, not the ringer', () => {
    // The ringer is both chosen and listed, so its label would appear if it were read. The input
    // id is empty, so the microphone comes from the default label.
    const state = devices({ outputs: [entry('s', 'Desk speaker'), entry('r', 'Ringer box')], output: 's', ringer: 'r', defaultInputLabel: 'Built-in mic' });
    expect(callAudioLabels(state)).toEqual(['Built-in mic', 'Desk speaker']);
  });
});

/**
 * Runs out chains of promises: twenty microtask turns, then a zero timeout, which fires only after
 * the microtask queue is empty. It needs real timers; under fake ones it would wait forever.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Joins page audio and call bridge in a loop: the bridge tells the native layer about calls, and a
 * press comes back through onCallEvent to bridge.onNative and ends in engineCalls. One store
 * serves both the headset and the audio devices, so a test can pass one already filled.
 */
function rig(media: FakeMediaDevices, store = new MemoryStore()) {
  // Moves only through later, so two calls of later(1500) make it 13_000. The fake devices are not
  // given this clock and stamp their reports with Date.now.
  let now = 10_000;
  const hid = new FakeHidFacility();
  const logs: string[] = [];
  const audio = new PageAudio({
    hid,
    headsetStore: store,
    headsetLog: (line) => logs.push(line),
    now: () => now,
    ringTones: new FakeTones(),
    callTones: new FakeTones(),
    gestureTarget: null,
    devices: { mediaDevices: media, permissions: new FakePermissions('granted'), store, outputSelectable: true, secureContext: true },
  });
  const engineCalls: string[] = [];
  const engine: EngineCalls = {
    answer: (id) => Promise.resolve(void engineCalls.push(`answer ${id}`)),
    decline: (id) => Promise.resolve(void engineCalls.push(`decline ${id}`)),
    hangup: (id) => Promise.resolve(void engineCalls.push(`hangup ${id}`)),
    setHold: (id, on) => Promise.resolve(void engineCalls.push(`hold ${id} ${on}`)),
    mute: (id, on) => void engineCalls.push(`mute ${id} ${on}`),
    dtmf: () => Promise.resolve(),
  };
  const bridge = new CallBridge({ layer: audio.callNative, engine: () => engine, setBanner: () => undefined, microphoneUsable: () => true });
  audio.callNative.onCallEvent((event) => bridge.onNative(event));
  audio.start();
  bridge.start();
  const later = (ms: number) => (now += ms);
  return { audio, headset: audio.headset!, hid, bridge, engineCalls, logs, later };
}

const BASE = [mic('m1', 'Built-in Microphone'), speaker('s1', 'Built-in Speakers')];

describe('the page headset', () => {
  it('runs only once the phone account is registered and while the tab leads', async () => {
    const { audio, headset, hid } = rig(new FakeMediaDevices([...BASE]));
    const device = new FakeHidDevice('Jabra Evolve 65', 0x0b0e, 0x245e, ABSOLUTE_HOOK);
    hid.permitted = [device];

    // Leading is only half of the condition: until the account is registered, apply takes the stop
    // branch and nothing is opened.
    headset.setLeading(true);
    await settle();
    expect([device.opened, hid.listening]).toEqual([false, false]);

    await audio.callNative.registerPhoneAccount();
    await settle();
    expect([device.opened, device.listening, hid.listening]).toEqual([true, true, true]);
    expect(headset.state.devices.map((d) => d.name)).toEqual(['Jabra Evolve 65']);

    // Another tab takes over: the lights go off and the headset is let go.
    headset.setLeading(false);
    await settle();
    expect([device.opened, device.listening, hid.listening]).toEqual([false, false, false]);
    // The fake keeps its sent reports after close and rejects sends while closed, so finding the
    // lights-off report here proves it went out before the device was closed.
    expect(device.last(2)).toEqual(LIGHTS.off);
    expect(headset.state.devices).toEqual([]);

    headset.setLeading(true);
    await settle();
    expect([device.opened, headset.state.devices.length]).toEqual([true, 1]);
    await headset.stop();
    expect(device.opened).toBe(false);
  });

  it('a call reported to the page lights the headset; its buttons answer, mute and hang up through the call bridge', async () => {
    const { audio, headset, hid, bridge, engineCalls, logs, later } = rig(new FakeMediaDevices([...BASE]));
    const device = new FakeHidDevice('Jabra Evolve 65', 0x0b0e, 0x245e, ABSOLUTE_HOOK);
    hid.permitted = [device];
    headset.setLeading(true);
    await audio.callNative.registerPhoneAccount();
    await settle();
    device.input(1, ON_HOOK);

    const ringing = newLine('4', 'inbound', '4155550134', 0, 'Ann Lee');
    bridge.onIncoming(ringing);
    bridge.onLines([ringing]);
    await settle();
    expect([device.last(2), device.last(3)]).toEqual([LIGHTS.ring, [1]]);

    later(1500);
    device.input(1, OFF_HOOK);
    await settle();
    expect(engineCalls).toEqual(['answer 4']);
    // The press was handled at 11_500 and the clock has not moved since, so 0 ms have passed.
    expect(audio.headset?.actedWithin(1500)).toBe(true);
    // The fake engine changes no lines itself, so the test reports the answered call. The lights
    // are read with no settle in between: they must change within this call.
    bridge.onLines([{ ...ringing, status: 'active', answeredAt: 5 }]);
    expect([device.last(2), device.last(3)]).toEqual([LIGHTS.offHook, [0]]);

    // The mute light follows the press before the engine's line says it is muted.
    later(1500);
    device.input(1, MUTE_DOWN);
    expect(device.last(2)).toEqual(LIGHTS.offHookMuted);
    // Letting go of mute takes the report from 0b11 back to 0b01; the hook bit is the same in
    // both, so this is no hook press.
    device.input(1, OFF_HOOK);
    await settle();
    expect(engineCalls.at(-1)).toBe('mute 4 true');

    // The headset echoing the off-hook state it was given is no press; a real hang-up later is.
    later(6000);
    device.input(1, ON_HOOK);
    await settle();
    expect(engineCalls.at(-1)).toBe('hangup 4');
    expect(logs).toContain('[headset] Jabra Evolve 65: hook (on hook) -> end');
  });

  it('with two headsets only the one carrying the call audio acts, and the lights follow the microphone', async () => {
    const store = new MemoryStore();
    store.setItem('quenbo.audio.devices.v1', JSON.stringify({ chosen: { input: { id: 'jm', label: 'Jabra Evolve 65 (0b0e:245e)' } } }));
    const media = new FakeMediaDevices([
      ...BASE,
      mic('jm', 'Jabra Evolve 65 (0b0e:245e)', 'j'),
      speaker('js', 'Jabra Evolve 65 (0b0e:245e)', 'j'),
      mic('pm', 'Poly Voyager 4320 (047f:c056)', 'p'),
    ]);
    const { audio, headset, hid, bridge, engineCalls, later } = rig(media, store);
    const jabra = new FakeHidDevice('Jabra Evolve 65', 0x0b0e, 0x245e, ABSOLUTE_HOOK);
    const poly = new FakeHidDevice('Poly Voyager 4320', 0x047f, 0xc056, ABSOLUTE_HOOK);
    // Poly comes first, so the Jabra being in use below follows from the stored microphone and not
    // from list order.
    hid.permitted = [poly, jabra];
    headset.setLeading(true);
    await audio.callNative.registerPhoneAccount();
    await settle();
    for (const d of [poly, jabra]) d.input(1, ON_HOOK);
    expect(headset.state.devices.map((d) => [d.name, d.inUse])).toEqual([
      ['Poly Voyager 4320', false],
      ['Jabra Evolve 65', true],
    ]);

    const ringing = newLine('7', 'inbound', '555', 0, '');
    bridge.onIncoming(ringing);
    bridge.onLines([ringing]);
    await settle();
    expect([poly.last(2), jabra.last(2)]).toEqual([LIGHTS.off, LIGHTS.ring]);
    later(1500);
    poly.input(1, OFF_HOOK);
    poly.input(1, ON_HOOK);
    await settle();
    expect(engineCalls).toEqual([]);
    // The press was received and noted on the Poly although it led to no engine call.
    expect(headset.state.devices[0]?.lastPress?.button).toBe('hook');

    // The microphone label changes, so the subscription made in follow calls refreshPreferred, and
    // the ring light moves to the other headset while the call is still ringing.
    audio.devices.select('input', 'pm');
    await settle();
    expect(headset.state.devices.map((d) => d.inUse)).toEqual([true, false]);
    expect([poly.last(2), jabra.last(2)]).toEqual([LIGHTS.ring, LIGHTS.off]);
    later(1500);
    poly.input(1, OFF_HOOK);
    await settle();
    expect(engineCalls).toEqual(['answer 7']);
  });
});
