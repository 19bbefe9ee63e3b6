// RFC 6238 codes (HMAC-SHA1, 30-second steps, six digits) from a base32 key, as an authenticator app makes them.
import { createHmac } from 'node:crypto';

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

function base32Bytes(key: string): Buffer {
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const ch of key.replace(/[\s=]/g, '').toUpperCase()) {
    const idx = BASE32.indexOf(ch);
    if (idx < 0) throw new Error(`not base32: ${ch}`);
    // Fewer than 8 bits are pending before each character, so at most 12 matter and older bits
    // shifted off the top do no harm. MZ gives 409 with 10 bits: byte 102, two bits dropped.
    value = (value << 5) | idx;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

export function totp(key: string, unixMs: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(unixMs / 30_000)));
  const mac = createHmac('sha1', base32Bytes(key)).update(counter).digest();
  // The offset is 0 to 15, so the four bytes read end within the 20-byte digest.
  const offset = mac[mac.length - 1]! & 0x0f;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}
