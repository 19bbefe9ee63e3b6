/*
 * Exercises the ring coordinator and the page notifications without a browser, using recording
 * fakes and fake timers. rig() wires a Ringer to a host that logs what it is told and to two tone
 * fakes, one for the ringtone and one for the call device. Each test then drives call events such
 * as incoming, active and ended, and reads the log and the tone fakes. The second group swaps the
 * host for an in-memory notification facility, first calling notifyIncomingCall directly and then
 * through a Ringer's notify option.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationLike, NotificationOptionsLike, PageNotifications } from './notifications.ts';
import { notificationPermission, notifyIncomingCall, requestNotificationPermission } from './notifications.ts';
import type { AlertAction, CallCounts, HostCallAlert, RingerHost, RingerOptions } from './ringer.ts';
import { Ringer } from './ringer.ts';
import { FakeTones } from './test-fakes.ts';

/**
 * Everything the host is told goes into one ordered list, so a test can check order across kinds,
 * for example that an alert precedes the counts that include it.
 */
type HostEvent = { kind: 'alert'; alert: HostCallAlert } | { kind: 'counts'; counts: CallCounts } | { kind: 'dismiss'; id: string } | { kind: 'focus' };

class FakeHost implements RingerHost {
  readonly events: HostEvent[] = [];
  /**
   * Keyed by call id, so a second alert for the same id replaces the first one's handlers. Closing
   * an alert leaves its entry here.
   */
  readonly handlers = new Map<string, { click: () => void; answer?: () => void; decline?: () => void }>();
  focus(): void {
    this.events.push({ kind: 'focus' });
  }
  notifyIncomingCall(alert: HostCallAlert, onClick: () => void, onAnswer?: () => void, onDecline?: () => void): () => void {
    this.events.push({ kind: 'alert', alert });
    // Optional handlers are spread in only when given, so a missing button shows up as an absent
    // key.
    this.handlers.set(alert.id, { click: onClick, ...(onAnswer && { answer: onAnswer }), ...(onDecline && { decline: onDecline }) });
    // The returned closer only logs the dismissal. The ringer calls it when the call is answered,
    // ends or is stopped.
    return () => this.events.push({ kind: 'dismiss', id: alert.id });
  }
  onCallState(counts: CallCounts): void {
    this.events.push({ kind: 'counts', counts });
  }
  alerts(): HostCallAlert[] {
    return this.events.flatMap((e) => (e.kind === 'alert' ? [e.alert] : []));
  }
  /**
   * The latest counts, or undefined when the ringer has not reported yet.
   */
  lastCounts(): CallCounts | undefined {
    return this.events.flatMap((e) => (e.kind === 'counts' ? [e.counts] : [])).at(-1);
  }
}

/**
 * Builds a Ringer on fresh fakes. The caller's options are spread last, so a test can override any
 * of the defaults, the host included.
 */
function rig(options: RingerOptions = {}) {
  const host = new FakeHost();
  const ringTones = new FakeTones();
  const callTones = new FakeTones();
  const shown: string[] = [];
  const actions: [string, AlertAction][] = [];
  const ringer = new Ringer({
    host,
    ringTones,
    callTones,
    onShow: (id) => shown.push(id),
    onAction: (id, action) => actions.push([id, action]),
    ...options,
  });
  return { ringer, host, ringTones, callTones, shown, actions };
}

