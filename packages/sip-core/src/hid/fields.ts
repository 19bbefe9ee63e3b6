// Bit-exact access to a field of a HID report, least significant bit first. Arithmetic instead of
// bit operators keeps 32-bit fields unsigned.

const MAX_FIELD_BITS = 32;

function fieldBits(bitSize: number): number {
  return Math.max(0, Math.min(MAX_FIELD_BITS, Math.trunc(bitSize)));
}

/** The field's value; 0 when the field reaches past the data. */
export function readField(data: Uint8Array, bitOffset: number, bitSize: number, signed: boolean): number {
  const n = fieldBits(bitSize);
  const start = Math.trunc(bitOffset);
  if (n === 0 || start < 0) return 0;
  const lastByte = Math.floor((start + n - 1) / 8);
  if (lastByte >= data.length) return 0;
  let value = 0;
  for (let a = 0; a < n; a++) {
    const bit = start + a;
    const byte = data[Math.floor(bit / 8)] ?? 0;
    if ((byte >> (bit % 8)) & 1) value += 2 ** a;
  }
  if (signed && n < MAX_FIELD_BITS && value >= 2 ** (n - 1)) value -= 2 ** n;
  return value;
}

/** Writes the low bits of the value (two's complement for negatives); bits past the data are dropped. */
export function writeField(data: Uint8Array, bitOffset: number, bitSize: number, value: number): void {
  const n = fieldBits(bitSize);
  const start = Math.trunc(bitOffset);
  if (n === 0 || start < 0 || !Number.isFinite(value)) return;
  const modulus = 2 ** n;
  let rest = ((Math.trunc(value) % modulus) + modulus) % modulus;
  for (let i = 0; i < n; i++) {
    const bit = start + i;
    const index = Math.floor(bit / 8);
    if (index >= data.length) break;
    const mask = 1 << (bit % 8);
    const current = data[index] ?? 0;
    data[index] = rest % 2 === 1 ? current | mask : current & ~mask;
    rest = Math.floor(rest / 2);
  }
}
