// A HID facility for tests, where no headset can be plugged in: devices built from a raw report
// descriptor, fed input reports as the bytes a headset would send, recording every output report.
// It implements the same interface as the WebHID adapter, so everything above it is the real code.
import { parseReportDescriptor } from '@quenbo/sip-core';
import type { HidCollectionInfo, HidDevice, HidFacility, HidFilter, InputReportListener } from '@quenbo/sip-core';

export interface SentReport {
  readonly reportId: number;
  readonly bytes: readonly number[];
  /** When it was sent, by the clock given to the device. */
  readonly at: number;
}

export class FakeHidDevice implements HidDevice {
  opened = false;
  readonly collections: readonly HidCollectionInfo[];
  readonly sent: SentReport[] = [];
  closes = 0;
  private readonly listeners = new Set<InputReportListener>();

  constructor(
    readonly productName: string,
    readonly vendorId: number,
    readonly productId: number,
    descriptor: ArrayLike<number>,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.collections = parseReportDescriptor(descriptor);
  }

  open(): Promise<void> {
    this.opened = true;
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.opened = false;
    this.closes++;
    return Promise.resolve();
  }

  sendReport(reportId: number, data: Uint8Array): Promise<void> {
    if (!this.opened) return Promise.reject(new Error('device is not open'));
    this.sent.push({ reportId, bytes: [...data], at: this.now() });
    return Promise.resolve();
  }

  onInputReport(listener: InputReportListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The headset sends an input report. */
  input(reportId: number, bytes: readonly number[]): void {
    for (const listener of [...this.listeners]) listener(reportId, Uint8Array.from(bytes));
  }

  /** The bytes last sent for a report id. */
  last(reportId: number): readonly number[] | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--) {
      const report = this.sent[i];
      if (report?.reportId === reportId) return report.bytes;
    }
    return undefined;
  }

  get listening(): boolean {
    return this.listeners.size > 0;
  }
}

export class FakeHidFacility implements HidFacility {
  /** Devices the page already has access to. */
  permitted: FakeHidDevice[] = [];
  /** What the chooser grants on the next request. */
  grant: FakeHidDevice[] = [];
  readonly requests: (readonly HidFilter[])[] = [];
  private readonly connectListeners = new Set<(device: HidDevice) => void>();
  private readonly disconnectListeners = new Set<(device: HidDevice) => void>();

  getDevices(): Promise<readonly HidDevice[]> {
    return Promise.resolve([...this.permitted]);
  }

  requestDevice(filters: readonly HidFilter[]): Promise<readonly HidDevice[]> {
    this.requests.push(filters);
    const granted = this.grant;
    for (const device of granted) if (!this.permitted.includes(device)) this.permitted.push(device);
    return Promise.resolve([...granted]);
  }

  onConnect(listener: (device: HidDevice) => void): () => void {
    this.connectListeners.add(listener);
    return () => this.connectListeners.delete(listener);
  }

  onDisconnect(listener: (device: HidDevice) => void): () => void {
    this.disconnectListeners.add(listener);
    return () => this.disconnectListeners.delete(listener);
  }

  plug(device: FakeHidDevice): void {
    if (!this.permitted.includes(device)) this.permitted.push(device);
    for (const listener of [...this.connectListeners]) listener(device);
  }

  unplug(device: FakeHidDevice): void {
    this.permitted = this.permitted.filter((d) => d !== device);
    device.opened = false;
    for (const listener of [...this.disconnectListeners]) listener(device);
  }

  get listening(): boolean {
    return this.connectListeners.size + this.disconnectListeners.size > 0;
  }
}
