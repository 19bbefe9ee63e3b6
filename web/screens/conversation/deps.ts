// What a conversation screen (text thread or chat) needs of the page, and the readiness that gates
// its loading.
import { useEffect, useState } from 'react';
import { liveLines } from '@quenbo/sip-core';
import type { ApiClients } from '@quenbo/api';
import type { AppState } from '../../phone/app-state.ts';
import type { ActivitySource } from '../../phone/controller.ts';
import type { AttachmentAccess } from '../composer/index.ts';

export interface ConversationDeps {
  readonly appState: AppState;
  readonly clients: () => ApiClients;
  readonly email: () => string;
  readonly activity: ActivitySource;
  readonly attachments: AttachmentAccess;
  /** Whether any file can be chosen (else only photos). */
  readonly anyFiles: boolean;
  /** Whether the platform keeps server streams open (open screens then follow them). */
  readonly liveStreams?: boolean;
}

type ReadyDeps = Pick<ConversationDeps, 'activity' | 'appState'>;

const isReady = (deps: ReadyDeps): boolean => deps.activity.current() === 'active' && liveLines(deps.appState.read().phone).length === 0;

/** In the foreground and without a live call: only then do lists and threads load and poll. */
export function useReady(deps: ReadyDeps): boolean {
  const [ready, setReady] = useState(() => isReady(deps));
  useEffect(() => {
    const update = () => setReady(isReady(deps));
    update();
    const offActivity = deps.activity.subscribe(update);
    const offState = deps.appState.subscribe((next, previous) => {
      if (next.phone !== previous.phone) update();
    });
    return () => {
      offActivity();
      offState();
    };
  }, [deps]);
  return ready;
}

/** Runs `load` now and every `ms` while `on`; stops while off and starts again with a load when on. */
export function usePolling(on: boolean, ms: number, load: () => void): void {
  useEffect(() => {
    if (!on) return;
    load();
    const timer = setInterval(load, ms);
    return () => clearInterval(timer);
  }, [on, ms, load]);
}
