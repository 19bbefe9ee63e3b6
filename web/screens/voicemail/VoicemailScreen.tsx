// The Voicemail tab: the registered line's mailbox, played on the call speaker, marked heard or new,
// deleted, and called back from the dialpad.
import { timestampMs } from '@bufbuild/protobuf/wkt';
import { formatDuration, formatTimeOfDay } from '@quenbo/sip-core';
import type { Voicemail } from '@quenbo/api';
import { RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useReducer, useRef } from 'react';
import type { VoicemailItem } from '../../calls/voicemail.ts';
import {
  PLAY_DURING_CALL,
  callBackNumber,
  initialVoicemailState,
  unreadVoicemail,
  voicemailLabel,
  voicemailReducer,
  voicemailSubtitle,
  voicemailTitle,
} from '../../calls/voicemail.ts';
import type { AppState } from '../../phone/app-state.ts';
import type { CallPlayback } from '../../phone/playback.ts';
import { encodeBase64 } from '../../phone/playback.ts';
import { friendlyError } from '../../server/errors.ts';
import { ListDetail } from '../app/ListDetail.tsx';
import type { UnreadCounts } from '../app/unread-counts.ts';
import { useWideLayout } from '../app/wide-layout.ts';
import { Avatar, Button, EmptyState, ErrorRow, IconButton, ListLoading, ListScreen } from '../kit/index.ts';
import { VirtualList } from '../kit/VirtualList.tsx';
import type { ApiClients } from '@quenbo/api';
import { usePullToReload } from './pull.ts';
import './voicemail.css';

/**
 * Messages asked for at a time, for the first page and for each older one.
 */
const PAGE = 100;
/**
 * Ties the open row's aria-controls to the pane beside the list. A fixed id is enough because at
 * most one pane is drawn.
 */
const DETAIL_ID = 'q-voicemail-detail';

export interface VoicemailScreenProps {
  readonly appState: AppState;
  readonly counts: UnreadCounts;
  /** The signed-in session's clients; none while signed out. */
  readonly clients: () => ApiClients | undefined;
  readonly playback: CallPlayback | undefined;
}

/**
 * Reduces the API message to the plain fields the reducer and the rows use. A message without a
 * receive time gets 0, which is the start of 1970 in milliseconds.
 */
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

/**
 * Any line not yet ended counts as a call, so a ringing one does too. It reads the store at the
 * moment of the call, which lets play ask again after each wait.
 */
const callUp = (appState: AppState): boolean => appState.read().phone.lines.some((line) => line.status !== 'ended');

/**
 * Draws the mailbox from one reducer: loads, playback and row actions all end in a dispatch, and
 * the list, the error row and the opened message follow from its state. Callbacks that outlive a
 * render, such as subscriptions and downloads, read refs instead, because the state they closed
 * over may be old. The unread count runs both ways between the list and the shared counts, and
 * comparing the two numbers keeps that from going round in circles.
 */
