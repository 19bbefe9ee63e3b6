// The application's icons, drawn at run time: the product mark, and for the tray a status dot in
// the lower right with a white ring.
import { drawMark } from '@quenbo/brand';
import type { Rgb } from '@quenbo/brand';
import type { PhoneStatusState } from '@quenbo/bridge';

export { MARK_RGB, inMark } from '@quenbo/brand';
export type { Rgb } from '@quenbo/brand';

export type TrayState = PhoneStatusState;

export const TRAY_STATES: readonly TrayState[] = Object.freeze(['online', 'offline', 'ringing', 'busy', 'dnd']);

export const STATUS_RGB: Readonly<Record<TrayState, Rgb>> = Object.freeze({
  online: [34, 197, 94],
  offline: [148, 163, 184],
  ringing: [234, 179, 8],
  busy: [239, 68, 68],
  dnd: [168, 85, 247],
});

const WHITE: Rgb = [255, 255, 255];

/** size × size pixels, four bytes each in the order blue, green, red, alpha, rows from the top. */
export interface IconImage {
  width: number;
  height: number;
  bgra: Uint8Array;
}

function paint(bgra: Uint8Array, offset: number, [red, green, blue]: Rgb): void {
  bgra[offset] = blue;
  bgra[offset + 1] = green;
  bgra[offset + 2] = red;
  bgra[offset + 3] = 255;
}

export function drawIcon(size: number, status?: TrayState): IconImage {
  const rgba = drawMark(size);
  const bgra = new Uint8Array(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    bgra[i] = rgba[i + 2]!;
    bgra[i + 1] = rgba[i + 1]!;
    bgra[i + 2] = rgba[i]!;
    bgra[i + 3] = rgba[i + 3]!;
  }
  if (status !== undefined) {
    const c = 0.2 * size;
    const centre = size - c - 0.5;
    const colour = STATUS_RGB[status];
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const d = Math.sqrt((x - centre) ** 2 + (y - centre) ** 2);
        if (d <= c) paint(bgra, (y * size + x) * 4, colour);
        else if (d <= c + 1) paint(bgra, (y * size + x) * 4, WHITE);
      }
    }
  }
  return { width: size, height: size, bgra };
}
