/*
 * Checks how a caller is presented, whichever source the details come from. The cases build a live
 * line, a server call record or a history entry, turn it into a presentation with title, number,
 * badges, called line and route, and compare the fields at stake. Further cases carry a
 * presentation on into the alert name, the spoken badges and the context text of an incoming call.
 * Where two sources disagree, the expected values fix which one wins.
 */
import { create } from '@bufbuild/protobuf';
import type { MessageInitShape } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { newLine } from '@quenbo/sip-core';
import type { HistoryEntry, Line } from '@quenbo/sip-core';
import { CallRecordSchema } from '@quenbo/api';
import type { CallRecord } from '@quenbo/api';
import {
  callerPresentation,
  entryPresentation,
  incomingCallContext,
  linePresentation,
  nameWithWarning,
  recordPresentation,
  splitCallerId,
  spokenBadges,
} from './caller-presentation.ts';

/**
 * create() fills the fields left out with their protobuf defaults, so a case names only what it is
 * about.
 */
const record = (fields: MessageInitShape<typeof CallRecordSchema>): CallRecord => create(CallRecordSchema, fields);

/**
 * The fields are spread last, so a remoteName such as "SPAM? Carl" sits on the line exactly as
 * given, whatever newLine makes of it.
 */
const inbound = (fields: Partial<Line>): Line => ({
  ...newLine('l1', 'inbound', fields.remote ?? '4155550134', 1000, fields.remoteName),
  ...fields,
});

describe('callerPresentation', () => {
  // The title falls back from name to number to "Unknown caller", and a blank name counts as none.
  // The number column is empty once the title shows the number. A spam label displaces the
  // verified badge, and a marked caller loses the scam label; in that row the danger flag comes
  // from the block alone.
  it.each([
    // input, title, number, badges, danger
    [{ number: '4155550134', name: 'Ann Lee' }, 'Ann Lee', '(415) 555-0134', [], false],
    [{ number: '+14155550134' }, '(415) 555-0134', '', [], false],
    [{}, 'Unknown caller', '', [], false],
    [{ number: '201', name: '  ', verified: true }, '201', '', ['verified'], false],
    [{ number: '5', label: 'spam', verified: true }, '5', '', ['spam'], true],
    [{ number: '5', label: 'scam', marked: true, blocked: true }, '5', '', ['marked', 'blocked'], true],
    [{ number: '5', blocked: true, verified: true }, '5', '', ['verified', 'blocked'], true],
  ] as const)('%j', (input, title, number, badges, danger) => {
    const p = callerPresentation(input);
    expect([p.title, p.number, p.badges, p.danger]).toEqual([title, number, badges, danger]);
  });

  it('formats the called line, keeps its name only with a line, and fills a missing name from the history', () => {
    // A line name means nothing without the line's number, so both come out empty.
    expect(callerPresentation({ calledLineName: 'Sales' })).toMatchObject({ calledLine: '', calledLineName: '' });
    // The key has ten digits while the called line below carries +1, so the lookup has to match
    // across the two spellings.
    const names = new Map([['4155550100', 'Support']]);
    expect(callerPresentation({ calledLine: '+14155550100' }, names)).toMatchObject({
      calledLine: '(415) 555-0100',
      calledLineName: 'Support',
      internal: false,
    });
    expect(callerPresentation({ calledLine: '+14155550100', calledLineName: 'Sales' }, names).calledLineName).toBe('Sales');
    // A call that came in over a called line is not internal, even when the input says so.
    expect(callerPresentation({ internal: true, calledLine: '+14155550100' }).internal).toBe(false);
  });

  it('speaks the badges and warns in the alert name', () => {
    const scam = callerPresentation({ number: '4155550134', name: 'Bob', label: 'scam', blocked: true });
    expect(spokenBadges(scam)).toBe('Scam likely, Blocked');
    // Only the label goes in front of the name; the block is left to the badges. Without a name
    // the warning stands alone, as call-native.ts hands the ringer the number separately.
    expect(nameWithWarning(scam)).toBe('Scam likely: Bob');
    expect(nameWithWarning(callerPresentation({ number: '4155550134', label: 'spam' }))).toBe('Spam likely');
    expect(nameWithWarning(callerPresentation({ name: 'Bob', marked: true, label: 'spam' }))).toBe('Bob');
  });
});

