/*
 * Follows a headset's report descriptor from raw bytes to buttons and lights. Parsing gives
 * collections, telephonyLayout turns those into fields with bit positions, and decodeInput and
 * encodeOutputs then work from that layout. The example tests start either from fixture
 * descriptors or from small collections built by hand, and compare layouts in a short text form.
 * Property tests add generated input to check limits, that nothing throws, and that written lights
 * read back. The last group tests the bit access functions by themselves.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { HidCollectionInfo, HidReportItem } from './collections.ts';
import { parseReportDescriptor } from './descriptor.ts';
import { readField, writeField } from './fields.ts';
import { MAX_LAYOUT_FIELDS, MAX_LAYOUT_ITEMS, decodeInput, encodeOutputs, telephonyLayout } from './layout.ts';
import type { ReportField, TelephonyLayout } from './layout.ts';
import { hostileDescriptor, hostileItem } from './hostile-descriptors.ts';
import { ABSOLUTE_HOOK, ARRAY_BUTTONS, EXTENDED_USAGES, SHARED_LEDS } from './test-fixtures.ts';
import { HID_USAGE, HEADSET_INDICATORS, INDICATOR_USAGE, LEDS_IDLE } from './usages.ts';
import type { Indicator, LedState } from './usages.ts';

/**
 * Inverts the usage table so that a failing comparison shows names; a usage without a name is
 * shown in hex.
 */
const NAMES = new Map<number, string>(Object.entries(HID_USAGE).map(([name, usage]) => [usage, name]));
const nameOf = (usage: number) => NAMES.get(usage) ?? usage.toString(16);

function fieldText(field: ReportField): string {
  return field.kind === 'var'
    ? `${nameOf(field.usage)}@${field.bitOffset}/${field.bitSize}${field.absolute ? '' : ' rel'}`
    : `[${field.all.map(nameOf).join(' ')}]@${field.bitOffset}/${field.bitSize}`;
}

function summary(layout: TelephonyLayout | undefined) {
  if (!layout) return undefined;
  // Reports keep the map's order and fields their order within the report, so the comparisons
  // check order as well as content.
  const reports = (map: TelephonyLayout['inputs']) =>
    [...map.values()].map((r) => ({ id: r.reportId, bits: r.bits, fields: r.fields.map(fieldText) }));
  return {
    buttons: layout.buttons,
    leds: layout.leds,
    hookAbsolute: layout.hookAbsolute,
    inputs: reports(layout.inputs),
    outputs: reports(layout.outputs),
  };
}

/**
 * The assertion only satisfies the compiler. If a fixture gave no layout, the test using it would
 * fail.
 */
const layoutOf = (descriptor: Uint8Array) => telephonyLayout(parseReportDescriptor(descriptor))!;
/**
 * Starts from the idle state and switches on just the indicators named, so leds('mute') differs
 * from idle in mute alone.
 */
const leds = (...on: Indicator[]): LedState => ({ ...LEDS_IDLE, ...Object.fromEntries(on.map((i) => [i, true])) });
/**
 * Undefined passes through, which keeps a report the layout doesn't know distinct from a report
 * with no button pressed.
 */
const decoded = (values: Map<number, number> | undefined) =>
  values && Object.fromEntries([...values].map(([usage, value]) => [nameOf(usage), value]));

/** One application collection on the telephony page with the given input and output items. */
function collection(inputs: HidReportItem[], outputs: HidReportItem[] = [], reportId = 0): HidCollectionInfo[] {
  // An empty item list gives no report at all, not a report without items. Report id 0 is HID's
  // way of saying the device doesn't number its reports.
  return [
    {
      usagePage: 0x0b,
      usage: 5,
      children: [],
      inputReports: inputs.length ? [{ reportId, items: inputs }] : [],
      outputReports: outputs.length ? [{ reportId, items: outputs }] : [],
      featureReports: [],
    },
  ];
}

/**
 * Describes one-bit fields, one per usage in the order given: two usages take bits 0 and 1 of an
 * otherwise empty report. The extra members are spread last, so they can override any default
 * here.
 */
const bit = (usages: number[], extra: HidReportItem = {}): HidReportItem => ({
  reportSize: 1,
  reportCount: usages.length,
  usages,
  logicalMinimum: 0,
  logicalMaximum: 1,
  ...extra,
});

