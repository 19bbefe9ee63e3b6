/*
 * Checks the path from a raw dlg.list answer to the rows a user sees: parsing, reading SIP
 * addresses, and matching dialogs to lines. The functions under test take plain values, so neither
 * a SIP server nor a database is needed. The last test feeds the parser's output into the matcher
 * and so covers the handover between them.
 */
import { describe, expect, it } from 'vitest';
import { callsOnLines, parseDialogList, sipAddress } from './active-calls.ts';

/**
 * A dialog that passes the parser as it stands. The overrides are spread last, so a case names
 * just the field it changes.
 */
const dialog = (over: Record<string, unknown>) => ({
  h_entry: 1,
  h_id: 2,
  'call-id': 'c1',
  from_uri: 'sip:202@quenbo.test',
  to_uri: 'sip:201@quenbo.test',
  state: 4,
  start_ts: 1_767_000_000,
  ...over,
});

describe("Kamailio's dialog list", () => {
  it('keeps confirmed dialogs and drops early, ended and malformed ones', () => {
    const answer = {
      result: [
        dialog({}),
        dialog({ 'call-id': 'c2', state: 1 }),
        dialog({ 'call-id': 'c3', state: 5 }),
        dialog({ 'call-id': 'c4', state: 3, start_ts: 0 }),
        dialog({ 'call-id': '' }),
        dialog({ from_uri: 42 }),
        null,
        'x',
      ],
    };
    // c4 stays although its start is unknown: state 3 counts as up and a start_ts of 0 is kept.
    // The numeric from_uri is read as an empty string, which drops its entry.
    expect(parseDialogList(answer)).toEqual([
      { callId: 'c1', fromUri: 'sip:202@quenbo.test', toUri: 'sip:201@quenbo.test', startedAt: 1_767_000_000 },
      { callId: 'c4', fromUri: 'sip:202@quenbo.test', toUri: 'sip:201@quenbo.test', startedAt: 0 },
    ]);
    expect(parseDialogList({ error: { code: 500 } })).toEqual([]);
    expect(parseDialogList(null)).toEqual([]);
  });

  it.each([
    ['sip:201@quenbo.test', { user: '201', host: 'quenbo.test' }],
    ['"Ava" <sips:201@Quenbo.Test;transport=ws>', { user: '201', host: 'quenbo.test' }],
    ['sip:%2A11@quenbo.test:5060', { user: '*11', host: 'quenbo.test' }],
    ['sip:quenbo.test', undefined],
  ])('reads %s', (uri, address) => {
    expect(sipAddress(uri)).toEqual(address);
  });

  it("lists each dialog on the user's line from that line's side, and nothing of other domains or users", () => {
    const lines = [
      { number: '201', sip_domain: 'quenbo.test', system_id: 'harbor' },
      { number: '301', sip_domain: 'cedar.test', system_id: 'cedar' },
    ];
    const dialogs = parseDialogList({
      result: [
        dialog({}),
        dialog({ 'call-id': 'out', from_uri: 'sip:301@cedar.test', to_uri: 'sip:+15550100@cedar.test', start_ts: 1_767_000_100 }),
        dialog({ 'call-id': 'other-domain', from_uri: 'sip:202@cedar.test', to_uri: 'sip:201@cedar.test' }),
        dialog({ 'call-id': 'others', from_uri: 'sip:203@quenbo.test', to_uri: 'sip:204@quenbo.test' }),
        dialog({ 'call-id': 'self', from_uri: 'sip:201@quenbo.test', to_uri: 'sip:201@quenbo.test' }),
      ],
    });
    // Starts turn from seconds into milliseconds. 'other-domain' has user 201 but the wrong host,
    // and 'self' is dropped because the line is on both sides.
    expect(callsOnLines(dialogs, lines)).toEqual([
      { extension: '201', remote: '202', startedAt: 1_767_000_000_000, callId: 'c1', systemId: 'harbor' },
      { extension: '301', remote: '+15550100', startedAt: 1_767_000_100_000, callId: 'out', systemId: 'cedar' },
    ]);
  });
});
