// The HID usages a telephony headset uses for its call buttons and lights. Usages are extended
// usages: the usage page in the upper 16 bits, the usage id in the lower 16.

export const HID_PAGE_TELEPHONY = 0x0b;
export const HID_PAGE_LED = 0x08;

/**
 * Multiplies instead of shifting, because `page << 16` yields a signed 32-bit number and turns
 * negative for pages from 0x8000 up. Page 0x0b with id 0x20 gives 0x0b0020, which is 720928. The
 * masks cut both parts to 16 bits, so an oversized id cannot spill into the page.
 */
export function extendedUsage(page: number, id: number): number {
  return (page & 0xffff) * 0x10000 + (id & 0xffff);
}

/**
 * Takes back the page half of what extendedUsage built: 0x0b0020 divided by 0x10000 and floored is
 * 0x0b.
 */
export function usagePageOf(usage: number): number {
  return Math.floor(usage / 0x10000) & 0xffff;
}

export const HID_USAGE = {
  hookSwitch: extendedUsage(HID_PAGE_TELEPHONY, 0x20),
  flash: extendedUsage(HID_PAGE_TELEPHONY, 0x21),
  drop: extendedUsage(HID_PAGE_TELEPHONY, 0x26),
  phoneMute: extendedUsage(HID_PAGE_TELEPHONY, 0x2f),
  lineBusyTone: extendedUsage(HID_PAGE_TELEPHONY, 0x97),
  ringer: extendedUsage(HID_PAGE_TELEPHONY, 0x9e),
  ledMute: extendedUsage(HID_PAGE_LED, 0x09),
  ledOffHook: extendedUsage(HID_PAGE_LED, 0x17),
  ledRing: extendedUsage(HID_PAGE_LED, 0x18),
  ledHold: extendedUsage(HID_PAGE_LED, 0x20),
} as const;

export const HEADSET_BUTTONS = ['hook', 'mute', 'flash', 'reject', 'drop'] as const;
export type HeadsetButton = (typeof HEADSET_BUTTONS)[number];

export const BUTTON_USAGE: Readonly<Record<HeadsetButton, number>> = {
  hook: HID_USAGE.hookSwitch,
  mute: HID_USAGE.phoneMute,
  flash: HID_USAGE.flash,
  reject: HID_USAGE.lineBusyTone,
  drop: HID_USAGE.drop,
};

export const HEADSET_INDICATORS = ['offHook', 'ring', 'mute', 'hold', 'ringer'] as const;
export type Indicator = (typeof HEADSET_INDICATORS)[number];

export const INDICATOR_USAGE: Readonly<Record<Indicator, number>> = {
  offHook: HID_USAGE.ledOffHook,
  ring: HID_USAGE.ledRing,
  mute: HID_USAGE.ledMute,
  hold: HID_USAGE.ledHold,
  ringer: HID_USAGE.ringer,
};

/** What the headset's lights (and ringer) should show. */
export type LedState = Readonly<Record<Indicator, boolean>>;

/**
 * Frozen because all importers share this one object, and the Readonly in LedState is checked at
 * compile time only.
 */
export const LEDS_IDLE: LedState = Object.freeze({
  offHook: false,
  ring: false,
  mute: false,
  hold: false,
  ringer: false,
});

/**
 * Keeps the order of HEADSET_BUTTONS, so index 1 is the mute usage.
 */
export const BUTTON_USAGES: readonly number[] = HEADSET_BUTTONS.map((b) => BUTTON_USAGE[b]);
export const INDICATOR_USAGES: readonly number[] = HEADSET_INDICATORS.map((i) => INDICATOR_USAGE[i]);

/**
 * The inverse of BUTTON_USAGE. It relies on the usages being distinct: with two buttons on one
 * usage, the later name would win.
 */
const BUTTON_BY_USAGE: ReadonlyMap<number, HeadsetButton> = new Map(HEADSET_BUTTONS.map((b) => [BUTTON_USAGE[b], b]));

export function buttonOfUsage(usage: number): HeadsetButton | undefined {
  return BUTTON_BY_USAGE.get(usage);
}
