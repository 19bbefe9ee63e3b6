// Turning chosen, dropped or pasted files into picks for the composer, with one error per refused file.
import type { FilePick } from './drafts.ts';
import { pickKey } from './drafts.ts';
import type { ComposerTarget } from './files.ts';
import { checkFile, fileType, isPhotoType, isSendableType, shouldShrink, tooManyFilesText } from './files.ts';

/** The part of a browser `File` that taking needs. */
export interface FileLike {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface TakeTools<F extends FileLike> {
  /** A smaller JPEG of the photo, or undefined to keep it as it is. */
  shrink(file: F, type: string): Promise<FileLike | undefined>;
  /** A temporary preview address for a photo. */
  previewUri(bytes: Uint8Array, type: string): string;
}

export interface Taken {
  readonly picks: FilePick[];
  readonly errors: string[];
}

export async function takeFiles<F extends FileLike>(files: readonly F[], freeSlots: number, target: ComposerTarget, tools: TakeTools<F>): Promise<Taken> {
  const picks: FilePick[] = [];
  const errors: string[] = [];
  for (const chosen of files) {
    if (picks.length >= freeSlots) {
      errors.push(tooManyFilesText());
      break;
    }
    const type = fileType(chosen.name, chosen.type);
    if (!isSendableType(type)) {
      errors.push(checkFile({ name: chosen.name, type, size: chosen.size }, target) ?? '');
      continue;
    }
    let file: FileLike = chosen;
    let fileTypeNow = type;
    if (shouldShrink(type, chosen.size)) {
      const smaller = await tools.shrink(chosen, type).catch(() => undefined);
      if (smaller) {
        file = smaller;
        fileTypeNow = smaller.type;
      }
    }
    const problem = checkFile({ name: file.name, type: fileTypeNow, size: file.size }, target);
    if (problem) {
      errors.push(problem);
      continue;
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch {
      errors.push(`${file.name || 'That file'} could not be read`);
      continue;
    }
    const photo = isPhotoType(fileTypeNow);
    picks.push({
      key: pickKey('f'),
      uri: photo ? tools.previewUri(bytes, fileTypeNow) : '',
      name: file.name || 'file',
      type: fileTypeNow,
      size: bytes.length,
      bytes,
    });
  }
  return { picks, errors };
}
