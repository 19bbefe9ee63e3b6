// The modules of one QR code for a text, as the enrolment view draws them.
import QRCode from 'qrcode';

/** Modules around the symbol that stay light, so that scanners find its edges. */
export const QUIET_ZONE = 4;

export interface QrMatrix {
  /** Modules per side. */
  readonly size: number;
  /** Row by row: true for a dark module. */
  readonly dark: readonly boolean[];
}

/** One byte-mode segment of the text's UTF-8 bytes at error correction level M; undefined when it does not fit. */
export function qrMatrix(value: string): QrMatrix | undefined {
  try {
    const code = QRCode.create([{ mode: 'byte', data: new TextEncoder().encode(value) }], { errorCorrectionLevel: 'M' });
    const { size, data } = code.modules;
    return { size, dark: Array.from(data, (bit) => bit !== 0) };
  } catch {
    return undefined;
  }
}

/** An SVG path with one unit square per dark module, offset by the quiet zone. */
export function qrPath(matrix: QrMatrix): string {
  let path = '';
  matrix.dark.forEach((isDark, i) => {
    if (!isDark) return;
    const col = i % matrix.size;
    const row = Math.floor(i / matrix.size);
    path += `M${col + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`;
  });
  return path;
}
