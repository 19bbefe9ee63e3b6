// The parsed report descriptor as the browser's HID facility hands it out (and as our own
// descriptor parser produces it). Only the properties the headset code reads are declared, so
// the browser's objects fit these types as they are. Everything is optional because the values
// come from the device: readers must not trust their presence or their types.

import { HID_PAGE_TELEPHONY } from './usages.ts';

export interface HidReportItem {
  readonly isConstant?: boolean;
  readonly isArray?: boolean;
  readonly isAbsolute?: boolean;
  readonly isRange?: boolean;
  readonly reportSize?: number;
  readonly reportCount?: number;
  /** Extended usages, in declaration order. */
  readonly usages?: readonly number[];
  readonly usageMinimum?: number;
  readonly usageMaximum?: number;
  readonly logicalMinimum?: number;
  readonly logicalMaximum?: number;
}

export interface HidReportInfo {
  /** 0 when the device uses no report ids. */
  readonly reportId?: number;
  readonly items?: readonly HidReportItem[];
}

export interface HidCollectionInfo {
  readonly usagePage?: number;
  readonly usage?: number;
  /** Collection type: 0 physical, 1 application, 2 logical, ... */
  readonly type?: number;
  readonly children?: readonly HidCollectionInfo[];
  readonly inputReports?: readonly HidReportInfo[];
  readonly outputReports?: readonly HidReportInfo[];
  readonly featureReports?: readonly HidReportInfo[];
}

export type Untrusted = Readonly<Record<string, unknown>>;

export function isObject(value: unknown): value is Untrusted {
  return typeof value === 'object' && value !== null;
}

export function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? (value as unknown[]) : [];
}

/** An integer, or the fallback when the value is not a finite number. */
export function intOf(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

export function optionalIntOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/** Every collection, each before its children, siblings in order. Cycles are visited once. */
export function* walkCollections(roots: unknown): Generator<Untrusted> {
  const seen = new Set<object>();
  const stack: unknown[] = [...listOf(roots)].reverse();
  while (stack.length > 0) {
    const node = stack.pop();
    if (!isObject(node) || seen.has(node)) continue;
    seen.add(node);
    yield node;
    const children = listOf(node['children']);
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
}

export function hasTelephonyCollection(collections: readonly HidCollectionInfo[] | undefined): boolean {
  for (const collection of walkCollections(collections)) {
    if (collection['usagePage'] === HID_PAGE_TELEPHONY) return true;
  }
  return false;
}
