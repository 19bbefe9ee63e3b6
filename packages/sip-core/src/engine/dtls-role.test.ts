/*
 * Checks the DTLS role logic on small generated session descriptions. The tables pair an offer
 * with an answer and read the result back through setupRoles, so a case compares roles instead of
 * whole texts. Other cases compare the full text, which catches any change outside the setup
 * lines. isDtlsClient gets the local and remote descriptions of a finished negotiation and must
 * tell which side became the client.
 */
import { describe, expect, it } from 'vitest';
import { isDtlsClient, passiveAnswer, setupRoles } from './dtls-role.ts';

/**
 * Builds one media section per role, the first audio and the others video; the empty last entry
 * makes the text end with a line break.
 */
const description = (setups: readonly string[], eol = '\r\n') =>
  [
    'v=0',
    'o=- 1 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'a=group:BUNDLE 0 1',
    ...setups.flatMap((setup, i) => [
      i === 0 ? 'm=audio 9 UDP/TLS/RTP/SAVPF 111' : 'm=video 9 UDP/TLS/RTP/SAVPF 96',
      'a=fingerprint:sha-256 AA:BB',
      `a=setup:${setup}`,
      `a=mid:${i}`,
    ]),
    '',
  ].join(eol);

describe('passiveAnswer', () => {
  it.each([
    ['an actpass offer: every active becomes passive', ['actpass', 'actpass'], ['active', 'active'], false, ['passive', 'passive']],
    ['a caller that wants to be the client already gets passive', ['active'], ['passive'], false, ['passive']],
    ['a caller that wants to be the server keeps the active answer', ['passive'], ['active'], false, ['active']],
    ['offer roles that differ between sections are left alone', ['actpass', 'passive'], ['active', 'active'], false, ['active', 'active']],
    ['a connection that is already the DTLS client keeps its role', ['actpass'], ['active'], true, ['active']],
  ])('%s', (_case, offer, answer, client, expected) => {
    expect(setupRoles(passiveAnswer(description(answer), description(offer), client))).toEqual(expected);
  });

  it('changes only the setup lines and keeps the line endings', () => {
    // Both endings matter because the replacement pattern has to look past an optional carriage
    // return.
    for (const eol of ['\r\n', '\n']) {
      const answer = description(['active'], eol);
      expect(passiveAnswer(answer, description(['actpass'], eol))).toBe(answer.replace('a=setup:active', 'a=setup:passive'));
    }
  });

  it('returns the very same text when nothing changes, also without an offer', () => {
    const answer = description(['active']);
    expect(passiveAnswer(answer, undefined)).toBe(answer);
    const passive = description(['passive']);
    expect(passiveAnswer(passive, description(['actpass']))).toBe(passive);
  });
});

describe('isDtlsClient', () => {
  // The roles read local first, then remote, whichever side made the offer.
  it.each([
    ['answered active', description(['active']), description(['actpass']), true],
    ['answered passive', description(['passive']), description(['actpass']), false],
    ['offered, the far end answered passive', description(['actpass']), description(['passive']), true],
    ['offered, the far end answered active', description(['actpass']), description(['active']), false],
    ['nothing negotiated yet', undefined, undefined, false],
  ])('%s: %s', (_case, local, remote, expected) => {
    expect(isDtlsClient(local, remote)).toBe(expected);
  });
});