describe('linePresentation', () => {
  it('parses the screening prefix, takes the dialled line and the route, and marks extension callers internal', () => {
    // Name prefix, dialled line and route are set together, to show that the prefix leaves the
    // title and becomes a badge without disturbing the others.
    const line = inbound({ remoteName: 'SPAM? Carl', dialedLine: '+14155550100', dialedLineName: 'Sales', route: [{ kind: 'queue', name: 'Sales' }] });
    const p = linePresentation(line);
    expect(p).toMatchObject({ title: 'Carl', badges: ['spam'], danger: true, calledLine: '(415) 555-0100', calledLineName: 'Sales' });
    expect(p.route).toEqual([{ kind: 'queue', name: 'Sales' }]);
    expect(linePresentation(inbound({ remote: '204', remoteName: 'Dee' })).internal).toBe(true);
    // The same short number on an outbound line does not count as internal; the direction decides.
    expect(linePresentation({ ...inbound({ remote: '204' }), direction: 'outbound' }).internal).toBe(false);
  });

  it('shows a caller without user part as unknown, and a name that only repeats the number as the number', () => {
    expect(linePresentation(inbound({ remote: 'unknown' })).title).toBe('Unknown caller');
    // The name has the same digits as the default remote, 4155550134. It is dropped as a name, and
    // the number field stays empty because the title already shows it.
    const p = linePresentation(inbound({ remoteName: '+1 (415) 555-0134' }));
    expect([p.title, p.number, p.name]).toEqual(['(415) 555-0134', '', '']);
  });
});

describe('splitCallerId', () => {
  // Escaped quotes inside a quoted name are undone. Brackets alone give an empty name, while text
  // without brackets is returned as both name and number, even when it holds no digits.
  it.each([
    ['"Ann \\"A\\" Lee" <+14155550134>', 'Ann "A" Lee', '+14155550134'],
    ['Ann Lee <4155550134>', 'Ann Lee', '4155550134'],
    ['<4155550134>', '', '4155550134'],
    ['4155550134', '4155550134', '4155550134'],
    ['Front desk', 'Front desk', 'Front desk'],
  ])('%s', (text, name, number) => {
    expect(splitCallerId(text)).toEqual({ name, number });
  });
});

describe('recordPresentation', () => {
  // The sources are set against each other: a contact name beats the caller id, and a server label
  // of spam beats a "SCAM?" prefix. On an outbound call the title comes from dst, and neither the
  // caller-id name nor the attestation is used.
  it.each([
    [
      'contact name first, verified STIR A',
      record({ direction: 'inbound', src: '4155550134', clid: '"Clid Name" <4155550134>', contactName: 'Contact', stirAttestation: 'A', dialedNumber: '+14155550100' }),
      { title: 'Contact', badges: ['verified'], calledLine: '(415) 555-0100' },
    ],
    [
      'name and label from the caller id, failed verification',
      record({ direction: 'inbound', src: '4155550134', clid: '"SCAM? Eve" <4155550134>', stirAttestation: 'A', stirVerstat: 'failed' }),
      { title: 'Eve', badges: ['scam'], danger: true },
    ],
    [
      'outbound: the dialled number, no caller-id name, no called line',
      record({ direction: 'outbound', src: '201', dst: '4155550199', clid: '"Me" <201>', dialedNumber: '+14155550100', stirAttestation: 'A' }),
      { title: '(415) 555-0199', badges: [], calledLine: '' },
    ],
    [
      'server label over the caller id, blocked',
      record({ direction: 'inbound', src: '4155550134', spamLabel: 'spam', clid: 'SCAM? <4155550134>', blocked: 'spam' }),
      { badges: ['spam', 'blocked'], danger: true },
    ],
  ] as const)('%s', (_name, r, expected) => {
    // toMatchObject ignores fields not listed but compares arrays at full length, so badges: []
    // proves there are none.
    expect(recordPresentation(r)).toMatchObject(expected);
  });

  it('takes the given name and the marked flag, and the record route', () => {
    // The route text splits at its slashes into kind, number, name and extra.
    const p = recordPresentation(record({ direction: 'inbound', src: '4155550134', route: 'fwd/204/Ann/busy' }), { name: 'Given', marked: true });
    expect(p).toMatchObject({ title: 'Given', badges: ['marked'], route: [{ kind: 'fwd', number: '204', name: 'Ann', extra: 'busy' }] });
  });
});

describe('entryPresentation', () => {
  // A bare missed call without name, label, dialled line or route, so whatever the presentation
  // shows of these must come from the record.
  const entry: HistoryEntry = { id: 'l1', direction: 'inbound', remote: '4155550134', at: 1, seconds: 0, answered: false };

  it('borrows from the matched record what the entry lacks', () => {
    const r = record({ direction: 'inbound', src: '4155550134', clid: '"Rec Name" <4155550134>', stirAttestation: 'A', dialedNumber: '+14155550100', route: 'queue/500/Help/' });
    expect(entryPresentation(entry, { record: r })).toMatchObject({
      title: 'Rec Name',
      badges: ['verified'],
      calledLine: '(415) 555-0100',
      route: [{ kind: 'queue', number: '500', name: 'Help' }],
    });
    const scamRecord = record({ direction: 'inbound', src: '4155550134', spamLabel: 'scam', blocked: 'x' });
    expect(entryPresentation(entry, { record: scamRecord }).badges).toEqual(['scam', 'blocked']);
  });

  it('prefers its own name, label, dialled line and route', () => {
    // Entry and record both set each of these fields, with different values, so the result shows
    // which side won.
    const own: HistoryEntry = { ...entry, remoteName: 'Own', label: 'spam', dialedLine: '+14155550111', route: [{ kind: 'ai' }] };
    const r = record({ direction: 'inbound', src: '4155550134', clid: '"Rec" <1>', spamLabel: 'scam', dialedNumber: '+14155550100', route: 'queue/500/Help/' });
    expect(entryPresentation(own, { record: r })).toMatchObject({ title: 'Own', badges: ['spam'], calledLine: '(415) 555-0111', route: [{ kind: 'ai' }] });
    // A name passed in by the caller of the function outranks even the entry's own.
    expect(entryPresentation(own, { name: 'Given' }).title).toBe('Given');
  });
});

