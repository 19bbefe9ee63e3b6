/*
 * Checks the call log's rules and the spam mark store without a server or a browser. The record
 * and entry builders default to the same call, seen once by the server and once by the device, so
 * a case states just what differs from that. Those pairs run through matching, the spam decision
 * and its reason, the three lists and the row texts. Marks come either from a fixed reader or from
 * a SpamMarks over an in-memory store, whose raw contents a test can also read.
 */
import { create } from '@bufbuild/protobuf';
import type { MessageInitShape } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { CallRecordSchema } from '@quenbo/api';
import type { CallRecord } from '@quenbo/api';
import type { HistoryEntry } from '@quenbo/sip-core';
import { describe, expect, test } from 'vitest';
import { recordPresentation } from '../phone/caller-presentation.ts';
import {
  canMark,
  entryOutcome,
  entrySpamReason,
  isEntrySpam,
  isRecordSpam,
  listRows,
  matchEntry,
  recordOutcome,
  recordRowTexts,
  recordSpamReason,
} from './call-log-rules.ts';
import { MAX_SPAM_MARKS, SpamMarks } from './spam-marks.ts';
import type { SpamMarkReader } from './spam-marks.ts';

/**
 * A fixed UTC instant keeps the distances exact. Both builders start from it, so a default entry
 * and a default record are 0 ms apart.
 */
const T0 = Date.UTC(2026, 11, 30, 10, 0, 0);

/**
 * The at field is taken out of the fields and becomes startAt after the spread, so a record built
 * here has a start in every case. A test that needs one without a start has to call create itself.
 */
function record(fields: Omit<MessageInitShape<typeof CallRecordSchema>, 'startAt' | '$typeName'> & { at?: number } = {}): CallRecord {
  const { at, ...rest } = fields;
  return create(CallRecordSchema, {
    id: 'r1',
    direction: 'inbound',
    src: '+12025550123',
    dst: '201',
    disposition: 'ANSWERED',
    billsec: 65,
    ...rest,
    startAt: timestampFromMs(at ?? T0),
  });
}

/**
 * The remote is the national form of the number that record() writes with +1, so a match between
 * the defaults already depends on comparing number keys and not texts.
 */
function entry(fields: Partial<HistoryEntry> = {}): HistoryEntry {
  return { id: 'l1', direction: 'inbound', remote: '2025550123', at: T0, seconds: 65, answered: true, ...fields };
}

/**
 * Undefined means that the user said nothing about the number. That differs from false, which is
 * the user's own "not spam".
 */
const none: SpamMarkReader = { get: () => undefined };
/**
 * Gives the same answer for whatever number is asked. An outbound case that still comes out as not
 * spam therefore shows that the mark was left out of the decision.
 */
const marked = (value: boolean): SpamMarkReader => ({ get: () => value });

/**
 * Stands in for browser storage: a missing key reads as null. The map is handed out too, so that
 * tests can plant raw text or see what was written.
 */
function memoryStore() {
  const map = new Map<string, string>();
  return { map, getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), removeItem: (k: string) => void map.delete(k) };
}

describe('matching a device entry to a record', () => {
  // The first two rows sit on either side of the 120 s window. In the tie both records are 5 s
  // away, one after and one before, so only the order of the list can decide.
  test.each([
    ['119 s apart match', [record({ at: T0 + 119_000 })], 'r1'],
    ['121 s apart do not', [record({ at: T0 + 121_000 })], undefined],
    ['the closest wins', [record({ id: 'far', at: T0 - 90_000 }), record({ id: 'near', at: T0 + 10_000 })], 'near'],
    ['on equal distance the earlier in the list', [record({ id: 'a', at: T0 + 5000 }), record({ id: 'b', at: T0 - 5000 })], 'a'],
    ['another number does not', [record({ src: '+12025550199' })], undefined],
    ['the direction is not compared; outbound matches by dst', [record({ direction: 'outbound', src: '201', dst: '(202) 555-0123' })], 'r1'],
  ])('%s', (_what, records, id) => {
    expect(matchEntry(entry(), records)?.id).toBe(id);
  });

  // Both sides carry the same text here, yet it has no digits and so gives an empty key, which
  // must not count as equal. The second record has the right number but no start, so there is no
  // distance to measure.
  test('an entry without digits matches nothing, a record without start is never a match', () => {
    expect(matchEntry(entry({ remote: 'anonymous' }), [record({ src: 'anonymous' })])).toBeUndefined();
    expect(matchEntry(entry(), [create(CallRecordSchema, { id: 'x', direction: 'inbound', src: '+12025550123' })])).toBeUndefined();
  });
});

