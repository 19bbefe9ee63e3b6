/*
 * Checks the plain functions behind the dialpad with tables of inputs and expected results,
 * without rendering a component: text cleaning, the size steps, and the wording of the phone's
 * status. Phone states are built by spreading small changes over a shared registered state or the
 * initial one, so each row shows just what matters to it. Many rows sit on a boundary or combine
 * two conditions to fix which one wins.
 */
import { initialPhoneState } from '@quenbo/sip-core';
import type { Line, PhoneState } from '@quenbo/sip-core';
import { describe, expect, it } from 'vitest';
import { callButtonSize, cleanDialInput, dialpadKeySize, keypadGaps, numberFontSize } from './dial-input.ts';
import { phoneStatus, registeredLabel, statusLine } from './phone-status.ts';

/**
 * Builds a line where only the id and status vary. An "incoming" status makes it inbound and any
 * other makes it outbound, so the direction always fits the status.
 */
const line = (id: string, status: Line['status']): Line => ({
  id,
  direction: status === 'incoming' ? 'inbound' : 'outbound',
  remote: '202',
  status,
  muted: false,
  holdPending: false,
  createdAt: 0,
  dtmf: '',
});

/**
 * The base for the online cases: with this extension and display name the label comes out as "Ava
 * - 201".
 */
const registered: PhoneState = { ...initialPhoneState, registration: 'registered', connection: 'connected', extension: '201', displayName: 'Ava Martin' };

describe('cleanDialInput', () => {
  // The first three rows and the empty text hold only phone characters, so all but digits, *, #
  // and + go. A letter or an @ switches the whole text to the address rule, which keeps letters
  // and dots: that is why "ext. 5" ends as "ext.5" while "415.555" loses its dot.
  it.each([
    ['(415) 555-0134', '4155550134'],
    ['+1 415.555.0134', '+14155550134'],
    ['*72 #', '*72#'],
    ['ann.lee@pbx example', 'ann.lee@pbxexample'],
    ['sales_team-2 (main)!', 'sales_team-2main'],
    ['Ann 4155550134, ext. 5', 'Ann4155550134ext.5'],
    ['', ''],
  ])('%j becomes %j', (text, cleaned) => {
    expect(cleanDialInput(text)).toBe(cleaned);
  });
});

describe('keypad sizes', () => {
  // 599 and 600 are the two sides of the compact limit. 0 stands for a height not measured yet,
  // and neither it nor a negative height, possible when one height is subtracted from another, may
  // count as compact.
  it.each([
    [0, 78, 72],
    [599, 64, 64],
    [600, 78, 72],
    [-1, 78, 72],
  ])('a screen %i high has keys of %i and a call button of %i', (height, key, button) => {
    expect(dialpadKeySize(height)).toBe(key);
    expect(callButtonSize(height)).toBe(button);
  });

  // At 64 the row gap is 14 * 64 / 78 = 11.49, rounded to 11, and the column gap 24 * 64 / 78 =
  // 19.69, rounded to 20.
  it('scales the gaps with the key', () => {
    expect(keypadGaps(78)).toEqual({ row: 14, column: 24 });
    expect(keypadGaps(64)).toEqual({ row: 11, column: 20 });
  });

  // Each pair holds the two lengths around a step, since the limits differ in kind: 20 characters
  // still get 26 and only 21 drop to 20, while 16 and 12 already belong to the smaller size.
  it.each([
    [21, 20],
    [20, 26],
    [16, 26],
    [15, 30],
    [12, 30],
    [11, 'standard'],
  ])('a number of %i characters is set at %s', (length, size) => {
    expect(numberFontSize(length)).toBe(size);
  });
});

