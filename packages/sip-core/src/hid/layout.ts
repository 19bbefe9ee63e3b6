// Where a headset's call buttons sit in its input reports and its lights in its output reports,
// worked out from the parsed report descriptor; and decoding and encoding of those reports.

import { intOf, isObject, listOf, optionalIntOf, walkCollections } from './untrusted.ts';
import type { HidCollectionInfo } from './collections.ts';
import { readField, writeField } from './fields.ts';
import {
  HEADSET_BUTTONS,
  BUTTON_USAGE,
  BUTTON_USAGES,
  HID_USAGE,
  HEADSET_INDICATORS,
  INDICATOR_USAGE,
  INDICATOR_USAGES,
} from './usages.ts';
import type { HeadsetButton, Indicator, LedState } from './usages.ts';

/** Reports longer than this are not real headset reports (it is also the largest report Linux passes on). */
export const MAX_REPORT_BYTES = 16384;
const MAX_REPORT_BITS = MAX_REPORT_BYTES * 8;
const MAX_ARRAY_USAGES = 512;
const MAX_USAGE = 0xffffffff;
/**
 * Headsets have a few dozen main items and fields; a descriptor with more than these is not laid
 * out at all, so that a hostile one costs the same little time as an honest one.
 */
export const MAX_LAYOUT_COLLECTIONS = 256;
export const MAX_LAYOUT_ITEMS = 2048;
export const MAX_LAYOUT_FIELDS = 8192;

/** What is left of a descriptor's allowance of fields (array usages count as fields). */
interface Budget {
  fields: number;
}

export interface VarField {
  readonly kind: 'var';
  readonly bitOffset: number;
  readonly bitSize: number;
  readonly usage: number;
  readonly signed: boolean;
  readonly absolute: boolean;
}

export interface ArrayField {
  readonly kind: 'array';
  readonly bitOffset: number;
  readonly bitSize: number;
  readonly logicalMinimum: number;
  /** The usage a field value names, if any. */
  readonly map: (value: number) => number | undefined;
  /** Every usage a field value can name, in value order (entry i is the usage of value logicalMinimum + i). */
  readonly all: readonly number[];
}

export type ReportField = VarField | ArrayField;

export interface ReportLayout {
  readonly reportId: number;
  /** Length of the report's data in bits, padding included, report id excluded. */
  readonly bits: number;
  readonly fields: readonly ReportField[];
}

export interface TelephonyLayout {
  readonly inputs: ReadonlyMap<number, ReportLayout>;
  readonly outputs: ReadonlyMap<number, ReportLayout>;
  readonly buttons: readonly HeadsetButton[];
  readonly leds: readonly Indicator[];
  /** The hook switch reports on/off hook rather than a momentary press. */
  readonly hookAbsolute: boolean;
}

export interface OutputReport {
  readonly reportId: number;
  readonly data: Uint8Array;
}

interface Item {
  readonly constant: boolean;
  readonly array: boolean;
  readonly absolute: boolean;
  readonly range: boolean;
  readonly usageMinimum: number | undefined;
  readonly usageMaximum: number | undefined;
  readonly usages: readonly number[];
  readonly size: number;
  readonly count: number;
  readonly logicalMinimum: number;
  readonly logicalMaximum: number | undefined;
}

function isUsage(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_USAGE;
}

/** The item; its usages are read (and paid for from the budget) only when it has fields at all. */
function readItem(raw: unknown, budget: Budget): Item | undefined {
  if (!isObject(raw)) return undefined;
  const usageMinimum = raw['usageMinimum'];
  const usageMaximum = raw['usageMaximum'];
  const constant = raw['isConstant'] === true;
  const size = Math.max(0, intOf(raw['reportSize'], 0));
  const count = Math.max(0, intOf(raw['reportCount'], 0));
  const listed = constant || size === 0 || count === 0 ? [] : listOf(raw['usages']);
  budget.fields -= listed.length;
  if (budget.fields < 0) return undefined;
  return {
    constant,
    array: raw['isArray'] === true,
    absolute: raw['isAbsolute'] !== false,
    range: raw['isRange'] === true,
    usageMinimum: isUsage(usageMinimum) ? usageMinimum : undefined,
    usageMaximum: isUsage(usageMaximum) ? usageMaximum : undefined,
    usages: listed.filter(isUsage),
    size,
    count,
    logicalMinimum: intOf(raw['logicalMinimum'], 0),
    logicalMaximum: optionalIntOf(raw['logicalMaximum']),
  };
}

