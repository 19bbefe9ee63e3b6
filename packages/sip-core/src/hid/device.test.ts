/*
 * Drives the WebHID wrapper and the page-level lookup against in-memory fakes. A test calls the
 * wrapper's own methods, then either emits a raw browser-style event on a fake or reads what the
 * fake recorded. Both fakes share one listener registry, so a test can also see that stopping a
 * subscription really took its handler off.
 */
import { describe, expect, it } from 'vitest';
import { TELEPHONY_FILTERS, pageHidFacility, webHidFacility } from './device.ts';
import type { HidFilter, WebHid, WebHidDevice } from './device.ts';

type Listener = (event: never) => void;

class FakeTarget {
  readonly listeners = new Map<string, Set<Listener>>();
  addEventListener(type: string, listener: Listener): void {
    // The set stays in the map after its last listener leaves, so a size check after stopping
    // reads 0 and not undefined.
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }
  emit(type: string, event: unknown): void {
    // Listeners run synchronously, so a test can assert straight after emitting. A type without
    // subscribers does nothing.
    for (const listener of this.listeners.get(type) ?? []) (listener as (e: unknown) => void)(event);
  }
}

class FakeWebHidDevice extends FakeTarget implements WebHidDevice {
  opened = false;
  readonly productName = 'Desk Headset';
  readonly vendorId = 0x1234;
  readonly productId = 0x5678;
  readonly collections = [{ usagePage: 0x0b }];
  readonly sent: [number, number[]][] = [];
  open(): Promise<void> {
    this.opened = true;
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.opened = false;
    return Promise.resolve();
  }
  sendReport(reportId: number, data: Uint8Array): Promise<void> {
    // The bytes are copied into a plain array, so the record stays as sent even if the caller
    // reuses its buffer.
    this.sent.push([reportId, [...data]]);
    return Promise.resolve();
  }
}

class FakeWebHid extends FakeTarget implements WebHid {
  /**
   * Both lookups below resolve to this same array, so a wrapper that built a new object per call
   * would fail the identity check.
   */
  readonly devices = [new FakeWebHidDevice()];
  requested: HidFilter[] | undefined;
  getDevices(): Promise<WebHidDevice[]> {
    return Promise.resolve(this.devices);
  }
  requestDevice(options: { filters: HidFilter[] }): Promise<WebHidDevice[]> {
    this.requested = options.filters;
    return Promise.resolve(this.devices);
  }
}

describe('webHidFacility', () => {
  it('gives the same device object for one device however it arrives', async () => {
    const hid = new FakeWebHid();
    const facility = webHidFacility(hid);
    const connected: unknown[] = [];
    const stop = facility.onConnect((d) => connected.push(d));
    const [listed] = await facility.getDevices();
    const [granted] = await facility.requestDevice(TELEPHONY_FILTERS);
    // The third route: the event carries the raw browser device, and the listener has to receive
    // the wrapper already made for it.
    hid.emit('connect', { device: hid.devices[0] });
    expect(granted).toBe(listed);
    expect(connected).toEqual([listed]);
    expect(hid.requested).toEqual([{ usagePage: 0x0b }]);
    stop();
    // Removal works only with the very function that was added, so 0 shows the wrapper kept hold
    // of its handler.
    expect(hid.listeners.get('connect')?.size).toBe(0);
    expect(listed).toMatchObject({ productName: 'Desk Headset', vendorId: 0x1234, productId: 0x5678, collections: [{ usagePage: 0x0b }] });
  });

  it('hands on input reports as report id and bytes, and drops events that are not reports', async () => {
    const hid = new FakeWebHid();
    const [device] = await webHidFacility(hid).getDevices();
    const reports: [number, number[]][] = [];
    const stop = device!.onInputReport((id, data) => reports.push([id, [...data]]));
    // The first view covers bytes 1 to 3 of these five. The 9s at both ends would appear in the
    // result if the view's offset or length were ignored.
    const buffer = Uint8Array.from([9, 1, 2, 3, 9]).buffer;
    const raw = hid.devices[0]!;
    raw.emit('inputreport', { reportId: 2, data: new DataView(buffer, 1, 3) });
    // This and the next two events break one rule apiece: data that is no DataView, an id above
    // 255, an id that is a string.
    raw.emit('inputreport', { reportId: 2, data: [1, 2] });
    raw.emit('inputreport', { reportId: 300, data: new DataView(buffer) });
    raw.emit('inputreport', { reportId: '2', data: new DataView(buffer) });
    stop();
    raw.emit('inputreport', { reportId: 2, data: new DataView(buffer) });
    expect(reports).toEqual([[2, [1, 2, 3]]]);
  });

  it('opens, sends and closes through the browser device', async () => {
    const hid = new FakeWebHid();
    const [device] = await webHidFacility(hid).getDevices();
    await device!.open();
    expect(device!.opened).toBe(true);
    await device!.sendReport(2, Uint8Array.from([1]));
    await device!.close();
    expect([hid.devices[0]!.sent, device!.opened]).toEqual([[[2, [1]]], false]);
  });
});

describe('pageHidFacility', () => {
  // Refuses only 'hid', so asking about any other feature name would come out as allowed and fail
  // the forbidden rows.
  const policy = (allowed: boolean) => ({ allowsFeature: (f: string) => f !== 'hid' || allowed });
  // The columns are the navigator, the document and whether a facility is expected. A document
  // without a policy object counts as allowed.
  it.each([
    ['no WebHID', {}, {}, false],
    ['WebHID', { hid: new FakeWebHid() }, {}, true],
    ['WebHID allowed by the permissions policy', { hid: new FakeWebHid() }, { permissionsPolicy: policy(true) }, true],
    ['WebHID forbidden by the permissions policy', { hid: new FakeWebHid() }, { permissionsPolicy: policy(false) }, false],
    ['WebHID forbidden by the older feature policy', { hid: new FakeWebHid() }, { featurePolicy: policy(false) }, false],
  ])('%s', (_name, nav, doc, expected) => {
    expect(pageHidFacility(nav, doc) !== undefined).toBe(expected);
  });
});
