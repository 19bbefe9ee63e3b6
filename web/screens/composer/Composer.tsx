// The message composer that text threads and chat share: the text, the files waiting to be sent
// and the ways to add them (chooser, camera, drag and drop, paste).
import { Camera, FileText, Paperclip, SendHorizontal, X } from 'lucide-react';
import type { RefObject } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Draft } from '../../messaging/drafts.ts';
import { draftOf, draftStatus } from '../../messaging/drafts.ts';
import type { ComposerTarget } from '../../messaging/files.ts';
import { MAX_FILES, isPhotoType, joinErrors, sizeText } from '../../messaging/files.ts';
import { takeFiles } from '../../messaging/take-files.ts';
import { friendlyError } from '../../server/errors.ts';
import { Spinner } from '../kit/index.ts';
import type { PhotoPicker, PhotoSource } from './browser-files.ts';
import { browserPhotoPicker, chooseFiles, objectUri, shrinkPhoto } from './browser-files.ts';

/**
 * Renders the text field, the strip of waiting files and the buttons around them, while the text
 * and the drafts themselves stay with the parent. Files from the chooser, a drop or a paste go
 * through addFiles, and photos from the picker through takePhoto; both append to the parent's list
 * with setDrafts and report problems through onError. A ref mirrors the latest props and flags so
 * that asynchronous work and DOM listeners don't act on old values. The composer also owns the
 * blob addresses of the previews and revokes them once their drafts leave the list or it unmounts.
 */
export interface ComposerProps {
  readonly text: string;
  readonly drafts: readonly Draft[];
  readonly setDrafts: (update: (drafts: readonly Draft[]) => readonly Draft[]) => void;
  readonly placeholder: string;
  readonly maxLength: number;
  readonly target?: ComposerTarget;
  /** A send is running; typing and attaching go on meanwhile. */
  readonly busy: boolean;
  /** The files that the running send takes; only they cannot be removed. */
  readonly sendingKeys?: readonly string[] | undefined;
  /** Nothing may be typed, attached or sent. */
  readonly locked: boolean;
  /**
   * Hides both attach buttons and also turns off drop and paste of files.
   */
  readonly noAttach?: boolean;
  /** Whether the platform lets any file be chosen (else only photos). */
  readonly anyFiles?: boolean;
  readonly photoPicker?: PhotoPicker;
  /** Where files may be dropped; the composer itself by default. */
  readonly dropArea?: RefObject<HTMLElement | null>;
  readonly onText: (text: string) => void;
  readonly onSend: () => void;
  readonly onError: (text: string) => void;
}

/**
 * During a drag the browser lists the kinds of data but keeps the files themselves back until the
 * drop, so the types are what can be tested. Dragged text or links give false and keep their
 * normal behaviour.
 */
const hasFiles = (e: DragEvent): boolean => [...(e.dataTransfer?.types ?? [])].includes('Files');

function DraftTile({ draft, sending, onRemove }: { readonly draft: Draft; readonly sending: boolean; readonly onRemove: () => void }) {
  const { pick } = draft;
  // A photo without a preview address gets the file tile with name and size, as there is nothing
  // to draw.
  const photo = isPhotoType(pick.type) && pick.uri !== '';
  return (
    <li className={`q-draft${draft.state === 'error' ? ' q-draft--error' : ''}`} aria-label={`${pick.name}, ${draftStatus(draft)}`}>
      {photo ? (
        <img className="q-draft__image" src={pick.uri} alt="" />
      ) : (
        <span className="q-draft__file">
          <FileText aria-hidden="true" size={20} />
          <span className="q-draft__name">{pick.name}</span>
          <span className="q-draft__size">{sizeText(pick.size)}</span>
        </span>
      )}
      {draft.state === 'uploading' ? (
        <span className="q-draft__busy">
          <Spinner />
        </span>
      ) : null}
      <button type="button" className="q-draft__remove" aria-label={`Remove ${pick.name}`} title={`Remove ${pick.name}`} disabled={sending} onClick={onRemove}>
        <X aria-hidden="true" size={14} />
      </button>
    </li>
  );
}

