// The application's icons, drawn at run time: a rounded square in the mark colour with a
// white "T" mark, and for the tray a status dot in the lower right with a white ring.
import type { PhoneStatusState } from '@quenbo/bridge';

export type TrayState = PhoneStatusState;

export const TRAY_STATES: readonly TrayState[] = Object.freeze(['online', 'offline', 'ringing', 'busy', 'dnd']);

export type Rgb = readonly [red: number, green: number, blue: number];

export const STATUS_RGB: Readonly<Record<TrayState, Rgb>> = Object.freeze({
  online: [34, 197, 94],
  offline: [148, 163, 184],
  ringing: [234, 179, 8],
  busy: [239, 68, 68],
  dnd: [168, 85, 247],
});

export const MARK_RGB: Rgb = [13, 122, 88];
const WHITE: Rgb = [255, 255, 255];

/** size × size pixels, four bytes each in the order blue, green, red, alpha, rows from the top. */
export interface IconImage {
  width: number;
  height: number;
  bgra: Uint8Array;
}

/** The mark on a 32 × 32 grid: a bar and a stem. */
export function inMark(u: number, v: number): boolean {
  const bar = u >= 9 && u < 23 && v >= 10 && v < 13.4;
  const stem = u >= 14.3 && u < 17.7 && v >= 13.4 && v < 23;
  return bar || stem;
}

function paint(bgra: Uint8Array, offset: number, [red, green, blue]: Rgb): void {
  bgra[offset] = blue;
  bgra[offset + 1] = green;
  bgra[offset + 2] = red;
  bgra[offset + 3] = 255;
}

export function drawIcon(size: number, status?: TrayState): IconImage {
  const bgra = new Uint8Array(size * size * 4);
  const r = 0.22 * size;
  const far = size - 1 - r;
  for (let y = 0; y < size; y++) {
    const dy = Math.max(0, r - y, y - far);
    for (let x = 0; x < size; x++) {
      const dx = Math.max(0, r - x, x - far);
      if (dx * dx + dy * dy > r * r) continue;
      const u = (32 * (x + 0.5)) / size;
      const v = (32 * (y + 0.5)) / size;
      paint(bgra, (y * size + x) * 4, inMark(u, v) ? WHITE : MARK_RGB);
    }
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