// Fake time has to be in place before a Ringer takes a call, since incoming() schedules the ring
// cap with setTimeout at once.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Ringer', () => {
  it('two calls ringing: one alert each and one ringtone; answering one turns the other into call waiting on the call device', () => {
    const { ringer, host, ringTones, callTones } = rig();
    ringer.incoming('sip-1', '(415) 555-0134', 'Ann Lee', 'to Sales · (415) 555-0100');
    ringer.incoming('sip-2', '(415) 555-0199', '', '');
    // The second call has an empty line text, so its alert carries no line field at all.
    expect(host.alerts()).toEqual([
      { id: 'sip-1', number: '(415) 555-0134', name: 'Ann Lee', callWaiting: false, appRings: true, line: 'to Sales · (415) 555-0100' },
      { id: 'sip-2', number: '(415) 555-0199', name: '', callWaiting: false, appRings: true },
    ]);
    expect(ringTones.playing).toBe('ring');
    expect(callTones.playing).toBeUndefined();
    // Answering moves sip-1 from ringing to live. sip-2 still rings, so the sound leaves the
    // ringtone device and becomes call waiting on the call device.
    ringer.active('sip-1');
    expect(ringTones.playing).toBeUndefined();
    expect(callTones.playing).toBe('call-waiting');
    // active() closes the alert before it reports, so the dismissal is second from last and the
    // counts come last.
    expect(host.events.at(-2)).toEqual({ kind: 'dismiss', id: 'sip-1' });
    expect(host.lastCounts()).toEqual({ ringing: 1, active: 1 });
    // The waiting call goes, which silences the call device, but sip-1 is still live and keeps
    // inCall() true.
    ringer.ended('sip-2');
    expect(callTones.playing).toBeUndefined();
    expect(ringer.inCall()).toBe(true);
    ringer.ended('sip-1');
    expect(host.lastCounts()).toEqual({ ringing: 0, active: 0 });
    expect(ringer.inCall()).toBe(false);
  });

  it('a call arriving during a live call is call waiting, and every alert goes out before the counts that include it', () => {
    const { ringer, host, ringTones, callTones } = rig();
    // An outgoing call counts as live from the moment it is placed. That is why the next call is
    // call waiting and active is already 1.
    ringer.outgoing('out-1');
    ringer.incoming('sip-2', '555', 'Bob', '');
    expect(host.alerts()[0]!.callWaiting).toBe(true);
    expect(host.events.slice(-2).map((e) => e.kind)).toEqual(['alert', 'counts']);
    expect(host.lastCounts()).toEqual({ ringing: 1, active: 1 });
    expect(callTones.playing).toBe('call-waiting');
    expect(ringTones.playing).toBeUndefined();
  });

  it('a muted ringer or volume 0 plays nothing and tells the host with appRings false', () => {
    // Two separate ways to be inaudible: the muted flag at volume 80, and volume 0 with the flag
    // off.
    for (const prefs of [{ ringtone: 'chime', volume: 80, muted: true }, { ringtone: 'bell', volume: 0, muted: false }] as const) {
      const { ringer, host, ringTones, callTones } = rig();
      ringer.setRinger(prefs);
      ringer.incoming('sip-1', '555', '', '');
      // With a live call the next incoming one would use the call device, so both tone paths are
      // checked for silence.
      ringer.outgoing('out-2');
      ringer.incoming('sip-3', '556', '', '');
      expect(host.alerts().map((a) => a.appRings)).toEqual([false, false]);
      expect(ringTones.playing).toBeUndefined();
      expect(callTones.playing).toBeUndefined();
    }
  });

  it('applies the preferences to both synthesisers and re-evaluates the sound', () => {
    const { ringer, ringTones, callTones } = rig();
    ringer.incoming('sip-1', '555', '', '');
    ringer.setRinger({ ringtone: 'classic', volume: 250, muted: false });
    // Volume 250 is clamped to 100 and then divided by 100, so both synthesisers get 1.
    expect([ringTones.volume, callTones.volume, ringTones.ringtone]).toEqual([1, 1, 'classic']);
    ringer.setRinger({ ringtone: 'classic', volume: 30, muted: true });
    // Muting does not zero the volume: 30 still arrives as 0.3, and the silence comes from
    // stopping the tone.
    expect(ringTones.volume).toBe(0.3);
    expect(ringTones.playing).toBeUndefined();
    ringer.setRinger({ ringtone: 'classic', volume: 30, muted: false });
    // The call was ringing all along and has not reached its cap, so unmuting starts the ringtone
    // again without a new call event.
    expect(ringTones.playing).toBe('ring');
  });

  it('after 120000 ms a ringing call goes silent but keeps its alert and its count; a later call rings audibly', () => {
    const { ringer, host, ringTones } = rig();
    ringer.incoming('sip-1', '555', '', '');
    vi.advanceTimersByTime(119999);
    expect(ringTones.playing).toBe('ring');
    // 119999 + 1 reaches the 120000 ms cap exactly, which marks the call as capped and
    // re-evaluates the sound.
    vi.advanceTimersByTime(1);
    expect(ringTones.playing).toBeUndefined();
    expect(host.events.some((e) => e.kind === 'dismiss')).toBe(false);
    ringer.incoming('sip-2', '556', '', '');
    // The cap belongs to a single call. One uncapped ringing call is enough to sound the ringtone,
    // while the silent sip-1 still makes the ringing count 2.
    expect(ringTones.playing).toBe('ring');
    expect(host.lastCounts()).toEqual({ ringing: 2, active: 0 });
  });

  it('an answered call clears its ring-cap timer', () => {
    const { ringer, ringTones } = rig();
    ringer.incoming('sip-1', '555', '', '');
    ringer.active('sip-1');
    ringer.incoming('sip-2', '556', '', '');
    // No call is live any more, so sip-2 changes from call waiting to the ordinary ringtone.
    ringer.ended('sip-1');
    vi.advanceTimersByTime(120000 - 1);
    expect(ringTones.playing).toBe('ring');
  });

  it("the alert's click brings the window forward and shows the call; its buttons answer and decline", () => {
    const { ringer, host, shown, actions } = rig();
    ringer.incoming('sip-1', '555', '', '');
    const handlers = host.handlers.get('sip-1')!;
    handlers.click();
    // The buttons only pass the id and the action to onAction. The ringer's own state changes when
    // active() or ended() is called, so both buttons can be pressed here in turn.
    handlers.answer!();
    handlers.decline!();
    expect(host.events.filter((e) => e.kind === 'focus')).toHaveLength(1);
    expect(shown).toEqual(['sip-1']);
    expect(actions).toEqual([
      ['sip-1', 'answer'],
      ['sip-1', 'decline'],
    ]);
    // Without onAction the ringer hands the host no answer or decline handler, so the host has
    // nothing to attach to buttons.
    const bare = new Ringer({ host, ringTones: new FakeTones(), callTones: new FakeTones() });
    bare.incoming('sip-9', '1', '', '');
    expect(host.handlers.get('sip-9')!.answer).toBeUndefined();
  });

  it('the ringtone test plays for its time, is ignored during a call and is cut short by a real ring', () => {
    const { ringer, ringTones } = rig();
    ringer.testRinger();
    expect(ringTones.playing).toBe('ring');
    // The default test length is 4000 ms: still sounding at 3999, stopped one millisecond later.
    vi.advanceTimersByTime(3999);
    expect(ringTones.playing).toBe('ring');
    vi.advanceTimersByTime(1);
    expect(ringTones.playing).toBeUndefined();

    // The real ring cancels the 10000 ms test. Were the test still pending, ending the call would
    // leave the ringtone playing, because sound() spares it during a test.
    ringer.testRinger(10000);
    ringer.incoming('sip-1', '555', '', '');
    ringer.ended('sip-1');
    expect(ringTones.playing).toBeUndefined();

    ringer.outgoing('out-2');
    // A live call makes testRinger() return before it touches the tones.
    ringer.testRinger();
    expect(ringTones.playing).toBeUndefined();
  });

  it('a test keeps sounding while the muted ringer ignores a call', () => {
    const { ringer, ringTones } = rig();
    ringer.setRinger({ ringtone: 'chime', volume: 80, muted: true });
    ringer.outgoing('out-1');
    ringer.ended('out-1');
    // The test ignores the muted flag, so a user can hear the ringtone while calls are silenced.
    ringer.testRinger();
    // Placing a call re-evaluates the sound and finds nothing audible, but the pending test timer
    // keeps sound() from stopping the ringtone.
    ringer.outgoing('out-3');
    expect(ringTones.playing).toBe('ring');
  });

  it('keypad tones go to the call tones and are counted; unlock and sinks reach the right synthesiser', async () => {
    const { ringer, ringTones, callTones } = rig();
    ringer.keypadTone('5');
    // The ringer forwards and counts each key as given, with no check of its own on which keys
    // exist.
    ringer.keypadTone('E');
    expect(callTones.keys).toEqual(['5', 'E']);
    expect(ringer.keypadTones).toBe(2);
    ringer.unlock();
    expect([ringTones.unlocked, callTones.unlocked]).toEqual([1, 1]);
    await ringer.setRingerSink('spk');
    await ringer.setCallSink('hs');
    expect([ringTones.sink, callTones.sink]).toEqual(['spk', 'hs']);
  });

  it('stop closes every alert and clears every timer', () => {
    const { ringer, host, ringTones } = rig();
    ringer.incoming('sip-1', '555', '', '');
    ringer.testRinger();
    ringer.stop();
    expect(host.events.filter((e) => e.kind === 'dismiss')).toHaveLength(1);
    // Dismissing the call clears its cap timer, so no fake timer is left pending.
    expect(vi.getTimerCount()).toBe(0);
    expect(ringTones.playing).toBeUndefined();
  });
});

