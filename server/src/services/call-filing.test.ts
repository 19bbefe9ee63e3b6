/*
 * Checks the parsing, signing, WAV and transcript functions directly, on inputs built by hand,
 * with no server or database. Reports start from a minimal valid body that each case extends or
 * spoils. The signature cases pass in a fixed time, so their results don't depend on when they
 * run.
 */
import { describe, expect, test } from 'vitest';
import { FilingError, dispositionOf, filingSignature, parseFiledCall, verifyFilingSignature, wavInfo } from './call-filing.ts';
import { parseRecognizerOutput, transcriptOf } from './transcriber.ts';

const b64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * Call-ID and start are the two fields a report can't do without. The given fields are spread
 * last, so a case can replace these too.
 */
const report = (fields: Record<string, string> = {}) => ({ callId: b64('abc@host'), start: '1798595742.5', ...fields });

describe("Kamailio's report", () => {
  test('names, numbers and legs come out of the SIP headers; a repeated final reply counts once', () => {
    const call = parseFiledCall(
      report({
        from: b64('205'),
        fromHeader: b64('"Pat \\"P\\" Doe" <sip:205@quenbo.test>;tag=x'),
        asserted: b64('<sip:+12025550142@quenbo.test;user=phone>'),
        to: b64('600'),
        answered: '1798595744.0',
        end: '1798595750.25',
        route: b64('ivr/2/Main menu/|group/600/Sales/'),
        legs: b64('1:203:200:1798595744.0,0:202:487:1798595744.1,1:203:200:1798595744.3,junk,'),
      }),
    );
    // Times come in as seconds and go out as whole milliseconds: 1798595742.5 becomes
    // 1798595742500. The asserted user ends at the "@", and the escaped quotes in the name are
    // unescaped.
    expect(call).toMatchObject({
      callId: 'abc@host',
      fromName: 'Pat "P" Doe',
      asserted: '+12025550142',
      to: '600',
      start: 1798595742500,
      answered: 1798595744000,
      end: 1798595750250,
      route: 'ivr/2/Main menu/|group/600/Sales/',
    });
    // Legs keep the order they arrived in, not branch order. The second reply of branch 1 is
    // dropped, and "junk" and the empty piece after the last comma are skipped without refusing
    // the report.
    expect(call.legs.map((l) => [l.branch, l.extension, l.code])).toEqual([
      [1, '203', 200],
      [0, '202', 487],
    ]);
  });

  // The dialled number here is proper base64; it is refused after decoding, because "@" and ";"
  // are not allowed in a user.
  test.each([
    ['no Call-ID', { callId: '' }],
    ['a field that is not base64', { to: 'not base64!' }],
    ['a dialled number with SIP syntax in it', { to: b64('600@evil;x') }],
    ['a start that is not a time', { start: 'yesterday' }],
  ])('%s is refused', (_what, fields) => {
    // The error's class matters: handlePhoneSystemReport turns a FilingError into its status and
    // rethrows anything else.
    expect(() => parseFiledCall(report(fields))).toThrow(FilingError);
  });

  test.each([
    [200, 'ANSWERED'],
    [486, 'BUSY'],
    [600, 'BUSY'],
    [487, 'NO ANSWER'],
    [480, 'NO ANSWER'],
    [503, 'FAILED'],
  ])('SIP %i is %s', (code, disposition) => {
    expect(dispositionOf(code)).toBe(disposition);
  });
});

describe('signatures', () => {
  const body = Buffer.from('{"callId":"x"}');
  const now = 1_798_595_742_000;
  // A whole number of seconds, since a decimal point would fail the digits-only check on the
  // timestamp.
  const ts = String(now / 1000);

  // The six-minute-old signature is correct for its own timestamp, so only its age refuses it: 360
  // seconds against a window of 300. Trailing "=" is stripped before the comparison.
  test.each([
    ['the right one', filingSignature('s'.repeat(20), ts, body), ts, true],
    ['with base64 padding', `${filingSignature('s'.repeat(20), ts, body)}=`, ts, true],
    ['another secret', filingSignature('t'.repeat(20), ts, body), ts, false],
    ['six minutes old', filingSignature('s'.repeat(20), String(now / 1000 - 360), body), String(now / 1000 - 360), false],
    ['none', undefined, ts, false],
  ])('%s', (_what, signature, timestamp, ok) => {
    expect(verifyFilingSignature('s'.repeat(20), timestamp, signature, body, now)).toBe(ok);
  });
});

test('WAV size: channels and seconds from the header; anything else is no WAV', () => {
  // Two seconds of sound: 16000 samples a second, 4 bytes for each pair of 16-bit samples, so
  // 128000 bytes at the header's 64000 bytes a second.
  const data = Buffer.alloc(16000 * 4 * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(16000, 24);
  header.writeUInt32LE(64000, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  expect(wavInfo(Buffer.concat([header, data]))).toEqual({ channels: 2, seconds: 2 });
  // Longer than 44 bytes, so it gets past the length check and is refused for its missing RIFF
  // mark.
  expect(wavInfo(Buffer.from('ID3 not a wav at all, but long enough to have a header of 44 bytes'))).toBeUndefined();
});

describe('transcripts', () => {
  // Timed lines hold a word, its start, its end and a confidence. The expected result drops the
  // untimed first line, the "(2)" after hello and the bracketed marks, and each <s> to </s>
  // stretch becomes one segment.
  const output = ['hello this is harbor', '<s> 0.000 0.130 1.000000', 'hello(2) 0.140 0.650 0.9', 'this 0.66 1.01 0.8', '<sil> 1.0 1.2 1.0', '</s> 1.2 1.3 1', '[NOISE] 2.0 2.1 1', '<s> 3.000 3.1 1', 'friday 3.50 3.90 0.95', '</s> 4 4.1 1', ''].join('\n');

  test('one segment per utterance and channel, in time order, with fillers left out', () => {
    const callee = parseRecognizerOutput(output);
    // Starts at 2.0, between the callee's utterances at 0.14 and 3.5, so the result is right only
    // if the two channels are merged by time.
    const caller = parseRecognizerOutput('<s> 0 0.1 1\nthanks 2.0 2.4 0.9\n</s> 2.5 2.6 1\n');
    const result = transcriptOf([
      { speaker: 'caller', utterances: caller },
      { speaker: 'callee', utterances: callee },
    ]);
    expect(result).toEqual({
      kind: 'ready',
      segments: [
        { startSeconds: 0.14, speaker: 'callee', text: 'Hello this' },
        { startSeconds: 2, speaker: 'caller', text: 'Thanks' },
        { startSeconds: 3.5, speaker: 'callee', text: 'Friday' },
      ],
      summary: 'Hello this Thanks Friday.',
      lowConfidence: false,
    });
  });

  test('words the recogniser doubts mark the transcript; no words at all is no speech', () => {
    // Confidences of 0.1 and 0.3, against 0.8 and above in the test before, set the flag; the
    // transcript is still ready.
    const doubtful = transcriptOf([{ speaker: 'call', utterances: parseRecognizerOutput('<s> 0 0.1 1\nhm 0.2 0.5 0.1\nyes 0.6 0.9 0.3\n</s> 1 1.1 1') }]);
    expect(doubtful).toMatchObject({ kind: 'ready', lowConfidence: true });
    expect(transcriptOf([{ speaker: 'call', utterances: parseRecognizerOutput('<s> 0 0.1 1\n<sil> 0.1 3 1\n</s> 3 3.1 1') }])).toEqual({ kind: 'no_speech' });
  });
});
