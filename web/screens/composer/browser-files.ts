// The browser's side of attaching: re-encoding photos on a canvas, the photo picker, object
// addresses and in-memory downloads.
import type { FilePick } from '../../messaging/drafts.ts';
import { pickKey } from '../../messaging/drafts.ts';
import type { FileLike } from '../../messaging/take-files.ts';
import { MAX_FILES, PICKER_LONGEST_SIDE, PICKER_QUALITY, SHRINK_LONGEST_SIDE, SHRINK_QUALITY, fitWithin, jpegName, safeFileName, tooManyFilesText } from '../../messaging/files.ts';

/** Decodes (honouring the orientation), scales to fit, draws on white and encodes as JPEG. */
async function reencode(blob: Blob, longest: number, quality: number): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('This file is not a picture the browser can read.');
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, longest);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('Could not read the photo.');
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, size.width, size.height);
    g.drawImage(bitmap, 0, 0, size.width, size.height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality });
  } finally {
    bitmap.close();
  }
}

/** A smaller JPEG of a large photo, or undefined when it would not be smaller. */
export async function shrinkPhoto(file: File): Promise<FileLike | undefined> {
  const blob = await reencode(file, SHRINK_LONGEST_SIDE, SHRINK_QUALITY);
  if (blob.size === 0 || blob.size >= file.size) return undefined;
  return new File([blob], jpegName(file.name), { type: 'image/jpeg' });
}

export type PhotoSource = 'camera' | 'library';

export interface PhotoPicker {
  /** Picks for the chosen photos; none when cancelled. Fails with a user text. */
  pick(source: PhotoSource, freeSlots: number): Promise<FilePick[]>;
}

/** A hidden file chooser; `accept` "" for any file. Cancelling gives no files. */
export function chooseFiles(accept: string, multiple: boolean, capture: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]));
    input.addEventListener('cancel', () => done([]));
    document.body.append(input);
    input.click();
  });
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The photo picker of desktop and browser pages: a hidden chooser for pictures. */
export const browserPhotoPicker: PhotoPicker = {
  async pick(source, freeSlots) {
    if (freeSlots <= 0) throw new Error(tooManyFilesText());
    const chosen = await chooseFiles('image/*', source === 'library' && freeSlots > 1, source === 'camera');
    const images = chosen.filter((f) => f.type.startsWith('image/')).slice(0, source === 'camera' ? 1 : Math.min(freeSlots, MAX_FILES));
    const picks: FilePick[] = [];
    for (const image of images) {
      const blob = await reencode(image, PICKER_LONGEST_SIDE, PICKER_QUALITY);
      const base64 = toBase64(new Uint8Array(await blob.arrayBuffer()));
      picks.push({
        key: pickKey('p'),
        uri: URL.createObjectURL(blob),
        name: jpegName(image.name),
        type: 'image/jpeg',
        size: Math.floor((base64.length * 3) / 4),
        base64,
      });
    }
    return picks;
  },
};

export const objectUri = (bytes: Uint8Array, type: string): string => URL.createObjectURL(new Blob([bytes as BlobPart], { type }));

export const canSaveFiles = (): boolean => typeof document !== 'undefined' && typeof URL.createObjectURL === 'function';

/** Hands the bytes to the platform as a download; the object is freed 30 s later. */
export function saveBytes(bytes: Uint8Array, name: string, type: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = safeFileName(name);
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}
