// Report descriptors a hostile device would send: the largest size HID allows, filled with the items
// that make a layout walk the most (size 0 or huge counts, array items over wide logical ranges,
// many report ids), all on the telephony page. Shared by the tests and the benchmark.
import fc from 'fast-check';
import { MAX_DESCRIPTOR_BYTES } from './descriptor.ts';

const u32 = (tag: number, value: number) => [tag | 3, value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, value >>> 24];

export const hostileItem: fc.Arbitrary<readonly number[]> = fc.oneof(
  fc.constantFrom(0, 1, 8, 32, 255).map((size) => [0x75, size]),
  fc.constantFrom(0, 1, 0xffff, 0xffffffff, 0x7fffffff).map((count) => u32(0x94, count)),
  fc.integer({ min: 0, max: 255 }).map((id) => [0x85, id]),
  fc.constantFrom(0x20, 0x2f, 0x97).map((usage) => [0x09, usage]),
  fc.constant([0x19, 0x20, 0x2a, 0xff, 0xff]),
  fc.constant([0x15, 0x00, ...u32(0x24, 0x7fffffff)]),
  fc.constantFrom(0x00, 0x01, 0x02, 0x06).map((flags) => [0x81, flags]),
  fc.constantFrom(0x00, 0x02).map((flags) => [0x91, flags]),
  fc.constant([0x05, 0x0b, 0xa1, 0x01]),
  fc.constant([0x05, 0x08]),
  fc.constant([0xc0]),
);

/**
 * A headset collection filled up to the largest descriptor with the pattern repeated; the generated
 * value is the pattern, so a failure reports a few items, not 64 KiB.
 */
export function hostileDescriptor(pattern: readonly (readonly number[])[]): Uint8Array {
  const flat = pattern.flat();
  const out: number[] = [0x05, 0x0b, 0x09, 0x05, 0xa1, 0x01];
  while (out.length + flat.length <= MAX_DESCRIPTOR_BYTES) out.push(...flat);
  return Uint8Array.from(out);
}
