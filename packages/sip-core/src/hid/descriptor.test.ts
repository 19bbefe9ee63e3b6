/*
 * Feeds HID descriptor bytes to parseReportDescriptor and compares the collection tree it returns.
 * Larger descriptors come from the fixtures and cover report grouping, nesting and ranges. Short
 * inline ones wrap a single input item, so a table row can vary just its usage or logical-range
 * bytes. Parsed trees also go on to hasTelephonyCollection and telephonyLayout, because those must
 * cope with whatever the parser salvages from damaged or random input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseReportDescriptor } from './descriptor.ts';
import { hasTelephonyCollection } from './collections.ts';
import { telephonyLayout } from './layout.ts';
import { ABSOLUTE_HOOK, ARRAY_BUTTONS, EXTENDED_USAGES, SHARED_LEDS } from './test-fixtures.ts';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('parseReportDescriptor', () => {
  it('gives the collection tree with reports grouped by id and items carrying their global and local state', () => {
    const [headset, ...rest] = parseReportDescriptor(ABSOLUTE_HOOK);
    expect(rest).toEqual([]);
    expect(headset).toMatchObject({ usagePage: 0x0b, usage: 0x05, type: 1, children: [], featureReports: [] });
    // toEqual fixes the number and order of reports and items, while objectContaining leaves an
    // item's unlisted fields open. Usages are full 32-bit values: page 0x0b with id 0x20 gives
    // 0x000b0020.
    expect(headset!.inputReports).toEqual([
      {
        reportId: 1,
        items: [
          expect.objectContaining({ isConstant: false, isArray: false, isAbsolute: true, isRange: false, reportSize: 1, reportCount: 1, usages: [0x000b0020], logicalMinimum: 0, logicalMaximum: 1 }),
          expect.objectContaining({ isAbsolute: false, usages: [0x000b002f] }),
          expect.objectContaining({ isConstant: true, reportCount: 6, usages: [] }),
        ],
      },
    ]);
    // Reports appear in the order their ids are first met, and an item declared without usages
    // still takes its place as an empty list.
    expect(headset!.outputReports!.map((r) => [r.reportId, r.items!.map((i) => i.usages)])).toEqual([
      [2, [[0x00080017, 0x00080009, 0x00080018], []]],
      [3, [[0x000b009e], []]],
    ]);
  });

  it('reads 4-byte usages as extended, nests collections, restores globals on Pop and skips long items', () => {
    const [telephony, vendor] = parseReportDescriptor(EXTENDED_USAGES);
    expect(telephony).toMatchObject({ usagePage: 0x0b, usage: 0x05, inputReports: [], outputReports: [] });
    const [logical] = telephony!.children!;
    expect(logical).toMatchObject({ usagePage: 0x0b, usage: 0x07, type: 2 });
    expect(logical!.inputReports![0]!.items![0]).toMatchObject({ usages: [0x000b0020, 0x000b002f], reportCount: 3 });
    // Reports are keyed by id and not by usage page, so a page 0x08 usage and a page 0x0b usage
    // sit side by side in report 5.
    expect(logical!.outputReports).toEqual([
      {
        reportId: 5,
        items: [
          expect.objectContaining({ usages: [0x00080018], reportCount: 1 }),
          expect.objectContaining({ usages: [0x000b009e], reportCount: 1 }),
          expect.objectContaining({ isConstant: true, reportCount: 6 }),
        ],
      },
    ]);
    expect(vendor).toMatchObject({ usagePage: 0xff00, usage: 1 });
    expect(vendor!.inputReports![0]).toMatchObject({ reportId: 16, items: [{ reportSize: 8, reportCount: 63, logicalMaximum: 255 }] });
  });

  it('gives a usage range as a range item', () => {
    // With no single usage beside it, the range stays as its two bounds and usages is empty.
    // Compare the table below, where a neighbouring single usage forces expansion.
    const [, telephony] = parseReportDescriptor(SHARED_LEDS);
    expect(telephony!.outputReports![0]!.items![0]).toMatchObject({
      isRange: true,
      usageMinimum: 0x00080017,
      usageMaximum: 0x00080018,
      usages: [],
    });
  });

  // Each case: a collection around one input item; the usages that item ends up with.
  it.each([
    ['usage page given after the usage', [0x09, 0x20, 0x05, 0x0b], [0x000b0020]],
    ['two pages in one item keep their own page', [0x05, 0x08, 0x09, 0x09, 0x05, 0x0b, 0x09, 0x20], [0x00080009, 0x000b0020]],
    ['extended usage ignores the usage page', [0x05, 0x08, 0x0b, 0x2f, 0x00, 0x0b, 0x00], [0x000b002f]],
    ['a range next to single usages is spelled out', [0x05, 0x0b, 0x09, 0x2f, 0x19, 0x20, 0x29, 0x21], [0x000b002f, 0x000b0020, 0x000b0021]],
  ])('%s', (_name, usageItems, expected) => {
    // The varied bytes must follow the Collection item (0xa1), since every main item clears the
    // pending usages. In the first row id 0x20 is declared under page 0, and the later page 0x0b
    // is applied when Input (0x81) arrives, giving 0x000b0020.
    const descriptor = bytes(0xa1, 0x01, 0x75, 0x01, 0x95, 0x01, ...usageItems, 0x81, 0x02, 0xc0);
    expect(parseReportDescriptor(descriptor)[0]!.inputReports![0]!.items![0]!.usages).toEqual(expected);
  });

  it.each([
    ['signed range', [0x15, 0xff, 0x25, 0x01], -1, 1],
    ['unsigned maximum with a non-negative minimum', [0x15, 0x00, 0x25, 0xff], 0, 255],
    ['signed maximum with a negative minimum', [0x15, 0x80, 0x25, 0x7f], -128, 127],
    ['two-byte values', [0x16, 0x00, 0x80, 0x26, 0xff, 0x7f], -32768, 32767],
    ['four-byte unsigned maximum', [0x15, 0x00, 0x27, 0xff, 0xff, 0xff, 0xff], 0, 0xffffffff],
  ])('logical range: %s', (_name, globals, minimum, maximum) => {
    // The minimum's sign decides how the maximum is read: 0xff after minimum 0 stays 255, while
    // minimum 0x80 becomes 128 - 256 = -128 and selects the signed maximum.
    const descriptor = bytes(0xa1, 0x01, ...globals, 0x75, 0x08, 0x95, 0x01, 0x09, 0x01, 0x81, 0x02, 0xc0);
    expect(parseReportDescriptor(descriptor)[0]!.inputReports![0]!.items![0]).toMatchObject({
      logicalMinimum: minimum,
      logicalMaximum: maximum,
    });
  });

  it('keeps what it could read from broken descriptors', () => {
    // An item outside any collection, a stray End Collection, a Pop without Push, a truncated last item.
    const descriptor = bytes(0x75, 0x01, 0x95, 0x01, 0x81, 0x02, 0xc0, 0xb4, 0x05, 0x0b, 0xa1, 0x01, 0x09, 0x20, 0x81, 0x02, 0x95);
    // The collection survives without its End Collection because it joins the tree when opened.
    // The final 0x95 announces one data byte that is absent, so parsing stops there. With no
    // Report ID item the report gets id 0.
    expect(parseReportDescriptor(descriptor)).toEqual([
      expect.objectContaining({ usagePage: 0x0b, inputReports: [{ reportId: 0, items: [expect.objectContaining({ usages: [0x000b0020] })] }] }),
    ]);
  });

  it.each([
    ['absolute hook', ABSOLUTE_HOOK, true],
    ['array buttons', ARRAY_BUTTONS, true],
    ['telephony after consumer control', SHARED_LEDS, true],
    ['nested', EXTENDED_USAGES, true],
    ['keyboard', bytes(0x05, 0x01, 0x09, 0x06, 0xa1, 0x01, 0xc0), false],
  ])('hasTelephonyCollection: %s', (_name, descriptor, expected) => {
    expect(hasTelephonyCollection(parseReportDescriptor(descriptor))).toBe(expected);
  });

  it('never throws on arbitrary bytes, nor does building a layout from what it gives', () => {
    const telephonyPrefix = [0x05, 0x0b, 0x09, 0x05, 0xa1, 0x01];
    fc.assert(
      fc.property(fc.boolean(), fc.uint8Array({ maxLength: 600 }), (prefixed, tail) => {
        // Random bytes seldom open a telephony collection themselves, so about half the runs start
        // inside one to exercise the layout code more deeply. Nothing is asserted on the results:
        // a throw is what fails the property.
        const descriptor = prefixed ? Uint8Array.from([...telephonyPrefix, ...tail]) : tail;
        const collections = parseReportDescriptor(descriptor);
        telephonyLayout(collections);
        hasTelephonyCollection(collections);
      }),
      { numRuns: 2000 },
    );
  });
});
