import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type TrayState, MARK_RGB, STATUS_RGB, TRAY_STATES, drawIcon, inMark } from './icons.ts';
import { bgraToRgba, decodePng, encodePng } from './png.ts';

const GOLDEN_DIR = join(import.meta.dirname, 'golden');
// Renderings are rewritten only on request (QUENBO_WRITE_GOLDEN=1), then looked at and committed.
const WRITE = process.env.QUENBO_WRITE_GOLDEN === '1';

/** The pixel at (x, y) as [red, green, blue, alpha]. */
function pixel(size: number, status: TrayState | undefined, x: number, y: number): number[] {
  const { bgra } = drawIcon(size, status);
  const i = (y * size + x) * 4;
  return [bgra[i + 2]!, bgra[i + 1]!, bgra[i]!, bgra[i + 3]!];
}

const CLEAR = [0, 0, 0, 0];
const MARK = [...MARK_RGB, 255];
const WHITE = [255, 255, 255, 255];

describe('drawIcon', () => {
  it.each<[number, TrayState | undefined]>([
    [16, 'ringing'],
    [22, 'online'],
    [22, 'dnd'],
    [128, undefined],
    [256, undefined],
    [256, 'busy'],
  ])('matches the golden rendering at %i pixels with status %s', (size, status) => {
    const icon = drawIcon(size, status);
    expect(icon.width).toBe(size);
    expect(icon.height).toBe(size);
    expect(icon.bgra).toHaveLength(size * size * 4);
    const file = join(GOLDEN_DIR, `icon-${size}-${status ?? 'plain'}.png`);
    const rgba = bgraToRgba(icon.bgra);
    if (WRITE) writeFileSync(file, encodePng({ width: size, height: size, rgba }));
    const golden = decodePng(readFileSync(file));
    expect([golden.width, golden.height]).toEqual([size, size]);
    expect(Buffer.from(rgba).equals(Buffer.from(golden.rgba))).toBe(true);
  });

  it.each([
    // r = 3.52 at 16 pixels: the corner pixels fall outside the rounded square.
    ['the corner', 0, 0, CLEAR],
    ['just off the corner arc', 1, 1, CLEAR],
    ['just inside the corner arc', 2, 1, MARK],
    ['above the ring', 7, 2, MARK],
    ['the top of the ring', 7, 3, WHITE],
    ['the ring below its top', 7, 4, WHITE],
    ['the hole of the ring', 7, 5, MARK],
    ['the tail', 11, 11, WHITE],
    ['past the tail', 12, 12, MARK],
    ['the far corner, without a dot', 15, 15, CLEAR],
  ])('at 16 pixels, %s is %j', (_label, x, y, rgba) => {
    expect(pixel(16, undefined, x, y)).toEqual(rgba);
  });

  it('puts the status dot with a one-pixel white ring in the lower right, over the corner', () => {
    // c = 3.2, centre (12.3, 12.3)
    for (const status of TRAY_STATES) expect(pixel(16, status, 12, 12)).toEqual([...STATUS_RGB[status], 255]);
    expect(pixel(16, 'online', 12, 9)).toEqual(WHITE); // d = 3.31
    expect(pixel(16, 'online', 12, 8)).toEqual(MARK); // d = 4.31, outside the ring
    expect(pixel(16, 'online', 15, 15)).toEqual(WHITE); // d = 3.82, in the square's clear corner
    expect(pixel(16, 'online', 15, 12)).toEqual([...STATUS_RGB.online, 255]); // d = 2.72
    expect(pixel(16, 'online', 0, 0)).toEqual(CLEAR);
  });

  it.each([
    // The ring of the Q: centre (15.6, 15.2), radii 5.4 to 8.6.
    [15.6, 15.2, false],
    [15.6, 15.2 - 5.4, true],
    [15.6, 15.2 - 8.59, true],
    [15.6, 15.2 - 8.6, false],
    [15.6 - 7, 15.2, true],
    [15.6 - 5.3, 15.2, false],
    // Its tail, from inside the ring out to the lower right.
    [20.5, 20.3, true],
    [23.6, 23.4, true],
    [25.3, 25.1, false],
    [24, 20, false],
  ])('inMark(%f, %f) is %s', (u, v, inside) => {
    expect(inMark(u, v)).toBe(inside);
  });
});
