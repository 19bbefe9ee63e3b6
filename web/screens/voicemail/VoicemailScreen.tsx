// The Voicemail tab: the registered line's mailbox, played on the call speaker, marked heard or new,
// deleted (with a moment to undo it), and called back from the dialpad.
import { timestampMs } from '@bufbuild/protobuf/wkt';
import { formatDuration, formatTimeOfDay } from '@quenbo/sip-core';
import type { Voicemail } from '@quenbo/api';
import { RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useReducer, useRef } from 'react';
import type { VoicemailItem } from '../../calls/voicemail.ts';
import {
  callBackNumber,
  initialVoicemailState,
  unreadVoicemail,
  voicemailLabel,
  voicemailReducer,
  voicemailSubtitle,
  voicemailNumber,
  voicemailTitle,
} from '../../calls/voicemail.ts';
import type { AppState } from '../../phone/app-state.ts';
import type { CallPlayback } from '../../phone/playback.ts';
import { friendlyError } from '../../server/errors.ts';
import { ListDetail } from '../app/ListDetail.tsx';
import type { UnreadCounts } from '../app/unread-counts.ts';
import { useWideLayout } from '../app/wide-layout.ts';
import { Avatar, Banner, Button, EmptyState, ErrorRow, IconButton, ListLoading, ListScreen } from '../kit/index.ts';
import { VirtualList } from '../kit/VirtualList.tsx';
import { usePendingDelete } from './pending-delete.ts';
import { VoicemailDetail } from './VoicemailDetail.tsx';
import type { ApiClients } from '@quenbo/api';
import { usePullToReload } from './pull.ts';
import './voicemail.css';

const PAGE = 100;
const DETAIL_ID = 'q-voicemail-detail';

export interface VoicemailScreenProps {
  readonly appState: AppState;
  readonly counts: UnreadCounts;
  /** The signed-in session's clients; none while signed out. */
  readonly clients: () => ApiClients | undefined;
  readonly playback: CallPlayback | undefined;
}

function toItem(vm: Voicemail): VoicemailItem {
  return {
    id: vm.id,
    callerId: vm.callerId,
    read: vm.read,
    receivedAt: vm.receivedAt ? timestampMs(vm.receivedAt) : 0,
    durationSeconds: vm.durationSeconds,
    transcript: vm.transcript,
    summary: vm.summary,
  };
}

