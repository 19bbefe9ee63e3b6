// Per-headset report logic between the raw reports and the call logic: turns input reports into
// button presses (debounced, and telling a real hook change from the headset repeating the state
// we just set on it), and sends only the light reports that change something.

import { decodeInput, encodeOutputs } from './layout.ts';
import type { OutputReport, TelephonyLayout } from './layout.ts';
import { BUTTON_USAGE, HEADSET_BUTTONS, HID_USAGE } from './usages.ts';
import type { HeadsetButton, LedState } from './usages.ts';

/** After we set the off-hook light, the headset repeating that state is not a user action. */
export const ECHO_MS = 5000;
/** After we change the off-hook or mute light, an opposite change is the headset settling. */
export const SETTLE_MS = 1000;
export const DEBOUNCE_MS = 250;

export interface Press {
  readonly button: HeadsetButton;
  /** For a hook switch that reports its state: the new state. */
  readonly offHook?: boolean;
}

export class HeadsetProtocol {
  readonly layout: TelephonyLayout;
  private readonly now: () => number;
  private readonly last = new Map<number, number>();
  private readonly lastPress = new Map<HeadsetButton, number>();
  private sent: LedState | undefined;
  private readonly sentBytes = new Map<number, string>();
  private hookSetAt = Number.NEGATIVE_INFINITY;
  private muteSetAt = Number.NEGATIVE_INFINITY;

  constructor(layout: TelephonyLayout, now: () => number = () => Date.now()) {
    this.layout = layout;
    this.now = now;
  }

  /** The indicator state last sent. */
  get shown(): LedState | undefined {
    return this.sent;
  }

  /** The headset's hook state, when its hook switch reports one and it has been seen. */
  get deviceOffHook(): boolean | undefined {
    if (!this.layout.hookAbsolute) return undefined;
    const value = this.last.get(HID_USAGE.hookSwitch);
    return value === undefined ? undefined : value === 1;
  }

  /** The presses in one input report, in button order. */
  receive(reportId: number, data: Uint8Array): Press[] {
    const values = decodeInput(this.layout, reportId, data);
    if (!values) return [];
    const now = this.now();
    const presses: Press[] = [];
    for (const button of HEADSET_BUTTONS) {
      const usage = BUTTON_USAGE[button];
      const value = values.get(usage);
      if (value === undefined) continue;
      const u = value !== 0 ? 1 : 0;
      const c = this.last.get(usage);
      this.last.set(usage, u);

      if (button === 'hook' && this.layout.hookAbsolute) {
        // The first report only tells the state the headset is in.
        if (c === undefined || c === u) continue;
        const offHook = u === 1;
        const lit = this.sent?.offHook ?? false;
        const since = now - this.hookSetAt;
        if (offHook === lit ? since < ECHO_MS : since < SETTLE_MS) continue;
        presses.push({ button, offHook });
        continue;
      }

      if (u !== 1 || c === 1) continue;
      if (button === 'mute' && this.sent?.mute === true && now - this.muteSetAt < SETTLE_MS) continue;
      const previous = this.lastPress.get(button);
      if (previous !== undefined && now - previous < DEBOUNCE_MS) continue;
      this.lastPress.set(button, now);
      presses.push({ button });
    }
    return presses;
  }

  /** The output reports to send now for this light state: those that changed, or all when forced. */
  leds(state: LedState, force = false): OutputReport[] {
    const now = this.now();
    const previous = this.sent;
    const device = this.deviceOffHook;
    if (
      previous === undefined ||
      previous.offHook !== state.offHook ||
      (force && device !== undefined && device !== state.offHook)
    ) {
      this.hookSetAt = now;
    }
    if (previous === undefined || previous.mute !== state.mute) this.muteSetAt = now;
    this.sent = state;

    const reports: OutputReport[] = [];
    for (const report of encodeOutputs(this.layout, state)) {
      const bytes = report.data.join(',');
      if (!force && this.sentBytes.get(report.reportId) === bytes) continue;
      this.sentBytes.set(report.reportId, bytes);
      reports.push(report);
    }
    return reports;
  }
}
