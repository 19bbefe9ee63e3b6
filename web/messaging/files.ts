// Which files a message may carry, how large they may be, and the texts that say so.
import { SENDABLE_PHOTO_TYPES, isSendableType } from '@quenbo/api';

export { isSendableType };

export type ComposerTarget = 'chat' | 'sms';

export const MAX_FILES = 5;
export const CHAT_FILE_LIMIT = 10 * 1024 * 1024;
export const SMS_PHOTO_LIMIT = 12 * 1024 * 1024;
export const SMS_FILE_LIMIT = 1024 * 1024;
/** JPEG and PNG photos above this are shrunk before they are checked and sent. */
export const SHRINK_ABOVE = 800 * 1024;
export const SHRINK_LONGEST_SIDE = 1600;
export const SHRINK_QUALITY = 0.82;
export const PICKER_LONGEST_SIDE = 1600;
export const PICKER_QUALITY = 0.8;

export const PHOTO_TYPES = SENDABLE_PHOTO_TYPES;

const BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  mp4: 'video/mp4',
  '3gp': 'video/3gpp',
  mov: 'video/quicktime',
  pdf: 'application/pdf',
  vcf: 'text/vcard',
  ics: 'text/calendar',
  txt: 'text/plain',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  amr: 'audio/amr',
};

export const isPhotoType = (type: string): boolean => PHOTO_TYPES.has(type.toLowerCase());


/** The given type trimmed and lower-cased; without one, the type its name's extension stands for ("" when none). */
export function fileType(name: string, given: string): string {
  const type = given.trim().toLowerCase();
  if (type !== '') return type;
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '';
  return BY_EXTENSION[name.slice(dot + 1).toLowerCase()] ?? '';
}

/** "512 B", "800 KB", "1.0 MB"; "" for sizes that are zero, negative or not finite. */
export function sizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '';
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export function sizeLimit(type: string, target: ComposerTarget): number {
  if (target === 'chat') return CHAT_FILE_LIMIT;
  return PHOTO_TYPES.has(type) ? SMS_PHOTO_LIMIT : SMS_FILE_LIMIT;
}

/** The first problem with a file as a sentence, or undefined when it may be sent. */
export function checkFile(file: { readonly name: string; readonly type: string; readonly size: number }, target: ComposerTarget): string | undefined {
  const name = file.name || 'That file';
  if (!isSendableType(file.type)) return `${name}: this type of file cannot be sent`;
  if (file.size === 0) return `${name} is empty`;
  const limit = sizeLimit(file.type, target);
  if (file.size > limit) return `${name} is too large (limit ${sizeText(limit)})`;
  return undefined;
}

export const tooManyFilesText = (): string => `At most ${MAX_FILES} files in one message.`;

/** Several errors as one text: each without its full stop, joined by ". ", one full stop at the end. */
export function joinErrors(errors: readonly string[]): string {
  if (errors.length === 0) return '';
  return `${errors.map((e) => e.replace(/\.+$/, '')).join('. ')}.`;
}

export function shouldShrink(type: string, size: number): boolean {
  return (type === 'image/jpeg' || type === 'image/png') && size > SHRINK_ABOVE;
}

/** The size that fits within `longest` on both sides, never larger; each side at least 1. */
export function fitWithin(width: number, height: number, longest: number): { width: number; height: number } {
  const side = Math.max(width, height);
  if (side <= longest) return { width, height };
  const scale = longest / side;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The name of a re-encoded photo: the old name without extension (or "photo") plus ".jpg". */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : dot === 0 ? '' : name;
  return `${base || 'photo'}.jpg`;
}

const ATTACHMENT_PATH = /^\/v1\/(?:chat\/attachments|sms\/attachments|inbox-attachments)\/[A-Za-z0-9_-]{1,128}(?:\?thumb=1)?$/;

export const isAttachmentPath = (path: string): boolean => ATTACHMENT_PATH.test(path);

/** The origin of the server address followed by the path; undefined when either is unfit. */
export function attachmentAddress(serverAddress: string | undefined, path: string): string | undefined {
  if (!isAttachmentPath(path) || !serverAddress) return undefined;
  let origin: string;
  try {
    origin = new URL(serverAddress).origin;
  } catch {
    return undefined;
  }
  return origin === 'null' ? undefined : origin + path;
}

const RESERVED_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** A file name that is safe on every desktop: no folders, no reserved characters or device names. */
export function safeFileName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  // eslint-disable-next-line no-control-regex
  let safe = base.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').replace(/^[.\s]+|[.\s]+$/g, '').slice(0, 100);
  if (RESERVED_NAME.test(safe)) safe = `_${safe}`;
  return safe || 'file';
}
