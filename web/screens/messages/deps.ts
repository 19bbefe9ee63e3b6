// What the Messages screens need of the page, and the readiness that gates their loading.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { liveLines, messagingOrg } from '@quenbo/sip-core';
import type { ApiClients, ChatChannel, ChatUser } from '@quenbo/api';
import type { AppState, AppStateRecord } from '../../phone/app-state.ts';
import type { ActivitySource } from '../../phone/controller.ts';
import type { AttachmentAccess } from '../composer/index.ts';
import { useWideLayout } from '../app/wide-layout.ts';

export interface MessagingDeps {
  readonly appState: AppState;
  readonly clients: () => ApiClients;
  readonly email: () => string;
  readonly activity: ActivitySource;
  readonly attachments: AttachmentAccess;
  /** Whether any file can be chosen (else only photos). */
  readonly anyFiles: boolean;
  /** The conversation view of a direct or group chat, when the page has one. */
  readonly chatView?: (channel: ChatChannel, users: readonly ChatUser[], meId: string, onBack: () => void) => ReactNode;
}

/** The organisation texts belong to: "" (the server's default) unless the lines span organisations. */
export const textOrg = (state: AppStateRecord): string => messagingOrg(state.phone.ownLines, state.phone.extensionId);

const isReady = (deps: MessagingDeps, besideCalls: boolean): boolean =>
  deps.activity.current() === 'active' && (besideCalls || liveLines(deps.appState.read().phone).length === 0);

/**
 * In the foreground and not under a call: only then do lists and threads load and poll. A wide
 * window shows the tabs beside a call, so there they keep loading.
 */
export function useReady(deps: MessagingDeps): boolean {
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
