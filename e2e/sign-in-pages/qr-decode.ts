// A QR code reader for clean module grids, kept apart from the encoder so that the enrolment code
// is checked by reading it back. It reads versions 1 to 10 (any error correction level's format
// bits, data blocks of level M) and byte-mode segments; error correction is not needed here.

/** Level M blocks: error codewords per block, then [blocks, data codewords] per group. */
const M_BLOCKS: Record<number, readonly [number, readonly (readonly [number, number])[]]> = {
  1: [10, [[1, 16]]],
  2: [16, [[1, 28]]],
  3: [26, [[1, 44]]],
  4: [18, [[2, 32]]],
  5: [24, [[2, 43]]],
  6: [16, [[4, 27]]],
  7: [18, [[4, 31]]],
  8: [22, [[2, 38], [2, 39]]],
  9: [22, [[3, 36], [2, 37]]],
  10: [26, [[4, 43], [1, 44]]],
};

/**
 * The low three format bits pick an entry, so the order is fixed by the mask number. True means
 * the module was inverted when drawn, and readQr compares against it to get the bit back.
 */
const MASKS: readonly ((r: number, c: number) => boolean)[] = [
  (r, c) => (r + c) % 2 === 0,
  (r) => r % 2 === 0,
  (_r, c) => c % 3 === 0,
  (r, c) => (r + c) % 3 === 0,
  (r, c) => (Math.floor(r / 2) + Math.floor(c / 3)) % 2 === 0,
  (r, c) => ((r * c) % 2) + ((r * c) % 3) === 0,
  (r, c) => (((r * c) % 2) + ((r * c) % 3)) % 2 === 0,
  (r, c) => (((r + c) % 2) + ((r * c) % 3)) % 2 === 0,
];

export interface QrReading {
  readonly version: number;
  readonly level: 'L' | 'M' | 'Q' | 'H';
  readonly modes: readonly string[];
  readonly text: string;
}

/**
 * Row and column centres of the alignment patterns, ascending. Stepping starts from the far edge
 * and 6 is added separately, so an uneven gap would fall next to 6. Version 7 (size 45): count 3,
 * step ceil(32 / 4) * 2 = 16, giving 6, 22, 38.
 */
function alignmentCentres(version: number, size: number): number[] {
  if (version < 2) return [];
  const count = Math.floor(version / 7) + 2;
  const step = Math.ceil((size - 13) / (2 * count - 2)) * 2;
  const centres = [size - 7];
  for (let i = 1; i < count - 1; i++) centres.push(centres[i - 1]! - step);
  centres.push(6);
  return centres.reverse();
}

/**
 * Appends the ten-bit remainder of an XOR division by 0x537, clearing bits 14 down to 10. For data
 * 1, 0x400 ^ 0x537 leaves 0x137, so the result is 0x537.
 */
function bchFormat(data: number): number {
  let rem = data << 10;
  for (let bit = 14; bit >= 10; bit--) if (rem & (1 << bit)) rem ^= 0x537 << (bit - 10);
  return (data << 10) | rem;
}

