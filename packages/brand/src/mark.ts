// Quenbo's mark, drawn in code so that every size is sharp and there is one source for it: the
// host's window, tray and installer icons and the page's sign-in and About screens all draw it
// from here. A rounded square in the mark colour carries a white "Q": a ring with a tail.

export type Rgb = readonly [red: number, green: number, blue: number];

export const MARK_RGB: Rgb = [13, 122, 88];
export const MARK_HEX = '#0d7a58';

const RING_CENTRE = { u: 15.6, v: 15.2 } as const;
const RING_OUTER = 8.6;
const RING_INNER = 5.4;
/** The tail: a stroke from inside the ring's lower right out past it. */
const TAIL = { from: { u: 17.4, v: 17.2 }, to: { u: 23.6, v: 23.4 }, halfWidth: 1.65 } as const;

function distanceToSegment(u: number, v: number, a: { u: number; v: number }, b: { u: number; v: number }): number {
  const du = b.u - a.u;
  const dv = b.v - a.v;
  const t = Math.max(0, Math.min(1, ((u - a.u) * du + (v - a.v) * dv) / (du * du + dv * dv)));
  return Math.hypot(u - (a.u + t * du), v - (a.v + t * dv));
}

/** Whether the point (u, v) of a 32 × 32 grid is part of the white letter. */
export function inMark(u: number, v: number): boolean {
  const r = Math.hypot(u - RING_CENTRE.u, v - RING_CENTRE.v);
  if (r >= RING_INNER && r < RING_OUTER) return true;
  return distanceToSegment(u, v, TAIL.from, TAIL.to) < TAIL.halfWidth;
}

/** Whether pixel (x, y) of a size × size image lies in the rounded square. */
export function inTile(x: number, y: number, size: number): boolean {
  const r = 0.22 * size;
  const far = size - 1 - r;
  const dx = Math.max(0, r - x, x - far);
  const dy = Math.max(0, r - y, y - far);
  return dx * dx + dy * dy <= r * r;
}

/** The mark as size × size pixels, four bytes each (red, green, blue, alpha), rows from the top. */
export function drawMark(size: number): Uint8ClampedArray<ArrayBuffer> {
  const rgba = new Uint8ClampedArray(new ArrayBuffer(size * size * 4));
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (!inTile(x, y, size)) continue;
      const white = inMark((32 * (x + 0.5)) / size, (32 * (y + 0.5)) / size);
      const [red, green, blue] = white ? ([255, 255, 255] as const) : MARK_RGB;
      const i = (y * size + x) * 4;
      rgba[i] = red;
      rgba[i + 1] = green;
      rgba[i + 2] = blue;
      rgba[i + 3] = 255;
    }
  }
  return rgba;
}