export function VoicemailScreen({ appState, counts, clients, playback }: VoicemailScreenProps) {
  const [state, dispatch] = useReducer(voicemailReducer, initialVoicemailState);
  const wide = useWideLayout();
  const request = useRef(0);
  // The message whose delete can still be undone: a reload leaves it out.
  const pendingRef = useRef<string | undefined>(undefined);

  const load = useCallback(async () => {
    const api = clients();
    if (!api) return;
    const mine = ++request.current;
    dispatch({ type: 'load-started' });
    const phone = appState.read().phone;
    try {
      const answer = await api.telephony.listVoicemails({ systemId: phone.systemId ?? '', mailbox: phone.extension ?? '', pageSize: PAGE, pageToken: '' });
      if (mine === request.current) dispatch({ type: 'loaded', list: answer.voicemails.map(toItem).filter((vm) => vm.id !== pendingRef.current), nextPageToken: answer.nextPageToken });
    } catch (error) {
      if (mine === request.current) dispatch({ type: 'failed', error: friendlyError(error) });
    }
  }, [appState, clients]);

  // Older messages: the next page when the end of the list comes into view, one ask at a time.
  const after = state.nextPageToken;
  const asking = useRef('');
  const loadMore = useCallback(async () => {
    const api = clients();
    if (!api || after === '' || asking.current === after) return;
    asking.current = after;
    const phone = appState.read().phone;
    try {
      const answer = await api.telephony.listVoicemails({ systemId: phone.systemId ?? '', mailbox: phone.extension ?? '', pageSize: PAGE, pageToken: after });
      dispatch({ type: 'more-loaded', after, list: answer.voicemails.map(toItem), nextPageToken: answer.nextPageToken });
    } catch (error) {
      dispatch({ type: 'failed', error: friendlyError(error) });
    } finally {
      asking.current = '';
    }
  }, [appState, clients, after]);
  const scroller = useRef<HTMLDivElement>(null);

  useEffect(() => {
    void load();
  }, [load]);

  // The badge follows the list once it has loaded; a count that moves on its own (a new message
  // announced by the live notices) brings the list up to date.
  const unread = unreadVoicemail(state.list);
  useEffect(() => {
    if (state.loaded) counts.set({ voicemail: unread });
  }, [counts, state.loaded, unread, state.list]);
  const unreadRef = useRef(unread);
  unreadRef.current = unread;
  const loadedRef = useRef(state.loaded);
  loadedRef.current = state.loaded;
  useEffect(
    () =>
      counts.subscribe(() => {
        if (loadedRef.current && counts.read().voicemail !== unreadRef.current) void load();
      }),
    [counts, load],
  );

  const api = clients();
  const canMark = typeof api?.app.setVoicemailRead === 'function';
  const canDelete = typeof api?.app.deleteVoicemail === 'function';

  const heard = (vm: VoicemailItem) => {
    if (!canMark) return;
    clients()
      ?.app.setVoicemailRead({ voicemailId: vm.id, read: true })
      .catch(() => undefined);
    dispatch({ type: 'read', id: vm.id, read: true });
  };

  const markNew = async (vm: VoicemailItem) => {
    try {
      await clients()?.app.setVoicemailRead({ voicemailId: vm.id, read: false });
      dispatch({ type: 'read', id: vm.id, read: false });
    } catch (error) {
      dispatch({ type: 'failed', error: friendlyError(error) });
    }
  };

  // A delete waits a moment for Undo before the server hears of it; leaving the tab sends it at once.
  const deletion = usePendingDelete({
    commit: async (vm) => {
      await clients()?.app.deleteVoicemail({ voicemailId: vm.id });
    },
    onRemove: (vm) => dispatch({ type: 'removed', id: vm.id }),
    onRestore: (vm, at) => dispatch({ type: 'restored', item: vm, at }),
    onError: (error) => dispatch({ type: 'failed', error: friendlyError(error) }),
  });
  pendingRef.current = deletion.pending?.vm.id;

  const callBack = (vm: VoicemailItem) => appState.set({ tab: 'dialpad', dialTarget: callBackNumber(vm.callerId) });
  const pull = usePullToReload(() => void load());
  const now = Date.now();

  // The expanded message's transcript, player and buttons: under its row, or beside the list in a wide window.
  const detail = (vm: VoicemailItem) => (
    <VoicemailDetail
      key={vm.id}
      vm={vm}
      appState={appState}
      clients={clients}
      playback={playback}
      canMark={canMark}
      canDelete={canDelete}
      onHeard={heard}
      onMarkNew={(item) => void markNew(item)}
      onCallBack={callBack}
      onDelete={(item) => deletion.remove(item, state.list.indexOf(item))}
    />
  );
  const expanded = wide ? state.list.find((vm) => vm.id === state.expandedId) : undefined;

  const list = (
    <ListScreen
      id="q-voicemail-title"
      title="Voicemail"
      action={<IconButton icon={RefreshCw} label="Reload" onPress={() => void load()} disabled={state.loading} />}
    >
      {state.error ? <ErrorRow text={state.error} onClose={() => dispatch({ type: 'dismiss-error' })} /> : null}
      {deletion.pending ? (
        <Banner
          tone="info"
          action={
            <Button kind="plain" onPress={deletion.undo}>
              Undo
            </Button>
          }
        >
          {`Voicemail from ${voicemailTitle(deletion.pending.vm)} deleted.`}
        </Banner>
      ) : null}
      <div className="q-list-screen__body" ref={scroller} {...pull}>
        {state.list.length === 0 && state.loading ? <ListLoading label="Loading voicemail" /> : null}
        {state.list.length === 0 && !state.loading && !state.error ? <EmptyState title="No voicemail" text="New messages show up here." /> : null}
        {state.list.length > 0 ? (
          <VirtualList
            items={state.list}
            itemKey={(vm) => vm.id}
            estimate={64}
            scroller={scroller}
            className="q-list"
            label="Voicemail messages"
            onEnd={() => void loadMore()}
            render={(vm, place) => {
              const open = state.expandedId === vm.id;
              const title = voicemailTitle(vm);
              return (
                <li key={vm.id} {...place} className={`q-vm${vm.read ? '' : ' q-vm--new'}${open ? ' q-vm--open' : ''}`}>
                  <button
                    type="button"
                    className="q-row"
                    aria-expanded={open}
                    aria-controls={wide && open ? DETAIL_ID : undefined}
                    onClick={() => dispatch({ type: 'toggle', id: vm.id })}
                  >
                    {/* The row is spoken as one sentence; what it shows says the same for the eye. */}
                    <span className="q-sr-only">{voicemailLabel(vm)}</span>
                    <Avatar name={title} />
                    <span className="q-row__main" aria-hidden="true">
                      <span className="q-row__title">{title}</span>
                      <span className="q-row__subtitle">{voicemailSubtitle(vm)}</span>
                    </span>
                    <span className="q-row__side" aria-hidden="true">
                      {formatTimeOfDay(vm.receivedAt, now)}
                    </span>
                  </button>
                  {open && !wide ? detail(vm) : null}
                </li>
              );
            }}
          />
        ) : null}
      </div>
    </ListScreen>
  );
  if (!wide) return list;
  return (
    <ListDetail
      list={list}
      label="Voicemail message"
      hint={{ title: 'No message open', text: 'Choose a message to read, play or call back.' }}
      detail={
        expanded ? (
          <div id={DETAIL_ID} className="q-vm-pane">
            <header className="q-vm-pane__header">
              <Avatar name={voicemailTitle(expanded)} />
              <div className="q-vm-pane__heading">
                <h2 className="q-vm-pane__title">{voicemailTitle(expanded)}</h2>
                <p className="q-vm-pane__meta">
                  {[voicemailNumber(expanded), formatTimeOfDay(expanded.receivedAt, now), formatDuration(expanded.durationSeconds)].filter((t) => t !== '').join(' · ')}
                </p>
              </div>
            </header>
            {detail(expanded)}
          </div>
        ) : null
      }
    />
  );
}
