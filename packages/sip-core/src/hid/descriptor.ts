// Parser of the raw HID report descriptor (USB HID 1.11 short and long items) into the same
// collection tree the browser's HID facility hands out, for facilities that only give the raw
// bytes. The bytes come from the device: malformed input yields what could be read, never an
// exception.

import type { HidCollectionInfo, HidReportItem } from './collections.ts';
import { extendedUsage } from './usages.ts';

/** The descriptor length field is 16 bits wide; anything past it is not descriptor. */
export const MAX_DESCRIPTOR_BYTES = 0xffff;
/** A usage range that shares an item with single usages is spelled out, up to this many usages. */
const MAX_EXPANDED_RANGE = 256;
const MAX_ITEM_USAGES = 4096;

const TYPE_MAIN = 0;
const TYPE_GLOBAL = 1;
const TYPE_LOCAL = 2;

const MAIN_INPUT = 0x8;
const MAIN_OUTPUT = 0x9;
const MAIN_COLLECTION = 0xa;
const MAIN_FEATURE = 0xb;
const MAIN_END_COLLECTION = 0xc;

const GLOBAL_USAGE_PAGE = 0x0;
const GLOBAL_LOGICAL_MINIMUM = 0x1;
const GLOBAL_LOGICAL_MAXIMUM = 0x2;
const GLOBAL_REPORT_SIZE = 0x7;
const GLOBAL_REPORT_ID = 0x8;
const GLOBAL_REPORT_COUNT = 0x9;
const GLOBAL_PUSH = 0xa;
const GLOBAL_POP = 0xb;

const LOCAL_USAGE = 0x0;
const LOCAL_USAGE_MINIMUM = 0x1;
const LOCAL_USAGE_MAXIMUM = 0x2;

const LONG_ITEM_PREFIX = 0xfe;

interface GlobalState {
  readonly usagePage: number;
  readonly logicalMinimum: number;
  /** Logical maximum read as signed and as unsigned; which one applies depends on the minimum. */
  readonly logicalMaximumSigned: number;
  readonly logicalMaximumUnsigned: number;
  readonly reportSize: number;
  readonly reportCount: number;
  readonly reportId: number;
}

const INITIAL_GLOBALS: GlobalState = {
  usagePage: 0,
  logicalMinimum: 0,
  logicalMaximumSigned: 0,
  logicalMaximumUnsigned: 0,
  reportSize: 0,
  reportCount: 0,
  reportId: 0,
};

interface LocalUsage {
  readonly kind: 'usage' | 'minimum' | 'maximum';
  readonly id: number;
  /** Usage page carried by a 4-byte usage; such a usage ignores the Usage Page item. */
  readonly ownPage: number | undefined;
  /** The Usage Page in force where the usage was declared. */
  page: number;
}

interface MutableReport {
  reportId: number;
  items: HidReportItem[];
}

interface MutableCollection {
  usagePage: number;
  usage: number;
  type: number;
  children: MutableCollection[];
  inputReports: MutableReport[];
  outputReports: MutableReport[];
  featureReports: MutableReport[];
}

function readUnsigned(bytes: ArrayLike<number>, start: number, size: number): number {
  let value = 0;
  for (let i = size - 1; i >= 0; i--) value = value * 256 + ((bytes[start + i] ?? 0) & 0xff);
  return value;
}

function toSigned(value: number, size: number): number {
  if (size === 0) return 0;
  const bits = size * 8;
  return value >= 2 ** (bits - 1) ? value - 2 ** bits : value;
}

function completeUsage(local: LocalUsage): number {
  return local.ownPage !== undefined ? extendedUsage(local.ownPage, local.id) : extendedUsage(local.page, local.id);
}

/**
 * A Usage Page given after the usages of an item still applies to them (the HID text says the page
 * in force at the main item counts); usages declared under an earlier page that was used keep it.
 */
function applyLastUsagePage(locals: readonly LocalUsage[], usagePage: number): void {
  for (let i = locals.length - 1; i >= 0; i--) {
    const local = locals[i];
    if (!local || local.ownPage !== undefined) continue;
    if (local.page === usagePage) break;
    local.page = usagePage;
  }
}

function mainItem(flags: number, globals: GlobalState, locals: readonly LocalUsage[]): HidReportItem {
  const usages: number[] = [];
  let minimum: number | undefined;
  let maximum: number | undefined;
  let pendingMinimum: number | undefined;
  const hasSingle = locals.some((l) => l.kind === 'usage');
  for (const local of locals) {
    const usage = completeUsage(local);
    if (local.kind === 'usage') {
      if (usages.length < MAX_ITEM_USAGES) usages.push(usage);
    } else if (local.kind === 'minimum') {
      minimum = usage;
      pendingMinimum = usage;
    } else {
      maximum = usage;
      if (hasSingle && pendingMinimum !== undefined) {
        const end = Math.min(usage, pendingMinimum + MAX_EXPANDED_RANGE - 1);
        for (let u = pendingMinimum; u <= end && usages.length < MAX_ITEM_USAGES; u++) usages.push(u);
        pendingMinimum = undefined;
      }
    }
  }
  const range = !hasSingle && (minimum !== undefined || maximum !== undefined);
  const logicalMinimum = globals.logicalMinimum;
  const item: HidReportItem = {
    isConstant: (flags & 0x01) !== 0,
    isArray: (flags & 0x02) === 0,
    isAbsolute: (flags & 0x04) === 0,
    isRange: range,
    reportSize: globals.reportSize,
    reportCount: globals.reportCount,
    usages: range ? [] : usages,
    logicalMinimum,
    logicalMaximum: logicalMinimum < 0 ? globals.logicalMaximumSigned : globals.logicalMaximumUnsigned,
  };
  if (!range) return item;
  // A range without a minimum starts at usage 0 of its page.
  const usageMinimum = minimum ?? (maximum === undefined ? 0 : maximum - (maximum % 0x10000));
  return maximum === undefined ? { ...item, usageMinimum } : { ...item, usageMinimum, usageMaximum: maximum };
}