describe('incomingCallContext', () => {
  // lineNumber is filled only when lineText shows a name instead, so the number is not shown
  // twice. An internal call has no line text and is only spoken.
  it.each([
    [{ calledLine: '+14155550100', calledLineName: 'Sales' }, { lineText: 'To Sales', lineNumber: '(415) 555-0100', spoken: 'To Sales, (415) 555-0100' }],
    [{ calledLine: '+14155550100' }, { lineText: 'To (415) 555-0100', lineNumber: '', spoken: 'To (415) 555-0100' }],
    [{ internal: true }, { lineText: '', lineNumber: '', spoken: 'Internal call' }],
    [{}, { lineText: '', lineNumber: '', spoken: '' }],
  ])('%j', (input, expected) => {
    // toEqual treats an undefined property as absent, so these rows also require that no route
    // comes out.
    expect(incomingCallContext(callerPresentation(input))).toEqual(expected);
  });

  it('gives the main route step with its kind and spoken form', () => {
    // The queue step is chosen over the menu step before it. Its extra is a wait in seconds: 75
    // becomes 1:15. The spoken form has a comma where the text has a dot.
    const ctx = incomingCallContext(callerPresentation({ route: [{ kind: 'ivr', name: 'Main', number: '1' }, { kind: 'queue', name: 'Sales', extra: '75' }] }));
    expect(ctx.route).toEqual({ text: 'Queue Sales · waited 1:15', kind: 'queue', spoken: 'Queue Sales, waited 1:15' });
  });
});

describe('names from the directory on call screens', () => {
  // Only the fields these cases need are given, hence the cast to the type of linePresentation's
  // third parameter.
  const directory = {
    targets: [
      { name: 'Chloe Nguyen', number: '203', kind: 'extension', systemId: 's' },
      { name: 'Sales', number: '600', kind: 'ring_group', systemId: 's' },
    ],
    lots: [{ name: 'Main lot', systemId: 's', parkNumber: '800', slots: ['801', '802'] }],
  } as unknown as Parameters<typeof linePresentation>[2];
  const outbound = (fields: Partial<Line>): Line => ({ ...newLine('l2', 'outbound', fields.remote ?? '203', 1000), ...fields });

  // While a slot is still ringing, remote is the slot itself. Once answered, remote is the party
  // and dialed keeps the slot, which moves to the number field. A dialled code that is no slot,
  // such as *11, leaves the plain number there. A display name from the call beats the directory.
  it.each<[string, Line, string, string]>([
    ['a colleague dialled by extension', outbound({ remote: '203' }), 'Chloe Nguyen', '203'],
    ['a ring group', outbound({ remote: '600' }), 'Sales', '600'],
    ['a colleague calling in without a display name', inbound({ remote: '203' }), 'Chloe Nguyen', '203'],
    ['a display name from the call itself', inbound({ remote: '203', remoteName: 'Chloe (desk)' }), 'Chloe (desk)', '203'],
    ['a parking slot not answered yet', outbound({ remote: '801', status: 'ringing' }), 'Parked call', 'Slot 801'],
    ['a slot answered by the parked party', outbound({ remote: '202', remoteName: 'Ben Ortiz', dialed: '801', status: 'active' }), 'Ben Ortiz', 'Parked call · slot 801'],
    ['a slot answered by a colleague without a name', outbound({ remote: '203', dialed: '802', status: 'active' }), 'Chloe Nguyen', 'Parked call · slot 802'],
    ['a pulled call answered by its party', outbound({ remote: '203', dialed: '*11', status: 'active' }), 'Chloe Nguyen', '203'],
    ['the parking lot itself', outbound({ remote: '800' }), 'Main lot', ''],
    ['a number the directory does not know', outbound({ remote: '4155550134' }), '(415) 555-0134', ''],
  ])('%s', (_name, line, title, number) => {
    const p = linePresentation(line, undefined, directory);
    expect([p.title, p.number]).toEqual([title, number]);
  });

  it('without a directory the number stays the title', () => {
    expect(linePresentation(outbound({ remote: '203' })).title).toBe('203');
  });
});
