/*
 * Checks the rules of the settings screen as plain functions, largely with tables of inputs and
 * expected answers, and needs no React, server or phone. Many rows sit where a rule changes its
 * answer: midpoints between volumes, length and range limits, ways of writing a number, shapes of
 * an address. User-facing texts are compared word for word, so rewording one in settings-rules.ts
 * means changing its row here. The emergency-number rows also depend on the helper which that
 * module imports.
 */
import { describe, expect, it } from 'vitest';
import type { OwnLine } from '@quenbo/sip-core';
import {
  accountRow,
  extLabel,
  forwardingRefusal,
  forwardingStatus,
  forwardingToSend,
  incomingCallsStatus,
  lineOrgLabels,
  pickLine,
  portalAddress,
  ringTimeOptions,
  settingsLines,
  updateAction,
  updateText,
  volumeStep,
} from './settings-rules.ts';

// The steps stand at 25, 50, 80 and 100, so the label changes around 37.5, 65 and 90. 37 is 12
// away from Low and 13 from Medium. 65 and 90 are exact ties and go to the lower step.
describe('ringer volume steps', () => {
  it.each([
    [0, 'Low'],
    [37, 'Low'],
    [38, 'Medium'],
    [65, 'Medium'],
    [66, 'High'],
    [90, 'High'],
    [91, 'Max'],
    [100, 'Max'],
  ])('volume %i shows %s', (volume, label) => {
    expect(volumeStep(volume).label).toBe(label);
  });
});

// 20 is a standard choice and must not appear twice. 25 and 90 are not, so each is added and
// sorted in by number; otherwise the line's current value could not be shown as selected.
describe('ring time choices', () => {
  it.each([
    [20, [0, 10, 15, 20, 45, 60]],
    [25, [0, 10, 15, 20, 25, 45, 60]],
    [90, [0, 10, 15, 20, 45, 60, 90]],
  ])('a line at %i s offers %j', (current, values) => {
    expect(ringTimeOptions(current).map((o) => o.value)).toEqual(values);
  });

  // The value stays 0 although the label reads 30 s, so a save sends 0 and not 30.
  it('labels 0 as the default of 30 s', () => {
    expect(ringTimeOptions(0).slice(0, 2)).toEqual([
      { value: 0, label: '30 s' },
      { value: 10, label: '10 s' },
    ]);
  });
});

describe('the forwarding form', () => {
  // The base that each row changes by one or more fields. Comparing the whole form also shows that
  // extensionId and dnd come through untouched.
  const form = { extensionId: 'e1', dnd: true, forwardAlways: '', forwardBusy: '', forwardNoAnswer: '', ringSeconds: 20 };

  // The order of trimming and cutting shows in the second row: cutting the 69 characters first
  // would keep two spaces and just 62 digits. A whole number outside the range moves to the
  // nearest limit, while 12.5 and NaN are not whole numbers and become 0 instead of being rounded.
  it.each([
    ['cuts a 70-character target to 64', { forwardAlways: '2'.repeat(70) }, { forwardAlways: '2'.repeat(64) }],
    ['trims targets before cutting', { forwardBusy: `  ${'3'.repeat(64)}9  ` }, { forwardBusy: '3'.repeat(64) }],
    ['clamps 200 s to 120', { ringSeconds: 200 }, { ringSeconds: 120 }],
    ['clamps a negative ring time to 0', { ringSeconds: -5 }, { ringSeconds: 0 }],
    ['sends a fractional ring time as 0', { ringSeconds: 12.5 }, { ringSeconds: 0 }],
    ['sends a non-number ring time as 0', { ringSeconds: Number.NaN }, { ringSeconds: 0 }],
  ])('%s', (_name, change, expected) => {
    expect(forwardingToSend({ ...form, ...change })).toEqual({ ...form, ...expected });
  });

  // Only "failed" counts as a failure. Other states read as saved, and an error text beside them
  // is dropped. A failure with an empty reason gets a stock one.
  it.each([
    [{ applyState: 'failed', applyError: 'the SIP server is unreachable' }, 'Not applied: the SIP server is unreachable', true],
    [{ applyState: 'failed', applyError: '' }, 'Not applied: the phone system did not accept it', true],
    [{ applyState: 'applied', applyError: '' }, 'Saved - applying on your phone system', false],
    [{ applyState: 'stored', applyError: 'ignored' }, 'Saved - applying on your phone system', false],
  ])('answer %j shows %s', (answer, text, danger) => {
    expect(forwardingStatus(answer)).toEqual({ text, danger });
  });
  // How a number is written decides the result. Ten digits without a plus get a leading 1, so
  // (900) 555-0100 is tested as 19005550100 and refused. +1911 is refused as an emergency number,
  // but 1911 without the plus passes, as does 202, a short extension.
  it.each([
    [{ forwardAlways: '+1911' }, 'Not applied: Calls cannot be forwarded to an emergency number.'],
    [{ forwardBusy: ' +1 (911) ' }, 'Not applied: Calls cannot be forwarded to an emergency number.'],
    [{ forwardNoAnswer: '112' }, 'Not applied: Calls cannot be forwarded to an emergency number.'],
    [{ forwardAlways: '+19005550100' }, 'Not applied: Calls cannot be forwarded to premium numbers.'],
    [{ forwardNoAnswer: '(900) 555-0100' }, 'Not applied: Calls cannot be forwarded to premium numbers.'],
    [{ forwardAlways: '1911', forwardBusy: '202', forwardNoAnswer: '+12025550123' }, undefined],
  ])('targets %j are refused before sending: %s', (change, text) => {
    // An undefined result means that nothing stands against sending the form.
    expect(forwardingRefusal({ ...form, ...change })?.text).toBe(text);
  });
});

