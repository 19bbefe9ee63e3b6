/*
 * Checks the call detail rules as plain functions over protobuf messages, with the current time
 * passed in as a number. Two builders make an answered inbound call and an answered leg, and a
 * case overrides just the fields it is about. The view cases feed the recording and transcript
 * views into the reload delay, so the three are checked as one chain. Expected times of day are
 * either worked out in the machine's own time zone or matched by pattern, while file names are
 * expected in UTC.
 */
import { create } from '@bufbuild/protobuf';
import type { MessageInitShape } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { CallLegSchema, CallRecordSchema, GetMyCallDetailResponseSchema, RecordingState, TranscriptState } from '@quenbo/api';
import { describe, expect, test } from 'vitest';
import {
  currentSegment,
  detailSubtitle,
  legParty,
  legPartyText,
  legRows,
  recordingFileName,
  recordingView,
  reloadDelay,
  safeFileName,
  searchSegments,
  shareText,
  shownLegs,
  transcriptView,
} from './call-detail-rules.ts';

/**
 * Months count from 0, so this is 1 May 2024, 13:45:10 UTC.
 */
const START = Date.UTC(2024, 4, 1, 13, 45, 10);
/**
 * The given fields are spread last and win over the defaults. The call lasts 30 s, which the
 * recent and later times below build on.
 */
const call = (fields: Parameters<typeof create<typeof CallRecordSchema>>[1] = {}) =>
  create(CallRecordSchema, { id: 'cdr_1', direction: 'inbound', src: '+1 (202) 555-0100', dst: '201', disposition: 'ANSWERED', billsec: 30, startAt: timestampFromMs(START), ...fields });
/**
 * The channel serves as id too, so a test can tell from the ids which legs were kept.
 */
const leg = (dstchannel: string, fields: Omit<MessageInitShape<typeof CallLegSchema>, '$typeName'> = {}) => create(CallLegSchema, { id: dstchannel, dst: '600', dstchannel, lastapp: 'Dial', disposition: 'ANSWERED', ...fields });

describe('legs', () => {
  // The trunk case has the endpoint name 'carrier', which is no extension, so the dialled number
  // is shown. An AI channel has the same shape and has to be recognised before that.
  test.each([
    ['a PJSIP channel of an extension', leg('PJSIP/202-0000001a'), 'Ext 202'],
    ['a SIP channel of a trunk gives the dialled number', leg('SIP/carrier-00ff', { dst: '+12025550123' }), '(202) 555-0123'],
    ['the AI receptionist', leg('PJSIP/quenbo-ai-00000003'), 'AI receptionist'],
    ['voicemail', leg('', { lastapp: 'VoiceMail', dst: '201' }), 'Voicemail'],
    ['a Local channel of an extension', leg('Local/203@from-internal;1'), 'Ext 203'],
    ['a Local channel of something else', leg('Local/sales-team@ctx'), 'sales-team'],
    ['dst "s" without channel', leg('', { dst: 's' }), 'Outside line'],
  ])('%s', (_what, l, text) => {
    expect(legPartyText(legParty(l))).toBe(text);
  });

  test('one leg shows no box; Local legs are left out unless all are Local', () => {
    expect(shownLegs([leg('PJSIP/202-1')])).toEqual([]);
    // The Local leg in the middle goes and the order of the others stays.
    expect(shownLegs([leg('PJSIP/202-1'), leg('Local/202@x;1'), leg('PJSIP/203-2')]).map((l) => l.id)).toEqual(['PJSIP/202-1', 'PJSIP/203-2']);
    // With nothing but Local legs, dropping them would leave an empty box, so both stay.
    expect(shownLegs([leg('Local/202@x;1'), leg('Local/203@x;1')])).toHaveLength(2);
  });

  test('rows: outcome words and the talk time only when answered', () => {
    // The 75 seconds become 1:15; CONGESTION has no wording of its own and falls to 'Failed'.
    const rows = legRows([leg('PJSIP/202-1', { disposition: 'NO ANSWER' }), leg('PJSIP/203-2', { billsec: 75 }), leg('PJSIP/204-3', { disposition: 'CONGESTION' }), leg('PJSIP/205-4', { disposition: '' })], START);
    expect(rows.map((r) => [r.party, r.outcome, r.talk])).toEqual([
      ['Ext 202', 'No answer', ''],
      ['Ext 203', 'Answered', '1:15'],
      ['Ext 204', 'Failed', ''],
      ['Ext 205', '—', ''],
    ]);
  });
});

test('subtitle: direction, time, talk time or disposition, route summary', () => {
  // Three days on, so the expected text carries the date 5/1 before the time.
  const now = START + 86_400_000 * 3;
  // The time of day is shown in local time, so the 15:45 is swapped for what START reads on the
  // machine running the test.
  expect(detailSubtitle(call({ dialedNumber: '+12025550100', ivrKeys: ['2', 't'] }), now)).toBe('Incoming, 5/1 15:45, 0:30, to (202) 555-0100 · menu 2, no key'.replace('15:45', new Date(START).toTimeString().slice(0, 5)));
  expect(detailSubtitle(call({ direction: 'outbound', disposition: 'NO ANSWER' }), now)).toMatch(/^Outgoing, 5\/1 \d\d:\d\d, no answer$/);
});