describe('spam', () => {
  // The rows follow the order of the decision: the user's mark, then the server's spam field, then
  // labels. The block reason 'spam' counts as a label.
  test.each([
    ['user mark wins over the flag', record({ spam: false }), marked(true), true, 'marked'],
    ['the flag without mark', record({ spam: true, spamReasons: ['marked_spam'] }), none, true, 'marked'],
    ['label spam', record({ spamLabel: 'scam' }), none, true, 'label'],
    ['blocked as spam', record({ blocked: 'spam' }), none, true, 'label'],
    ['marked not spam beats the label', record({ blocked: 'spam' }), marked(false), false, undefined],
    ['outbound ignores the user mark and labels', record({ direction: 'outbound', spamLabel: 'spam' }), marked(true), false, undefined],
  ])('record: %s', (_what, r, marks, spam, reason) => {
    expect(isRecordSpam(r, marks)).toBe(spam);
    // The reason function answers for records that are not spam as well, so its result means
    // something only in the spam rows.
    if (reason) expect(recordSpamReason(r, marks)).toBe(reason);
  });

  // The first entry has neither flag nor label, so its result can only come from the matched
  // record. The other rows pass no records and test what the entry says by itself.
  test.each([
    ['the matched record decides', entry(), [record({ spamLabel: 'spam' })], none, true, 'label'],
    ['its own flag without a record', entry({ spam: true }), [], none, true, 'marked'],
    ['its label without a record', entry({ label: 'spam' }), [], none, true, 'label'],
    ['the user mark first', entry({ label: 'spam' }), [], marked(true), true, 'marked'],
    ['an outbound entry with a label is not spam', entry({ direction: 'outbound', label: 'spam' }), [], none, false, undefined],
  ])('entry: %s', (_what, e, records, marks, spam, reason) => {
    expect(isEntrySpam(e, records, marks)).toBe(spam);
    if (reason) expect(entrySpamReason(e, records, marks)).toBe(reason);
  });

  // Seven digits is the lowest count that passes, and the dash in the first number is not counted.
  test.each([
    ['inbound with 7 digits', 'inbound', '555-0100', true],
    ['inbound with 6 digits', 'inbound', '550100', false],
    ['outbound', 'outbound', '+12025550123', false],
  ])('can mark: %s', (_what, direction, number, ok) => {
    expect(canMark(direction, number)).toBe(ok);
  });
});

describe('the three lists', () => {
  test('a device entry without record but marked on the device is under Spam, and comes back when unmarked', () => {
    const store = memoryStore();
    // A real SpamMarks is used, so the test also covers finding a mark under another spelling of
    // the number.
    const marks = new SpamMarks(store, '201');
    // This record matches the entry 'other' exactly. The entry 'fresh' has another number and is
    // 300 s away, so just its mark can make it spam.
    const records = [record({ id: 'ok', src: '+12025550177', at: T0 + 600_000 })];
    const entries = [entry({ id: 'fresh', at: T0 + 900_000 }), entry({ id: 'other', remote: '2025550177', at: T0 + 600_000 })];
    marks.set('+1 202 555 0123', true);
    expect(listRows('spam', entries, records, marks)).toEqual([{ kind: 'entry', entry: entries[0] }]);
    // A record row would turn into false here and fail the comparison, so this checks the kind of
    // the rows too.
    expect(listRows('device', entries, records, marks).map((r) => r.kind === 'entry' && r.entry.id)).toEqual(['other']);
    // This stores false under the same key as the +1 spelling above, replacing the true.
    marks.set('2025550123', false);
    expect(listRows('spam', entries, records, marks)).toEqual([]);
    expect(listRows('device', entries, records, marks)).toHaveLength(2);
  });

  // The entry 'matched' is labelled spam but lies 1 s from the record 'old' with the same number,
  // so the call appears once, as its record. Starts at 0, 30 and 60 minutes give the order new,
  // mid, old.
  test('Spam joins records and unmatched entries, newest first', () => {
    const records = [record({ id: 'old', blocked: 'spam', at: T0 }), record({ id: 'new', spamLabel: 'spam', src: '+12025550111', at: T0 + 3_600_000 })];
    const entries = [entry({ id: 'mid', remote: '2025550188', label: 'scam', at: T0 + 1_800_000 }), entry({ id: 'matched', label: 'spam', at: T0 + 1000 })];
    const ids = listRows('spam', entries, records, none).map((r) => (r.kind === 'record' ? r.record.id : r.entry.id));
    expect(ids).toEqual(['new', 'mid', 'old']);
  });
});