export function VoicemailScreen({ appState, counts, clients, playback }: VoicemailScreenProps) {
  const [state, dispatch] = useReducer(voicemailReducer, initialVoicemailState);
  const wide = useWideLayout();
  // Number of the newest reload. An answer is used only while its own number is still the newest.
  const request = useRef(0);
  // Mirrors the playing message for the subscriptions below, so they need not be set up again each
  // time it changes.
  const playingRef = useRef<string | undefined>(undefined);
  playingRef.current = state.playingId;

  const load = useCallback(async () => {
    const api = clients();
    if (!api) return;
    // If a second reload starts while the first is under way, they hold 1 and 2. The answer to 1
    // then no longer matches and is dropped, whether it succeeded or failed, so a slow old answer
    // cannot replace a newer list.
    const mine = ++request.current;
    dispatch({ type: 'load-started' });
    const phone = appState.read().phone;
    try {
      const answer = await api.telephony.listVoicemails({ systemId: phone.systemId ?? '', mailbox: phone.extension ?? '', pageSize: PAGE, pageToken: '' });
      if (mine === request.current) dispatch({ type: 'loaded', list: answer.voicemails.map(toItem), nextPageToken: answer.nextPageToken });
    } catch (error) {
      if (mine === request.current) dispatch({ type: 'failed', error: friendlyError(error) });
    }
  }, [appState, clients]);

  // Older messages: the next page when the end of the list comes into view, one ask at a time.
  const after = state.nextPageToken;
  // The token of the page being fetched. It is a ref because it must change at once: the end of
  // the list can be reported again before React renders.
  const asking = useRef('');
  const loadMore = useCallback(async () => {
    const api = clients();
    // Stops when signed out, when there is no further page, or when this very page is already on
    // its way.
    if (!api || after === '' || asking.current === after) return;
    asking.current = after;
    const phone = appState.read().phone;
    try {
      const answer = await api.telephony.listVoicemails({ systemId: phone.systemId ?? '', mailbox: phone.extension ?? '', pageSize: PAGE, pageToken: after });
      dispatch({ type: 'more-loaded', after, list: answer.voicemails.map(toItem), nextPageToken: answer.nextPageToken });
    } catch (error) {
      dispatch({ type: 'failed', error: friendlyError(error) });
    } finally {
      // Cleared after a failure too, so the same page can be asked for again when the end of the
      // list is next reached.
      asking.current = '';
    }
  }, [appState, clients, after]);
  const scroller = useRef<HTMLDivElement>(null);

  // Loads on mount, and again when clients or appState changes identity, since load is rebuilt
  // then. A clients function made anew on each render of the owner would reload each time.
  useEffect(() => {
    void load();
  }, [load]);

  // The badge follows the list once it has loaded; a count that moves on its own (a new message
  // announced by the live notices) brings the list up to date.
  const unread = unreadVoicemail(state.list);
  // Waits for the first load, because until then the number says nothing about the mailbox and
  // would overwrite the badge.
  useEffect(() => {
    if (state.loaded) counts.set({ voicemail: unread });
  }, [counts, state.loaded, unread, state.list]);
  // Both refs are written during render, before effects run, so when the effect above sets the
  // count, the subscriber below already compares with the same number.
  const unreadRef = useRef(unread);
  unreadRef.current = unread;
  const loadedRef = useRef(state.loaded);
  loadedRef.current = state.loaded;
  useEffect(
    () =>
      counts.subscribe(() => {
        // The screen's own update equals unreadRef and causes no reload. With 2 unread in the list
        // and a count that moves to 3, the numbers differ and the list is fetched again.
        if (loadedRef.current && counts.read().voicemail !== unreadRef.current) void load();
      }),
    [counts, load],
  );

  useEffect(() => {
    if (!playback) return undefined;
    const off = playback.onPlaybackDone((id) => {
      // The id is compared so that the late end of an earlier message does not reset the button of
      // the one playing now.
      if (playingRef.current === id) dispatch({ type: 'playing', id: undefined });
    });
    return () => {
      off();
      // On leaving, audio is stopped only if a message of this screen is marked as playing, so
      // sound started elsewhere is left alone.
      if (playingRef.current !== undefined) playback.stopAudio();
    };
  }, [playback]);

  // A message never plays over a call: one that rings or is answered stops it.
  useEffect(
    () =>
      appState.subscribe((next, previous) => {
        // Other parts of the app state change often, so the cheap comparisons come first and the
        // lines are searched only when the phone part changed while a message plays.
        if (next.phone === previous.phone || playingRef.current === undefined || !callUp(appState)) return;
        playback?.stopAudio();
        dispatch({ type: 'playing', id: undefined });
      }),
    [appState, playback],
  );
  // A download that finishes after the screen is gone must not start to play.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's StrictMode runs the cleanup and the effect once
    // more in development. With the initial value alone the ref would stay false after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const api = clients();
  // The buttons depend on whether the client has the method at all. Signed out there is no client,
  // so both values are false and the buttons are not drawn.
  const canMark = typeof api?.app.setVoicemailRead === 'function';
  const canDelete = typeof api?.app.deleteVoicemail === 'function';

  // Plays a message, or stops it if it is the one playing. Fetching and starting both wait, and a
  // call can come or the screen can close meanwhile, so these conditions are tested again after
  // each wait. The message is marked as playing only once the audio has started.
  const play = async (vm: VoicemailItem) => {
    if (state.playingId === vm.id) {
      playback?.stopAudio();
      dispatch({ type: 'playing', id: undefined });
      return;
    }
    if (callUp(appState)) {
      dispatch({ type: 'failed', error: PLAY_DURING_CALL });
      return;
    }
    const client = clients();
    if (!client || !playback) return;
    try {
      const answer = await client.app.getVoicemailAudio({ voicemailId: vm.id }, { timeoutMs: 120_000 });
      if (!mounted.current) return;
      // The download may take up to two minutes, so the answer from before it no longer counts.
      if (callUp(appState)) {
        dispatch({ type: 'failed', error: PLAY_DURING_CALL });
        return;
      }
      await playback.playAudio(vm.id, encodeBase64(answer.audio), answer.mimeType);
      // While playAudio was starting, playingRef did not yet name this message, so neither the
      // call subscription nor the unmount cleanup would have stopped it. It has to be stopped
      // here.
      if (!mounted.current || callUp(appState)) {
        playback.stopAudio();
        return;
      }
      dispatch({ type: 'playing', id: vm.id });
    } catch (error) {
      dispatch({ type: 'failed', error: friendlyError(error) });
      return;
    }
    // The row turns to heard at once without waiting for the server. A failed request is
    // swallowed, so it puts no error over a message that plays well; the next reload shows what
    // the server holds.
    if (!vm.read && canMark) {
      client.app.setVoicemailRead({ voicemailId: vm.id, read: true }).catch(() => undefined);
      dispatch({ type: 'read', id: vm.id, read: true });
    }
  };

  // Unlike the marking in play, this waits for the request first, so a refused one leaves the row
  // as it was and shows the error.
  const markNew = async (vm: VoicemailItem) => {
    try {
      await clients()?.app.setVoicemailRead({ voicemailId: vm.id, read: false });
      dispatch({ type: 'read', id: vm.id, read: false });
    } catch (error) {
      dispatch({ type: 'failed', error: friendlyError(error) });
    }
  };

  // The row goes, and its audio stops, only after the request has succeeded. If it fails, the
  // message stays in the list and goes on playing.
  const remove = async (vm: VoicemailItem) => {
    try {
      await clients()?.app.deleteVoicemail({ voicemailId: vm.id });
      if (state.playingId === vm.id) playback?.stopAudio();
      dispatch({ type: 'removed', id: vm.id });
    } catch (error) {
      dispatch({ type: 'failed', error: friendlyError(error) });
    }
  };

  // Tab and number are set in one update, so subscribers do not see the dialpad without its
  // number.
  const callBack = (vm: VoicemailItem) => appState.set({ tab: 'dialpad', dialTarget: callBackNumber(vm.callerId) });
  // These handlers belong on the element that scrolls, since they read its scrollTop to tell
  // whether a pull began at the top.
  const pull = usePullToReload(() => void load());
  // Taken once per render, so all rows format their times against the same moment.
  const now = Date.now();

  // The expanded message's transcript and buttons: under its row, or beside the list in a wide window.
  const detail = (vm: VoicemailItem) => (
    <div className="q-vm__detail">
      {vm.transcript.trim() ? <p className="q-vm__transcript">{vm.transcript}</p> : null}
      <div className="q-vm__actions">
        <Button kind="primary" onPress={() => void play(vm)}>
          {state.playingId === vm.id ? 'Stop' : 'Play'}
        </Button>
        <Button kind="ghost" onPress={() => callBack(vm)}>
          Call back
        </Button>
        {vm.read && canMark ? (
          <Button kind="ghost" onPress={() => void markNew(vm)}>
            Mark as new
          </Button>
        ) : null}
        {canDelete ? (
          <Button kind="danger" onPress={() => void remove(vm)}>
            Delete
          </Button>
        ) : null}
      </div>
    </div>
  );
  // Looked up by id on each render, so the pane shows the message's current state and falls back
  // to the hint once the message is gone. In a narrow window it stays undefined, as the row draws
  // the detail.
  const expanded = wide ? state.list.find((vm) => vm.id === state.expandedId) : undefined;

  const list = (
    <ListScreen
      id="q-voicemail-title"
      title="Voicemail"
      action={<IconButton icon={RefreshCw} label="Reload" onPress={() => void load()} disabled={state.loading} />}
    >
      {state.error ? <ErrorRow text={state.error} onClose={() => dispatch({ type: 'dismiss-error' })} /> : null}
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
              // Only one id can be expanded in the state, so opening one row closes another.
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
  // A narrow window needs no second pane: the open row already holds the transcript and buttons.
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
                  {formatTimeOfDay(expanded.receivedAt, now)} · {formatDuration(expanded.durationSeconds)}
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
