// A delete that can be undone for a moment: the message leaves the list at once, the server hears of
// it when the moment is over, when another delete follows, or when the screen closes.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { VoicemailItem } from '../../calls/voicemail.ts';

export const UNDO_MS = 6000;

export interface PendingDeleteOptions {
  readonly commit: (vm: VoicemailItem) => Promise<void>;
  readonly onRemove: (vm: VoicemailItem) => void;
  /** Back in the list at its index: undone, or the server refused the delete. */
  readonly onRestore: (vm: VoicemailItem, at: number) => void;
  readonly onError: (error: unknown) => void;
}

export interface PendingDelete {
  readonly vm: VoicemailItem;
  readonly at: number;
}

export function usePendingDelete(options: PendingDeleteOptions) {
  const [pending, setPending] = useState<PendingDelete>();
  const current = useRef<PendingDelete | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef(options);
  latest.current = options;

  const take = useCallback((): PendingDelete | undefined => {
    clearTimeout(timer.current);
    const taken = current.current;
    current.current = undefined;
    return taken;
  }, []);

  const flush = useCallback(() => {
    const taken = take();
    if (!taken) return;
    setPending(undefined);
    latest.current.commit(taken.vm).catch((error: unknown) => {
      latest.current.onRestore(taken.vm, taken.at);
      latest.current.onError(error);
    });
  }, [take]);

  const remove = useCallback(
    (vm: VoicemailItem, at: number) => {
      flush();
      latest.current.onRemove(vm);
      current.current = { vm, at };
      setPending(current.current);
      timer.current = setTimeout(flush, UNDO_MS);
    },
    [flush],
  );

  const undo = useCallback(() => {
    const taken = take();
    setPending(undefined);
    if (taken) latest.current.onRestore(taken.vm, taken.at);
  }, [take]);

  useEffect(() => flush, [flush]);

  return { pending, remove, undo };
}
