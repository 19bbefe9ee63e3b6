// Which files a text or chat message may carry: the page checks them before upload, the server on upload.

export const SENDABLE_PHOTO_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/bmp', 'image/webp']);

/** Besides photos and every "audio/" type. */
export const SENDABLE_FILE_TYPES: ReadonlySet<string> = new Set([
  'video/mp4',
  'video/3gpp',
  'video/quicktime',
  'application/pdf',
  'text/vcard',
  'text/x-vcard',
  'text/calendar',
  'text/plain',
]);

/** A lower-case MIME type that may be sent. */
export function isSendableType(type: string): boolean {
  return SENDABLE_PHOTO_TYPES.has(type) || SENDABLE_FILE_TYPES.has(type) || /^audio\/[a-z0-9_.+-]+$/.test(type);
}
