/*
 * Drives AudioDeviceManager against fake browser parts to pin down which devices it lists, which
 * issue it reports, how it treats stored choices and plugged headsets, and how its meter and test
 * tone behave. `rig` builds a manager and collects its toasts and change reports; `started` also
 * awaits its start, so a test that must arrange a failure beforehand uses `rig`. Device changes go
 * through `plug`, and as the manager reacts asynchronously, `settle` has to run before the
 * resulting state is read. Rigs share nothing unless a test hands over a store, which is how a
 * page reload is imitated.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AudioDeviceManagerOptions, DeviceChangeReport } from './device-manager.ts';
import { AudioDeviceManager } from './device-manager.ts';
import { AUDIO_DEVICES_KEY } from './device-store.ts';
import { issueMessage } from './issues.ts';
import type { MediaDeviceInfoLike } from './platform.ts';
import {
  DomError,
  FakeAudioElement,
  FakeMediaDevices,
  FakeMeterContext,
  FakePermissions,
  MemoryStore,
  mic,
  speaker,
} from './test-fakes.ts';

const BUILTIN_MIC = mic('m1', 'Built-in Microphone', 'internal');
const BUILTIN_SPK = speaker('s1', 'Built-in Speakers', 'internal');
/**
 * Its label does not count as a headset, so plugging or choosing it triggers no automatic switch.
 * The bracketed USB ids are left out of the names shown: toasts say "Blue Yeti".
 */
const USB_MIC = mic('m2', 'Blue Yeti (046d:0ab7)', 'yeti');
/**
 * Microphone and speaker share one group id, which marks them as two sides of the same device.
 */
const HEADSET_MIC = mic('hm', 'Jabra Evolve 65 (0b0e:030c)', 'jabra');
const HEADSET_SPK = speaker('hs', 'Jabra Evolve 65 (0b0e:030c)', 'jabra');
const DEFAULTS = [mic('default', 'Default - Built-in Microphone'), speaker('default', 'Default - Built-in Speakers')];
const BASE = [...DEFAULTS, BUILTIN_MIC, BUILTIN_SPK];

interface Rig {
  manager: AudioDeviceManager;
  devices: FakeMediaDevices;
  permissions: FakePermissions;
  store: MemoryStore;
  toasts: string[];
  changes: DeviceChangeReport[];
}

/**
 * `extra` is spread last, so a test can override any of the defaults, even with `mediaDevices:
 * null`; the returned `devices` fake is then not the one the manager uses. The default store is
 * created anew for each call.
 */
function rig(devices: MediaDeviceInfoLike[], permission = 'granted', extra: AudioDeviceManagerOptions = {}, store = new MemoryStore()): Rig {
  const media = new FakeMediaDevices(devices);
  const permissions = new FakePermissions(permission);
  const toasts: string[] = [];
  const changes: DeviceChangeReport[] = [];
  const manager = new AudioDeviceManager({
    mediaDevices: media,
    permissions,
    store,
    outputSelectable: true,
    secureContext: true,
    onToast: (text) => toasts.push(text),
    onChange: (report) => changes.push(report),
    ...extra,
  });
  return { manager, devices: media, permissions, store, toasts, changes };
}

async function started(devices: MediaDeviceInfoLike[], permission = 'granted', extra: AudioDeviceManagerOptions = {}, store?: MemoryStore): Promise<Rig> {
  // An undefined `store` makes `rig` fall back to a fresh one.
  const r = rig(devices, permission, extra, store);
  await r.manager.start();
  return r;
}

/** Lets the coalesced refreshes and permission follow-ups run out. */
async function settle(): Promise<void> {
  // Only promise callbacks run here, no timers, so twenty turns suffice as long as the manager's
  // follow-ups are plain promise chains. Longer chains would need more turns.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function storedRecord(store: MemoryStore): unknown {
  // With nothing stored this gives null instead of a parse error.
  return JSON.parse(store.getItem(AUDIO_DEVICES_KEY) ?? 'null');
}