describe('recording and transcript views', () => {
  const recent = START + 60_000;
  // The call ends 30 s after START, and 181 s more is one second past the window of 180 s. The
  // recent time above lies 30 s after the end.
  const later = START + 30_000 + 181_000;
  // A state left out leaves its whole part unset, as in a response that doesn't carry it yet.
  const detail = (recording?: RecordingState, transcript?: TranscriptState, reason = '') =>
    create(GetMyCallDetailResponseSchema, {
      ...(recording !== undefined && { recording: { state: recording, canDownload: true } }),
      ...(transcript !== undefined && { transcript: { state: transcript, reason } }),
    });

  // Columns: the response, the current time, the recording text or 'player', the transcript text,
  // and the delay until the next load. In the first row both are pending and the shorter 5000
  // wins.
  test.each([
    ['a recent call without states', detail(), recent, 'Saving the recording…', 'Transcribing…', 5000],
    ['the recording is there, the transcript pending', detail(RecordingState.AVAILABLE, TranscriptState.PENDING), recent, 'player', 'Transcribing…', 15_000],
    ['an old call without states', detail(), later, 'No recording', 'No recording', undefined],
    ['not permitted', detail(RecordingState.NOT_PERMITTED, TranscriptState.NOT_PERMITTED), later, 'Playback is off for you.', 'Playback is off for you.', undefined],
    ['limit reached', detail(RecordingState.AVAILABLE, TranscriptState.UNAVAILABLE, 'cap_reached'), later, 'player', 'Monthly transcription limit reached.', undefined],
    ['no speech', detail(RecordingState.AVAILABLE, TranscriptState.UNAVAILABLE, 'no_speech'), recent, 'player', 'No speech found.', undefined],
    ['another reason', detail(RecordingState.AVAILABLE, TranscriptState.UNAVAILABLE, 'odd'), later, 'player', 'No transcript.', undefined],
    ['off', detail(RecordingState.NONE, TranscriptState.OFF), later, 'No recording', 'Transcription off', undefined],
  ])('%s', (_what, d, now, recording, transcript, delay) => {
    const r = recordingView(d, call(), now);
    const t = transcriptView(d, call(), now);
    expect(r.kind === 'player' ? 'player' : r.text).toBe(recording);
    expect(t.kind === 'ready' ? 'ready' : t.text).toBe(transcript);
    expect(reloadDelay(r, t)).toBe(delay);
  });
});

describe('transcript', () => {
  // The speaker 'agent' has no label, so the share text below prints the word as it came.
  const segments = [
    { startSeconds: 0, speaker: 'callee', text: 'Hello, this is Harbor Logistics' },
    { startSeconds: 12.03, speaker: 'caller', text: 'The DELIVERY arrives on Friday' },
    { startSeconds: 3725, speaker: 'agent', text: 'friday only' },
  ];

  test.each([
    ['two words in another order and case', 'friday delivery', [1]],
    ['one of them only matches where it is', 'delivery', [1]],
    ['empty matches all', '  ', [0, 1, 2]],
    ['no match', 'invoice', []],
  ])('search: %s', (_what, query, found) => {
    // The search returns the same segment objects, so indexOf can find their places by identity.
    expect(searchSegments(segments, query).map((s) => segments.indexOf(s))).toEqual(found);
  });

  // The second segment starts at 12.03. From 11.97 the 0.05 s allowance reaches 12.02, just short
  // of it; from 11.98 it reaches 12.03 and the segment counts. Past the end the last one stays
  // current.
  test.each([
    [11.97, 0],
    [11.98, 1],
    [0, 0],
    [5000, 2],
  ])('at %f s the current segment is %i', (position, index) => {
    expect(currentSegment(segments, position)).toBe(index);
  });

  test('share text: time, speaker label, text', () => {
    // 3725 s is one hour, two minutes and five seconds, so hours appear only in the third line;
    // 12.03 s loses its fraction.
    expect(shareText(segments)).toBe('[0:00] Answered by: Hello, this is Harbor Logistics\n[0:12] Caller: The DELIVERY arrives on Friday\n[1:02:05] agent: friday only');
  });
});

describe('download name', () => {
  // A type with parameters or one that isn't audio falls back to wav; upper case still finds its
  // extension. The number is the caller's, stripped to digits.
  test.each([
    ['audio/mpeg', 'call-20240501-1345-12025550100.mp3'],
    ['audio/mpeg; charset=x', 'call-20240501-1345-12025550100.wav'],
    ['AUDIO/MP4', 'call-20240501-1345-12025550100.m4a'],
    ['video/mp4', 'call-20240501-1345-12025550100.wav'],
  ])('%s', (type, name) => {
    expect(recordingFileName(call(), type)).toBe(name);
  });

  // An outbound call takes its number from dst, and 'sales' holds no digits.
  test('without a start the id stands in; without digits no number part', () => {
    expect(recordingFileName(create(CallRecordSchema, { id: 'cdr_9', direction: 'outbound', dst: 'sales' }), 'audio/ogg')).toBe('call-cdr_9.ogg');
  });

  // The backslash case keeps what follows it and turns each forbidden character into one
  // underscore, so '>:' gives two. Dots alone are trimmed to nothing and become 'file'.
  test.each([
    ['../../etc/passwd', 'passwd'],
    ['a\\b<c>:d"e|f?g*h', 'b_c__d_e_f_g_h'],
    [' ..name.. ', 'name'],
    ['COM1.wav', '_COM1.wav'],
    ['...', 'file'],
    ['x'.repeat(120), 'x'.repeat(100)],
  ])('safe name of %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
