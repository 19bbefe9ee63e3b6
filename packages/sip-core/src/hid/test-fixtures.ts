// Report descriptors in the shapes USB telephony headsets use, written item by item from the
// HID item encoding (prefix byte: tag << 4 | type << 2 | size). Shared by the tests.

/** Hook switch as a one-bit absolute variable, mute relative, lights in report 2, ringer in report 3. */
export const ABSOLUTE_HOOK = Uint8Array.from([
  0x05, 0x0b, //       Usage Page (Telephony)
  0x09, 0x05, //       Usage (Headset)
  0xa1, 0x01, //       Collection (Application)
  0x85, 0x01, //         Report ID (1)
  0x15, 0x00, //         Logical Minimum (0)
  0x25, 0x01, //         Logical Maximum (1)
  0x75, 0x01, //         Report Size (1)
  0x95, 0x01, //         Report Count (1)
  0x09, 0x20, //         Usage (Hook Switch)
  0x81, 0x02, //         Input (Data, Variable, Absolute)
  0x09, 0x2f, //         Usage (Phone Mute)
  0x81, 0x06, //         Input (Data, Variable, Relative)
  0x95, 0x06, //         Report Count (6)
  0x81, 0x03, //         Input (Constant)
  0x85, 0x02, //         Report ID (2)
  0x05, 0x08, //         Usage Page (LED)
  0x95, 0x03, //         Report Count (3)
  0x09, 0x17, //         Usage (Off-Hook)
  0x09, 0x09, //         Usage (Mute)
  0x09, 0x18, //         Usage (Ring)
  0x91, 0x02, //         Output (Data, Variable, Absolute)
  0x95, 0x05, //         Report Count (5)
  0x91, 0x03, //         Output (Constant)
  0x85, 0x03, //         Report ID (3)
  0x05, 0x0b, //         Usage Page (Telephony)
  0x95, 0x01, //         Report Count (1)
  0x09, 0x9e, //         Usage (Ringer)
  0x91, 0x02, //         Output (Data, Variable, Absolute)
  0x95, 0x07, //         Report Count (7)
  0x91, 0x03, //         Output (Constant)
  0xc0, //             End Collection
]);

/** No report ids; the buttons come as one 3-bit array field (value 0 = nothing pressed). */
export const ARRAY_BUTTONS = Uint8Array.from([
  0x05, 0x0b, //       Usage Page (Telephony)
  0x09, 0x05, //       Usage (Headset)
  0xa1, 0x01, //       Collection (Application)
  0x15, 0x01, //         Logical Minimum (1)
  0x25, 0x05, //         Logical Maximum (5)
  0x75, 0x03, //         Report Size (3)
  0x95, 0x01, //         Report Count (1)
  0x09, 0x20, //         Usage (Hook Switch)
  0x09, 0x2f, //         Usage (Phone Mute)
  0x09, 0x21, //         Usage (Flash)
  0x09, 0x97, //         Usage (Line Busy Tone)
  0x09, 0x26, //         Usage (Drop)
  0x81, 0x00, //         Input (Data, Array, Absolute)
  0x75, 0x05, //         Report Size (5)
  0x81, 0x03, //         Input (Constant)
  0x05, 0x08, //         Usage Page (LED)
  0x15, 0x00, //         Logical Minimum (0)
  0x25, 0x01, //         Logical Maximum (1)
  0x75, 0x01, //         Report Size (1)
  0x95, 0x04, //         Report Count (4)
  0x09, 0x17, //         Usage (Off-Hook)
  0x09, 0x18, //         Usage (Ring)
  0x09, 0x20, //         Usage (Hold)
  0x09, 0x09, //         Usage (Mute)
  0x91, 0x02, //         Output (Data, Variable, Absolute)
  0x95, 0x04, //         Report Count (4)
  0x91, 0x03, //         Output (Constant)
  0xc0, //             End Collection
]);

/**
 * A consumer-control collection (volume) next to the telephony one, report ids, 5 bits of
 * padding between hook and mute, and lights from a usage range sharing report 2 with more lights.
 */