export function Composer(props: ComposerProps) {
  const { drafts, setDrafts, busy, locked, onError } = props;
  const target = props.target ?? 'chat';
  const anyFiles = props.anyFiles ?? true;
  const picker = props.photoPicker ?? browserPhotoPicker;
  const [picking, setPicking] = useState(false);
  const [dragging, setDragging] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  // Written on every render, so callbacks and listeners created earlier still read current values
  // without being rebuilt whenever a draft or flag changes.
  const state = useRef({ drafts, busy, locked, picking });
  state.current = { drafts, busy, locked, picking };

  const addFiles = useCallback(
    async (files: readonly File[]) => {
      if (files.length === 0) return;
      setPicking(true);
      try {
        // The room left is counted when the files come in. With two drafts waiting, takeFiles is
        // offered MAX_FILES - 2.
        const free = MAX_FILES - state.current.drafts.length;
        const { picks, errors } = await takeFiles(files, free, target, { shrink: (f) => shrinkPhoto(f), previewUri: objectUri });
        // The update works on the list as it is now, not as it was before the wait, so a draft
        // removed while files were being prepared stays removed. Files that were accepted are
        // added even when others in the same batch gave errors.
        if (picks.length > 0) setDrafts((d) => [...d, ...picks.map(draftOf)]);
        if (errors.length > 0) onError(joinErrors(errors));
      } finally {
        setPicking(false);
      }
    },
    [target, setDrafts, onError],
  );

  const takePhoto = useCallback(
    async (source: PhotoSource) => {
      setPicking(true);
      try {
        // The picker gets the same limit as addFiles. An empty result changes nothing, and a
        // failure is shown as a readable text.
        const picks = await picker.pick(source, MAX_FILES - state.current.drafts.length);
        if (picks.length > 0) setDrafts((d) => [...d, ...picks.map(draftOf)]);
      } catch (err) {
        onError(friendlyError(err));
      } finally {
        setPicking(false);
      }
    },
    [picker, setDrafts, onError],
  );

  // Preview addresses of drafts that left the strip (removed or sent) are freed.
  const previews = useRef(new Set<string>());
  useEffect(() => {
    // Only blob addresses hold browser memory that has to be released, so other addresses and
    // empty ones are left out.
    const now = new Set(drafts.map((d) => d.pick.uri).filter((u) => u.startsWith('blob:')));
    // Compares the last set with the new one. If the set was A and B and the list now holds B and
    // C, only A is revoked, and B keeps showing its image.
    for (const uri of previews.current) if (!now.has(uri)) URL.revokeObjectURL(uri);
    previews.current = now;
  }, [drafts]);
  useEffect(
    () => () => {
      // This cleanup runs at unmount and reads the ref at that moment, so it frees the previews of
      // the latest list, not those of the first render.
      for (const uri of previews.current) URL.revokeObjectURL(uri);
    },
    [],
  );

  // Where only photos may be chosen, no drop or paste listeners are attached, since those routes
  // could bring in files of other types.
  const attaching = !props.noAttach && anyFiles;
  useEffect(() => {
    // The drop area's ref is read when the effect runs, so its element must be mounted by then;
    // while it is empty, the composer's own root is used.
    const area = props.dropArea?.current ?? rootRef.current;
    if (!area || !attaching) return;
    // Moving onto a child element fires dragenter for the child before dragleave for the parent.
    // The count then goes 1, 2, 1 and the overlay stays; only leaving the whole area brings it to
    // 0.
    let depth = 0;
    const ignored = () => state.current.locked || state.current.picking;
    const enter = (e: DragEvent) => {
      if (!hasFiles(e)) return;
      e.preventDefault();
      depth += 1;
      setDragging(true);
    };
    const over = (e: DragEvent) => {
      // Browsers refuse a drop unless dragover is cancelled, so without this line the drop handler
      // would not run.
      if (hasFiles(e)) e.preventDefault();
    };
    const leave = (e: DragEvent) => {
      if (!hasFiles(e)) return;
      // The count is kept from going below zero, for instance when the listeners were attached
      // again in the middle of a drag.
      depth = Math.max(0, depth - 1);
      if (depth === 0) setDragging(false);
    };
    const drop = (e: DragEvent) => {
      if (!hasFiles(e)) return;
      // The default is cancelled even when the files are then ignored, as the browser might
      // otherwise open the dropped file in place of the app.
      e.preventDefault();
      depth = 0;
      setDragging(false);
      if (!ignored()) void addFiles([...(e.dataTransfer?.files ?? [])]);
    };
    const paste = (e: ClipboardEvent) => {
      const files = [...(e.clipboardData?.files ?? [])];
      // A paste without files is left to the browser, so plain text still reaches the field.
      if (files.length === 0) return;
      e.preventDefault();
      if (!ignored()) void addFiles(files);
    };
    area.addEventListener('dragenter', enter);
    area.addEventListener('dragover', over);
    area.addEventListener('dragleave', leave);
    area.addEventListener('drop', drop);
    area.addEventListener('paste', paste);
    return () => {
      area.removeEventListener('dragenter', enter);
      area.removeEventListener('dragover', over);
      area.removeEventListener('dragleave', leave);
      area.removeEventListener('drop', drop);
      area.removeEventListener('paste', paste);
    };
  }, [props.dropArea, attaching, addFiles]);

  // A running send does not block attaching; only a lock, files still being taken in or a full
  // list do.
  const attachDisabled = locked || picking || drafts.length >= MAX_FILES;
  // While a send runs without sendingKeys, every draft counts as part of it and none can be
  // removed. With drafts a, b and sendingKeys of a, only b can be. When nothing is being sent, the
  // set is empty.
  const sendingKeys = new Set(busy ? (props.sendingKeys ?? drafts.map((d) => d.pick.key)) : []);
  // Blank text alone cannot be sent, but one draft is enough even with no text.
  const canSend = !locked && !busy && (props.text.trim() !== '' || drafts.length > 0);

  return (
    <div className="q-composer" ref={rootRef}>
      {dragging ? (
        <div className="q-composer__drop" role="status">
          Drop files to attach
        </div>
      ) : null}
      {drafts.length > 0 ? (
        <ul className="q-composer__strip" aria-label="Files to send">
          {drafts.map((d) => (
            <DraftTile key={d.pick.key} draft={d} sending={sendingKeys.has(d.pick.key)} onRemove={() => setDrafts((all) => all.filter((x) => x.pick.key !== d.pick.key))} />
          ))}
        </ul>
      ) : null}
      <div className="q-composer__row">
        {props.noAttach ? null : (
          <>
            <button type="button" className="q-composer__tool" aria-label="Take photo" title="Take photo" disabled={attachDisabled} onClick={() => void takePhoto('camera')}>
              <Camera aria-hidden="true" size={20} />
            </button>
            <button
              type="button"
              className="q-composer__tool"
              aria-label={anyFiles ? 'Attach files' : 'Add photos'}
              title={anyFiles ? 'Attach files' : 'Add photos'}
              disabled={attachDisabled}
              onClick={() => (anyFiles ? void chooseFiles('', true, false).then(addFiles) : void takePhoto('library'))}
            >
              <Paperclip aria-hidden="true" size={20} />
            </button>
          </>
        )}
        <textarea
          className="q-composer__input"
          aria-label="Message"
          placeholder={props.placeholder}
          maxLength={props.maxLength}
          rows={1}
          value={props.text}
          readOnly={locked}
          aria-readonly={locked || undefined}
          onChange={(e) => props.onText(e.target.value)}
          onKeyDown={(e) => {
            // Shift+Enter keeps its newline, and an Enter that confirms an input method's
            // suggestion does not send. A plain Enter never adds a line, even when sending is not
            // possible at that moment.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              e.preventDefault();
              if (canSend) props.onSend();
            }
          }}
        />
        <button type="button" className="q-composer__send" aria-label="Send" title="Send" disabled={!canSend} onClick={props.onSend}>
          {busy ? <Spinner /> : <SendHorizontal aria-hidden="true" size={20} />}
        </button>
      </div>
    </div>
  );
}
