/*
 * Checks the framing of baresip's control messages by feeding the output of netstring back through
 * takeNetstrings, whole, cut short and malformed.
 */
import { describe, expect, it } from 'vitest';
import { netstring, takeNetstrings } from './desk-phone.ts';

describe('baresip control framing', () => {
  it('splits netstrings by bytes, keeps a partial one for later and survives text with multibyte characters', () => {
    // The ë takes two bytes, so the prefix is 52 for 51 characters; counting characters would
    // misplace the end.
    const first = netstring('{"event":true,"type":"CALL_INCOMING","param":"Zoë"}');
    const second = netstring('{"response":true,"ok":true,"data":"","token":"t1"}');
    const joined = first + second;
    // Leaves "50:" and 41 of the second message's 50 bytes, so it must wait in rest.
    const cut = joined.length - 10;
    const start = takeNetstrings(joined.slice(0, cut));
    expect(start.messages).toEqual(['{"event":true,"type":"CALL_INCOMING","param":"Zoë"}']);
    const rest = takeNetstrings(start.rest + joined.slice(cut));
    expect(rest).toEqual({ messages: ['{"response":true,"ok":true,"data":"","token":"t1"}'], rest: '' });
  });

  it('refuses a length that is not a number rather than waiting on it for good', () => {
    expect(() => takeNetstrings('x1:{},')).toThrow(/bad netstring/);
  });
});
