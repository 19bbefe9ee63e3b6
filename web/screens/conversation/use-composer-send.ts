// The composer's state and its send, shared by text threads and chat: uploads the files, posts the
// message under an id that a retry of the same content keeps (so the server takes it once), and
// on success removes only what went out.
import { useCallback, useRef, useState } from 'react';
import type { ComposerProps } from '../composer/index.ts';
import type { SentContent } from '../../messaging/composer-send.ts';
import { draftsAfterSend, sentContent, sendId, textAfterSend } from '../../messaging/composer-send.ts';
import type { PendingSend } from '../../messaging/composer-send.ts';
import type { Draft, FilePick } from '../../messaging/drafts.ts';
import { patchDraft, uploadDrafts } from '../../messaging/drafts.ts';
import { failureCode, friendlyError } from '../../server/errors.ts';

export interface SendJob<R> {
  readonly upload: (pick: FilePick, bytes: Uint8Array) => Promise<string>;
  /** Posts the message; `clientId` stays the same for a retry of the same content. */
  readonly post: (attachmentIds: string[], clientId: string) => Promise<R>;
  /** After a success, with the text left in the box. */
  readonly done: (result: R, rest: string) => void;
}

export interface ComposerSend {
  readonly text: string;
  readonly drafts: readonly Draft[];
  readonly sending: boolean;
  readonly setText: (text: string) => void;
  /** The composer's own props: text, drafts, busy state and errors. */
  readonly composer: Pick<ComposerProps, 'text' | 'drafts' | 'setDrafts' | 'busy' | 'sendingKeys' | 'onError'>;
  readonly send: <R>(job: SendJob<R>) => void;
}

/** An answer lost on the way is asked for once more under the same id: the server takes it once. */
async function postOnceMore<R>(post: () => Promise<R>): Promise<R> {
  try {
    return await post();
  } catch (err) {
    if (failureCode(err) !== 'unavailable') throw err;
    return post();
  }
}

export function useComposerSend(setError: (text: string) => void): ComposerSend {
  const [text, setTextState] = useState('');
  const [drafts, setDraftsState] = useState<readonly Draft[]>([]);
  const [sending, setSending] = useState(false);
  const [inFlight, setInFlight] = useState<SentContent | undefined>();
  const live = useRef({ text, sending });
  live.current = { text, sending: live.current.sending };
  /** A send that did not succeed keeps its id, so sending the same content again cannot post it twice. */
  const pending = useRef<PendingSend | undefined>(undefined);

  const setText = useCallback((next: string) => {
    live.current = { ...live.current, text: next };
    setTextState(next);
  }, []);
  const setDrafts = useCallback((update: (d: readonly Draft[]) => readonly Draft[]) => setDraftsState(update), []);

  const send = <R,>(job: SendJob<R>) => {
    if (live.current.sending) return;
    live.current = { ...live.current, sending: true };
    setSending(true);
    setError('');
    const sent = sentContent(text, drafts);
    const clientId = sendId(pending.current, sent, Date.now());
    pending.current = { content: sent, clientId };
    setInFlight(sent);
    const report = (key: string, patch: Parameters<typeof patchDraft>[2]) => setDraftsState((d) => patchDraft(d, key, patch));
    uploadDrafts(drafts, job.upload, report)
      .then((ids) => postOnceMore(() => job.post(ids, clientId)))
      .then((result) => {
        pending.current = undefined;
        const rest = textAfterSend(live.current.text, sent);
        setText(rest);
        setDraftsState((d) => draftsAfterSend(d, sent));
        job.done(result, rest);
      })
      .catch((err: unknown) => setError(friendlyError(err)))
      .finally(() => {
        live.current = { ...live.current, sending: false };
        setSending(false);
        setInFlight(undefined);
      });
  };

  return {
    text,
    drafts,
    sending,
    setText,
    composer: { text, drafts, setDrafts, busy: sending, sendingKeys: inFlight?.draftKeys, onError: setError },
    send,
  };
}
