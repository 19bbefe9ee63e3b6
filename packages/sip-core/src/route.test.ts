/*
 * Checks how route steps are parsed, validated, built for a transfer and ranked. Fixed examples
 * pin single rules, while fast-check properties feed arbitrary input and compare accepted steps
 * with a grammar kept apart from the module. Routes are also generated, written as text and parsed
 * again, which ties the generator, the writer and the parser to one format.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { RouteStep } from './route.ts';
import {
  cleanRoute,
  isExtensionNumber,
  isRouteStep,
  mainRouteStep,
  parseRoute,
  parseRouteStep,
  ROUTE_KINDS,
  transferStep,
} from './route.ts';

// The step grammar written out independently of the module, so the properties check the code
// against the format rather than against itself.
const KINDS: readonly string[] = ['ivr', 'sched', 'group', 'queue', 'fwd', 'xfer', 'ai'];
/**
 * Stricter than the parser's input rules: an empty number or extra fails here, because a finished
 * step must leave empty fields out. An unknown key fails too, so a step that carries foreign data
 * is caught.
 */
function satisfiesStepGrammar(step: unknown): boolean {
  if (typeof step !== 'object' || step === null) return false;
  const keys = Object.keys(step);
  if (!keys.every((k) => ['kind', 'number', 'name', 'extra'].includes(k))) return false;
  const { kind, number, name, extra } = step as Record<string, unknown>;
  return (
    typeof kind === 'string' &&
    KINDS.includes(kind) &&
    (number === undefined || (typeof number === 'string' && /^[0-9*#]{1,15}$/.test(number))) &&
    (name === undefined ||
      (typeof name === 'string' && name.length <= 24 && /^[\p{L}\p{Nd}][\p{L}\p{Nd} .&'-]*$/u.test(name))) &&
    (extra === undefined || (typeof extra === 'string' && /^[a-z0-9]{1,10}$/.test(extra)))
  );
}

const optional = (arb: fc.Arbitrary<string>) => fc.option(arb, { nil: undefined });
/**
 * Generates only steps the parser must accept. Each name character is one UTF-16 unit, so the
 * pattern's 24 characters also meet the length limit.
 */
const stepArb: fc.Arbitrary<RouteStep> = fc
  .record({
    kind: fc.constantFrom(...ROUTE_KINDS),
    number: optional(fc.stringMatching(/^[0-9*#]{1,15}$/)),
    name: optional(fc.stringMatching(/^[A-Za-z0-9é][A-Za-z0-9é .&'-]{0,23}$/)),
    extra: optional(fc.stringMatching(/^[a-z0-9]{1,10}$/)),
  })
  .map((r) => {
    // Absent fields are not set at all, which matches the shape the parser builds.
    const step: Record<string, string> = { kind: r.kind };
    if (r.number !== undefined) step.number = r.number;
    if (r.name !== undefined) step.name = r.name;
    if (r.extra !== undefined) step.extra = r.extra;
    return step as unknown as RouteStep;
  });
/**
 * The inverse of parseRoute: each step gets three slashes, with nothing between them for an absent
 * field. No escaping is needed because no generated field can hold "/" or "|". A name may end in a
 * blank and still survive the parser's trim, since a slash follows it.
 */
const toText = (steps: readonly RouteStep[]) =>
  steps.map((s) => [s.kind, s.number ?? '', s.name ?? '', s.extra ?? ''].join('/')).join('|');

// Texts near the format: fields from a small alphabet that also holds the separators.
const nearRouteText = fc.string({
  unit: fc.constantFrom('ivr', 'ai', 'park', 'Q', '/', '|', '1', '#', ' ', 'a', '-', '\u0000', 'é', '\uD83D'),
  maxLength: 40,
});

describe('parseRoute', () => {
  // Rejection is a valid outcome for any input here; only what gets accepted is held to the
  // grammar. The anything() branch covers values that are no strings.
  it('never throws and accepts only routes of 1 to 6 grammatical steps', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), nearRouteText, fc.anything()), (text) => {
        const route = parseRoute(text);
        if (route === undefined) return;
        expect(route.length).toBeGreaterThanOrEqual(1);
        expect(route.length).toBeLessThanOrEqual(6);
        for (const step of route) expect(satisfiesStepGrammar(step)).toBe(true);
      }),
    );
  });

  it('reads back every route it could have been sent', () => {
    fc.assert(
      fc.property(fc.array(stepArb, { minLength: 1, maxLength: 6 }), (steps) => {
        expect(parseRoute(toText(steps))).toEqual(steps);
      }),
    );
  });

  // The second row fails because its last step has three fields instead of four. The last row is
  // well formed, but skipping both unknown kinds leaves no step, which also gives undefined.
  it.each([
    ['seven steps', Array.from({ length: 7 }, () => 'ai///').join('|')],
    ['one malformed step among good ones', 'ivr/1/Main/|queue/1/Sales'],
    ['an upper-case kind', 'IVR/1/Main/'],
    ['a one-letter kind', 'x///'],
    ['a name that begins with a blank', 'ivr/1/ Main/'],
    ['a name of 25 characters', `ivr/1/${'a'.repeat(25)}/`],
    ['a number with a letter', 'group/12a//'],
    ['upper case in extra', 'fwd/100/Ann/Busy'],
    ['an empty part', 'ai///|'],
    ['only blanks', '   '],
    ['only unknown kinds', 'park/1//|zz///'],
  ])('rejects %s', (_, text) => {
    expect(parseRoute(text)).toBeUndefined();
  });

  // An unknown kind may have 8 letters, so its step reaches 8+15+24+10 plus 3 slashes, 60 in all.
  // One step must be of a known kind, at most 5 letters, so it stops at 57: 5*60 + 57 + 5 bars =
  // 362. With the four outer blanks the text has 366 characters, over the limit of 365, so it
  // passes only if trimming comes before the length check.
  it('takes a route at the longest length a well-formed text can reach', () => {
    const unknown = `abcdefgh/${'1'.repeat(15)}/${'N'.repeat(24)}/${'9'.repeat(10)}`; // 60 characters
    const queue = `queue/${'2'.repeat(15)}/${'S'.repeat(24)}/${'9'.repeat(10)}`;
    const text = [unknown, unknown, unknown, unknown, unknown, queue].join('|');
    expect(text).toHaveLength(362);
    expect(parseRoute(`  ${text}  `)).toEqual([{ kind: 'queue', number: '2'.repeat(15), name: 'S'.repeat(24), extra: '9'.repeat(10) }]);
  });

  it('skips a well-formed step of an unknown kind and leaves out empty fields', () => {
    expect(parseRoute(' park/7/Lot/|ivr/1/Main/|fwd/100//noanswer ')).toEqual([
      { kind: 'ivr', number: '1', name: 'Main' },
      { kind: 'fwd', number: '100', extra: 'noanswer' },
    ]);
  });
});

describe('route step validation', () => {
  // An empty number counts as absent, but an empty name is invalid, because a name needs at least
  // one character.
  it.each([
    [{ kind: 'ai' }, true],
    [{ kind: 'fwd', number: '', name: 'Ann', extra: 'busy' }, true],
    [{ kind: 'park' }, false],
    [{ kind: 'ivr', number: 1 }, false],
    [{ kind: 'ivr', name: '' }, false],
    [{ kind: 'queue', extra: 'x'.repeat(11) }, false],
    [['ai'], false],
    [null, false],
    ['ai', false],
  ])('isRouteStep(%j) is %s', (value, valid) => {
    expect(isRouteStep(value)).toBe(valid);
  });

  it('copies only the known, non-empty fields of an untrusted step', () => {
    expect(parseRouteStep({ kind: 'fwd', number: '', name: 'Ann', extra: 'busy', html: '<b>' })).toEqual({
      kind: 'fwd',
      name: 'Ann',
      extra: 'busy',
    });
  });

  // Invalid items are dropped before the cut, so the trailing "x" takes none of the six places: of
  // keys 0 to 7, the last six are 2 to 7. An object with index keys is not an array and gives
  // nothing.
  it('cleanRoute keeps the last six valid steps and gives nothing for no list or no valid step', () => {
    const steps = Array.from({ length: 8 }, (_, i) => ({ kind: 'ivr', number: String(i) }));
    expect(cleanRoute([{ kind: 'park' }, ...steps, 'x'])?.map((s) => s.number)).toEqual(['2', '3', '4', '5', '6', '7']);
    expect(cleanRoute([{ kind: 'park' }, null])).toBeUndefined();
    expect(cleanRoute({ 0: { kind: 'ai' } })).toBeUndefined();
    expect(cleanRoute('ai///')).toBeUndefined();
  });
});

describe('transferStep', () => {
  // In the second row the quotes and angle brackets become blanks, runs of blanks shrink to one,
  // and the leading dashes go, leaving "Jane Doe". In the third the cut at 24 characters ends on
  // the blank after "&", which the last trim removes. A name with no usable character is left out,
  // while a bad number gives no step at all.
  it.each([
    ['204', 'Jane Doe', { kind: 'xfer', number: '204', name: 'Jane Doe' }],
    [' 204 ', '  --"Jane"  <Doe>!', { kind: 'xfer', number: '204', name: 'Jane Doe' }],
    ['204', 'Dr. Anne-Marie O\'Neil & Partners Ltd', { kind: 'xfer', number: '204', name: "Dr. Anne-Marie O'Neil &" }],
    ['204', '***', { kind: 'xfer', number: '204' }],
    ['204', undefined, { kind: 'xfer', number: '204' }],
    ['1', 'Ann', undefined],
    ['1234567', 'Ann', undefined],
    ['+14155550134', 'Ann', undefined],
  ])('(%j, %j) gives %j', (number, name, step) => {
    expect(transferStep(number, name)).toEqual(step);
  });

  it('always gives a valid step, even when the cut falls inside a surrogate pair', () => {
    const step = transferStep('204', `${'a'.repeat(23)}😀b`);
    expect(step?.name).toBe('a'.repeat(23));
    // The number is a fixed valid extension, so whatever the name holds, a step must come back;
    // undefined fails the property.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 40 }), (name) => {
        const s = transferStep('204', name);
        expect(s !== undefined && satisfiesStepGrammar(s)).toBe(true);
      }),
    );
  });

  it.each([
    ['204', true],
    [' 12 ', true],
    ['1', false],
    ['1234567', false],
    ['2O4', false],
  ])('isExtensionNumber(%j) is %s', (text, result) => {
    expect(isExtensionNumber(text)).toBe(result);
  });
});

describe('mainRouteStep', () => {
  // A transfer and an AI step share the top rank, so both orders are tried to show that position
  // decides between them. For different ranks position does not matter: the forward wins although
  // the group comes later.
  it.each<[string, RouteStep[], RouteStep | undefined]>([
    ['none for an empty route', [], undefined],
    [
      'the queue over the menus before it',
      [{ kind: 'ivr', number: '1', name: 'Main' }, { kind: 'queue', name: 'Sales' }, { kind: 'sched' }],
      { kind: 'queue', name: 'Sales' },
    ],
    ['the later of a transfer and an AI step', [{ kind: 'xfer', number: '204' }, { kind: 'ai' }], { kind: 'ai' }],
    ['the later of an AI step and a transfer', [{ kind: 'ai' }, { kind: 'xfer', number: '204' }], { kind: 'xfer', number: '204' }],
    ['the forward over a group', [{ kind: 'fwd', number: '100' }, { kind: 'group', number: '600' }], { kind: 'fwd', number: '100' }],
  ])('picks %s', (_, route, main) => {
    expect(mainRouteStep(route)).toEqual(main);
  });

  it('has none for a missing route', () => {
    expect(mainRouteStep(undefined)).toBeUndefined();
  });
});
