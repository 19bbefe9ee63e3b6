/*
 * Checks how dial targets, call addresses, call links and engine commands are cleaned or refused,
 * with two kinds of test. Tables pin exact results for chosen inputs, while fast-check properties
 * feed generated noise and near-valid text to the same functions and check that nothing throws and
 * that accepted values fit their grammar. The functions build on one another: `linkTarget` goes
 * through `targetFromUri`, and both that and `parseCommand` clean targets with `normaliseTarget`,
 * so a change to the dial grammar shows up in several groups.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import {
  DIAL_TARGET_RE,
  DTMF_RE,
  LINE_ID_RE,
  LINK_TARGET_RE,
  linkTarget,
  normaliseTarget,
  parseCommand,
  targetFromUri,
  type EngineCommand,
} from './commands.ts';

// Texts that look like what users type, paste or receive as links, mixed with arbitrary noise.
const targetish = fc.oneof(
  fc.string(),
  fc.stringMatching(/^[ +()0-9a-z.#*@;?%:/-]{0,40}$/),
  fc
    .tuple(
      fc.constantFrom('tel:', 'TEL://', 'sip:', 'SiPs:', 'callto:', 'callto://', 'http:', ' tel:', ''),
      fc.stringMatching(/^[ +()0-9a-zA-Z.#*@;?%=-]{0,40}$/),
    )
    .map(([scheme, rest]) => scheme + rest),
  fc
    .tuple(fc.constantFrom('tel:', 'sip:', 'callto://', ' TEL:'), fc.stringMatching(/^\+?[0-9 ()%-]{0,20}(@[a-z.]{0,8})?$/))
    .map(([scheme, rest]) => scheme + rest),
);

describe('normaliseTarget', () => {
  // Blanks, brackets, dots and hyphens go wherever they stand, and the no-break space counts as a
  // blank: a tab, "*72", U+00A0 and "#" become "*72#". An underscore is no noise and stays.
  it.each([
    [' (415) 555-0134 ', '4155550134'],
    ['+1 415.555.0134', '+14155550134'],
    ['\t*72\u00a0#', '*72#'],
    ['alice_b', 'alice_b'],
    ['100', '100'],
  ])('cleans %j to %j', (text, expected) => {
    expect(normaliseTarget(text)).toBe(expected);
  });

  // Each row fails the grammar after cleaning: "()-." is cleaned to nothing, a plus may stand only
  // once and only in front, and "+" alone has no character after it.
  it.each([[''], ['   '], ['()-.'], ['1+2'], ['++1'], ['a@b'], ['1'.repeat(65)], ['+'], ['ünï'], ['1;2']])(
    'rejects %j',
    (text) => {
      expect(normaliseTarget(text)).toBeUndefined();
    },
  );

  // The limit of 64 does not count the leading plus, so 65 characters pass here while the 65 ones
  // in the table above do not.
  it('accepts 64 characters and a plus in front of them', () => {
    expect(normaliseTarget('+' + '1'.repeat(64))).toBe('+' + '1'.repeat(64));
  });

  it('never throws, and what it accepts matches the dial grammar and is stable', () => {
    fc.assert(
      fc.property(fc.oneof(targetish, fc.anything()), (text) => {
        const target = normaliseTarget(text);
        if (target === undefined) return;
        expect(target).toMatch(DIAL_TARGET_RE);
        // Stricter than the line before: the dial grammar itself admits a dot and a hyphen, so
        // only this check shows that cleaning took them out.
        expect(target).not.toMatch(/[\s().-]/);
        // Cleaning twice changes nothing, which matters because a command that is passed on goes
        // through `parseCommand`, and so through this cleaning, again.
        expect(normaliseTarget(target)).toBe(target);
      }),
    );
  });
});

describe('targetFromUri', () => {
  it.each([
    ['tel:+14155550134', '+14155550134'],
    ['TEL://+1-415-555-0134', '+14155550134'],
    ['tel:+1%20415%20555%200134;phone-context=x', '+14155550134'],
    ['sip:alice@example.com', 'alice'],
    ['SIPS://1001@pbx.example.com;transport=wss', '1001'],
    ['sip:100%40evil@example.com', '100'],
    ['callto:4155550134?call', '4155550134'],
    ['  4155550134  ', '4155550134'],
    // "@" is only the host separator for SIP addresses.
    ['tel:1@2', undefined],
    ['tel:%zz12', undefined],
    ['tel:%E0%A4%A', undefined],
    ['tel:', undefined],
    ['sip:@example.com', undefined],
    ['mailto:100', undefined],
  ])('%j gives %j', (text, expected) => {
    expect(targetFromUri(text)).toBe(expected);
  });

  it('looks at 256 characters after trimming, no more', () => {
    // 4 + 60 + 1 + 191 = 256 characters, of which only the 60 digits before the semicolon reach
    // the dial target.
    const at256 = 'tel:' + '1'.repeat(60) + ';' + 'x'.repeat(191);
    expect(at256).toHaveLength(256);
    expect(targetFromUri(`  ${at256}  `)).toBe('1'.repeat(60));
    expect(targetFromUri(at256 + 'x')).toBeUndefined();
  });

  it('never throws and what it accepts matches the dial grammar', () => {
    fc.assert(
      fc.property(fc.oneof(targetish, fc.anything()), (text) => {
        const target = targetFromUri(text);
        if (target !== undefined) expect(target).toMatch(DIAL_TARGET_RE);
      }),
    );
  });
});

describe('linkTarget', () => {
  // A link must have a scheme and 2 to 15 digits, so 1 digit and 16 digits fail. "alice" and "*72"
  // are fit to dial and pass `targetFromUri`; only the narrower link grammar stops them.
  it.each([
    ['tel:+14155550134', '+14155550134'],
    ['  callto://415 555 0134', '4155550134'],
    ['sip:100@pbx.example.com', '100'],
    ['Tel:12', '12'],
    ['tel:1', undefined],
    ['tel:1234567890123456', undefined],
    ['sip:alice@example.com', undefined],
    ['tel:*72', undefined],
    // A bare number is not a link.
    ['4155550134', undefined],
    ['quenbo://calls', undefined],
  ])('%j gives %j', (text, expected) => {
    expect(linkTarget(text)).toBe(expected);
  });

  it('never throws and accepts only plain phone numbers', () => {
    fc.assert(
      fc.property(fc.oneof(targetish, fc.anything()), (text) => {
        const target = linkTarget(text);
        if (target !== undefined) expect(target).toMatch(LINK_TARGET_RE);
      }),
    );
  });
});

describe('DTMF_RE', () => {
  it.each(['0', '9', '*', '#', 'A', 'D'])('accepts %j', (digit) => {
    expect(DTMF_RE.test(digit)).toBe(true);
  });
  // Without the m flag, `$` matches only at the very end in JavaScript, so a digit followed by a
  // newline fails too.
  it.each(['', 'E', 'a', '12', '1\n', ' 1'])('rejects %j', (digit) => {
    expect(DTMF_RE.test(digit)).toBe(false);
  });
});

describe('parseCommand', () => {
  const id64 = 'x'.repeat(64);
  // Each result is built afresh from the fields of its op: `extra` goes, the `consultLineId` sent
  // with a consult goes, and split-conference loses even its `lineId`.
  it.each<[unknown, EngineCommand]>([
    [{ op: 'dial', target: '  (415) 555-0134 ' }, { op: 'dial', target: '4155550134' }],
    [{ op: 'answer', lineId: 'l1', extra: 1 }, { op: 'answer', lineId: 'l1' }],
    [{ op: 'activate', lineId: id64 }, { op: 'activate', lineId: id64 }],
    [{ op: 'mute', lineId: 'l_1-a', muted: false }, { op: 'mute', lineId: 'l_1-a', muted: false }],
    [{ op: 'dtmf', lineId: 'l1', digit: '#' }, { op: 'dtmf', lineId: 'l1', digit: '#' }],
    [{ op: 'blind-transfer', lineId: 'l1', target: '+1 (415) 555' }, { op: 'blind-transfer', lineId: 'l1', target: '+1415555' }],
    [{ op: 'consult', lineId: 'l1', target: '200', consultLineId: 'l2' }, { op: 'consult', lineId: 'l1', target: '200' }],
    [{ op: 'complete-transfer', lineId: 'l1', consultLineId: 'l2' }, { op: 'complete-transfer', lineId: 'l1', consultLineId: 'l2' }],
    [{ op: 'conference', lineId: 'l1', otherLineId: 'l2' }, { op: 'conference', lineId: 'l1', otherLineId: 'l2' }],
    [{ op: 'split-conference', lineId: 'l1' }, { op: 'split-conference' }],
  ])('accepts %j', (value, expected) => {
    // `toStrictEqual` also fails on a surplus key whose value is undefined, which `toEqual` would
    // let through.
    expect(parseCommand(value)).toStrictEqual(expected);
  });

  // Nothing is converted: the number 1 is no line id and the text "true" is no mute state. Op
  // names are compared exactly, and a list is refused even when it holds a good command.
  it.each<[string, unknown]>([
    ['not a record', 'dial'],
    ['null', null],
    ['a list', [{ op: 'split-conference' }]],
    ['an unknown op', { op: 'transfer', lineId: 'l1' }],
    ['an op in other case', { op: 'Answer', lineId: 'l1' }],
    ['a missing line id', { op: 'hangup' }],
    ['an empty line id', { op: 'hangup', lineId: '' }],
    ['a line id of 65 characters', { op: 'hangup', lineId: 'x'.repeat(65) }],
    ['a line id with a dot', { op: 'hangup', lineId: 'l.1' }],
    ['a numeric line id', { op: 'hangup', lineId: 1 }],
    ['a dial without target', { op: 'dial' }],
    ['a dial target that cannot be dialled', { op: 'dial', target: 'a@b' }],
    ['mute given as text', { op: 'mute', lineId: 'l1', muted: 'true' }],
    ['dtmf "E"', { op: 'dtmf', lineId: 'l1', digit: 'E' }],
    ['dtmf with two digits', { op: 'dtmf', lineId: 'l1', digit: '12' }],
    ['a transfer without target', { op: 'blind-transfer', lineId: 'l1' }],
    ['a consult with a bad target', { op: 'consult', lineId: 'l1', target: '   ' }],
    ['complete-transfer without the consulted line', { op: 'complete-transfer', lineId: 'l1' }],
    ['a conference of one line with itself', { op: 'conference', lineId: 'l1', otherLineId: 'l1' }],
    ['a conference with a bad other id', { op: 'conference', lineId: 'l1', otherLineId: 'l 2' }],
  ])('rejects %s', (_what, value) => {
    expect(parseCommand(value)).toBeUndefined();
  });

  it('ignores inherited fields', () => {
    // Both fields sit on the prototype, where `Object.hasOwn` does not see them, so the op already
    // reads as undefined.
    const value: unknown = Object.create({ op: 'hangup', lineId: 'l1' });
    expect(parseCommand(value)).toBeUndefined();
  });

  it('treats an object whose getter throws as no command', () => {
    const value = {
      op: 'hangup',
      // The op is valid and is read first, so this getter really runs; the throw is caught in
      // `parseCommand`.
      get lineId(): string {
        throw new Error('boom');
      },
    };
    expect(parseCommand(value)).toBeUndefined();
  });

  // The fields each op carries, and nothing else.
  const FIELDS: Record<EngineCommand['op'], readonly string[]> = {
    dial: ['target'],
    answer: ['lineId'],
    decline: ['lineId'],
    hangup: ['lineId'],
    hold: ['lineId'],
    unhold: ['lineId'],
    activate: ['lineId'],
    mute: ['lineId', 'muted'],
    dtmf: ['lineId', 'digit'],
    'blind-transfer': ['lineId', 'target'],
    consult: ['lineId', 'target'],
    'complete-transfer': ['lineId', 'consultLineId'],
    conference: ['lineId', 'otherLineId'],
    'split-conference': [],
  };

  const lineId = fc.oneof(fc.stringMatching(/^[A-Za-z0-9_-]{1,64}$/), fc.string({ maxLength: 70 }), fc.integer());
  // Only `op` is required, so generated commands can also lack fields their op needs or carry
  // fields of other ops.
  const commandish = fc.record(
    {
      op: fc.constantFrom(...Object.keys(FIELDS), 'nope'),
      lineId,
      consultLineId: lineId,
      otherLineId: lineId,
      target: targetish,
      digit: fc.oneof(fc.constantFrom('1', '*', 'D', 'E'), fc.string({ maxLength: 2 })),
      muted: fc.oneof(fc.boolean(), fc.anything()),
      extra: fc.anything(),
    },
    { requiredKeys: ['op'] },
  );

  it('never throws, and every command it returns satisfies the grammar of its op', () => {
    fc.assert(
      fc.property(fc.oneof(commandish, fc.anything()), (value) => {
        const command = parseCommand(value);
        if (command === undefined) return;
        const fields = FIELDS[command.op];
        expect(Object.keys(command).sort()).toStrictEqual(['op', ...fields].sort());
        const c = command as unknown as Record<string, unknown>;
        for (const key of ['lineId', 'consultLineId', 'otherLineId']) {
          if (key in c) expect(c[key]).toMatch(LINE_ID_RE);
        }
        // A target that cleans to itself has no noise left in it, so raw input cannot have slipped
        // through.
        if ('target' in c) expect(normaliseTarget(c['target'])).toBe(c['target']);
        if ('digit' in c) expect(c['digit']).toMatch(DTMF_RE);
        if ('muted' in c) expect(typeof c['muted']).toBe('boolean');
        if (command.op === 'conference') expect(command.otherLineId).not.toBe(command.lineId);
        // A command survives being passed on again (to another tab) unchanged.
        expect(parseCommand(JSON.parse(JSON.stringify(command)))).toStrictEqual(command);
      }),
      { numRuns: 2000 },
    );
  });
});
