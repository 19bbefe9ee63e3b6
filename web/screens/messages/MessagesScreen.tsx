// The Messages tab: the merged list of text conversations and direct or group chats, the New
// message screen, and the open conversation.
import { ArrowLeft, Building2, Phone } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { SmsConversation, WatchAppEventsResponse } from '@quenbo/api';
import { formatTimeOfDay } from '@quenbo/sip-core';
import { channelTitle } from '../../messaging/colleagues.ts';
import type { ConversationItem, ConversationList } from '../../messaging/conversations.ts';
import { LIST_POLL_MS, distinctErrors, loadConversationList, unreadTotal } from '../../messaging/conversations.ts';
import type { OpenConversation } from '../../phone/app-state.ts';
import { EventStream } from '../../phone/event-stream.ts';
import { friendlyError } from '../../server/errors.ts';
import { ListDetail } from '../app/ListDetail.tsx';
import { useAppState } from '../app/use-app-state.ts';
import { useWideLayout } from '../app/wide-layout.ts';
import { AttachmentAccessContext } from '../composer/index.ts';
import { CountBadge, RetryBanner, Spinner } from '../kit/index.ts';
import { CONVERSATION_ROW_PX, ConversationRow as Row, ListHeader, TitleAvatar, usePolling, useReady } from '../conversation/index.ts';
import { VirtualList } from '../kit/VirtualList.tsx';
import type { VirtualRowProps } from '../kit/VirtualList.tsx';
import type { MessagingDeps } from './deps.ts';
import { textOrg } from './deps.ts';
import { NewMessageScreen } from './NewMessageScreen.tsx';
import { ThreadScreen } from './ThreadScreen.tsx';
import type { TextsChanged } from './ThreadScreen.tsx';

/**
 * Builds the row's spoken label, with the unread count first so it is heard before the name. Three
 * unread from Ann with preview "Hi" gives "3 unread, Ann: Hi"; with zero unread it is just "Ann:
 * Hi".
 */
function rowLabel(item: ConversationItem): string {
  return `${item.unread > 0 ? `${item.unread} unread, ` : ''}${item.title}: ${item.preview}`;
}

/** A text conversation by its id, or by its two numbers while it has none yet. */
const smsKey = (conv: SmsConversation): string => conv.id || `${conv.localE164}>${conv.remoteE164}`;

/** Whether the row is the conversation open beside the list. */
function isOpen(item: ConversationItem, open: OpenConversation | undefined): boolean {
  // Compares ids, not objects: each load replaces the list's items, while the open channel object
  // stays the one stored when it was opened.
  if (item.kind === 'chat') return open?.kind === 'chat' && open.channel.id === item.channel.id;
  return open?.kind === 'sms' && smsKey(open.conv) === smsKey(item.conv);
}

/**
 * Adapts one merged item to the shared row. Only a chat can be a group here, so a group text still
 * gets the "sms" avatar kind.
 */
function ConversationRow({ item, selected, row, onOpen }: { readonly item: ConversationItem; readonly selected: boolean; readonly row: VirtualRowProps; readonly onOpen: () => void }) {
  // Tells texts from chats even when the avatar shows initials for both.
  const KindIcon = item.kind === 'sms' ? Phone : Building2;
  return (
    <Row
      label={rowLabel(item)}
      title={item.title}
      avatar={<TitleAvatar title={item.title} kind={item.kind === 'chat' && item.group ? 'group' : item.kind} />}
      mark={<KindIcon className="q-conv__kind" aria-hidden="true" size={14} />}
      preview={item.preview}
      time={item.atMs > 0 ? formatTimeOfDay(item.atMs) : ''}
      unread={item.unread > 0}
      selected={selected}
      badge={<CountBadge count={item.unread} />}
      row={row}
      onOpen={onOpen}
    />
  );
}

/** Placeholder for a chat until the chat view opens it in full. */
function ChatOpen({ title, onBack }: { readonly title: string; readonly onBack: () => void }) {
  // Used when `deps.chatView` is not given. It needs its own Back button because on a narrow
  // window it takes the place of the list.
  return (
    <section className="q-thread" aria-label={title}>
      <header className="q-thread__header">
        <button type="button" className="q-thread__back" aria-label="Back" title="Back" onClick={onBack}>
          <ArrowLeft aria-hidden="true" size={20} />
        </button>
        <h1 className="q-thread__title">{title}</h1>
      </header>
      <div className="q-empty">
        <p className="q-empty__title">{title}</p>
        <p className="q-empty__text">Chat conversations open in the Chat view.</p>
      </div>
    </section>
  );
}

/**
 * The open conversation lives in app state, so links and other screens can set it; the loaded list
 * and the composing flag live here and are lost on unmount. Polls, live events, links and a
 * changed unread count all go through `load`.
 */
