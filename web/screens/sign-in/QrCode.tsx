/*
 * Draws a text as a black-on-white SVG QR code with an accessible label, or nothing when no matrix
 * comes back for it.
 */
import { useMemo } from 'react';
import { QUIET_ZONE, qrMatrix, qrPath } from './qr-matrix.ts';

export interface QrCodeProps {
  readonly value: string;
  readonly label: string;
  /** Pixels per side. */
  readonly size?: number;
}

export function QrCode({ value, label, size = 200 }: QrCodeProps) {
  const matrix = useMemo(() => qrMatrix(value), [value]);
  if (!matrix) return null;
  // Counted in modules, with the quiet zone on both sides; the viewBox scales this to `size`
  // pixels.
  const side = matrix.size + 2 * QUIET_ZONE;
  return (
    <svg
      className="q-qr"
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${side} ${side}`}
      shapeRendering="crispEdges"
      data-modules={matrix.size}
    >
      <rect x={0} y={0} width={side} height={side} fill="#ffffff" />
      <path d={qrPath(matrix)} fill="#000000" />
    </svg>
  );
}