describe('registeredLabel', () => {
  // The name shown is a first name. A display name that is empty or just repeats the extension
  // gives way to the user's name, "+1 555" is not accepted as a name, and without an extension the
  // label is empty whatever names are known.
  it.each([
    [{ extension: '201', displayName: 'Ava Martin' }, 'Bob Stone', 'Ava - 201'],
    [{ extension: '201', displayName: '201' }, 'Bob Stone', 'Bob - 201'],
    [{ extension: '201', displayName: '' }, '+1 555', '201'],
    [{ extension: '201' }, undefined, '201'],
    [{ extension: '', displayName: 'Ava' }, 'Ava', ''],
    [{ displayName: 'Ava' }, 'Ava', ''],
  ])('%j with user %j is %j', (phone, userName, label) => {
    expect(registeredLabel(phone, userName)).toBe(label);
  });
});

describe('phoneStatus', () => {
  // Signed in and not on do not disturb unless a row says otherwise; `extra` is spread last so
  // that it overrides these defaults.
  const input = (phone: PhoneState, extra: Partial<{ dnd: boolean; signedIn: boolean }> = {}) => ({
    phone,
    dnd: false,
    signedIn: true,
    userName: 'Ava Martin',
    ...extra,
  });
  // The rows fix the order of precedence: signed out beats do not disturb, which beats a ringing
  // call, which beats an active one, which beats a held one. An ended line counts as no call, so
  // the state falls back to the registration.
  it.each([
    ['signed out', input(registered, { signedIn: false, dnd: true }), 'offline', 'Signed out'],
    ['do not disturb', input({ ...registered, lines: [line('a', 'incoming')] }, { dnd: true }), 'dnd', 'Do not disturb'],
    ['ringing over an active call', input({ ...registered, lines: [line('a', 'active'), line('b', 'incoming')] }), 'ringing', 'Ringing'],
    ['an active call', input({ ...registered, lines: [line('a', 'held'), line('b', 'active')] }), 'busy', 'On a call'],
    ['only held and dialling calls', input({ ...registered, lines: [line('a', 'held'), line('b', 'dialing')] }), 'busy', 'Call on hold'],
    ['an ended call only', input({ ...registered, lines: [line('a', 'ended')] }), 'online', 'Ready (Ava - 201)'],
    ['registered without extension', input({ ...registered, extension: undefined }), 'online', 'Ready'],
    ['registration failed', input({ ...initialPhoneState, registration: 'failed' }), 'offline', 'Not registered'],
    ['registering', input({ ...initialPhoneState, registration: 'registering' }), 'offline', 'Connecting'],
    ['connecting', input({ ...initialPhoneState, connection: 'connecting' }), 'offline', 'Connecting'],
    ['nothing', input(initialPhoneState), 'offline', 'Offline'],
  ])('%s: %s', (_name, given, state, text) => {
    expect(phoneStatus(given)).toEqual({ state, text });
  });
});

describe('statusLine', () => {
  // The wording differs from `phoneStatus` for the same state: "Ava - 201" instead of "Ready (Ava
  // - 201)", and "Available" when there is no extension. Do not disturb leaves the visible text
  // alone and is added to the spoken one.
  it.each([
    [registered, false, { dot: 'online', text: 'Ava - 201', spoken: 'Ava - 201' }],
    [{ ...registered, extension: undefined }, false, { dot: 'online', text: 'Available', spoken: 'Available' }],
    [{ ...initialPhoneState, registration: 'registering' as const }, false, { dot: 'offline', text: 'Connecting...', spoken: 'Connecting...' }],
    [{ ...initialPhoneState, registration: 'failed' as const }, true, { dot: 'missed', text: 'Not connected', spoken: 'Not connected, Do not disturb' }],
    [initialPhoneState, false, { dot: 'offline', text: 'Offline', spoken: 'Offline' }],
  ])('%#', (phone, dnd, expected) => {
    // `toMatchObject` ignores fields not listed here, and `dnd` is expected to come back as it was
    // passed in.
    expect(statusLine(phone, dnd, 'Ava Martin')).toMatchObject({ ...expected, dnd });
  });
});