/** Usage of field k of an item; past the end of a usage list the last usage repeats. */
function usageOfField(item: Item, k: number): number | undefined {
  if (item.range) {
    if (item.usageMinimum === undefined) return undefined;
    const usage = item.usageMinimum + k;
    if (item.usageMaximum !== undefined && usage > item.usageMaximum) return undefined;
    return usage <= MAX_USAGE ? usage : undefined;
  }
  if (item.usages.length === 0) return undefined;
  return item.usages[Math.min(k, item.usages.length - 1)];
}

type ReportKind = 'inputReports' | 'outputReports';

/** The items of each report id; none when the descriptor has more collections or items than any headset. */
function gatherItems(collections: unknown, kind: ReportKind): Map<number, unknown[]> | undefined {
  const byId = new Map<number, unknown[]>();
  let count = 0;
  let walked = 0;
  for (const collection of walkCollections(collections)) {
    if (++walked > MAX_LAYOUT_COLLECTIONS) return undefined;
    for (const report of listOf(collection[kind])) {
      if (!isObject(report)) continue;
      const reportId = intOf(report['reportId'], 0);
      if (reportId < 0 || reportId > 255) continue;
      const list = listOf(report['items']);
      count += list.length;
      if (count > MAX_LAYOUT_ITEMS) return undefined;
      let items = byId.get(reportId);
      if (!items) byId.set(reportId, (items = []));
      for (const item of list) items.push(item);
    }
  }
  return byId;
}

interface ArrayMapping {
  readonly map: (value: number) => number | undefined;
  readonly all: readonly number[];
}

function arrayMapping(item: Item, budget: Budget): ArrayMapping | undefined {
  const m0 = item.logicalMinimum;
  const m1 = item.logicalMaximum ?? m0;
  const all: number[] = [];
  for (let v = m0; v <= m1 && all.length < MAX_ARRAY_USAGES; v++) {
    const usage = usageOfField(item, v - m0);
    if (usage === undefined) break;
    if (--budget.fields < 0) return undefined;
    all.push(usage);
  }
  return {
    map: (value) => (Number.isInteger(value) && value >= m0 && value <= m1 ? usageOfField(item, value - m0) : undefined),
    all,
  };
}

/**
 * The report's layout; none when it is longer than any real report, and also when the descriptor
 * used up its allowance of fields (the budget then stays below 0, which ends the whole layout).
 */
function reportLayout(reportId: number, rawItems: readonly unknown[], budget: Budget): ReportLayout | undefined {
  const fields: ReportField[] = [];
  let offset = 0;
  for (const raw of rawItems) {
    const item = readItem(raw, budget);
    if (budget.fields < 0) return undefined;
    // A field of no bits carries nothing, however many of them the item claims.
    if (!item || item.size === 0) continue;
    const span = item.size * item.count;
    if (offset + span > MAX_REPORT_BITS) return undefined;
    if (!item.constant) {
      // All fields of an array item share one mapping.
      const mapping = item.array ? arrayMapping(item, budget) : undefined;
      if (item.array && !mapping) return undefined;
      for (let j = 0; j < item.count; j++) {
        if (--budget.fields < 0) return undefined;
        const bitOffset = offset + j * item.size;
        if (mapping) {
          fields.push({ kind: 'array', bitOffset, bitSize: item.size, logicalMinimum: item.logicalMinimum, ...mapping });
          continue;
        }
        const usage = usageOfField(item, j);
        // Once a field has no usage, no later field of the item has one.
        if (usage === undefined) break;
        fields.push({
          kind: 'var',
          bitOffset,
          bitSize: item.size,
          usage,
          signed: item.logicalMinimum < 0,
          absolute: item.absolute,
        });
      }
    }
    offset += span;
  }
  return { reportId, bits: offset, fields };
}

function isRelevant(report: ReportLayout, wanted: ReadonlySet<number>): boolean {
  return report.fields.some((f) => (f.kind === 'var' ? wanted.has(f.usage) : f.all.some((u) => wanted.has(u))));
}

