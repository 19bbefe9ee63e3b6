// The parsed report descriptor as the browser's HID facility hands it out (and as our own
// descriptor parser produces it). Only the properties the headset code reads are declared, so
// the browser's objects fit these types as they are. Everything is optional because the values
// come from the device: readers must not trust their presence or their types.

import { walkCollections } from './untrusted.ts';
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

export function hasTelephonyCollection(collections: readonly HidCollectionInfo[] | undefined): boolean {
  for (const collection of walkCollections(collections)) {
    if (collection['usagePage'] === HID_PAGE_TELEPHONY) return true;
  }
  return false;
}