describe('lines', () => {
  // The organisation's name doubles as its id, so lines with equal names share an organisation. An
  // empty name still sets both fields; leaving it out omits both.
  const line = (extensionId: string, number: string, displayName: string, orgName?: string): OwnLine => ({
    extensionId,
    number,
    displayName,
    systemId: 's',
    ...(orgName !== undefined && { orgId: orgName, orgName }),
  });

  // The label takes the first word that contains a letter: "42 Front desk" skips 42 and gives
  // Front. The line's own name wins over the user's, and when neither has such a word the bare
  // number remains.
  it.each([
    [{ number: '201', displayName: 'Ava Martin' }, 'Ben', 'Ava - 201'],
    [{ number: '201', displayName: '42 Front desk' }, undefined, 'Front - 201'],
    [{ number: '201', displayName: '' }, 'Ava Martin', 'Ava - 201'],
    [{ number: '201', displayName: '7' }, '', '201'],
  ])('%j with user %s is labelled %s', (l, user, label) => {
    expect(extLabel(l, user)).toBe(label);
  });

  // Two Harbor lines make one organisation, so no name is added. In the second list Harbor, Cedar
  // and the empty id count as three, yet the line with an empty name still gets no brackets.
  it('names the organisations only when the lines span two or more', () => {
    expect(lineOrgLabels([line('a', '201', 'Ava', 'Harbor'), line('b', '202', 'Ava', 'Harbor')], 'Ava')).toEqual(['Ava - 201', 'Ava - 202']);
    expect(lineOrgLabels([line('a', '201', 'Ava', 'Harbor'), line('b', '301', 'Ava', 'Cedar'), line('c', '302', 'Ava', '')], 'Ava')).toEqual([
      'Ava - 201 (Harbor)',
      'Ava - 301 (Cedar)',
      'Ava - 302',
    ]);
  });

  it('falls back to the extension when the phone knows no lines, and to nothing without one', () => {
    expect(settingsLines([], '201', 'x1', 's1')).toEqual([{ extensionId: 'x1', number: '201', displayName: '', systemId: 's1' }]);
    expect(settingsLines([], undefined, undefined, undefined)).toEqual([]);
    const own = [line('a', '201', 'Ava')];
    // Own lines win even though 999 is not among them, and toBe checks that the same array comes
    // back, not a copy.
    expect(settingsLines(own, '999', 'x', 's')).toBe(own);
  });

  // An id counts only when a line has it, so two unknown ids lead to the first line, and an empty
  // list gives undefined.
  it('selects the chosen line, else the one in use, else the first', () => {
    const lines = [line('a', '201', ''), line('b', '301', '')];
    expect(pickLine(lines, 'b', 'a')).toBe('b');
    expect(pickLine(lines, undefined, 'b')).toBe('b');
    expect(pickLine(lines, 'gone', 'gone too')).toBe('a');
    expect(pickLine([], 'a', 'a')).toBeUndefined();
  });
});