describe('AudioDeviceManager start-up and permission', () => {
  it('before permission: unlabelled, id-less entries are no devices, yet the raw count keeps "no-microphone" away', async () => {
    // Browsers hide both id and label until the microphone is allowed, so these two entries only
    // tell that something is there.
    const r = await started([mic('', ''), speaker('', '')], 'prompt');
    const s = r.manager.state;
    expect(s.ready).toBe(true);
    expect(s.inputs).toEqual([]);
    expect(s.permission).toBe('prompt');
    expect(s.issue).toBe('prompt');
    expect(s.message).toBe(issueMessage('prompt'));
    // Not granted: no microphone was opened behind the user's back.
    expect(r.devices.opened).toEqual([]);
  });

  it('with no microphone entry at all the issue is "no-microphone"', async () => {
    // The permission is still "prompt" here, yet the missing microphone wins: asking for access
    // could not help.
    const r = await started([speaker('', '')], 'prompt');
    expect(r.manager.state.issue).toBe('no-microphone');
  });

  it('granting the permission probes, relists with labels and compares nothing for hot-plug on that first labelled listing', async () => {
    const r = await started([mic('', ''), speaker('', '')], 'prompt');
    // The list is swapped without a plug event; the permission change on the next line is what
    // makes the manager list again.
    r.devices.devices = [...BASE, HEADSET_MIC, HEADSET_SPK];
    r.permissions.status.set('granted');
    await settle();
    const s = r.manager.state;
    expect(r.devices.opened).toHaveLength(1);
    // The probe is there to gain access and labels, so its track must not keep the microphone on.
    expect(r.devices.tracks.every((t) => t.stopped)).toBe(true);
    expect(s.permission).toBe('granted');
    expect(s.issue).toBeUndefined();
    // The "default" entry is left out of the list.
    expect(s.inputs.map((d) => d.id)).toEqual(['m1', 'hm']);
    expect(s.inputs.map((d) => d.headset)).toEqual([false, true]);
    expect(s.defaultInputLabel).toBe('Built-in Microphone');
    // The headset was there all along, not plugged in: no switch.
    expect(s.input).toBe('');
    expect(r.toasts).toEqual([]);
  });

  it('a granted permission at start opens the microphone once with the call constraints', async () => {
    // These are the values of BROWSER_VOICE_CONSTRAINTS; the manager adds the three processing
    // switches to them.
    const r = await started(BASE, 'granted', { micConstraints: { channelCount: 1, sampleRate: 48000 } });
    expect(r.devices.opened).toEqual([
      { audio: { channelCount: 1, sampleRate: 48000, echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false },
    ]);
    r.manager.select('input', 'm1');
    // A chosen microphone is asked for with `exact`, on top of the base constraints, so the
    // browser cannot quietly substitute another.
    expect(r.manager.constraints().audio).toMatchObject({ deviceId: { exact: 'm1' }, channelCount: 1 });
  });

  it('a failed permission query leaves "unknown" and issues come from openings only', async () => {
    const r = rig(BASE);
    r.permissions.failQuery = true;
    // Every opening would fail, so the undefined issue after `start` shows that an unknown
    // permission does not turn into an issue by itself. It appears only once `requestAccess`
    // really tries.
    r.devices.onOpen(() => new DomError('NotReadableError'));
    await r.manager.start();
    expect(r.manager.state.permission).toBe('unknown');
    expect(r.manager.state.issue).toBeUndefined();
    expect(await r.manager.requestAccess()).toBe(false);
    expect(r.manager.state.issue).toBe('in-use');
  });

  it('stop ends listening; a later start runs the start-up again', async () => {
    const r = await started(BASE);
    expect(r.devices.listenerCount).toBe(1);
    r.manager.stop();
    expect(r.devices.listenerCount).toBe(0);
    // The stopped manager must not notice this: its state still says "granted" until the second
    // start queries the permission afresh.
    r.permissions.status.set('denied');
    await settle();
    expect(r.manager.state.permission).toBe('granted');
    await r.manager.start();
    expect(r.devices.listenerCount).toBe(1);
    expect(r.manager.state.issue).toBe('denied');
  });
});

describe('AudioDeviceManager issues', () => {
  // `permission` defaults to granted, and `open` is the error every opening ends with. An error
  // name the manager does not know falls back to "in-use". A missing speaker counts only where
  // outputs can be chosen, since elsewhere the page could do nothing with one.
  const cases: { name: string; devices: MediaDeviceInfoLike[]; permission?: string; open?: Error; options?: AudioDeviceManagerOptions; issue: string | undefined }[] = [
    { name: 'no media devices on a secure page', devices: [], options: { mediaDevices: null }, issue: 'unsupported' },
    { name: 'no media devices on an insecure page', devices: [], options: { mediaDevices: null, secureContext: false }, issue: 'insecure' },
    { name: 'permission denied', devices: [mic('', ''), speaker('', '')], permission: 'denied', issue: 'denied' },
    { name: 'opening refused although the query said granted', devices: BASE, open: new DomError('NotAllowedError'), issue: 'denied' },
    { name: 'opening finds no microphone', devices: BASE, open: new DomError('NotFoundError'), issue: 'no-microphone' },
    { name: 'microphone busy', devices: BASE, open: new DomError('NotReadableError'), issue: 'in-use' },
    { name: 'an opening failure with an unknown name', devices: BASE, open: new DomError('WeirdError'), issue: 'in-use' },
    { name: 'labelled devices but no speaker', devices: [DEFAULTS[0]!, BUILTIN_MIC], issue: 'no-output' },
    { name: 'no speaker where outputs cannot be chosen', devices: [DEFAULTS[0]!, BUILTIN_MIC], options: { outputSelectable: false }, issue: undefined },
    { name: 'everything present', devices: BASE, issue: undefined },
  ];
  it.each(cases)('$name → $issue', async ({ devices, permission, open, options, issue }) => {
    const r = rig(devices, permission ?? 'granted', options);
    // Installed before `start`, because the probe at start is the opening that has to fail.
    if (open) r.devices.onOpen(() => open);
    await r.manager.start();
    expect(r.manager.state.ready).toBe(true);
    expect(r.manager.state.issue).toBe(issue);
    // The message must follow from the issue alone. The cast is needed because the table types its
    // issues as plain strings.
    expect(r.manager.state.message).toBe(issue === undefined ? undefined : issueMessage(issue as never));
  });

  it('the "unsupported" issue survives later selections', async () => {
    const r = await started([], 'granted', { mediaDevices: null });
    // No device has this id; the selection is only there to make the manager work out its state
    // again, which must not wipe the issue.
    r.manager.select('input', 'x');
    expect(r.manager.state.issue).toBe('unsupported');
  });

  it('a later successful opening clears the issue; a refusal also marks the permission denied', async () => {
    const r = rig(BASE);
    r.devices.onOpen(() => new DomError('NotReadableError'));
    await r.manager.start();
    expect(r.manager.state.issue).toBe('in-use');
    // Replaces the failing handler, so the next opening succeeds.
    r.devices.onOpen(() => r.devices.stream());
    expect(await r.manager.requestAccess()).toBe(true);
    expect(r.manager.state.issue).toBeUndefined();
    // An alternative name for a refusal, which has to be treated like NotAllowedError.
    r.devices.onOpen(() => new DomError('PermissionDeniedError'));
    expect(await r.manager.requestAccess()).toBe(false);
    // The permission fake still says "granted"; what the opening reported overrides it.
    expect(r.manager.state.permission).toBe('denied');
    expect(r.manager.state.issue).toBe('denied');
  });

  it('a chosen microphone that is gone is retried once without its id', async () => {
    const r = await started(BASE);
    r.manager.select('input', 'm1');
    // Refuses only requests that name a device, as a browser does when an `exact` id no longer
    // exists.
    r.devices.onOpen((c) => ((c.audio as MediaTrackConstraints).deviceId ? new DomError('OverconstrainedError') : r.devices.stream()));
    expect(await r.manager.probe()).toBe(true);
    // The last two openings are the probe's attempts; the earlier one at start is skipped.
    expect(r.devices.opened.slice(-2).map((c) => (c.audio as MediaTrackConstraints).deviceId)).toEqual([{ exact: 'm1' }, undefined]);
  });

  it('a failed enumeration keeps the lists as they were', async () => {
    const r = await started(BASE);
    r.devices.failEnumeration = true;
    // Had this listing succeeded, the input list would be empty, as only the default entries
    // remain. Finding m1 still there shows that the old list was kept.
    r.devices.plug([...DEFAULTS]);
    await settle();
    expect(r.manager.state.inputs.map((d) => d.id)).toEqual(['m1']);
  });
});

describe('AudioDeviceManager choices and recompute', () => {
  it('a device back under a new id with the same display label resolves to it and the stored id follows', async () => {
    const store = new MemoryStore();
    // The stored label differs from the connected one by the "Default - " prefix and by upper-case
    // hex digits. Both are ignored when labels are compared, so "old-id" resolves to m2.
    store.setItem(AUDIO_DEVICES_KEY, JSON.stringify({ chosen: { input: { id: 'old-id', label: 'Default - Blue Yeti (046D:0AB7)' } } }));
    const r = await started([...BASE, USB_MIC], 'granted', {}, store);
    expect(r.manager.state.input).toBe('m2');
    // Only the id is brought up to date; the label stays as it was stored.
    expect(storedRecord(store)).toMatchObject({ chosen: { input: { id: 'm2', label: 'Default - Blue Yeti (046D:0AB7)' } } });
  });

  it('a stored choice that is not connected leaves the role on the system default, and selecting another role keeps it', async () => {
    const store = new MemoryStore();
    // A ringer choice whose device is absent, by id as well as by label.
    store.setItem(AUDIO_DEVICES_KEY, JSON.stringify({ chosen: { ringer: { id: 'gone', label: 'Desk Speaker' } } }));
    const r = await started(BASE, 'granted', {}, store);
    r.manager.select('output', 's1');
    expect(r.manager.state.ringer).toBe('');
    // The choice and the device in effect are separate: the ringer plays on the default for now,
    // but the choice is kept for when the device returns.
    expect(r.manager.state.chosen.ringer).toEqual({ id: 'gone', label: 'Desk Speaker' });
    // Roles on the system default are left out, so neither input nor ringer appears.
    expect(r.manager.prefs()).toEqual({ output: 's1' });
  });

  it('reports no change on the first recompute, then the roles whose effective device changed, in role order', async () => {
    const r = await started([...BASE, USB_MIC]);
    expect(r.changes).toEqual([]);
    r.manager.select('ringer', 's1');
    r.manager.select('input', 'm2');
    // Selecting the same device again changes nothing in effect, so two reports are expected for
    // three calls.
    r.manager.select('input', 'm2');
    expect(r.changes.map((c) => c.changed)).toEqual([['ringer'], ['input']]);
    // A report carries the devices of all roles in effect, not just the changed ones: the ringer
    // is there too.
    expect(r.changes[1]!.prefs).toEqual({ input: 'm2', ringer: 's1' });
  });

  it('a change of the system default device is a change for the roles that follow it', async () => {
    const r = await started([...BASE, USB_MIC]);
    r.manager.select('ringer', 's1');
    // Drops the report caused by the selection above.
    r.changes.length = 0;
    // Input and output keep the empty id throughout, but the device behind it moves from the
    // built-in one to the Blue Yeti. The ringer is pinned to s1 and must not be reported.
    r.devices.plug([speaker('default', 'Default - Blue Yeti (046d:0ab7)'), mic('default', 'Default - Blue Yeti (046d:0ab7)'), BUILTIN_MIC, BUILTIN_SPK, USB_MIC, speaker('s2', 'Blue Yeti (046d:0ab7)', 'yeti')]);
    await settle();
    expect(r.manager.state.defaultInputLabel).toBe('Blue Yeti');
    expect(r.changes.map((c) => c.changed)).toEqual([['input', 'output']]);
  });

  it('where outputs cannot be chosen, output and ringer stay on the system default', async () => {
    const r = await started(BASE, 'granted', { outputSelectable: false });
    r.manager.select('output', 's1');
    expect(r.manager.state.output).toBe('');
    // The choice is remembered although it cannot take effect here.
    expect(r.manager.state.chosen.output?.id).toBe('s1');
  });
});

describe('AudioDeviceManager hot-plug', () => {
  async function withHeadset(plugged: MediaDeviceInfoLike[], store?: MemoryStore): Promise<Rig> {
    const r = await started([...BASE, USB_MIC], 'granted', {}, store);
    // A real choice for the input and none for the output, so that the restoring tests cover both
    // going back to a device and going back to the system default.
    r.manager.select('input', 'm2');
    // Leaves only the reports of the plugging. The toast of the switch is not cleared; tests
    // interested in later toasts do that themselves.
    r.changes.length = 0;
    r.devices.plug([...BASE, USB_MIC, ...plugged]);
    await settle();
    return r;
  }

  it('a burst of change events collapses into one more listing and one switch to the headset', async () => {
    const r = await started([...BASE, USB_MIC]);
    // Keeps the next listing pending, so the following events arrive while it is under way.
    r.devices.hold();
    r.devices.plug([...BASE, USB_MIC, HEADSET_MIC]);
    r.devices.plug([...BASE, USB_MIC, HEADSET_MIC, HEADSET_SPK]);
    r.devices.change();
    // The later events have not started listings of their own. After the release a single
    // follow-up raises the count to 3 and sees the final list, so microphone and speaker switch in
    // one report.
    expect(r.devices.enumerations).toBe(2);
    r.devices.release();
    await settle();
    expect(r.devices.enumerations).toBe(3);
    expect(r.manager.state.input).toBe('hm');
    expect(r.manager.state.output).toBe('hs');
    expect(r.toasts).toEqual(['Switched to Jabra Evolve 65']);
    expect(r.changes.map((c) => c.changed)).toEqual([['input', 'output']]);
  });

  it('switches both sides through the shared group id when only one side is named like a headset, and remembers what was before', async () => {
    // "Microphone (USB Device)" does not sound like a headset, "Evolve Headphones" does; the
    // shared group "g7" brings the microphone along, and the toast takes its name from the headset
    // side.
    const r = await withHeadset([mic('hm2', 'Microphone (USB Device)', 'g7'), speaker('hs2', 'Evolve Headphones', 'g7')]);
    expect(r.manager.state.input).toBe('hm2');
    expect(r.manager.state.output).toBe('hs2');
    expect(r.toasts).toEqual(['Switched to Evolve Headphones']);
    // In `before`, null records that the output was on the system default, so unplugging knows to
    // return there.
    expect(storedRecord(r.store)).toMatchObject({
      chosen: { input: { id: 'hm2' }, output: { id: 'hs2' } },
      before: { input: { id: 'm2', label: USB_MIC.label }, output: null },
    });
  });

  it('unplugging restores both previous choices, the system default where there was none, and says so', async () => {
    const r = await withHeadset([HEADSET_MIC, HEADSET_SPK]);
    r.toasts.length = 0;
    r.devices.plug([...BASE, USB_MIC]);
    await settle();
    expect(r.manager.state.input).toBe('m2');
    expect(r.manager.state.output).toBe('');
    // Going back to the default removes the choice instead of storing an empty one.
    expect(r.manager.state.chosen.output).toBeUndefined();
    expect(r.toasts).toEqual(['Jabra Evolve 65 disconnected: using Blue Yeti']);
    // `before` is used up by the restoring, so a later unplugging cannot bring back outdated
    // choices.
    expect(storedRecord(r.store)).not.toHaveProperty('before');
  });

  it('a switch survives a reload: the stored "before" still restores after a new manager starts', async () => {
    const r = await withHeadset([HEADSET_MIC, HEADSET_SPK]);
    r.manager.stop();
    // The headset is already present in the new manager's first listing, so it is not taken as
    // newly plugged; hm is in effect because it was stored as the choice. Only the stored `before`
    // can lead back to m2 afterwards.
    const again = await started([...BASE, USB_MIC, HEADSET_MIC, HEADSET_SPK], 'granted', {}, r.store);
    expect(again.manager.state.input).toBe('hm');
    again.devices.plug([...BASE, USB_MIC]);
    await settle();
    expect(again.manager.state.input).toBe('m2');
    expect(again.manager.state.output).toBe('');
  });

  it('when the user picked another microphone meanwhile, only the speaker is restored', async () => {
    const r = await withHeadset([HEADSET_MIC, HEADSET_SPK]);
    // The input has left the headset by the user's own decision, so unplugging must not overrule
    // it with m2. The toast therefore names m1 as the microphone in use.
    r.manager.select('input', 'm1');
    r.toasts.length = 0;
    r.devices.plug([...BASE, USB_MIC]);
    await settle();
    expect(r.manager.state.input).toBe('m1');
    expect(r.manager.state.output).toBe('');
    expect(r.toasts).toEqual(['Jabra Evolve 65 disconnected: using Built-in Microphone']);
  });

  it('a headset that was already chosen, back under a new id, is not switched to again', async () => {
    const r = await withHeadset([HEADSET_MIC, HEADSET_SPK]);
    r.toasts.length = 0;
    // The same labels and groups under new ids, as when a browser hands out fresh ids. The choices
    // follow by label.
    r.devices.plug([...BASE, USB_MIC, { ...HEADSET_MIC, deviceId: 'hm-new' }, { ...HEADSET_SPK, deviceId: 'hs-new' }]);
    await settle();
    expect(r.manager.state.input).toBe('hm-new');
    expect(r.manager.state.output).toBe('hs-new');
    expect(r.toasts).toEqual([]);
    // If this counted as a new switch, `before` would now name the headset itself and the way back
    // to m2 would be lost.
    expect(storedRecord(r.store)).toMatchObject({ before: { input: { id: 'm2' }, output: null } });
  });

  it('with auto-switch off a new headset changes nothing and nothing is announced; turning it off forgets "before"', async () => {
    const r = await withHeadset([HEADSET_MIC, HEADSET_SPK]);
    r.manager.setAutoSwitch(false);
    // An exact comparison, so it also proves that `before` is gone. The headset stays chosen:
    // turning the switching off does not undo a switch already made.
    expect(storedRecord(r.store)).toEqual({ chosen: { input: { id: 'hm', label: HEADSET_MIC.label }, output: { id: 'hs', label: HEADSET_SPK.label } }, autoSwitch: false });
    // Moves both roles off the headset first. Otherwise plugging it in again would bring it back
    // as the stored choice, which has nothing to do with automatic switching.
    r.manager.select('input', 'm2');
    r.manager.select('output', '');
    r.toasts.length = 0;
    r.devices.plug([...BASE, USB_MIC]);
    await settle();
    r.devices.plug([...BASE, USB_MIC, HEADSET_MIC, HEADSET_SPK]);
    await settle();
    expect(r.manager.state.input).toBe('m2');
    expect(r.manager.state.output).toBe('');
    expect(r.manager.state.autoSwitch).toBe(false);
    expect(r.toasts).toEqual([]);
  });

  it('the ringer role never follows a headset', async () => {
    const r = await started([...BASE, USB_MIC]);
    // An explicit ringer choice, checked after both plugging and unplugging, since either could
    // wrongly carry the role along.
    r.manager.select('ringer', 's1');
    r.devices.plug([...BASE, USB_MIC, HEADSET_MIC, HEADSET_SPK]);
    await settle();
    expect(r.manager.state.ringer).toBe('s1');
    r.devices.plug([...BASE, USB_MIC]);
    await settle();
    expect(r.manager.state.ringer).toBe('s1');
  });

  it('unlabelled listings are not compared: losing labels neither restores nor switches', async () => {
    const r = await withHeadset([HEADSET_MIC, HEADSET_SPK]);
    r.toasts.length = 0;
    // What a listing looks like without permission. Compared by device, it would read as the
    // headset being unplugged, and the next listing as it being plugged in again, giving two
    // toasts and a needless switch.
    r.devices.plug([mic('', ''), speaker('', '')]);
    await settle();
    r.devices.plug([...BASE, USB_MIC, HEADSET_MIC, HEADSET_SPK]);
    await settle();
    expect(r.toasts).toEqual([]);
    expect(r.manager.state.input).toBe('hm');
  });
});

describe('AudioDeviceManager meter and test sound', () => {
  // Runs even when an expectation fails, so fake timers cannot leak into the next test.
  afterEach(() => vi.useRealTimers());

  it('reports 1.6 × the square root of the RMS every 50 ms and releases everything on stop', async () => {
    vi.useFakeTimers();
    const ctx = new FakeMeterContext();
    const r = await started(BASE, 'granted', { audioContext: () => ctx });
    const levels: number[] = [];
    const stop = await r.manager.startMeter((level) => levels.push(level));
    expect(ctx.analyser.fftSize).toBe(1024);
    expect(ctx.connected).toBeDefined();
    // A block with an RMS of 0.01 gives 1.6 × 0.1 = 0.16.
    ctx.analyser.sample = 0.01;
    vi.advanceTimersByTime(50);
    // 1.6 × √0.9 is about 1.52, which is capped at 1.
    ctx.analyser.sample = 0.9;
    vi.advanceTimersByTime(50);
    expect(levels).toHaveLength(2);
    expect(levels[0]).toBeCloseTo(1.6 * Math.sqrt(0.01), 6);
    expect(levels[1]).toBe(1);
    stop();
    // Enough time for ten more readings, so an interval left running would show.
    vi.advanceTimersByTime(500);
    expect(levels).toHaveLength(2);
    expect(ctx.closed).toBe(true);
    expect(r.devices.tracks.at(-1)!.stopped).toBe(true);
  });

  it('a meter that cannot open the microphone sets the issue and hands back a harmless stop', async () => {
    const r = await started(BASE);
    r.devices.onOpen(() => new DomError('NotAllowedError'));
    // A refused opening does not reject: the caller gets a function to call either way and learns
    // of the failure through the state.
    const stop = await r.manager.startMeter(() => undefined);
    expect(() => stop()).not.toThrow();
    expect(r.manager.state.issue).toBe('denied');
  });

  it('a meter without an audio context closes the microphone again', async () => {
    const r = await started(BASE, 'granted', {
      audioContext: () => {
        throw new Error('no audio');
      },
    });
    await r.manager.startMeter(() => undefined);
    // The microphone is already open when creating the context throws, so the manager has to stop
    // that track itself; the caller has no handle on it.
    expect(r.devices.tracks.at(-1)!.stopped).toBe(true);
  });

  it('plays the test tone on the effective speaker or ringer device and passes a playback failure on', async () => {
    const elements: FakeAudioElement[] = [];
    const r = await started([...BASE, speaker('s2', 'Desk Speaker')], 'granted', {
      createAudio: () => {
        const el = new FakeAudioElement();
        elements.push(el);
        return el;
      },
    });
    r.manager.select('ringer', 's2');
    // Without an argument the output role is meant. It is on the system default here, hence the
    // empty sink id, while the ringer goes to s2.
    await r.manager.playTestSound();
    await r.manager.playTestSound('ringer');
    expect(elements.map((e) => e.sinkIds)).toEqual([[''], ['s2']]);
    expect(elements[0]!.src).toMatch(/^blob:/);
    expect(elements[0]!.played).toBe(true);
    const failing = new FakeAudioElement();
    failing.playFails = true;
    // Neither started nor given devices or a store, yet it can still play. The rejection reaches
    // the caller, who can then tell the user that no sound came.
    const m = new AudioDeviceManager({ mediaDevices: null, store: null, createAudio: () => failing });
    await expect(m.playTestSound()).rejects.toMatchObject({ name: 'NotAllowedError' });
  });
});