function reportOf(list: MutableReport[], reportId: number): MutableReport {
  let report = list.find((r) => r.reportId === reportId);
  if (!report) {
    report = { reportId, items: [] };
    list.push(report);
  }
  return report;
}

/** The collections of a raw report descriptor. Items outside any collection are dropped. */
export function parseReportDescriptor(descriptor: ArrayLike<number>): HidCollectionInfo[] {
  const roots: MutableCollection[] = [];
  const open: MutableCollection[] = [];
  const stack: GlobalState[] = [];
  let globals = INITIAL_GLOBALS;
  let locals: LocalUsage[] = [];

  const length = Math.min(typeof descriptor.length === 'number' ? descriptor.length : 0, MAX_DESCRIPTOR_BYTES);
  let at = 0;
  while (at < length) {
    const prefix = (descriptor[at] ?? 0) & 0xff;
    if (prefix === LONG_ITEM_PREFIX) {
      // Long items carry no meaning for report layouts: skip prefix, size, tag and data.
      at += 3 + ((descriptor[at + 1] ?? 0) & 0xff);
      continue;
    }
    const sizeCode = prefix & 0x03;
    const size = sizeCode === 3 ? 4 : sizeCode;
    const type = (prefix >> 2) & 0x03;
    const tag = prefix >> 4;
    if (at + 1 + size > length) break;
    const value = readUnsigned(descriptor, at + 1, size);
    at += 1 + size;

    if (type === TYPE_MAIN) {
      applyLastUsagePage(locals, globals.usagePage);
      const parent = open[open.length - 1];
      if (tag === MAIN_INPUT || tag === MAIN_OUTPUT || tag === MAIN_FEATURE) {
        if (parent) {
          const list =
            tag === MAIN_INPUT ? parent.inputReports : tag === MAIN_OUTPUT ? parent.outputReports : parent.featureReports;
          reportOf(list, globals.reportId).items.push(mainItem(value, globals, locals));
        }
      } else if (tag === MAIN_COLLECTION) {
        const first = locals.find((l) => l.kind === 'usage') ?? locals[0];
        const usage = first ? completeUsage(first) : extendedUsage(globals.usagePage, 0);
        const collection: MutableCollection = {
          usagePage: Math.floor(usage / 0x10000),
          usage: usage % 0x10000,
          type: value & 0xff,
          children: [],
          inputReports: [],
          outputReports: [],
          featureReports: [],
        };
        (parent ? parent.children : roots).push(collection);
        open.push(collection);
      } else if (tag === MAIN_END_COLLECTION) {
        open.pop();
      }
      locals = [];
    } else if (type === TYPE_GLOBAL) {
      switch (tag) {
        case GLOBAL_USAGE_PAGE:
          globals = { ...globals, usagePage: value & 0xffff };
          break;
        case GLOBAL_LOGICAL_MINIMUM:
          globals = { ...globals, logicalMinimum: toSigned(value, size) };
          break;
        case GLOBAL_LOGICAL_MAXIMUM:
          globals = { ...globals, logicalMaximumSigned: toSigned(value, size), logicalMaximumUnsigned: value };
          break;
        case GLOBAL_REPORT_SIZE:
          globals = { ...globals, reportSize: value };
          break;
        case GLOBAL_REPORT_ID:
          globals = { ...globals, reportId: value & 0xff };
          break;
        case GLOBAL_REPORT_COUNT:
          globals = { ...globals, reportCount: value };
          break;
        case GLOBAL_PUSH:
          stack.push(globals);
          break;
        case GLOBAL_POP:
          globals = stack.pop() ?? globals;
          break;
        default:
          break;
      }
    } else if (type === TYPE_LOCAL) {
      const kind =
        tag === LOCAL_USAGE ? 'usage' : tag === LOCAL_USAGE_MINIMUM ? 'minimum' : tag === LOCAL_USAGE_MAXIMUM ? 'maximum' : undefined;
      if (kind !== undefined && locals.length < MAX_ITEM_USAGES) {
        locals.push({
          kind,
          id: value & 0xffff,
          ownPage: size === 4 ? Math.floor(value / 0x10000) : undefined,
          page: globals.usagePage,
        });
      }
    }
  }
  return roots;
}