export const SHARED_LEDS = Uint8Array.from([
  0x05, 0x0c, //       Usage Page (Consumer)
  0x09, 0x01, //       Usage (Consumer Control)
  0xa1, 0x01, //       Collection (Application)
  0x85, 0x01, //         Report ID (1)
  0x15, 0x00, //         Logical Minimum (0)
  0x25, 0x01, //         Logical Maximum (1)
  0x75, 0x01, //         Report Size (1)
  0x95, 0x02, //         Report Count (2)
  0x09, 0xe9, //         Usage (Volume Increment)
  0x09, 0xea, //         Usage (Volume Decrement)
  0x81, 0x02, //         Input (Data, Variable, Absolute)
  0x95, 0x06, //         Report Count (6)
  0x81, 0x03, //         Input (Constant)
  0xc0, //             End Collection
  0x05, 0x0b, //       Usage Page (Telephony)
  0x09, 0x05, //       Usage (Headset)
  0xa1, 0x01, //       Collection (Application)
  0x85, 0x02, //         Report ID (2)
  0x95, 0x01, //         Report Count (1)
  0x09, 0x20, //         Usage (Hook Switch)
  0x81, 0x02, //         Input (Data, Variable, Absolute)
  0x75, 0x05, //         Report Size (5)
  0x81, 0x03, //         Input (Constant)
  0x75, 0x01, //         Report Size (1)
  0x95, 0x02, //         Report Count (2)
  0x09, 0x2f, //         Usage (Phone Mute)
  0x09, 0x21, //         Usage (Flash)
  0x81, 0x06, //         Input (Data, Variable, Relative)
  0x05, 0x08, //         Usage Page (LED)
  0x19, 0x17, //         Usage Minimum (Off-Hook)
  0x29, 0x18, //         Usage Maximum (Ring)
  0x95, 0x02, //         Report Count (2)
  0x91, 0x02, //         Output (Data, Variable, Absolute)
  0x09, 0x09, //         Usage (Mute)
  0x09, 0x20, //         Usage (Hold)
  0x91, 0x02, //         Output (Data, Variable, Absolute)
  0x95, 0x0c, //         Report Count (12)
  0x91, 0x03, //         Output (Constant)
  0xc0, //             End Collection
]);

/**
 * Four-byte (extended) usages, a nested logical collection, a repeating last usage, Push/Pop
 * around the LED page, a long item, and a vendor collection with a 63-byte report.
 */
export const EXTENDED_USAGES = Uint8Array.from([
  0x05, 0x0b, //                   Usage Page (Telephony)
  0x09, 0x05, //                   Usage (Headset)
  0xa1, 0x01, //                   Collection (Application)
  0x09, 0x07, //                     Usage (Programmable Button)
  0xa1, 0x02, //                     Collection (Logical)
  0x85, 0x05, //                       Report ID (5)
  0x15, 0x00, //                       Logical Minimum (0)
  0x25, 0x01, //                       Logical Maximum (1)
  0x75, 0x01, //                       Report Size (1)
  0x95, 0x03, //                       Report Count (3)
  0x0b, 0x20, 0x00, 0x0b, 0x00, //     Usage (Telephony: Hook Switch)
  0x0b, 0x2f, 0x00, 0x0b, 0x00, //     Usage (Telephony: Phone Mute)
  0x81, 0x02, //                       Input (Data, Variable, Absolute)
  0x95, 0x05, //                       Report Count (5)
  0x81, 0x01, //                       Input (Constant, Array)
  0x95, 0x01, //                       Report Count (1)
  0xa4, //                             Push
  0x05, 0x08, //                       Usage Page (LED)
  0x09, 0x18, //                       Usage (Ring)
  0x91, 0x22, //                       Output (Data, Variable, Absolute, No Preferred State)
  0xb4, //                             Pop
  0x09, 0x9e, //                       Usage (Ringer), Telephony again after Pop
  0x91, 0x02, //                       Output (Data, Variable, Absolute)
  0x95, 0x06, //                       Report Count (6)
  0x91, 0x03, //                       Output (Constant)
  0xfe, 0x02, 0x10, 0xaa, 0xbb, //     Long item (skipped)
  0xc0, //                           End Collection
  0xc0, //                         End Collection
  0x06, 0x00, 0xff, //             Usage Page (Vendor 0xFF00)
  0x09, 0x01, //                   Usage (1)
  0xa1, 0x01, //                   Collection (Application)
  0x85, 0x10, //                     Report ID (16)
  0x15, 0x00, //                     Logical Minimum (0)
  0x26, 0xff, 0x00, //               Logical Maximum (255)
  0x75, 0x08, //                     Report Size (8)
  0x95, 0x3f, //                     Report Count (63)
  0x09, 0x01, //                     Usage (1)
  0x81, 0x02, //                     Input (Data, Variable, Absolute)
  0x09, 0x01, //                     Usage (1)
  0x91, 0x02, //                     Output (Data, Variable, Absolute)
  0xc0, //                         End Collection
]);