describe('portal address', () => {
  it.each([
    ['https://api.quenbo.example', 'https://portal.quenbo.example'],
    ['https://API.Quenbo.Example/', 'https://portal.quenbo.example'],
    ['https://api-EU-2.quenbo.example:443', 'https://portal-eu-2.quenbo.example'],
    ['http://api.quenbo.example', undefined],
    ['https://api.quenbo.example:8443', undefined],
    ['https://api.quenbo.example/v1', undefined],
    ['https://apix.quenbo.example', undefined],
    ['https://api_eu.quenbo.example', undefined],
    ['https://x.api.quenbo.example', undefined],
    ['https://api.quenbo.example.evil.test', undefined],
    ['http://127.0.0.1:8787', undefined],
    ['not an address', undefined],
    [undefined, undefined],
  ])('%s gives %s', (server, portal) => {
    expect(portalAddress(server)).toBe(portal);
  });
});

describe('updates', () => {
  // 41.6 is rounded to 42, and a percentage that is not a number drops the brackets instead of
  // showing NaN. "idle" has no case of its own and gets the default text.
  it.each([
    [{ state: 'checking' }, 'Checking...'],
    [{ state: 'none' }, 'You have the latest version.'],
    [{ state: 'unsupported' }, 'Updates are installed by your package manager.'],
    [{ state: 'downloading', version: '1.2.0', percent: 41.6 }, 'Downloading 1.2.0 (42%)'],
    [{ state: 'downloading', version: '1.2.0', percent: Number.NaN }, 'Downloading 1.2.0'],
    [{ state: 'ready', version: '1.2.0' }, 'Version 1.2.0 is ready.'],
    [{ state: 'error', message: 'the signature does not match' }, 'Update failed: the signature does not match'],
    [{ state: 'idle' }, 'Quenbo checks for updates by itself.'],
  ] as const)('%j reads %s', (state, text) => {
    expect(updateText(state)).toBe(text);
  });

  // Only "ready" offers the install. The check button is busy through the update state or through
  // the caller's own flag, as the "none" row with true shows, and disabled while downloading or
  // where updates are unsupported.
  it.each([
    [{ state: 'ready', version: '2.0.0' }, false, { kind: 'install', version: '2.0.0' }],
    [{ state: 'downloading', version: '2.0.0', percent: 5 }, false, { kind: 'check', busy: false, disabled: true }],
    [{ state: 'unsupported' }, false, { kind: 'check', busy: false, disabled: true }],
    [{ state: 'checking' }, false, { kind: 'check', busy: true, disabled: false }],
    [{ state: 'none' }, true, { kind: 'check', busy: true, disabled: false }],
    [{ state: 'none' }, false, { kind: 'check', busy: false, disabled: false }],
  ] as const)('%j (checking %s) offers %j', (state, checking, action) => {
    expect(updateAction(state, checking)).toEqual(action);
  });
});

describe('status rows', () => {
  // A detail that is present replaces the stock text, as in the last row. "ok" alone has the
  // success tone; even "unknown", which reads as checking, is a warning.
  it.each([
    [{ state: 'ok' }, 'On: calls wake this phone even when the app is closed.', 'success'],
    [{ state: 'unknown' }, 'Checking...', 'warning'],
    [{ state: 'off', detail: '' }, 'Off on the server.', 'warning'],
    [{ state: 'unavailable', detail: '' }, 'Unavailable in this build.', 'warning'],
    [{ state: 'error', detail: '' }, 'Could not register for call notifications.', 'warning'],
    [{ state: 'error', detail: 'Cannot reach the Quenbo server.' }, 'Cannot reach the Quenbo server.', 'warning'],
  ])('push %j reads %s', (push, text, tone) => {
    expect(incomingCallsStatus(push)).toEqual({ text, tone });
  });

  // Empty parts vanish together with their separator. Without a name the e-mail moves up to the
  // title and also stays in the subtitle; without a user only the stock title is left.
  it.each([
    [{ name: 'Ava Martin', email: 'ava@x.test', orgName: 'Harbor' }, 'Ava Martin', 'ava@x.test - Harbor'],
    [{ name: '', email: 'ava@x.test', orgName: '' }, 'ava@x.test', 'ava@x.test'],
    [undefined, 'Signed in', ''],
  ])('account %j', (user, title, subtitle) => {
    expect(accountRow(user)).toEqual({ title, subtitle });
  });
});