describe('spam marks', () => {
  test('after 501 marks the first one set is gone; marks survive a reload in their order', () => {
    const store = memoryStore();
    const marks = new SpamMarks(store, '201');
    // The loop includes its upper bound, so it sets one mark more than the limit and pushes out
    // exactly the first.
    for (let i = 0; i <= MAX_SPAM_MARKS; i++) marks.set(`+1202${String(1000000 + i)}`, true);
    expect(marks.get('+12021000000')).toBeUndefined();
    expect(marks.get('+12021000001')).toBe(true);
    // Setting an old one again moves it up, so the next cut takes the one after it.
    marks.set('+12021000001', false);
    // One more new number goes over the limit again. The mark for 1000001 was just renewed, so
    // 1000002 is now the oldest and drops out.
    marks.set('+12029999999', true);
    const again = new SpamMarks(store, '201');
    expect(again.get('+12021000001')).toBe(false);
    expect(again.get('+12021000002')).toBeUndefined();
    // The stored property is the number's key, without the + and the country code.
    expect(JSON.parse(store.map.get('quenbo.spam.marks.201')!)).toHaveProperty('2029999999', true);
  });

  test.each([
    ['not JSON', 'nope'],
    ['an array', '[true]'],
    ['a value that is not a boolean', '{"2025550123":"yes"}'],
  ])('%s reads as no mark', (_what, text) => {
    const store = memoryStore();
    // The text goes into the map directly, before a SpamMarks exists, so reading has to cope with
    // content that set() would not produce.
    store.map.set('quenbo.spam.marks.', text);
    expect(new SpamMarks(store, '').get('2025550123')).toBeUndefined();
  });

  test('a number without digits is not marked; removing writes only when there was a mark', () => {
    const store = memoryStore();
    const marks = new SpamMarks(store, '201');
    marks.set('anonymous', true);
    marks.remove('2025550123');
    // An empty map shows that neither call wrote anything, not even an empty object.
    expect(store.map.size).toBe(0);
  });
});

describe('row texts', () => {
  // Durations are in seconds: 65 gives 1:05, and 3725 is 3600 + 120 + 5, so 1:02:05.
  test.each([
    ['answered inbound', record(), 'Incoming 1:05', '1:05'],
    ['answered outbound of an hour', record({ direction: 'outbound', billsec: 3725 }), 'Outgoing 1:02:05', '1:02:05'],
    ['missed', record({ disposition: 'NO ANSWER' }), 'Missed', 'Missed'],
    ['blocked', record({ disposition: 'NO ANSWER', blocked: 'spam' }), 'Rejected', 'Rejected'],
    ['unanswered outbound', record({ direction: 'outbound', disposition: 'BUSY' }), 'Outgoing, busy', 'Busy'],
  ])('record outcome: %s', (_what, r, long, short) => {
    expect(recordOutcome(r)).toEqual({ long, short });
  });

  // A declined call was not answered either, but the user saw it, so it reads as Incoming and
  // carries no duration.
  test.each([
    ['missed', entry({ answered: false, seconds: 0 }), 'Missed', 'Missed'],
    ['declined is no miss', entry({ answered: false, seconds: 0, reason: 'declined' }), 'Incoming', 'Incoming'],
    ['answered outgoing', entry({ direction: 'outbound', seconds: 7 }), 'Outgoing 0:07', '0:07'],
  ])('entry outcome: %s', (_what, e, long, short) => {
    expect(entryOutcome(e)).toEqual({ long, short });
  });

  test('a record row: subtitle parts, the accessibility label and the missed mark', () => {
    const r = record({
      disposition: 'NO ANSWER',
      clid: '"Priya Raman" <+12025550123>',
      dialedNumber: '+12025550100',
      ivrKeys: ['1'],
      route: 'ivr/1/Main menu/|group/600/Sales/',
      stirAttestation: 'A',
      stirVerstat: 'passed',
    });
    // No route from a device entry is passed, so the texts must come from the record's own route
    // string.
    const texts = recordRowTexts(r, recordPresentation(r, { lineNames: new Map([['2025550100', 'Main']]) }), undefined, T0 + 60_000);
    // The menu key shows only here and the Verified badge only in the label below.
    expect(texts.subtitle).toBe('(202) 555-0123 · Missed · via Sales · group 600 · to Main · (202) 555-0100 · menu 1');
    expect(texts.label).toBe(
      'Call from Priya Raman, (202) 555-0123, Verified, Missed, via Sales, group 600, to Main, (202) 555-0100. Opens the details.',
    );
    expect(texts.direction).toBe('missed');
    // Only the shape is checked, because the clock time depends on the time zone of the machine.
    expect(texts.time).toMatch(/^\d\d:\d\d$/);
  });
});
