// What the headset code needs of the platform's HID facility, and the browser's WebHID
// (navigator.hid) behind it. WebHID is not in TypeScript's DOM library; the narrow shapes used
// here are declared below.

import type { HidCollectionInfo } from './collections.ts';
import { HID_PAGE_TELEPHONY } from './usages.ts';

/**
 * A device has to match all the members a filter gives; members left out are not compared.
 */
export interface HidFilter {
  readonly vendorId?: number;
  readonly productId?: number;
  readonly usagePage?: number;
  readonly usage?: number;
}

/**
 * Frozen at both levels because one shared constant is handed to callers. The facility passes
 * copies of the filters to the browser, never these objects.
 */
export const TELEPHONY_FILTERS: readonly HidFilter[] = Object.freeze([Object.freeze({ usagePage: HID_PAGE_TELEPHONY })]);

/**
 * The bytes are a view on the browser event's buffer, not a copy of it.
 */
export type InputReportListener = (reportId: number, data: Uint8Array) => void;

/** One HID device. The same physical device is always the same object. */
export interface HidDevice {
  readonly productName: string;
  readonly vendorId: number;
  readonly productId: number;
  readonly opened: boolean;
  readonly collections: readonly HidCollectionInfo[];
  open(): Promise<void>;
  close(): Promise<void>;
  sendReport(reportId: number, data: Uint8Array): Promise<void>;
  /** Returns the operation that stops listening. */
  onInputReport(listener: InputReportListener): () => void;
}

export interface HidFacility {
  /** The devices the page already has access to. */
  getDevices(): Promise<readonly HidDevice[]>;
  /** Asks the user (or the host) for a device; the devices granted. */
  requestDevice(filters: readonly HidFilter[]): Promise<readonly HidDevice[]>;
  /**
   * Like the disconnect counterpart, returns the operation that stops listening. The listener gets
   * the same object that getDevices gives for that device.
   */
  onConnect(listener: (device: HidDevice) => void): () => void;
  onDisconnect(listener: (device: HidDevice) => void): () => void;
}

// The parts of WebHID used here.

interface WebHidInputReportEvent {
  /**
   * Both members are unknown, so the compiler makes inputReportOf check them before use.
   */
  readonly reportId: unknown;
  readonly data: unknown;
}

export interface WebHidDevice {
  readonly opened: boolean;
  readonly productName: string;
  readonly vendorId: number;
  readonly productId: number;
  readonly collections: readonly HidCollectionInfo[];
  open(): Promise<void>;
  close(): Promise<void>;
  sendReport(reportId: number, data: Uint8Array): Promise<void>;
  addEventListener(type: 'inputreport', listener: (event: WebHidInputReportEvent) => void): void;
  removeEventListener(type: 'inputreport', listener: (event: WebHidInputReportEvent) => void): void;
}

interface WebHidConnectionEvent {
  readonly device: WebHidDevice;
}

export interface WebHid {
  getDevices(): Promise<WebHidDevice[]>;
  requestDevice(options: { filters: HidFilter[] }): Promise<WebHidDevice[]>;
  addEventListener(type: 'connect' | 'disconnect', listener: (event: WebHidConnectionEvent) => void): void;
  removeEventListener(type: 'connect' | 'disconnect', listener: (event: WebHidConnectionEvent) => void): void;
}

/**
 * Gives undefined for an event that is not a well-formed report, and the caller then drops it. A
 * report id is one byte in HID, so 300, -1, 1.5 and '2' are all refused.
 */
