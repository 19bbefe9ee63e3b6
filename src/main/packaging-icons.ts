// The installers' icons, drawn by the same code as the window's, the tray's and the
// notifications' icons, so the packaged app has no image files of its own to keep in step.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { drawIcon } from './icons.ts';
import { bgraToRgba, encodePng } from './png.ts';

/** macOS wants 512 pixels at least, Windows 256; both scale down from this one. */
export const PACKAGING_ICON_SIZE = 1024;
/** The sizes of the Linux icon theme folder (hicolor). */
export const LINUX_ICON_SIZES: readonly number[] = Object.freeze([16, 22, 24, 32, 48, 64, 128, 256, 512]);

export function iconPng(size: number): Buffer {
  const { bgra, width, height } = drawIcon(size);
  return encodePng({ width, height, rgba: bgraToRgba(bgra) });
}

/** Writes `icon.png` and `icons/{size}x{size}.png` into the packaging's resource folder. */
export async function writePackagingIcons(dir: string): Promise<string[]> {
  await mkdir(join(dir, 'icons'), { recursive: true });
  const files: [string, number][] = [
    [join(dir, 'icon.png'), PACKAGING_ICON_SIZE],
    ...LINUX_ICON_SIZES.map((size): [string, number] => [join(dir, 'icons', `${size}x${size}.png`), size]),
  ];
  await Promise.all(files.map(([file, size]) => writeFile(file, iconPng(size))));
  return files.map(([file]) => file);
}
