// WebHID for the app page in a test browser, where no headset can be plugged in: navigator.hid over
// headsets made from a raw report descriptor. The page's own WebHID adapter runs on top of it. The
// test offers a headset to the next chooser and sends the bytes the headset would send.
import { SHARED_LEDS } from '../../packages/sip-core/src/hid/test-fixtures.ts';
import { FakeHidDevice } from '../../web/phone/headset-test-fakes.ts';

interface InputReportEventLike {
  readonly reportId: number;
  readonly data: DataView;
}
type InputListener = (event: InputReportEventLike) => void;

/** One headset as WebHID shows it. */
class WebHidHeadset {
  private readonly unsubscribe = new Map<InputListener, () => void>();

  constructor(readonly fake: FakeHidDevice) {}

  get opened(): boolean {
    return this.fake.opened;
  }
  get productName(): string {
    return this.fake.productName;
  }
  get vendorId(): number {
    return this.fake.vendorId;
  }
  get productId(): number {
    return this.fake.productId;
  }
  get collections() {
    return this.fake.collections;
  }
  open(): Promise<void> {
    return this.fake.open();
  }
  close(): Promise<void> {
    return this.fake.close();
  }
  sendReport(reportId: number, data: Uint8Array): Promise<void> {
    return this.fake.sendReport(reportId, data);
  }
  addEventListener(type: string, listener: InputListener): void {
    if (type !== 'inputreport') return;
    this.unsubscribe.set(
      listener,
      this.fake.onInputReport((reportId, data) => listener({ reportId, data: new DataView(data.buffer, data.byteOffset, data.byteLength) })),
    );
  }
  removeEventListener(type: string, listener: InputListener): void {
    if (type !== 'inputreport') return;
    this.unsubscribe.get(listener)?.();
    this.unsubscribe.delete(listener);
  }
}

const granted: WebHidHeadset[] = [];
let offered: WebHidHeadset[] = [];
let requests = 0;

const hid = {
  getDevices: () => Promise.resolve([...granted]),
  requestDevice: () => {
    requests += 1;
    const picked = offered;
    offered = [];
    for (const device of picked) if (!granted.includes(device)) granted.push(device);
    return Promise.resolve(picked);
  },
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
};
Object.defineProperty(Navigator.prototype, 'hid', { configurable: true, get: () => hid });

let headset: WebHidHeadset | undefined;

const fakeWebHid = {
  /** A headset with the "shared" layout (report id 2: hook bit 0, mute bit 6, flash bit 7) for the next chooser. */
  offerHeadset(name: string): void {
    headset = new WebHidHeadset(new FakeHidDevice(name, 0x0b0e, 0x24c8, SHARED_LEDS, () => performance.now()));
    offered = [headset];
  },
  input(bytes: number[]): void {
    headset?.fake.input(2, bytes);
  },
  requests: () => requests,
  /** The last output report: the headset's lights. */
  lights: () => headset?.fake.last(2),
};
(globalThis as unknown as { fakeWebHid: typeof fakeWebHid }).fakeWebHid = fakeWebHid;
export type FakeWebHid = typeof fakeWebHid;
