// Files in a received or sent message: pending and failed tiles, photo thumbnails fetched with the
// access token, file tiles with saving, and the full-size viewer.
import { FileText, ImageOff, X } from 'lucide-react';
import { createContext, useContext, useEffect, useState } from 'react';
import type { Attachment } from '@quenbo/api';
import { attachmentSizeBytes } from '@quenbo/api';
import { isAttachmentPath, isPhotoType, sizeText } from '../../messaging/files.ts';
import { friendlyError } from '../../server/errors.ts';
import { Button, useEscape } from '../kit/index.ts';
import { saveBytes } from './browser-files.ts';

/**
 * Shows the files of one message as tiles and lets the user save them. MessageAttachments picks a
 * tile for each file from its state, type and addresses, and hands a pressed photo to its caller
 * through onOpen; PhotoViewer then shows such a file at full size. Both draw photos with
 * ServerImage, which turns fetched bytes into an object URL and frees it again, while FileTile and
 * PhotoViewer share useSave for saving. Everything that loads or saves gets its bytes through the
 * AttachmentAccess in the context, so a provider must sit above these components.
 */
export interface AttachmentAccess {
  /** The bytes of an attachment path; fails with a user text. */
  fetch(path: string): Promise<Uint8Array>;
  /** Whether the platform can save in-memory files. */
  readonly canSave: boolean;
}

/**
 * The undefined default lets useAccess tell a missing provider from a real one.
 */
export const AttachmentAccessContext = createContext<AttachmentAccess | undefined>(undefined);

function useAccess(): AttachmentAccess {
  const access = useContext(AttachmentAccessContext);
  if (!access) throw new Error('attachments are shown without access to the server');
  return access;
}

/**
 * The address exists only in the ready state, so an image cannot be drawn before its bytes have
 * arrived.
 */
type Loaded = { readonly state: 'loading' } | { readonly state: 'ready'; readonly url: string } | { readonly state: 'failed' };