describe('telephonyLayout of typical headset descriptors', () => {
  // The padding row shows that constant bits move the offsets without being listed: the hook is at
  // bit 0 and mute only at bit 6. In the array row five usages share a single three-bit field, and
  // a hook reported that way is not absolute. In the last row phoneMute fills two fields because
  // the final usage repeats, yet mute is listed once among the buttons.
  it.each([
    [
      'absolute hook',
      ABSOLUTE_HOOK,
      {
        buttons: ['hook', 'mute'],
        leds: ['offHook', 'ring', 'mute', 'ringer'],
        hookAbsolute: true,
        inputs: [{ id: 1, bits: 8, fields: ['hookSwitch@0/1', 'phoneMute@1/1 rel'] }],
        outputs: [
          { id: 2, bits: 8, fields: ['ledOffHook@0/1', 'ledMute@1/1', 'ledRing@2/1'] },
          { id: 3, bits: 8, fields: ['ringer@0/1'] },
        ],
      },
    ],
    [
      'array buttons',
      ARRAY_BUTTONS,
      {
        buttons: ['hook', 'mute', 'flash', 'reject', 'drop'],
        leds: ['offHook', 'ring', 'mute', 'hold'],
        hookAbsolute: false,
        inputs: [{ id: 0, bits: 8, fields: ['[hookSwitch phoneMute flash lineBusyTone drop]@0/3'] }],
        outputs: [{ id: 0, bits: 8, fields: ['ledOffHook@0/1', 'ledRing@1/1', 'ledHold@2/1', 'ledMute@3/1'] }],
      },
    ],
    [
      'padding between buttons and lights sharing a report',
      SHARED_LEDS,
      {
        buttons: ['hook', 'mute', 'flash'],
        leds: ['offHook', 'ring', 'mute', 'hold'],
        hookAbsolute: true,
        inputs: [{ id: 2, bits: 8, fields: ['hookSwitch@0/1', 'phoneMute@6/1 rel', 'flash@7/1 rel'] }],
        outputs: [{ id: 2, bits: 16, fields: ['ledOffHook@0/1', 'ledRing@1/1', 'ledMute@2/1', 'ledHold@3/1'] }],
      },
    ],
    [
      'extended usages, the last usage repeating',
      EXTENDED_USAGES,
      {
        buttons: ['hook', 'mute'],
        leds: ['ring', 'ringer'],
        hookAbsolute: true,
        inputs: [{ id: 5, bits: 8, fields: ['hookSwitch@0/1', 'phoneMute@1/1', 'phoneMute@2/1'] }],
        outputs: [{ id: 5, bits: 8, fields: ['ledRing@0/1', 'ringer@1/1'] }],
      },
    ],
  ])('%s', (_name, descriptor, expected) => {
    expect(summary(layoutOf(descriptor))).toEqual(expected);
  });

  // Flash and drop without a hook or mute are not enough, and feature reports don't count as
  // input. The last row claims 32 bits times 0x7fffffff, about 8 GiB for one report.
  it.each([
    ['no collections', []],
    ['only flash and drop', collection([bit([HID_USAGE.flash, HID_USAGE.drop])])],
    ['telephony usages only in feature reports', [{ usagePage: 0x0b, featureReports: [{ reportId: 1, items: [bit([HID_USAGE.hookSwitch])] }] }]],
    ['a report too long to be real', collection([bit([HID_USAGE.hookSwitch], { reportSize: 32, reportCount: 0x7fffffff })])],
  ])('is none for a device unusable for calls: %s', (_name, collections) => {
    expect(telephonyLayout(collections)).toBeUndefined();
  });

  it('gathers items of one report id across collections, and a later array hook decides hookAbsolute', () => {
    // Both collections use report id 3, so the second continues where the first ended: one bit,
    // then a two-bit field at bit 1, three bits in total. The hook comes first as a field of its
    // own and then in an array, and the array settles hookAbsolute as false.
    const collections: HidCollectionInfo[] = [
      { usagePage: 0x0b, inputReports: [{ reportId: 3, items: [bit([HID_USAGE.hookSwitch])] }] },
      {
        usagePage: 0x0b,
        inputReports: [
          { reportId: 3, items: [{ reportSize: 2, reportCount: 1, isArray: true, usages: [HID_USAGE.hookSwitch], logicalMinimum: 1, logicalMaximum: 1 }] },
        ],
      },
    ];
    expect(summary(telephonyLayout(collections))).toMatchObject({
      hookAbsolute: false,
      inputs: [{ id: 3, bits: 3, fields: ['hookSwitch@0/1', '[hookSwitch]@1/2'] }],
    });
  });

  it('caps the usages of an array field at 512 and stops a range at its maximum', () => {
    // The logical range 0 to 60000 has 60001 values for a single usage. That usage repeats for the
    // rest, and the list is cut at 512.
    const open = telephonyLayout(
      collection([{ reportSize: 16, reportCount: 1, isArray: true, usages: [HID_USAGE.phoneMute], logicalMinimum: 0, logicalMaximum: 60000 }]),
    );
    // Here the logical range would allow 201 entries, but the usage range ends at flash, so the
    // list has two and the last usage is not repeated.
    const ranged = telephonyLayout(
      collection([
        { reportSize: 8, reportCount: 1, isArray: true, isRange: true, usageMinimum: HID_USAGE.hookSwitch, usageMaximum: HID_USAGE.flash, logicalMinimum: 0, logicalMaximum: 200 },
      ]),
    );
    const all = (layout: TelephonyLayout | undefined) => {
      const field = [...layout!.inputs.values()][0]!.fields[0]!;
      return field.kind === 'array' ? field.all : undefined;
    };
    expect(all(open)).toEqual(Array<number>(512).fill(HID_USAGE.phoneMute));
    expect(all(ranged)).toEqual([HID_USAGE.hookSwitch, HID_USAGE.flash]);
  });

  it('a field size of 0 carries nothing however many fields it claims; a descriptor larger than any headset is not laid out', () => {
    // With a size of 0 the claimed count of over four billion adds no bits, so the hook that
    // follows still lands at bit 0. Stepping through the count one by one would make this test
    // hang.
    const nothing = { reportSize: 0, reportCount: 0xffffffff, usages: [HID_USAGE.flash], logicalMinimum: 0, logicalMaximum: 1 };
    expect(summary(telephonyLayout(collection([nothing, { ...nothing, isArray: true }, bit([HID_USAGE.hookSwitch])])))?.inputs).toEqual([
      { id: 0, bits: 1, fields: ['hookSwitch@0/1'] },
    ]);
    // The hook adds one field to the count. Half the limit therefore fits easily, while a count
    // equal to the limit gives one field too many and no layout at all, not a shortened one.
    const many = (count: number) => collection([bit([HID_USAGE.hookSwitch]), { ...nothing, reportSize: 1, reportCount: count }]);
    expect(telephonyLayout(many(MAX_LAYOUT_FIELDS / 2))?.buttons).toEqual(['hook', 'flash']);
    expect(telephonyLayout(many(MAX_LAYOUT_FIELDS))).toBeUndefined();
    // The item limit is inclusive: exactly MAX_LAYOUT_ITEMS is laid out, one more is refused.
    const items = (n: number) => collection(Array.from({ length: n }, () => bit([HID_USAGE.hookSwitch])));
    expect(telephonyLayout(items(MAX_LAYOUT_ITEMS))?.buttons).toEqual(['hook']);
    expect(telephonyLayout(items(MAX_LAYOUT_ITEMS + 1))).toBeUndefined();
  });

  it('lays out any descriptor up to the largest one HID allows within its field budget', () => {
    // How long it takes is measured in bench/hid-layout.bench.ts; here: it ends, and its output is bounded.
    fc.assert(
      fc.property(fc.array(hostileItem, { minLength: 1, maxLength: 40 }), (pattern) => {
        // The pattern of 1 to 40 items is repeated until the next copy would exceed the largest
        // descriptor, so even a short pattern gives a descriptor close to full size.
        const layout = telephonyLayout(parseReportDescriptor(hostileDescriptor(pattern)));
        // Refusing a descriptor is a valid outcome; the bound is checked only for those that are
        // laid out.
        if (!layout) return;
        // Inputs and outputs are added together because one budget covers both.
        const fields = [...layout.inputs.values(), ...layout.outputs.values()].reduce((n, r) => n + r.fields.length, 0);
        expect(fields).toBeLessThanOrEqual(MAX_LAYOUT_FIELDS);
      }),
      { numRuns: 60 },
    );
  });

  it('never throws on arbitrary values in place of collections', () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        // There is nothing to compare: the property fails if the call throws.
        telephonyLayout(value as HidCollectionInfo[]);
      }),
    );
  });
});

