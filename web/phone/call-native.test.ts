/*
 * Tests the page's call-alert layer through a complete PageAudio whose edges are fakes: the host,
 * headset, tone players and media devices record what reaches them or can be driven by hand. Cases
 * build their own set with rig, call the layer as the call bridge would, and compare what was
 * recorded. Events travel the other way, from an alert's callbacks to onCallEvent. One case joins
 * a real CallBridge to the layer and runs a call from ring to hang-up. Registering the phone
 * account is left to the cases that need it, because rig only starts the audio.
 */
import { initialPhoneState, newLine } from '@quenbo/sip-core';
import type { CallCounts, HostCallAlert, PageNotifications, PhoneState, RingerHost } from '@quenbo/sip-core';
import { describe, expect, it } from 'vitest';
import { FakeMediaDevices, FakePermissions, FakeTones, MemoryStore, mic, speaker } from '../../packages/sip-core/src/audio/test-fakes.ts';
import type { PageAudioOptions, PageToast } from './call-native-audio.ts';
import { PageAudio } from './call-native-audio.ts';
import type { EngineCalls } from './call-bridge.ts';
import { CallBridge } from './call-bridge.ts';
import type { CallHeadset, NativeCallEvent } from './call-native.ts';

/**
 * Keeps all the ringer passes to the host. handlers holds the callbacks by call id, so a case can
 * press an alert's buttons.
 */
class RecordingHost implements RingerHost {
  readonly alerts: HostCallAlert[] = [];
  readonly counts: CallCounts[] = [];
  readonly log: string[] = [];
  readonly handlers = new Map<string, { click: () => void; answer?: () => void; decline?: () => void }>();
  focus(): void {
    this.log.push('focus');
  }
  notifyIncomingCall(alert: HostCallAlert, click: () => void, answer?: () => void, decline?: () => void): () => void {
    this.alerts.push(alert);
    this.handlers.set(alert.id, { click, ...(answer && { answer }), ...(decline && { decline }) });
    return () => this.log.push(`dismiss ${alert.id}`);
  }
  onCallState(counts: CallCounts): void {
    this.counts.push(counts);
  }
}

/**
 * Writes each call as one string into one list, so a single comparison checks both the order and
 * the arguments.
 */
class RecordingHeadset implements CallHeadset {
  readonly calls: string[] = [];
  start(): void {
    this.calls.push('start');
  }
  ringing(id: string): void {
    this.calls.push(`ringing ${id}`);
  }
  dialing(id: string): void {
    this.calls.push(`dialing ${id}`);
  }
  activeCall(id: string): void {
    this.calls.push(`active ${id}`);
  }
  held(id: string, held: boolean): void {
    this.calls.push(`held ${id} ${held}`);
  }
  muted(id: string, muted: boolean): void {
    this.calls.push(`muted ${id} ${muted}`);
  }
  ended(id: string): void {
    this.calls.push(`ended ${id}`);
  }
}

const HEADSET = [mic('hm', 'Jabra Evolve 65', 'j'), speaker('hs', 'Jabra Evolve 65', 'j')];
const BASE = [mic('m1', 'Built-in Microphone'), speaker('s1', 'Built-in Speakers')];

/**
 * Overrides are spread last and replace whole options: a case that passes devices must give all
 * the device facilities it needs, and the returned media is then not the one in use. phone is
 * fixed here, so later line changes don't show in it.
 */
function rig(overrides: PageAudioOptions = {}, phone: PhoneState = initialPhoneState) {
  const host = new RecordingHost();
  const headset = new RecordingHeadset();
  const media = new FakeMediaDevices([...BASE]);
  const ringTones = new FakeTones();
  const callTones = new FakeTones();
  const toasts: PageToast[] = [];
  const audio = new PageAudio({
    host,
    headset,
    phone: () => phone,
    ringTones,
    callTones,
    gestureTarget: null,
    setToast: (t) => toasts.push(t),
    now: () => 1234,
    devices: { mediaDevices: media, permissions: new FakePermissions('granted'), store: new MemoryStore(), outputSelectable: true, secureContext: true },
    ...overrides,
  });
  const events: NativeCallEvent[] = [];
  audio.callNative.onCallEvent((e) => events.push(e));
  audio.start();
  return { audio, native: audio.callNative, host, headset, media, ringTones, callTones, toasts, events };
}