/**
 * A notification that records its title, options and closing. Its click() runs whatever onclick
 * holds at that moment and does nothing while that is null.
 */
class FakeNotification implements NotificationLike {
  onclick: NotificationLike['onclick'] = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptionsLike,
  ) {}
  close(): void {
    this.closed = true;
  }
  click(): void {
    (this.onclick as (() => void) | null)?.();
  }
}

/**
 * An in-memory notification facility with a fixed permission and page position. The returned f can
 * be altered, so a test may replace create or requestPermission to make them fail.
 */
function facility(permission: string, inFront = false) {
  const made: FakeNotification[] = [];
  let focused = 0;
  const f: PageNotifications = {
    permission: () => permission,
    requestPermission: () => Promise.resolve('granted'),
    create: (title, options) => {
      const n = new FakeNotification(title, options);
      made.push(n);
      return n;
    },
    pageInFront: () => inFront,
    focusPage: () => void (focused += 1),
  };
  // focused is a function because a plain number would be copied here and stay at 0.
  return { f, made, focused: () => focused };
}

describe('page call notifications', () => {
  // id and lineId differ on purpose: the expected tag ends in 4, which shows that it is built from
  // the line and not from the call id.
  const alert = { id: 'sip-4', lineId: '4', number: '(415) 555-0134', name: 'Ann Lee', callWaiting: false, line: 'to Sales · (415) 555-0100' };

  it('shows a silent, lasting notification tagged by line; a click focuses, shows the call and closes it', () => {
    const { f, made, focused } = facility('granted');
    let clicks = 0;
    const close = notifyIncomingCall(alert, () => (clicks += 1), f);
    expect(made).toHaveLength(1);
    const n = made[0]!;
    expect(n.title).toBe('Incoming call');
    expect(n.options).toEqual({ body: 'Ann Lee · (415) 555-0134\nto Sales · (415) 555-0100', tag: 'quenbo-call-4', requireInteraction: true, silent: true });
    n.click();
    expect([focused(), clicks, n.closed]).toEqual([1, 1, true]);
    expect(close).toBeTypeOf('function');
  });

  it('words call waiting and a caller without name', () => {
    const { f, made } = facility('granted');
    // The empty name drops out together with its separator, and the empty line text drops the
    // second row, leaving just the number.
    notifyIncomingCall({ ...alert, name: '', line: '', callWaiting: true }, () => undefined, f);
    expect([made[0]!.title, made[0]!.options.body]).toEqual(['Call waiting', '(415) 555-0134']);
  });

  // Either condition alone is enough to suppress the notification. The result is then undefined,
  // as there is nothing to close.
  it.each([
    ['permission not granted', 'default', false],
    ['page in front', 'granted', true],
  ])('shows nothing with %s', (_name, permission, inFront) => {
    const { f, made } = facility(permission, inFront);
    expect(notifyIncomingCall(alert, () => undefined, f)).toBeUndefined();
    expect(made).toHaveLength(0);
  });

  it('a notification that cannot be made leaves no close operation; the ringer still rings and counts', () => {
    const { f } = facility('granted');
    // Some mobile browsers throw this TypeError when a page constructs a Notification directly.
    f.create = () => {
      throw new TypeError('Illegal constructor');
    };
    expect(notifyIncomingCall(alert, () => undefined, f)).toBeUndefined();
    const ringTones = new FakeTones();
    const ringer = new Ringer({ ringTones, callTones: new FakeTones(), notify: (a, onClick) => notifyIncomingCall(a, onClick, f) });
    ringer.incoming('sip-1', '555', '', '');
    expect(ringTones.playing).toBe('ring');
    expect(ringer.inCall()).toBe(true);
    // The call has no closer because its notification failed, so dismissing it just clears the
    // timer and the state.
    ringer.ended('sip-1');
  });

  it('without a host the ringer raises the page notification named by the line and closes it when the call is answered', () => {
    const { f, made } = facility('granted');
    const ringer = new Ringer({ ringTones: new FakeTones(), callTones: new FakeTones(), notify: (a, onClick) => notifyIncomingCall(a, onClick, f) });
    ringer.incoming('sip-L1', '555', 'Ann', '', 'L1');
    // No line id is passed, so it defaults to the call id and the tag ends in push-7.
    ringer.incoming('push-7', '556', 'Bob', '');
    expect(made.map((n) => n.options.tag)).toEqual(['quenbo-call-L1', 'quenbo-call-push-7']);
    ringer.active('sip-L1');
    expect(made[0]!.closed).toBe(true);
  });

  it('reports the permission, "unsupported" without the facility, and the current one when asking fails', async () => {
    expect(notificationPermission(undefined)).toBe('unsupported');
    expect(await requestNotificationPermission(undefined)).toBe('unsupported');
    const { f } = facility('denied');
    expect(notificationPermission(f)).toBe('denied');
    // A rejected request does not reach the caller. The result falls back to the permission as it
    // stands, here denied.
    f.requestPermission = () => Promise.reject(new Error('no'));
    expect(await requestNotificationPermission(f)).toBe('denied');
  });
});