export function MessagesScreen({ deps }: { readonly deps: MessagingDeps }) {
  const { appState } = deps;
  const open = useAppState(appState, (s) => s.messageOpen);
  const openId = useAppState(appState, (s) => s.messageOpenId);
  const features = useAppState(appState, (s) => s.features);
  const unreadNow = useAppState(appState, (s) => s.messagesUnread);
  const wide = useWideLayout();
  const ready = useReady(deps);
  const [list, setList] = useState<ConversationList | undefined>();
  const [composing, setComposing] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [textsChanged, setTextsChanged] = useState<TextsChanged | undefined>();
  // Number of the latest load started. An answer that carries an older number is dropped.
  const requests = useRef(0);
  const scroller = useRef<HTMLDivElement>(null);
  /** A link waits for the answer of a load asked after it. */
  const linkAfter = useRef(0);

  // Opens the conversation a link named, once a list is there to find it in. Without a waiting
  // link it does nothing.
  const openLinked = useCallback(
    (next: ConversationList) => {
      // Read from the store at answer time, since the link may have been set or cleared while the
      // request ran.
      const wanted = appState.read().messageOpenId;
      if (wanted === undefined) return;
      const item = next.items.find((i) => (i.kind === 'chat' ? i.channel.id : i.conv.id) === wanted);
      // The waiting id is cleared whether or not it was found, otherwise an unknown id would keep
      // the polling below going on a narrow window. `messageOpen` is left out until there is a
      // match, so a miss keeps the current conversation open.
      const patch: { messageOpenId: undefined; messageOpen?: OpenConversation } = { messageOpenId: undefined };
      if (item) {
        patch.messageOpen = item.kind === 'chat' ? { kind: 'chat', channel: item.channel } : { kind: 'sms', conv: item.conv };
        setComposing(false);
      }
      appState.set(patch);
    },
    [appState],
  );

  // Asks for the merged list and, from the answer, fills the list, follows a waiting link and
  // corrects the unread total, in that order.
  const load = useCallback(() => {
    // With loads 4 and 5 both running, `requests.current` is 5: the answer to 4 is ignored even if
    // it arrives last.
    const request = ++requests.current;
    const state = appState.read();
    setRefreshing(true);
    // Until the features are known, both sources are asked for.
    void loadConversationList(deps.clients(), {
      sms: state.features?.smsAvailable ?? true,
      internal: state.features?.messagingAvailable ?? true,
      email: deps.email(),
      orgId: textOrg(state),
    })
      .then((next) => {
        if (request !== requests.current) return;
        setList(next);
        if (request >= linkAfter.current) openLinked(next);
        // A list with errors may lack a whole source, and its sum would then set the unread count
        // too low, so the old count is kept.
        if (next.errors.length === 0) {
          const sum = unreadTotal(next.items);
          // A new sum changes `unreadNow`, so the effect below may load once more; that load finds
          // the same sum and writes nothing, which ends the chain.
          if (appState.read().messagesUnread !== sum) appState.set({ messagesUnread: sum });
        }
      })
      .finally(() => request === requests.current && setRefreshing(false));
  }, [appState, deps, openLinked]);

  // A wide window keeps the list beside the open conversation.
  const showingList = wide || (open === undefined && !composing);
  // A waiting link keeps the polling on even when a narrow window hides the list, because the link
  // is resolved from a loaded list.
  usePolling(ready && (showingList || openId !== undefined), LIST_POLL_MS, load);

  // A live notice changed the count: the list is out of date.
  const lastUnread = useRef(unreadNow);
  // The ref holds the last count seen, so the first render and changes of the other dependencies
  // cause no load here.
  useEffect(() => {
    if (lastUnread.current === unreadNow) return;
    lastUnread.current = unreadNow;
    if (showingList && ready) load();
  }, [unreadNow, showingList, ready, load]);

  // A link or notice may name a conversation that is newer than the list: the list loads first.
  useEffect(() => {
    // A link set before sign-in is ready simply waits: the effect runs again when `ready` turns
    // true.
    if (openId === undefined || !ready) return;
    // The number the next load will take, so it must be set before `load` raises the counter. At 7
    // this stores 8, and `load` then runs as request 8.
    linkAfter.current = requests.current + 1;
    load();
  }, [openId, ready, load]);

  // The server's event stream: texts that arrive or move on show within a moment; polls stay the fallback.
  useEffect(() => {
    if (!ready || !deps.liveStreams) return;
    // Rises with each notice so that two in a row for the same conversation still differ, and the
    // open thread's effect runs for both.
    let n = 0;
    const stream = new EventStream<WatchAppEventsResponse>({
      name: 'texts',
      open: (signal) => deps.clients().app.watchAppEvents({}, { signal }),
      active: () => true,
      // Events may have passed while the stream was down, so on connecting the empty id tells the
      // open thread to reload whichever conversation it shows.
      onConnected: () => {
        setTextsChanged({ conversationId: '', n: ++n });
        load();
      },
      onMessage: (message) => {
        const event = message.event;
        // A heartbeat gives its number of seconds back to the stream and leaves the screen alone.
        if (event.case === 'heartbeat') return event.value.heartbeatSeconds;
        if (event.case !== 'sms') return undefined;
        setTextsChanged({ conversationId: event.value.changedConversationId, n: ++n });
        load();
        return undefined;
      },
    });
    stream.start();
    // Stops the old stream on unmount or before a rerun opens another.
    return () => void stream.stop();
  }, [ready, deps, load]);

  const openItem = (item: ConversationItem) => {
    // Left true, the flag would bring the New message screen back as soon as this conversation is
    // closed.
    setComposing(false);
    appState.set({ messageOpen: item.kind === 'chat' ? { kind: 'chat', channel: item.channel } : { kind: 'sms', conv: item.conv } });
  };
  const compose = () => {
    // An open conversation wins over composing when the body is chosen, so beside the list it has
    // to be closed first. On a narrow window the list, and with it this button, shows only when
    // nothing is open.
    if (wide && appState.read().messageOpen !== undefined) appState.set({ messageOpen: undefined });
    setComposing(true);
  };
  const back = () => {
    appState.set({ messageOpen: undefined });
  };

  let body: ReactNode;
  // The order decides what shows: an open conversation first, then New message, then nothing,
  // which leaves the narrow window to the list.
  if (open?.kind === 'sms') {
    // The key gives each conversation a fresh thread state. It comes from the conversation as
    // opened, so the id a new one gains on its first send does not remount the thread.
    body = <ThreadScreen key={smsKey(open.conv)} deps={deps} conv={open.conv} senders={open.senders ?? []} onBack={back} changed={textsChanged} />;
  } else if (open?.kind === 'chat') {
    // Prefers the channel from the latest list over the copy stored on opening, and falls back to
    // that copy while the list lacks it.
    const item = list?.items.find((i) => i.kind === 'chat' && i.channel.id === open.channel.id);
    body = deps.chatView ? (
      deps.chatView(item?.kind === 'chat' ? item.channel : open.channel, list?.users ?? [], list?.meId ?? '', back)
    ) : (
      <ChatOpen title={channelTitle(open.channel, list?.users ?? [], list?.meId ?? '')} onBack={back} />
    );
  } else if (composing) {
    body = <NewMessageScreen deps={deps} list={list} features={features} onCancel={() => setComposing(false)} onStarted={() => setComposing(false)} />;
  }
  let listView: ReactNode = null;
  // On a narrow window the list is built only when no other body takes its place.
  if (wide || body === undefined) {
    // The error text is also the banner's key. Banners show above the rows, so a source that
    // failed does not hide what the others returned.
    const errors = distinctErrors(list?.errors ?? []).map((e) => friendlyError(e));
    listView = (
      <section className="q-messages" aria-labelledby="q-messages-title">
        <ListHeader id="q-messages-title" title="Messages" refreshing={refreshing && list !== undefined} onCompose={compose} />
        {errors.map((text) => (
          <RetryBanner key={text} text={text} onRetry={load} />
        ))}
        {!list ? (
          <div className="q-empty">
            <Spinner label="Loading conversations" />
          </div>
        ) : list.items.length === 0 && list.errors.length === 0 ? (
          <div className="q-empty">
            <p className="q-empty__title">No conversations yet</p>
            <p className="q-empty__text">Choose New message to start one.</p>
          </div>
        ) : (
          <div className="q-list-scroll" ref={scroller}>
            <VirtualList
              items={list.items}
              itemKey={(item) => item.key}
              estimate={CONVERSATION_ROW_PX}
              scroller={scroller}
              className="q-conv-list"
              label="Conversations"
              render={(item, row) => <ConversationRow key={item.key} item={item} selected={wide && isOpen(item, open)} row={row} onOpen={() => openItem(item)} />}
            />
          </div>
        )}
      </section>
    );
  }
  const shown = wide ? (
    <ListDetail list={listView} detail={body} label="Conversation" hint={{ title: 'No conversation open', text: 'Choose one from the list, or start a new message.' }} />
  ) : (
    (body ?? listView)
  );
  // Wraps both layouts, so attachments in the detail pane get their access from the same context
  // either way.
  return <AttachmentAccessContext.Provider value={deps.attachments}>{shown}</AttachmentAccessContext.Provider>;
}