/**
 * Lets chains of promises finish by yielding 20 microtask turns. It runs no timers, so it is no
 * help where the code waits for one.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('the page call-alert layer', () => {
  it('an incoming call rings with the formatted number and the warned name of its line, and lights the headset', async () => {
    const line = { ...newLine('7', 'inbound', '4155550134', 0, 'SPAM? Ann Lee'), dialedLine: '+14155550100' };
    const { native, host, headset, ringTones } = rig({}, { ...initialPhoneState, lines: [line] });
    expect(await native.reportIncomingCall('sip-7', '4155550134', 'SPAM? Ann Lee', 'to (415) 555-0100')).toBe(true);
    // The ten digits 4155550134 come out as (415) 555-0134, and the 'SPAM?' mark in the name
    // becomes the prefix 'Spam likely: '.
    expect(host.alerts).toEqual([
      { id: 'sip-7', number: '(415) 555-0134', name: 'Spam likely: Ann Lee', callWaiting: false, appRings: true, line: 'to (415) 555-0100' },
    ]);
    expect(headset.calls).toEqual(['ringing sip-7']);
    expect(ringTones.playing).toBe('ring');
    expect(host.counts.at(-1)).toEqual({ ringing: 1, active: 0 });
  });

  it('a call matched to a push id takes its warning from the caller name itself', async () => {
    const { native, host } = rig();
    // No line stands behind a push id, so the warning has to come from the name passed in; with
    // nothing after 'scam?' the alert shows the warning alone.
    await native.reportIncomingCall('push-abc', '+14155550134', 'scam? ', '');
    await native.reportIncomingCall('sip-404', '555', 'Bob', '');
    expect(host.alerts.map((a) => a.name)).toEqual(['Scam likely', 'Bob']);
  });

  it('outgoing, active, hold, mute and end reach the ringer and the headset', async () => {
    const { native, host, headset, callTones } = rig();
    expect(await native.startOutgoingCall('out-1', '555', '')).toBe(true);
    await native.reportIncomingCall('sip-2', '556', '', '');
    // out-1 is still in progress when sip-2 arrives, so the second call gets the waiting tone
    // instead of the ring.
    expect(host.alerts[0]!.callWaiting).toBe(true);
    expect(callTones.playing).toBe('call-waiting');
    native.setCallActive('sip-2');
    native.setCallHeld('out-1', true);
    native.setCallMuted('sip-2', true);
    native.endCall('out-1', 'local');
    native.playDtmfTone('5');
    expect(callTones.keys).toEqual(['5']);
    expect(headset.calls).toEqual(['dialing out-1', 'ringing sip-2', 'active sip-2', 'held out-1 true', 'muted sip-2 true', 'ended out-1']);
    expect(host.counts.at(-1)).toEqual({ ringing: 0, active: 1 });
  });

  it('alert clicks and buttons come back as call events; answering brings the window forward first', async () => {
    const { native, host, events } = rig();
    await native.reportIncomingCall('sip-3', '555', '', '');
    const h = host.handlers.get('sip-3')!;
    h.click();
    // Splits the log: the focus before the mark comes from the click, the one after it from
    // answering. Declining adds none.
    host.log.push('clicked');
    h.answer!();
    h.decline!();
    expect(events).toEqual([
      { type: 'show', id: 'sip-3', value: '' },
      { type: 'answer', id: 'sip-3', value: '' },
      { type: 'reject', id: 'sip-3', value: '' },
    ]);
    expect(host.log).toEqual(['focus', 'clicked', 'focus']);
  });

  it('registering the phone account once starts headset and devices and points the tones at the chosen devices', async () => {
    const store = new MemoryStore();
    // The key and the shape must be those the device manager reads, or the stored choice goes
    // unnoticed and the sinks below differ.
    store.setItem('quenbo.audio.devices.v1', JSON.stringify({ chosen: { ringer: { id: 's1', label: 'Built-in Speakers' }, output: { id: 'hs', label: 'Jabra Evolve 65' } } }));
    const { native, headset, ringTones, callTones } = rig({
      devices: { mediaDevices: new FakeMediaDevices([...BASE, ...HEADSET]), permissions: new FakePermissions('granted'), store, outputSelectable: true, secureContext: true },
    });
    // Both registrations are under way at once. Each must succeed, yet the headset may be started
    // only once.
    const [a, b] = await Promise.all([native.registerPhoneAccount(), native.registerPhoneAccount()]);
    expect([a, b]).toEqual([true, true]);
    expect(headset.calls).toEqual(['start']);
    expect([ringTones.sink, callTones.sink]).toEqual(['s1', 'hs']);
  });

  it('device changes redirect the tones and announcements reach the toast line', async () => {
    const { native, media, ringTones, callTones, toasts } = rig();
    await native.registerPhoneAccount();
    media.plug([...BASE, ...HEADSET]);
    await settle();
    expect(callTones.sink).toBe('hs');
    expect(ringTones.sink).toBe('');
    expect(toasts).toEqual([{ text: 'Switched to Jabra Evolve 65', at: 1234 }]);
  });

  it('tells microphone and alert permissions from the device manager, the host and the page', async () => {
    const denied = rig({ devices: { mediaDevices: new FakeMediaDevices([]), permissions: new FakePermissions('denied'), store: null, secureContext: true } });
    await denied.native.registerPhoneAccount();
    expect(await denied.native.getMicrophonePermission()).toBe('denied');
    expect(await denied.native.requestMicrophonePermission()).toBe(false);
    // Alerts go through the host here, so a denied microphone has no effect on them.
    expect(await denied.native.areNotificationsEnabled()).toBe(true);
    const { native } = rig();
    expect(await native.getMicrophonePermission()).toBe('granted');

    let permission = 'default';
    const page: PageNotifications = {
      permission: () => permission,
      // The assignment both stores the grant and yields it as the result, so the next permission()
      // call already sees it.
      requestPermission: () => Promise.resolve((permission = 'granted')),
      create: () => ({ onclick: null, close: () => undefined }),
      pageInFront: () => false,
      focusPage: () => undefined,
    };
    const tab = rig({ host: null, notifications: page });
    expect(await tab.native.areNotificationsEnabled()).toBe(false);
    expect(await tab.native.requestAlertPermission()).toBe(true);
    expect(await tab.native.areNotificationsEnabled()).toBe(true);
    expect(await tab.native.getAudioState()).toEqual({ route: 'speaker', routes: [], bluetoothName: '' });
  });

  it('in a browser tab the page notification is named after the engine line, so a newer alert for that line replaces it', async () => {
    const tags: string[] = [];
    const page: PageNotifications = {
      permission: () => 'granted',
      requestPermission: () => Promise.resolve('granted'),
      create: (_title, options) => {
        tags.push(options.tag);
        return { onclick: null, close: () => undefined };
      },
      pageInFront: () => false,
      focusPage: () => undefined,
    };
    const { native } = rig({ host: null, notifications: page });
    await native.reportIncomingCall('sip-L7', '555', 'Ann', '');
    await native.reportIncomingCall('push-abc', '556', '', '');
    // 'sip-' is stripped to reach the engine line's id, while a push id is kept whole. Browsers
    // replace a shown notification by a newer one with the same tag.
    expect(tags).toEqual(['quenbo-call-L7', 'quenbo-call-push-abc']);
  });

  it('every press and key press unlocks the audio before the page sees it, until stop', () => {
    const listeners = new Map<string, () => void>();
    const target = {
      addEventListener: (type: string, l: () => void, o: { capture: true }) => {
        // A capturing listener on the window runs before the handlers of the elements inside it,
        // so audio is unlocked by the time they run.
        expect(o.capture).toBe(true);
        listeners.set(type, l);
      },
      removeEventListener: (type: string) => listeners.delete(type),
    };
    const { audio, ringTones, callTones } = rig({ gestureTarget: target });
    listeners.get('pointerdown')!();
    listeners.get('keydown')!();
    // One press and one key press: each gesture unlocks both players again, not just the first.
    expect([ringTones.unlocked, callTones.unlocked]).toEqual([2, 2]);
    audio.stop();
    expect(listeners.size).toBe(0);
  });

  it('drives and is driven by the call bridge: a line rings, the alert answers it, the answered line stops the ring', async () => {
    const { native, host, ringTones } = rig();
    const engineCalls: string[] = [];
    const engine: EngineCalls = {
      answer: (id) => Promise.resolve(void engineCalls.push(`answer ${id}`)),
      decline: (id) => Promise.resolve(void engineCalls.push(`decline ${id}`)),
      hangup: (id) => Promise.resolve(void engineCalls.push(`hangup ${id}`)),
      setHold: () => Promise.resolve(),
      mute: () => undefined,
      dtmf: () => Promise.resolve(),
    };
    const bridge = new CallBridge({ layer: native, engine: () => engine, setBanner: () => undefined, microphoneUsable: () => true });
    // Closes the loop: the bridge drives the layer, and the layer's events return to the bridge.
    native.onCallEvent((event) => bridge.onNative(event));
    const ringing = { ...newLine('4', 'inbound', '4155550134', 0, 'Ann Lee'), dialedLine: '+14155550100' };
    bridge.onIncoming(ringing);
    bridge.onLines([ringing]);
    // onIncoming doesn't wait for the layer's reply, so the alert is checked after the pending
    // promises.
    await settle();
    expect(host.alerts).toEqual([{ id: 'sip-4', number: '(415) 555-0134', name: 'Ann Lee', callWaiting: false, appRings: true, line: 'to (415) 555-0100' }]);
    expect(ringTones.playing).toBe('ring');

    host.handlers.get('sip-4')!.answer!();
    await settle();
    expect(engineCalls).toEqual(['answer 4']);
    // The fake engine changes no line, so the case supplies the answered state itself. Going from
    // incoming to active makes the bridge call setCallActive, which stops the ring.
    bridge.onLines([{ ...ringing, status: 'active', answeredAt: 5 }]);
    expect(ringTones.playing).toBeUndefined();
    expect(host.log).toContain('dismiss sip-4');
    expect(host.counts.at(-1)).toEqual({ ringing: 0, active: 1 });
    // 'remote-hangup' reaches the layer as endCall with 'remote', and the count of active calls
    // falls back to 0.
    bridge.onLines([{ ...ringing, status: 'ended', answeredAt: 5, endedAt: 9, endReason: 'remote-hangup' }]);
    expect(host.counts.at(-1)).toEqual({ ringing: 0, active: 0 });
  });

  it('reports the ringer diagnostics', async () => {
    const { audio, native } = rig();
    native.playDtmfTone('1');
    await native.reportIncomingCall('sip-1', '555', '', '');
    // keypadTones counts the one key played above; ringing comes from the ring player, not the
    // call player.
    expect(audio.diagnostics()).toEqual({ ringing: true, ringContext: 'running', keypadTones: 1 });
  });
});