/** `dark[row][col]`, without the quiet zone. */
export function readQr(dark: readonly (readonly boolean[])[]): QrReading {
  const n = dark.length;
  const version = (n - 17) / 4;
  if (!Number.isInteger(version) || version < 1 || version > 10) throw new Error(`unsupported size ${n}`);
  const at = (r: number, c: number) => dark[r]![c]!;

  // Format bits around the top-left finder, most significant first.
  let format = 0;
  // Row 6 and column 6 are skipped because the timing patterns run through them; the 15 cells left
  // must be read in this order.
  const cells: [number, number][] = [];
  for (let c = 0; c <= 5; c++) cells.push([8, c]);
  cells.push([8, 7], [8, 8], [7, 8]);
  for (let r = 5; r >= 0; r--) cells.push([r, 8]);
  for (const [r, c] of cells) format = (format << 1) | (at(r, c) ? 1 : 0);
  format ^= 0x5412;
  const data = format >> 10;
  if (bchFormat(data) !== format) throw new Error('format bits do not check');
  // The two level bits are not in order of strength: 0 is M and 1 is L. Data 5 (00101) means level
  // M with mask 5.
  const level = (['M', 'L', 'H', 'Q'] as const)[data >> 3]!;
  const mask = MASKS[data & 7]!;

  const reserved = Array.from({ length: n }, () => new Array<boolean>(n).fill(false));
  const reserve = (r0: number, c0: number, h: number, w: number) => {
    for (let r = r0; r < r0 + h; r++) for (let c = c0; c < c0 + w; c++) reserved[r]![c] = true;
  };
  reserve(0, 0, 9, 9);
  reserve(0, n - 8, 9, 8);
  reserve(n - 8, 0, 8, 9);
  reserve(6, 0, 1, n);
  reserve(0, 6, n, 1);
  const centres = alignmentCentres(version, n);
  for (const r of centres) {
    for (const c of centres) {
      const nearFinder = (r === 6 && c === 6) || (r === 6 && c === n - 7) || (r === n - 7 && c === 6);
      if (!nearFinder) reserve(r - 2, c - 2, 5, 5);
    }
  }
  if (version >= 7) {
    reserve(0, n - 11, 6, 3);
    reserve(n - 11, 0, 3, 6);
  }

  const bits: number[] = [];
  let up = true;
  for (let col = n - 1; col > 0; col -= 2) {
    // The timing column belongs to no pair. Stepping over it makes the last pairs (5, 4), (3, 2)
    // and (1, 0).
    if (col === 6) col--;
    for (let k = 0; k < n; k++) {
      const r = up ? n - 1 - k : k;
      for (const c of [col, col - 1]) {
        if (reserved[r]![c]) continue;
        bits.push((at(r, c) !== mask(r, c)) ? 1 : 0);
      }
    }
    up = !up;
  }
  const codewords: number[] = [];
  for (let i = 0; i + 8 <= bits.length; i += 8) codewords.push(bits.slice(i, i + 8).reduce((v, b) => (v << 1) | b, 0));

  if (level !== 'M') throw new Error(`level ${level}: only level M blocks are known here`);
  const [, groups] = M_BLOCKS[version]!;
  const blockSizes = groups.flatMap(([count, size]) => new Array<number>(count).fill(size));
  const blocks = blockSizes.map(() => [] as number[]);
  let next = 0;
  // Data codewords are interleaved, one from each block in turn. In version 8 the 38-codeword
  // blocks run out first, so the last round takes only from the two of 39. The error correction
  // codewords that follow are left unread.
  for (let i = 0; i < Math.max(...blockSizes); i++) {
    blockSizes.forEach((size, b) => {
      if (i < size) blocks[b]!.push(codewords[next++]!);
    });
  }
  const stream = blocks.flat();

  let pos = 0;
  const read = (count: number) => {
    let v = 0;
    for (let i = 0; i < count; i++) {
      const byte = stream[(pos + i) >> 3] ?? 0;
      v = (v << 1) | ((byte >> (7 - ((pos + i) & 7))) & 1);
    }
    pos += count;
    return v;
  };
  const modes: string[] = [];
  const bytes: number[] = [];
  // A stream filled to the end may lack the zero terminator, so fewer than four bits left also
  // ends the loop.
  while (pos + 4 <= stream.length * 8) {
    const mode = read(4);
    if (mode === 0) break;
    if (mode !== 4) throw new Error(`mode ${mode} is not byte mode`);
    modes.push('byte');
    const length = read(version < 10 ? 8 : 16);
    for (let i = 0; i < length; i++) bytes.push(read(8));
  }
  // With fatal set, malformed UTF-8 throws instead of turning into replacement characters.
  return { version, level, modes, text: new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes)) };
}