/** The relevant reports of one kind; none when the descriptor is larger than any headset's. */
function reportLayouts(
  collections: unknown,
  kind: ReportKind,
  wanted: ReadonlySet<number>,
  budget: Budget,
): Map<number, ReportLayout> | undefined {
  const gathered = gatherItems(collections, kind);
  if (!gathered) return undefined;
  const result = new Map<number, ReportLayout>();
  for (const [reportId, items] of gathered) {
    const report = reportLayout(reportId, items, budget);
    if (budget.fields < 0) return undefined;
    if (report && isRelevant(report, wanted)) result.set(reportId, report);
  }
  return result;
}

const BUTTON_SET: ReadonlySet<number> = new Set(BUTTON_USAGES);
const INDICATOR_SET: ReadonlySet<number> = new Set(INDICATOR_USAGES);

/** The telephony layout, or none when the device has neither a hook nor a mute button. */
export function telephonyLayout(collections: readonly HidCollectionInfo[] | undefined): TelephonyLayout | undefined {
  if (walkCollections(collections).next().done === true) return undefined;
  const budget: Budget = { fields: MAX_LAYOUT_FIELDS };
  const inputs = reportLayouts(collections, 'inputReports', BUTTON_SET, budget);
  const outputs = inputs && reportLayouts(collections, 'outputReports', INDICATOR_SET, budget);
  if (!inputs || !outputs) return undefined;

  const inputUsages = new Set<number>();
  let hookAbsolute = true;
  for (const report of inputs.values()) {
    for (const field of report.fields) {
      if (field.kind === 'var') {
        inputUsages.add(field.usage);
        if (field.usage === HID_USAGE.hookSwitch) hookAbsolute = field.absolute;
      } else {
        for (const usage of field.all) inputUsages.add(usage);
        if (field.all.includes(HID_USAGE.hookSwitch)) hookAbsolute = false;
      }
    }
  }
  const outputUsages = new Set<number>();
  for (const report of outputs.values()) {
    for (const field of report.fields) if (field.kind === 'var') outputUsages.add(field.usage);
  }

  const buttons = HEADSET_BUTTONS.filter((b) => inputUsages.has(BUTTON_USAGE[b]));
  const leds = HEADSET_INDICATORS.filter((i) => outputUsages.has(INDICATOR_USAGE[i]));
  if (!buttons.includes('hook') && !buttons.includes('mute')) return undefined;
  return { inputs, outputs, buttons, leds, hookAbsolute };
}

/**
 * Button usage → value for the buttons this report carries; none for a report id the layout
 * does not know. A button missing from the result is not in this report (not released).
 */
export function decodeInput(layout: TelephonyLayout, reportId: number, data: Uint8Array): Map<number, number> | undefined {
  const report = layout.inputs.get(reportId);
  if (!report) return undefined;
  const values = new Map<number, number>();
  for (const field of report.fields) {
    if (field.kind === 'var') {
      if (BUTTON_SET.has(field.usage)) values.set(field.usage, readField(data, field.bitOffset, field.bitSize, field.signed));
      continue;
    }
    for (const usage of field.all) {
      if (BUTTON_SET.has(usage) && !values.get(usage)) values.set(usage, 0);
    }
    const named = field.map(readField(data, field.bitOffset, field.bitSize, field.logicalMinimum < 0));
    if (named !== undefined && BUTTON_SET.has(named)) values.set(named, 1);
  }
  return values;
}

const INDICATOR_BY_USAGE: ReadonlyMap<number, Indicator> = new Map(HEADSET_INDICATORS.map((i) => [INDICATOR_USAGE[i], i]));

/** Every output report of the layout with the lights that are on set to 1 and all other bits 0. */
export function encodeOutputs(layout: TelephonyLayout, state: LedState): OutputReport[] {
  const reports: OutputReport[] = [];
  for (const [reportId, report] of layout.outputs) {
    const data = new Uint8Array(Math.ceil(report.bits / 8));
    for (const field of report.fields) {
      if (field.kind !== 'var') continue;
      const indicator = INDICATOR_BY_USAGE.get(field.usage);
      if (indicator !== undefined && state[indicator]) writeField(data, field.bitOffset, field.bitSize, 1);
    }
    reports.push({ reportId, data });
  }
  return reports;
}