describe('decodeInput', () => {
  // With a logical minimum of 1, value 1 selects the hook, 2 mute and 3 drop, and value 0 selects
  // nothing.
  const arrayHookMuteDrop = telephonyLayout(
    collection([
      { reportSize: 2, reportCount: 1, isArray: true, usages: [HID_USAGE.hookSwitch, HID_USAGE.phoneMute, HID_USAGE.drop], logicalMinimum: 1, logicalMaximum: 3 },
    ]),
  )!;

  // A known report yields every usage it carries, with 0 for those not pressed, so a release is as
  // visible as a press. In the array fixture value 3 selects the third usage, flash, while 7 fits
  // the three bits but selects nothing. For the repeated usage, 0b010 sets the first mute field,
  // and the second, which is clear, overwrites it with 0. An id that only outputs use gives
  // undefined.
  it.each([
    ['absolute hook: off hook', layoutOf(ABSOLUTE_HOOK), 1, [0b01], { hookSwitch: 1, phoneMute: 0 }],
    ['absolute hook: mute pressed on hook', layoutOf(ABSOLUTE_HOOK), 1, [0b10], { hookSwitch: 0, phoneMute: 1 }],
    ['absolute hook: output report id', layoutOf(ABSOLUTE_HOOK), 2, [0xff], undefined],
    ['array: flash pressed', layoutOf(ARRAY_BUTTONS), 0, [3], { hookSwitch: 0, phoneMute: 0, flash: 1, lineBusyTone: 0, drop: 0 }],
    ['array: value 0 releases all', layoutOf(ARRAY_BUTTONS), 0, [0], { hookSwitch: 0, phoneMute: 0, flash: 0, lineBusyTone: 0, drop: 0 }],
    ['array: value past the logical maximum', layoutOf(ARRAY_BUTTONS), 0, [7], { hookSwitch: 0, phoneMute: 0, flash: 0, lineBusyTone: 0, drop: 0 }],
    ['array 1..3: value 2', arrayHookMuteDrop, 0, [2], { hookSwitch: 0, phoneMute: 1, drop: 0 }],
    ['array 1..3: value 0', arrayHookMuteDrop, 0, [0], { hookSwitch: 0, phoneMute: 0, drop: 0 }],
    ['padding skipped: flash at bit 7', layoutOf(SHARED_LEDS), 2, [0b1000_0000], { hookSwitch: 0, phoneMute: 0, flash: 1 }],
    ['padding bits ignored', layoutOf(SHARED_LEDS), 2, [0b0011_1110], { hookSwitch: 0, phoneMute: 0, flash: 0 }],
    ['repeated usage: the last field wins', layoutOf(EXTENDED_USAGES), 5, [0b010], { hookSwitch: 0, phoneMute: 0 }],
    ['short report reads 0', layoutOf(ABSOLUTE_HOOK), 1, [], { hookSwitch: 0, phoneMute: 0 }],
  ])('%s', (_name, layout, reportId, data, expected) => {
    expect(decoded(decodeInput(layout, reportId, Uint8Array.from(data)))).toEqual(expected);
  });

  it('two array fields: a button named by either is pressed', () => {
    const layout = telephonyLayout(
      collection([{ reportSize: 4, reportCount: 2, isArray: true, usages: [HID_USAGE.hookSwitch, HID_USAGE.phoneMute, HID_USAGE.flash], logicalMinimum: 1, logicalMaximum: 3 }]),
    )!;
    // The low half of 0x21 is 1, the hook, and the high half is 2, mute. The second field must not
    // reset the hook to 0 merely because it names another button.
    expect(decoded(decodeInput(layout, 0, Uint8Array.from([0x21])))).toEqual({ hookSwitch: 1, phoneMute: 1, flash: 0 });
  });

  it('reads a negative array value with a negative logical minimum', () => {
    const layout = telephonyLayout(
      collection([{ reportSize: 4, reportCount: 1, isArray: true, usages: [HID_USAGE.phoneMute, HID_USAGE.hookSwitch], logicalMinimum: -1, logicalMaximum: 0 }]),
    )!;
    // As a signed four-bit value 0x0f is -1, the logical minimum, so it selects the first usage.
    // Read as unsigned it would be 15, above the maximum of 0, and no button would be pressed.
    expect(decoded(decodeInput(layout, 0, Uint8Array.from([0x0f])))).toEqual({ phoneMute: 1, hookSwitch: 0 });
  });

  it('never throws on arbitrary report bytes', () => {
    const layouts = [ABSOLUTE_HOOK, ARRAY_BUTTONS, SHARED_LEDS, EXTENDED_USAGES].map(layoutOf);
    // The ids -1 and 256 lie just outside the one-byte range, and the data may be empty or longer
    // than the layout's report.
    fc.assert(
      fc.property(fc.constantFrom(...layouts), fc.integer({ min: -1, max: 256 }), fc.uint8Array({ maxLength: 70 }), (layout, id, data) => {
        decodeInput(layout, id, data);
      }),
    );
  });
});