/** An image from the server, fetched once per path with the access token. */
export function ServerImage({ path, type, label, className }: { readonly path: string; readonly type: string; readonly label: string; readonly className: string }) {
  // The effect below depends on this object's identity, so a provider that passes a new object on
  // each render would make every image load again.
  const access = useAccess();
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  useEffect(() => {
    // A path that does not pass the check ends as failed without any request being made.
    if (!isAttachmentPath(path)) {
      setLoaded({ state: 'failed' });
      return;
    }
    // Both variables belong to one run of the effect, so its cleanup frees only the URL that this
    // run created.
    let url: string | undefined;
    let live = true;
    // When the path changes, the cleanup has already revoked the previous URL, so the old image
    // must give way to the placeholder.
    setLoaded({ state: 'loading' });
    access.fetch(path).then(
      (bytes) => {
        // A result that arrives after unmount or a path change is dropped before a URL is created,
        // as the cleanup has already run and could no longer free it.
        if (!live) return;
        url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
        setLoaded({ state: 'ready', url });
      },
      () => live && setLoaded({ state: 'failed' }),
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [access, path, type]);
  // Bytes that arrive but cannot be decoded as an image end in the same failed tile as a failed
  // fetch.
  if (loaded.state === 'ready') return <img className={className} src={loaded.url} alt={label} onError={() => setLoaded({ state: 'failed' })} />;
  if (loaded.state === 'loading') return <span className={`${className} q-att__placeholder`} role="img" aria-label={`${label}, loading`} />;
  return (
    <span className={`${className} q-att__placeholder`} role="img" aria-label={`${label}, could not be loaded`}>
      <ImageOff aria-hidden="true" size={22} />
      <span>Photo unavailable</span>
    </span>
  );
}

function useSave(a: Attachment): { saving: boolean; error: string; save: () => void } {
  const access = useAccess();
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const save = () => {
    setSaving(true);
    setError('');
    const type = a.contentType || (isPhotoType(a.contentType) ? 'image/jpeg' : 'application/octet-stream');
    // One catch covers both the fetch and the save, and saving is reset after either outcome, so
    // the user can try again.
    access
      .fetch(a.url)
      .then((bytes) => saveBytes(bytes, a.filename || 'file', type))
      .catch((err: unknown) => setError(friendlyError(err)))
      .finally(() => setSaving(false));
  };
  return { saving, error, save };
}

function FileTile({ a }: { readonly a: Attachment }) {
  const access = useAccess();
  const { saving, error, save } = useSave(a);
  const name = a.filename || 'file';
  const size = sizeText(attachmentSizeBytes(a));
  // The spoken label grows with what is known: name, then size, then error. On screen an error
  // takes the place of the size, but the label keeps both.
  let label = `File ${name}`;
  if (size) label += `, ${size}`;
  if (error) label += `, ${error}`;
  return (
    <div className="q-att q-att--file" role="group" aria-label={label}>
      <FileText aria-hidden="true" size={22} />
      <span className="q-att__text">
        <span className="q-att__name">{name}</span>
        {error ? <span className="q-att__error">{error}</span> : <span className="q-att__size">{size}</span>}
      </span>
      {access.canSave && a.url ? (
        <Button kind="plain" onPress={save} busy={saving} label={`Save ${name}`}>
          Save
        </Button>
      ) : null}
    </div>
  );
}

export function PhotoViewer({ a, onClose }: { readonly a: Attachment; readonly onClose: () => void }) {
  const access = useAccess();
  const { saving, error, save } = useSave(a);
  const name = a.filename || 'photo';
  // Escape closes the viewer just as the close button does, and that button takes the focus on
  // opening.
  useEscape(true, onClose);
  return (
    <div className="q-viewer" role="dialog" aria-modal="true" aria-label={name}>
      <div className="q-viewer__bar">
        {access.canSave ? (
          <Button kind="ghost" onPress={save} disabled={saving} label={`Save ${name}`}>
            Save
          </Button>
        ) : null}
        <button type="button" className="q-viewer__close" aria-label="Close photo" title="Close photo" onClick={onClose} autoFocus>
          <X aria-hidden="true" size={22} />
        </button>
      </div>
      <ServerImage className="q-viewer__image" path={a.url} type={a.contentType || 'image/jpeg'} label={name} />
      <div className="q-viewer__error" aria-live="polite">
        {error}
      </div>
    </div>
  );
}

/** The files of one message, in order. */
export function MessageAttachments({ attachments, onOpen }: { readonly attachments: readonly Attachment[]; readonly onOpen: (a: Attachment) => void }) {
  return (
    <div className="q-atts">
      {attachments.map((a) => {
        const name = a.filename || 'file';
        if (a.state === 'pending') {
          return (
            <div key={a.id} className="q-att q-att--pending" aria-live="polite">
              <span className="q-att__name">Receiving file...</span>
              <span className="q-att__size">{name}</span>
            </div>
          );
        }
        if (a.state === 'failed') {
          return (
            <div key={a.id} className="q-att q-att--failed">
              <span className="q-att__name">File could not be downloaded</span>
              <span className="q-att__size">{name}</span>
            </div>
          );
        }
        // Without a thumbnail the full file is drawn instead, with its own content type; a
        // thumbnail is always treated as JPEG. A photo with neither address falls through to
        // FileTile, which then offers no Save. With only a thumbnail the photo is shown, but its
        // button is disabled because there is nothing to open at full size.
        const thumb = a.thumbUrl || a.url;
        if (isPhotoType(a.contentType) && thumb) {
          const label = `Photo ${name}, open full size`;
          return (
            <button key={a.id} type="button" className="q-att q-att--photo" aria-label={label} disabled={!a.url} onClick={() => onOpen(a)}>
              <ServerImage className="q-att__thumb" path={thumb} type={a.thumbUrl ? 'image/jpeg' : a.contentType} label={label} />
            </button>
          );
        }
        return <FileTile key={a.id} a={a} />;
      })}
    </div>
  );
}
