/*
 * Makes small audio and image files in memory for the seed, without any stored media. The audio is
 * synthesised from a seeded random sequence and gets a WAV header in front; the image is computed
 * pixel by pixel, compressed and wrapped in PNG chunks, each closed by a checksum. Both depend on
 * their arguments alone, so the same call gives the same sound or picture again.
 */
import { deflateSync } from 'node:zlib';

/** Small deterministic random numbers, so the same seed gives the same audio. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const RATE = 8000;

/**
 * A mono 16-bit 8 kHz WAV of speech-like syllables: voiced harmonics under a rising and falling
 * envelope with pauses, so players and waveforms have something to show.
 */
export function speechLikeWav(seconds: number, seed: number): Uint8Array {
  const samples = Math.max(1, Math.round(seconds * RATE));
  const pcm = new Int16Array(samples);
  const rand = mulberry32(seed);
  let i = 0;
  while (i < samples) {
    // A syllable lasts 0.12 to 0.34 s, which is 960 to 2720 samples. The order of the random draws
    // is part of the result: adding or moving one changes the audio made from a given seed.
    const syllable = Math.round((0.12 + rand() * 0.22) * RATE);
    const pause = Math.round((rand() < 0.15 ? 0.35 : 0.05 + rand() * 0.1) * RATE);
    const f0 = 100 + rand() * 120;
    const glide = (rand() - 0.5) * 40;
    for (let k = 0; k < syllable && i < samples; k++, i++) {
      const t = k / RATE;
      const env = Math.sin((Math.PI * k) / syllable) ** 2;
      const f = f0 + (glide * k) / syllable;
      let v = 0;
      // Six harmonics with falling weights: 1, 0.36, 0.17 and so on. They add up to less than 1.8,
      // so a sample stays below 9,400, well inside the 16-bit limit of 32,767.
      for (let h = 1; h <= 6; h++) v += Math.sin(2 * Math.PI * f * h * t) / (h * h * 0.6 + 0.4);
      pcm[i] = Math.round(v * env * 5200);
    }
    // The skipped samples stay zero, which is the silence.
    i += pause;
  }
  const data = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'latin1');
  header.write('fmt ', 12, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  return new Uint8Array(Buffer.concat([header, data]));
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  // XOR gives a signed number; the shift makes it unsigned, as writeUInt32BE requires.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An RGB PNG of a diagonal gradient between two colours (photo attachments of the seed). */
export function gradientPng(width: number, height: number, from: [number, number, number], to: [number, number, number]): Uint8Array {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // The first byte of a row is its filter type; left at 0, it means unfiltered pixels.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      // Runs from 0 at the top left towards 1 at the bottom right; max keeps a side of one pixel
      // from dividing by zero.
      const t = (x / Math.max(1, width - 1) + y / Math.max(1, height - 1)) / 2;
      for (let ch = 0; ch < 3; ch++) row[1 + x * 3 + ch] = Math.round((from[ch] ?? 0) + ((to[ch] ?? 0) - (from[ch] ?? 0)) * t);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(
    Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))]),
  );
}