describe('encodeOutputs', () => {
  // Writes a report as its id, a colon and two hex digits per byte, so '2:0100' is report 2 with
  // only the lowest bit of its first byte set.
  const hex = (reports: ReturnType<typeof encodeOutputs>) =>
    reports.map((r) => `${r.reportId}:${[...r.data].map((b) => b.toString(16).padStart(2, '0')).join('')}`);

  // Reports go out even when no light is on, which is how lights get switched off. For '0:09', off
  // hook is bit 0 and mute bit 3, so 1 + 8 = 9. An indicator without a field on the device, such
  // as hold in the third row, is skipped.
  it.each([
    ['absolute hook: all off still sends every report', ABSOLUTE_HOOK, LEDS_IDLE, ['2:00', '3:00']],
    ['absolute hook: ringing', ABSOLUTE_HOOK, leds('ring', 'ringer'), ['2:04', '3:01']],
    ['absolute hook: hold has no light there', ABSOLUTE_HOOK, leds('hold'), ['2:00', '3:00']],
    ['array buttons: off hook and mute', ARRAY_BUTTONS, leds('offHook', 'mute'), ['0:09']],
    ['shared report: only the off-hook bit', SHARED_LEDS, leds('offHook'), ['2:0100']],
    ['shared report: everything', SHARED_LEDS, leds(...HEADSET_INDICATORS), ['2:0f00']],
    ['after Pop: ringer', EXTENDED_USAGES, leds('ringer'), ['5:02']],
  ])('%s', (_name, descriptor, state, expected) => {
    expect(hex(encodeOutputs(layoutOf(descriptor), state))).toEqual(expected);
  });

  it('sets only the lowest bit of a wider light field and nothing of other usages in the same report', () => {
    const layout = telephonyLayout(
      collection(
        [bit([HID_USAGE.hookSwitch])],
        [
          { reportSize: 4, reportCount: 1, usages: [HID_USAGE.ledOffHook], logicalMinimum: 0, logicalMaximum: 15 },
          { reportSize: 4, reportCount: 1, usages: [0x00080001], logicalMinimum: 0, logicalMaximum: 15 },
        ],
      ),
    )!;
    // Two four-bit fields share the byte. The light's field becomes 1 and not 15, and the upper
    // four bits, which belong to a usage that is no headset indicator, stay 0.
    expect(hex(encodeOutputs(layout, leds(...HEADSET_INDICATORS)))).toEqual(['0:01']);
  });

  it('reads back what it wrote for generated light reports', () => {
    // A segment without a usage becomes constant padding. Sizes up to 12 bits make fields straddle
    // bytes, and counts up to 3 make one usage fill several fields.
    const segment = fc.record({
      usage: fc.option(fc.constantFrom(...HEADSET_INDICATORS.map((i) => INDICATOR_USAGE[i])), { nil: undefined }),
      size: fc.integer({ min: 1, max: 12 }),
      count: fc.integer({ min: 1, max: 3 }),
    });
    const state = fc.record(Object.fromEntries(HEADSET_INDICATORS.map((i) => [i, fc.boolean()])) as Record<Indicator, fc.Arbitrary<boolean>>);
    fc.assert(
      fc.property(fc.array(segment, { minLength: 1, maxLength: 8 }), state, (segments, on) => {
        const outputs: HidReportItem[] = segments.map((s) =>
          s.usage === undefined
            ? { isConstant: true, reportSize: s.size, reportCount: s.count }
            : { reportSize: s.size, reportCount: s.count, usages: [s.usage], logicalMinimum: 0, logicalMaximum: 1 },
        );
        // The hook input is there because a layout needs a usable button; without it there would
        // be nothing to encode from.
        const layout = telephonyLayout(collection([bit([HID_USAGE.hookSwitch])], outputs, 4));
        const usages = segments.flatMap((s) => (s.usage === undefined ? [] : [s.usage]));
        // Padding alone creates no output report, so there is nothing to encode or read back.
        if (usages.length === 0) {
          expect(layout!.outputs.size).toBe(0);
          return;
        }
        const [report] = encodeOutputs(layout!, on);
        const byUsage = new Map(HEADSET_INDICATORS.map((i) => [INDICATOR_USAGE[i], on[i]]));
        let setBits = 0;
        for (const field of layout!.outputs.get(4)!.fields) {
          // Light fields here are built as variable items; the check narrows the type so that
          // usage can be read.
          if (field.kind !== 'var') continue;
          const value = readField(report!.data, field.bitOffset, field.bitSize, false);
          expect(value).toBe(byUsage.get(field.usage) ? 1 : 0);
          setBits += value;
        }
        // Each light field reads as 0 or 1, so their sum is the number of bits that should be set.
        // An equal count over the whole report proves that no padding bit or upper bit of a field
        // was touched.
        const total = [...report!.data].reduce((n, b) => n + b.toString(2).replaceAll('0', '').length, 0);
        expect(total).toBe(setBits);
      }),
    );
  });
});

