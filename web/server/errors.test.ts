/*
 * Checks how errors.ts turns thrown values, server failures and raw strings into short texts for
 * users. The cases are mostly table rows that pair an input with the exact result expected. The
 * friendlyError rows run through conversion, choice of text and cleaning together, so a change to
 * the cleaning rules can fail them as well as the cleanErrorText rows.
 */
import { Code, ConnectError } from '@connectrpc/connect';
import { describe, expect, it } from 'vitest';
import { cleanErrorText, friendlyError, serverErrorMessage, toServerFailure } from './errors.ts';

/**
 * Written out instead of imported, so a changed wording in errors.ts fails these tests.
 */
const UNREACHABLE = 'Cannot reach the Quenbo server. Check your connection.';
const TRY_AGAIN = 'Something went wrong. Try again.';

describe('serverErrorMessage', () => {
  // Unavailable hides the server's own words, here "upstream down". Unauthenticated and NotFound
  // show them, and an empty message falls back to a fixed text.
  it.each([
    [Code.Unavailable, 'upstream down', UNREACHABLE],
    [Code.DeadlineExceeded, '', 'The Quenbo server took too long to answer.'],
    [Code.Unauthenticated, '', 'Please sign in again.'],
    [Code.Unauthenticated, 'session revoked', 'session revoked'],
    [Code.PermissionDenied, '', 'Something went wrong.'],
    [Code.NotFound, 'no such voicemail', 'no such voicemail'],
  ])('code %i with %j', (code, raw, text) => {
    expect(serverErrorMessage(toServerFailure(new ConnectError(raw, code)))).toBe(text);
  });
});

describe('toServerFailure', () => {
  it('keeps the raw message without the code prefix', () => {
    // ConnectError puts "[invalid_argument] " in front of its message property, so only rawMessage
    // gives the bare words. toMatchObject ignores the metadata and details that are also set.
    expect(toServerFailure(new ConnectError('bad code', Code.InvalidArgument))).toMatchObject({
      code: 'invalid_argument',
      rawMessage: 'bad code',
    });
  });
  it.each([
    [new DOMException('The operation was aborted.', 'AbortError'), 'canceled'],
    [new DOMException('signal timed out', 'TimeoutError'), 'canceled'],
    [new TypeError('boom'), 'unknown'],
    [42, 'unknown'],
  ])('converts %s', (err, code) => {
    expect(toServerFailure(err).code).toBe(code);
  });
});

describe('friendlyError', () => {
  // Cleaning applies to the chosen text too, hence the capital in "The number is not valid". The
  // last two rows hold no usable text: null, and an object without a message string.
  it.each<[unknown, string]>([
    [new TypeError('TypeError: Failed to fetch'), UNREACHABLE],
    [new ConnectError('', Code.Unavailable), UNREACHABLE],
    [new ConnectError('', Code.Unauthenticated), 'Please sign in again.'],
    [new ConnectError('the number is not valid', Code.InvalidArgument), 'The number is not valid'],
    ['HTTP 503 Service Unavailable', 'The Quenbo server had a problem. Try again shortly.'],
    [{ message: 'quota reached' }, 'Quota reached'],
    [null, TRY_AGAIN],
    [{ code: 7 }, TRY_AGAIN],
  ])('%s → %j', (err, text) => {
    expect(friendlyError(err)).toBe(text);
  });
});

describe('cleanErrorText', () => {
  // The detail rows fix the JSON search at three levels: text on the third is found, text on the
  // fourth is not.
  it.each([
    ['{"error":{"message":"number blocked"}}', 'Number blocked'],
    ['{"a":{"b":1}}', TRY_AGAIN],
    ['["x"]', TRY_AGAIN],
    ['{not json', '{not json'],
    ['line \u202e1 revo\u202c   \u2066full\u2069', 'Line 1 revo full'],
    ['{"error":{"detail":{"msg":"three levels down"}}}', 'Three levels down'],
    ['{"error":{"detail":{"msg":{"message":"four levels down"}}}}', TRY_AGAIN],
    ['{"error":{"detail":"two levels down"}}', 'Two levels down'],
    ['Error: first line\nsecond line', 'First line'],
    ['oops at handle (file.js:1:2)', 'Oops'],
    ['Uncaught TypeError: [not_found] contact gone', 'Contact gone'],
    ['rpc error: code = NotFound desc = no such line', 'No such line'],
    ['connect: [unavailable] grpc: the line is busy (code: 14)', 'The line is busy'],
    ['the line is busy [grpc status code = 14]', 'The line is busy'],
    ['HTTP 401', 'Your sign-in has expired. Sign in again.'],
    ['HTTP/1.1 403 Forbidden', "You don't have permission to do that."],
    ['HTTP 404', "This isn't available on your account yet."],
    ['HTTP 429', 'Too many tries. Wait a minute and try again.'],
    ['HTTP 418', TRY_AGAIN],
    ['connect ECONNREFUSED 127.0.0.1:443', UNREACHABLE],
    ['Cannot read properties of undefined', TRY_AGAIN],
    ['function () { [native code] }', TRY_AGAIN],
    ['   ', TRY_AGAIN],
    ['many    blanks\there', 'Many blanks here'],
  ])('%j → %j', (input, text) => {
    expect(cleanErrorText(input)).toBe(text);
  });

  it('cuts long texts at a late full stop, else with an ellipsis', () => {
    // The full stop sits at index 19, too early to end the text there, so 160 characters and an
    // ellipsis remain.
    const early = 'x'.repeat(19) + '. ' + 'y'.repeat(279);
    expect(cleanErrorText(early)).toBe('X' + early.slice(1, 160).trimEnd() + '...');
    // Here the stop is at index 100, past the threshold of 40, so the text ends with it and gets
    // no ellipsis.
    const late = 'a'.repeat(100) + '. ' + 'b'.repeat(198);
    expect(cleanErrorText(late)).toBe('A' + 'a'.repeat(99) + '.');
    // The 160th character is a blank, which must go before the dots are added.
    const blankAtCut = 'c'.repeat(159) + ' ' + 'd'.repeat(30);
    expect(cleanErrorText(blankAtCut)).toBe('C' + 'c'.repeat(158) + '...');
  });
});