function inputReportOf(event: WebHidInputReportEvent): { reportId: number; data: Uint8Array } | undefined {
  const { reportId, data } = event;
  if (typeof reportId !== 'number' || !Number.isInteger(reportId) || reportId < 0 || reportId > 255) return undefined;
  if (!(data instanceof DataView)) return undefined;
  // The view may cover only part of its buffer. With an offset of 1 and a length of 3 over five
  // bytes this gives three bytes, while wrapping the bare buffer would give all five.
  return { reportId, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

/**
 * Keeps no state but the browser device and reads through to it each time, so opened is current
 * even when something else opened or closed the device.
 */
class WebHidHeadsetDevice implements HidDevice {
  constructor(private readonly device: WebHidDevice) {}

  get productName(): string {
    // A missing or non-string name becomes the empty string, so callers can use it as a string
    // without checking.
    return typeof this.device.productName === 'string' ? this.device.productName : '';
  }

  get vendorId(): number {
    return this.device.vendorId;
  }

  get productId(): number {
    return this.device.productId;
  }

  get opened(): boolean {
    return this.device.opened;
  }

  get collections(): readonly HidCollectionInfo[] {
    return this.device.collections;
  }

  open(): Promise<void> {
    return this.device.open();
  }

  close(): Promise<void> {
    return this.device.close();
  }

  sendReport(reportId: number, data: Uint8Array): Promise<void> {
    return this.device.sendReport(reportId, data);
  }

  onInputReport(listener: InputReportListener): () => void {
    // A new handler is made per subscription. Registering one listener twice therefore delivers
    // reports twice, and each returned operation ends only its own subscription.
    const handler = (event: WebHidInputReportEvent) => {
      const report = inputReportOf(event);
      if (report) listener(report.reportId, report.data);
    };
    this.device.addEventListener('inputreport', handler);
    return () => this.device.removeEventListener('inputreport', handler);
  }
}

/** The headset code's view of WebHID. */
export function webHidFacility(hid: WebHid): HidFacility {
  // Holds one wrapper per browser device object, which is what makes identity comparison work for
  // callers. The weak keys let a device and its wrapper be collected once nothing else refers to
  // them.
  const wrapped = new WeakMap<WebHidDevice, HidDevice>();
  const wrap = (device: WebHidDevice): HidDevice => {
    let headset = wrapped.get(device);
    if (!headset) wrapped.set(device, (headset = new WebHidHeadsetDevice(device)));
    return headset;
  };
  const listen = (type: 'connect' | 'disconnect', listener: (device: HidDevice) => void) => {
    // Wrapping on disconnect as well lets a caller compare the device that left with the one it
    // holds.
    const handler = (event: WebHidConnectionEvent) => listener(wrap(event.device));
    hid.addEventListener(type, handler);
    return () => hid.removeEventListener(type, handler);
  };
  return {
    getDevices: async () => (await hid.getDevices()).map(wrap),
    // The browser call is made before the first await, so it still runs within the user gesture
    // that WebHID demands for requestDevice. Copying the filters turns the readonly, possibly
    // frozen input into the mutable array the browser type asks for.
    requestDevice: async (filters) => (await hid.requestDevice({ filters: filters.map((f) => ({ ...f })) })).map(wrap),
    onConnect: (listener) => listen('connect', listener),
    onDisconnect: (listener) => listen('disconnect', listener),
  };
}

interface PolicyLike {
  allowsFeature(feature: string): boolean;
}

/**
 * The page's HID facility: none when the browser has no WebHID or the page's permissions policy
 * forbids "hid" (an embedding page may not have delegated it).
 */
export function pageHidFacility(
  navigatorLike: unknown = globalThis.navigator,
  documentLike: unknown = globalThis.document,
): HidFacility | undefined {
  // The optional access covers an environment without a navigator, where the result is undefined
  // and not an exception.
  const hid = (navigatorLike as { hid?: unknown } | undefined)?.hid;
  if (typeof hid !== 'object' || hid === null) return undefined;
  const doc = documentLike as { permissionsPolicy?: PolicyLike; featurePolicy?: PolicyLike } | undefined;
  // The older featurePolicy is consulted only when permissionsPolicy is null or undefined, so the
  // newer one wins where both exist.
  const policy = doc?.permissionsPolicy ?? doc?.featurePolicy;
  // Only an explicit refusal blocks. With no policy object, or one lacking allowsFeature, the
  // facility is still returned.
  if (policy && typeof policy.allowsFeature === 'function' && !policy.allowsFeature('hid')) return undefined;
  return webHidFacility(hid as WebHid);
}
