import './composer.css';

export { Composer } from './Composer.tsx';
export type { ComposerProps } from './Composer.tsx';
export { AttachmentAccessContext, MessageAttachments, PhotoViewer, ServerImage } from './Attachments.tsx';
export type { AttachmentAccess } from './Attachments.tsx';
export { browserPhotoPicker, canSaveFiles } from './browser-files.ts';
export type { PhotoPicker, PhotoSource } from './browser-files.ts';
