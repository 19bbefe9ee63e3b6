// What a conversation screen (text thread or chat) needs of the page, and the readiness that gates
// its loading.
import { useEffect, useState } from 'react';
import { liveLines } from '@quenbo/sip-core';
import type { ApiClients } from '@quenbo/api';
import type { AppState } from '../../phone/app-state.ts';
import type { ActivitySource } from '../../phone/controller.ts';
import type { AttachmentAccess } from '../composer/index.ts';
import { useWideLayout } from '../app/wide-layout.ts';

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

const isReady = (deps: ReadyDeps, besideCalls: boolean): boolean =>
  deps.activity.current() === 'active' && (besideCalls || liveLines(deps.appState.read().phone).length === 0);

/**
 * In the foreground and not under a call: only then do lists and threads load and poll. A wide
 * window shows the tabs beside a call, so there they keep loading.
 */
export function useReady(deps: ReadyDeps): boolean {
  const besideCalls = useWideLayout();
  const [ready, setReady] = useState(() => isReady(deps, besideCalls));
  useEffect(() => {
    const update = () => setReady(isReady(deps, besideCalls));
    update();
    const offActivity = deps.activity.subscribe(update);
    const offState = deps.appState.subscribe((next, previous) => {
      if (next.phone !== previous.phone) update();
    });
    return () => {
      offActivity();
      offState();
    };
  }, [deps, besideCalls]);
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
