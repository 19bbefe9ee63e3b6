/*
 * Checks the voicemail screen's pure helpers and its reducer, with no server or page. The text
 * helpers run on items from one factory, and the reducer is driven by feeding each returned state
 * into the next action. Several checks use `toBe` on purpose: an action that changes nothing must
 * hand back the very same state object, not an equal copy.
 */
import { describe, expect, it } from 'vitest';
import type { VoicemailItem } from './voicemail.ts';
import { callBackNumber, initialVoicemailState, unreadVoicemail, voicemailLabel, voicemailReducer, voicemailSubtitle, voicemailTitle } from './voicemail.ts';

/**
 * An unread message of 75 seconds with no summary or transcript, so a bare item falls through to
 * the duration "1:15".
 */
const vm = (over: Partial<VoicemailItem> = {}): VoicemailItem => ({
  id: 'vm1',
  callerId: 'Priya Shah <+12025550142>',
  read: false,
  receivedAt: 0,
  durationSeconds: 75,
  transcript: '',
  summary: '',
  ...over,
});

describe('voicemail texts', () => {
  // Rows follow the order of preference. 3723 seconds is 3600 + 120 + 3, hence "1:02:03".
  it.each([
    ['summary first', { summary: ' Delivery moved ', transcript: 'long words' }, 'Delivery moved'],
    ['then the transcript, cut at 120 characters', { transcript: 'x'.repeat(130) }, 'x'.repeat(120)],
    ['then the duration', {}, '1:15'],
    ['hours in front from one hour on', { durationSeconds: 3723 }, '1:02:03'],
  ])('subtitle: %s', (_, over, text) => {
    expect(voicemailSubtitle(vm(over))).toBe(text);
  });

  // Covers a blank caller id, quotes with a doubled space, and a lone bracketed number. The
  // fallback name is capitalised in the title but not inside the label.
  it.each([
    [vm(), 'Priya Shah <+12025550142>', 'New voicemail from Priya Shah <+12025550142>, 1:15'],
    [vm({ callerId: '  ', read: true, durationSeconds: 9 }), 'Unknown caller', 'voicemail from unknown caller, 0:09'],
    [vm({ callerId: '"Noah  Park" <+12025550133>', read: true }), 'Noah Park <+12025550133>', 'voicemail from Noah Park <+12025550133>, 1:15'],
    [vm({ callerId: '<+12025550188>' }), '+12025550188', 'New voicemail from +12025550188, 1:15'],
  ])('title and label of %#', (message, title, label) => {
    expect(voicemailTitle(message)).toBe(title);
    expect(voicemailLabel(message)).toBe(label);
  });

  // The bracketed part has to win: stripping all of "Room 12 <201>" would give "12201" instead of
  // "201".
  it.each([
    ['Priya Shah <+1 (202) 555-0142>', '+12025550142'],
    ['Room 12 <201>', '201'],
    ['+1 202-555-0199', '+12025550199'],
    ['*72#', '*72#'],
    ['Unknown', ''],
  ])('calls %s back on %s', (callerId, number) => {
    expect(callBackNumber(callerId)).toBe(number);
  });
});

describe('voicemailReducer', () => {
  // Two of the three are unread, which the counts below rely on.
  const list = [vm({ id: 'a' }), vm({ id: 'b', read: true }), vm({ id: 'c' })];
  const loaded = voicemailReducer(voicemailReducer(initialVoicemailState, { type: 'load-started' }), { type: 'loaded', list });

  it('a load clears the error, a failure keeps the list', () => {
    expect(loaded).toMatchObject({ loading: false, loaded: true, list });
    const failed = voicemailReducer(loaded, { type: 'failed', error: 'No connection' });
    expect(failed).toMatchObject({ list, error: 'No connection', loaded: true });
    expect(voicemailReducer(failed, { type: 'load-started' }).error).toBeUndefined();
  });

  it('adds an older page after the list it was asked for, and drops one asked for before a reload', () => {
    const first = voicemailReducer(initialVoicemailState, { type: 'loaded', list, nextPageToken: 't1' });
    // "c" is in both the list and the older page, and must appear once, in its first place.
    const more = voicemailReducer(first, { type: 'more-loaded', after: 't1', list: [vm({ id: 'c' }), vm({ id: 'd' })], nextPageToken: '' });
    expect(more.list.map((v) => v.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(more.nextPageToken).toBe('');
    const reloaded = voicemailReducer(first, { type: 'loaded', list: [vm({ id: 'z' })], nextPageToken: 't9' });
    // The reload moved the token from "t1" to "t9", so a page asked for with "t1" no longer fits.
    expect(voicemailReducer(reloaded, { type: 'more-loaded', after: 't1', list: [vm({ id: 'd' })], nextPageToken: '' })).toBe(reloaded);
  });

  it('marks, removes and toggles, and returns the same record when nothing changes', () => {
    expect(unreadVoicemail(loaded.list)).toBe(2);
    const heard = voicemailReducer(loaded, { type: 'read', id: 'a', read: true });
    expect(unreadVoicemail(heard.list)).toBe(1);
    expect(voicemailReducer(heard, { type: 'read', id: 'a', read: true })).toBe(heard);
    // An unknown id is ignored, even with a different `read` value.
    expect(voicemailReducer(heard, { type: 'read', id: 'missing', read: false })).toBe(heard);

    // "c" is both expanded and playing, so removing it must clear both ids.
    const open = voicemailReducer(voicemailReducer(heard, { type: 'toggle', id: 'c' }), { type: 'playing', id: 'c' });
    // Toggling another row moves the expansion there; toggling the open row closes it.
    expect(voicemailReducer(open, { type: 'toggle', id: 'a' }).expandedId).toBe('a');
    expect(voicemailReducer(open, { type: 'toggle', id: 'c' }).expandedId).toBeUndefined();
    const removed = voicemailReducer(open, { type: 'removed', id: 'c' });
    expect(removed).toMatchObject({ expandedId: undefined, playingId: undefined });
    expect(removed.list.map((m) => m.id)).toEqual(['a', 'b']);
    expect(voicemailReducer(removed, { type: 'removed', id: 'c' })).toBe(removed);
  });
});
