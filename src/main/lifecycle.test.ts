/*
 * Feeds missing, oversized and wrongly typed values to the functions that turn what the page
 * reports into fixed shapes for the host. An alert without an id or a notice without a body comes
 * back undefined, while call counts fall back to zeros. The expected lengths are written out as
 * literals, so changing a limit in lifecycle.ts means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { callerText, checkCallState, checkIncoming, checkNotice, cleanText } from './lifecycle.ts';

describe('checkIncoming', () => {
  it.each([
    ['no record', undefined],
    ['no id', { name: 'Ada', number: '+4930123' }],
    ['an empty id', { id: '', name: 'Ada' }],
    ['an id that is not a text', { id: 7, name: 'Ada' }],
  ])('drops an alert with %s', (_what, raw) => {
    expect(checkIncoming(raw)).toBeUndefined();
  });

  it('cuts, defaults and cleans every field', () => {
    // Both flags are left out here: callWaiting needs a strict true and becomes false, while
    // appRings is switched off just by a strict false and becomes true.
    expect(checkIncoming({ id: 'i'.repeat(70), number: '1'.repeat(45), name: 'n'.repeat(90), line: 'l'.repeat(120) })).toEqual({
      id: 'i'.repeat(64),
      number: '1'.repeat(40),
      name: 'n'.repeat(80),
      callWaiting: false,
      appRings: true,
      line: 'l'.repeat(96),
    });
    // Wrong types are not converted: the number 4930123 becomes an empty text, and neither 'yes'
    // nor 0 moves a flag off its default.
    expect(checkIncoming({ id: 'l1', number: 4930123, name: null, callWaiting: 'yes', appRings: 0, line: 5 })).toEqual({
      id: 'l1',
      number: '',
      name: '',
      callWaiting: false,
      appRings: true,
      line: '',
    });
    // The break, tab and bell form one run of control characters and so leave a single blank; the
    // final break becomes a blank that the trim removes.
    expect(checkIncoming({ id: 'l1', callWaiting: true, appRings: false, line: '  Sales\r\n\t\u0007via queue\n' })).toMatchObject({
      callWaiting: true,
      appRings: false,
      line: 'Sales via queue',
    });
  });
});

describe('checkNotice', () => {
  it.each([['no body', { title: 'Hi' }], ['a blank body', { body: ' \n\t ' }], ['no record', 'text']])('drops a notice with %s', (_what, raw) => {
    expect(checkNotice(raw)).toBeUndefined();
  });

  it('cleans title and body, with "Quenbo" for a missing title', () => {
    // "Hello there " takes 12 of the 120 characters, which leaves 108 for the x's, because the cut
    // comes after the break has shrunk to one blank.
    expect(checkNotice({ title: 'Ada\nLovelace', body: `Hello\r\nthere ${'x'.repeat(200)}` })).toEqual({
      title: 'Ada Lovelace',
      body: `Hello there ${'x'.repeat(108)}`,
      link: undefined,
      tag: '',
    });
    expect(checkNotice({ title: '\u0000', body: 'b' })?.title).toBe('Quenbo');
    expect(checkNotice({ title: 't'.repeat(70), body: 'b' })?.title).toBe('t'.repeat(64));
  });

  // The scheme prefix is compared case-sensitively before appLink is asked, so the upper-case link
  // fails there, while the settings link passes the prefix and is turned down by appLink.
  it.each([
    ['quenbo://calls', 'quenbo://calls'],
    ['quenbo://chat/abc?message=m1&thread=t1', 'quenbo://chat/abc?message=m1&thread=t1'],
    ['quenbo://settings', undefined],
    ['QUENBO://calls', undefined],
    ['tel:+4930123', undefined],
    ['https://quenbo.example/calls', undefined],
    [42, undefined],
  ])('keeps the link %j as %j', (link, expected) => {
    expect(checkNotice({ body: 'b', link })?.link).toBe(expected);
  });

  // A tag that breaks the pattern is dropped whole, not cut: 101 characters give an empty tag, not
  // the first 100.
  it.each([
    ['sms:thread-1_a', 'sms:thread-1_a'],
    ['t'.repeat(100), 't'.repeat(100)],
    ['t'.repeat(101), ''],
    ['sms thread', ''],
    ['sms/1', ''],
    ['', ''],
    [7, ''],
  ])('keeps the tag %j as %j', (tag, expected) => {
    expect(checkNotice({ body: 'b', tag })?.tag).toBe(expected);
  });
});

describe('checkCallState', () => {
  // Infinity gives 0 and not the cap of 16, because the finite check runs before the clamping; 1e9
  // is finite and is capped.
  it.each([
    [{ ringing: 17, active: 1 }, { ringing: 16, active: 1 }],
    [{ ringing: -1, active: 2.7 }, { ringing: 0, active: 2 }],
    [{ ringing: '2', active: Number.NaN }, { ringing: 0, active: 0 }],
    [{ ringing: Number.POSITIVE_INFINITY, active: 1e9 }, { ringing: 0, active: 16 }],
    [null, { ringing: 0, active: 0 }],
  ])('%j counts as %j', (raw, expected) => {
    expect(checkCallState(raw)).toEqual(expected);
  });
});

describe('caller text', () => {
  it.each([
    ['Ada', '+4930123', 'Ada · +4930123'],
    ['Ada', '', 'Ada'],
    ['', '+4930123', '+4930123'],
    ['', '', 'Unknown caller'],
  ])('name %j and number %j read %j', (name, number, expected) => {
    expect(callerText({ name, number })).toBe(expected);
  });

  it('makes one line of a text with line breaks', () => {
    expect(cleanText('Line 2\n\nvia reception', 96)).toBe('Line 2 via reception');
  });
});