describe('readField and writeField', () => {
  // In the boundary row the top bit of 0x80 is the field's lowest bit and the bottom bit of 0x01
  // its highest, giving 1 + 2 = 3. The signed row is 15 - 16 = -1. In the last row bits 4 to 11
  // need a second byte, so the whole value is 0 and not the part that is present.
  it.each([
    ['4-bit signed, all set', [0x0f], 0, 4, true, -1],
    ['4-bit unsigned, all set', [0x0f], 0, 4, false, 15],
    ['across a byte boundary', [0x80, 0x01], 7, 2, false, 3],
    ['32-bit stays unsigned', [0xff, 0xff, 0xff, 0xff], 0, 32, false, 0xffffffff],
    ['32-bit signed flag has no effect', [0xff, 0xff, 0xff, 0xff], 0, 32, true, 0xffffffff],
    ['wider than 32 bits reads 32', [0xff, 0xff, 0xff, 0xff, 0xff], 0, 40, false, 0xffffffff],
    ['past the data reads 0', [0xff], 4, 8, false, 0],
  ])('%s', (_name, data, offset, size, signed, expected) => {
    expect(readField(Uint8Array.from(data), offset, size, signed)).toBe(expected);
  });

  it('writes exactly its bits and reads back the value', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 12 }),
        fc.nat({ max: 95 }),
        fc.integer({ min: 1, max: 32 }),
        fc.integer({ min: -(2 ** 31), max: 2 ** 32 - 1 }),
        (initial, offset, size, value) => {
          // Works on a copy, because the initial bytes are needed below to compare the bits
          // outside the field.
          const data = Uint8Array.from(initial);
          writeField(data, offset, size, value);
          // Offsets go up to 95 while the data may be a single byte, so some fields run past the
          // end. Such a field reads as 0 whatever was written, so only its surroundings are
          // checked.
          const fits = offset + size <= data.length * 8;
          if (fits) {
            const modulus = 2 ** size;
            // The double remainder gives the two's complement value that an unsigned read returns:
            // for size 4 and value -1 it is (-1 + 16) % 16 = 15.
            expect(readField(data, offset, size, false)).toBe(((value % modulus) + modulus) % modulus);
          }
          // Goes through the bits outside the field one at a time, since a neighbour sharing a
          // byte with the field is the likeliest to be damaged by a wrong mask.
          for (let b = 0; b < data.length * 8; b++) {
            if (b >= offset && b < offset + size) continue;
            expect(readField(data, b, 1, false)).toBe(readField(initial, b, 1, false));
          }
        },
      ),
    );
  });
});
