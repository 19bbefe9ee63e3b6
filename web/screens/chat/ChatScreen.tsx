// The Chat tab: every channel of the user with unread marks, New message with colleagues and
// their presence, and the open channel or thread.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { PointerEvent, ReactNode } from 'react';
import { timestampMs } from '@bufbuild/protobuf/wkt';
import type { ChatChannel, ChatUser, WatchChatResponse } from '@quenbo/api';
import { formatTimeOfDay } from '@quenbo/sip-core';
import { channelRowLabel, chatMeId, displayName } from '../../messaging/chat-labels.ts';
import { chatListRules } from '../../messaging/chat-list.ts';
import type { ChatEvent, ChatList } from '../../messaging/chat-list.ts';
import { replayed, replayStep } from '../../messaging/live-replay.ts';
import type { ReplayAction, Replayed } from '../../messaging/live-replay.ts';
import { EventStream } from '../../phone/event-stream.ts';
import { AnswerOrder } from '../../messaging/answer-order.ts';
import { CHAT_LIST_POLL_MS } from '../../messaging/chat-view.ts';
import { channelTitle } from '../../messaging/colleagues.ts';
import { friendlyError } from '../../server/errors.ts';
import { ListDetail } from '../app/ListDetail.tsx';
import { useAppState } from '../app/use-app-state.ts';
import { useWideLayout } from '../app/wide-layout.ts';
import { AttachmentAccessContext } from '../composer/index.ts';
import { Banner, RetryBanner, Spinner } from '../kit/index.ts';
import { COLLEAGUE_ROW_PX, ColleagueRow, ConversationRow, ListHeader, NewMessageHeader, TitleAvatar, usePolling, useReady } from '../conversation/index.ts';
import { VirtualList } from '../kit/VirtualList.tsx';
import { ConversationView } from './ConversationView.tsx';
import type { ChatDeps } from './deps.ts';
import { chatUsers } from '../../server/chat-directory.ts';

/** How far the list must be pulled down from its top to reload. */
const PULL_PX = 64;

/**
 * The value is undefined until the first load answers. The screen reads that as still loading,
 * which differs from a loaded list with no channels.
 */
type HeldList = Replayed<ChatList | undefined, ChatEvent>;
/**
 * Kept outside the component so that the reducer is the same function on every render, with the
 * list's rules already bound in.
 */
const listStep = (state: HeldList, action: ReplayAction<ChatList | undefined, ChatEvent, ChatList>): HeldList => replayStep(chatListRules, state, action);

function ChannelRow({
  channel,
  title,
  selected,
  onOpen,
}: {
  readonly channel: ChatChannel;
  readonly title: string;
  readonly selected: boolean;
  readonly onOpen: () => void;
}) {
  const unread = channel.unreadCount > 0;
  return (
    <ConversationRow
      label={channelRowLabel(channel, title)}
      title={`${unread ? '● ' : ''}${title}`}
      avatar={<TitleAvatar title={title.replace(/^#/, '')} kind="chat" />}
      preview={channel.lastMessagePreview}
      time={channel.lastMessageAt ? formatTimeOfDay(timestampMs(channel.lastMessageAt)) : ''}
      unread={unread}
      selected={selected}
      onOpen={onOpen}
    />
  );
}

function NewChat({
  deps,
  users,
  meId,
  onCancel,
  onOpened,
}: {
  readonly deps: ChatDeps;
  readonly users: readonly ChatUser[];
  readonly meId: string;
  readonly onCancel: () => void;
  readonly onOpened: (channel: ChatChannel) => void;
}) {
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  // The user's own row is left out by id. While meId matches no one, every user stays in the list.
  const others = useMemo(() => users.filter((u) => u.id !== meId), [users, meId]);
  const open = (user: ChatUser) => {
    // One request at a time: a press while another is out is dropped. The finally step frees the
    // rows after a success and after a failure alike.
    if (busy) return;
    setBusy(true);
    setError('');
    deps
      .clients()
      .chat.openChatDirect({ userId: user.id, extension: '' })
      .then((r) => {
        // The parent's onOpened ends composing and puts the channel in chatOpen, which swaps this
        // pane for the conversation.
        if (r.channel) onOpened(r.channel);
      })
      .catch((err: unknown) => setError(friendlyError(err)))
      .finally(() => setBusy(false));
  };
  return (
    <section className="q-new" aria-labelledby="q-chat-new-title">
      <NewMessageHeader id="q-chat-new-title" onCancel={onCancel} />
      {error ? <Banner tone="danger">{error}</Banner> : null}
      {others.length === 0 ? (
        <div className="q-empty">
          <p className="q-empty__text">No one else is in your organization yet.</p>
        </div>
      ) : (
        <div className="q-new__results" ref={scroller}>
          <VirtualList
            items={others}
            itemKey={(u) => u.id}
            estimate={COLLEAGUE_ROW_PX}
            scroller={scroller}
            label="Colleagues"
            render={(u, row) => <ColleagueRow key={u.id} user={u} name={displayName(u)} verb="Message" disabled={busy} row={row} onPress={() => open(u)} />}
          />
        </div>
      )}
    </section>
  );
}

/** A channel opened from the Chat tab or the Messages tab, with its thread when one is open. */
export function ChatChannelScreen({
  deps,
  channel,
  users,
  meId,
  onBack,
}: {
  readonly deps: ChatDeps;
  readonly channel: ChatChannel;
  readonly users: readonly ChatUser[];
  readonly meId: string;
  readonly onBack: () => void;
}) {
  const focus = useAppState(deps.appState, (s) => s.chatFocus);
  // Undefined shows the channel itself. ChatScreen keys this component by channel id, so picking
  // another channel there starts without a thread.
  const [thread, setThread] = useState<string | undefined>(undefined);
  // A link into a thread of this channel opens that thread.
  useEffect(() => {
    // This only sets a thread and does not clear one, so the thread stays open when the
    // conversation later resets chatFocus to undefined.
    if (focus?.channelId === channel.id && focus.threadRootId !== undefined) setThread(focus.threadRootId);
  }, [focus, channel.id]);
  const title = channelTitle(channel, users, meId);
  // The two keys make React mount a new ConversationView when the user moves between the channel
  // and a thread. Without them both would share one instance, and pages, typing marks and the text
  // being written would carry over. The prefixes keep a thread key from ever equalling a channel
  // key.
  const body =
    thread !== undefined ? (
      <ConversationView key={`t:${thread}`} deps={deps} channel={channel} title={title} users={users} meId={meId} rootId={thread} onBack={() => setThread(undefined)} />
    ) : (
      <ConversationView key={`c:${channel.id}`} deps={deps} channel={channel} title={title} users={users} meId={meId} onBack={onBack} onOpenThread={setThread} />
    );
  return <AttachmentAccessContext.Provider value={deps.attachments}>{body}</AttachmentAccessContext.Provider>;
}

export function ChatScreen({ deps }: { readonly deps: ChatDeps }) {
  const { appState } = deps;
  // chatOpen holds a whole channel and is shown at once. chatOpenId holds only the id from a link,
  // and waits until a load finds the channel for it.
  const open = useAppState(appState, (s) => s.chatOpen);
  const openId = useAppState(appState, (s) => s.chatOpenId);
  const wide = useWideLayout();
  const ready = useReady(deps);
  const [held, dispatch] = useReducer(listStep, undefined, replayed<ChatList | undefined, ChatEvent>);
  const list = held.value;
  const [error, setError] = useState('');
  const [composing, setComposing] = useState(false);
  const [loading, setLoading] = useState(false);
  // The height at which a press began while the list stood at its top. Undefined means that no
  // pull is under way, or that this one has already reloaded.
  const pull = useRef<{ readonly y: number } | undefined>(undefined);
  const answers = useRef(new AnswerOrder());
  /** A link waits for the answer of a load asked after it. */
  const linkAfter = useRef(0);
  const scroller = useRef<HTMLUListElement>(null);

  // Every reload goes through here: polling, stream connects, gaps, links, pulls, Retry and
  // closing a channel. Loads can overlap, so each takes a ticket, and the steps below compare
  // tickets to decide what a late answer may still change.
  const load = useCallback(() => {
    const chat = deps.clients().chat;
    const ticket = answers.current.ask();
    // The reducer hears of the ticket before the requests go out, so it can tell events that
    // arrive during the load from earlier ones.
    dispatch({ type: 'asked', ticket });
    setLoading(true);
    // Channels and users come in as one answer because row titles are built from both. If either
    // request fails, the whole load counts as failed.
    Promise.all([chat.listChatChannels({}), chatUsers(chat)])
      .then(([c, users]) => {
        // Every answer goes to the reducer with its ticket, even a late one. The take check below
        // guards only the error text and the link.
        dispatch({ type: 'answered', ticket, answer: { channels: c.channels, users } });
        if (!answers.current.take(ticket)) return;
        setError('');
        // Read when the answer comes, not when the load began, since a link may have arrived in
        // between.
        const wanted = appState.read().chatOpenId;
        // An answer asked for before the link could lack its channel. If the newest ticket is 4
        // when the link arrives, linkAfter becomes 5: the answer to 4 leaves chatOpenId waiting,
        // and the answer to 5 settles it.
        if (wanted !== undefined && ticket >= linkAfter.current) {
          const channel = c.channels.find((ch) => ch.id === wanted);
          // The id is cleared even when the list has no such channel, so later polls do not keep
          // looking for it. In that case chatOpen stays as it was.
          appState.set({ chatOpenId: undefined, ...(channel && { chatOpen: channel }) });
          // An open channel hides New message without ending it, so a leftover composing flag
          // would bring that pane back once the channel is closed.
          if (channel) setComposing(false);
        }
      })
      .catch((err: unknown) => {
        dispatch({ type: 'failed', ticket });
        // A failed older load shows nothing while a newer one is still out or has already
        // answered. The loading mark below follows the same rule.
        if (ticket === answers.current.newest) setError(friendlyError(err));
      })
      .finally(() => {
        if (ticket === answers.current.newest) setLoading(false);
      });
  }, [deps, appState]);

  usePolling(ready, CHAT_LIST_POLL_MS, load);

  // The chat stream keeps the list current: each event is applied as it comes, and the list is
  // fetched again only when the stream (re)connects or an event names a channel it does not have.
  useEffect(() => {
    // Without live streams the list relies on polling and the explicit reloads.
    if (!ready || !deps.liveStreams) return;
    const stream = new EventStream<WatchChatResponse>({
      name: 'chat list',
      open: (signal) => deps.clients().chat.watchChat({}, { signal }),
      active: () => true,
      onConnected: load,
      onMessage: ({ event }) => {
        // The heartbeat's seconds are handed back to the EventStream; other events return
        // undefined. Typing events are ignored here, as the list does not show them.
        if (event.case === 'heartbeat') return event.value.heartbeatSeconds;
        if (event.case === 'channel' || event.case === 'message') dispatch({ type: 'event', event });
        return undefined;
      },
    });
    stream.start();
    return () => void stream.stop();
  }, [ready, deps, load]);
  const gaps = held.gaps;
  // The count is the dependency, so each change of it asks for one load, while the zero of a fresh
  // state asks for none.
  useEffect(() => {
    if (gaps > 0) load();
  }, [gaps, load]);

  // A link may name a channel that is newer than the list: the list loads first.
  useEffect(() => {
    if (openId === undefined || !ready) return;
    // Must be set before load, which takes the next ticket. Set afterwards, it would be one too
    // high and the link would ignore the very answer it waits for.
    linkAfter.current = answers.current.newest + 1;
    load();
  }, [openId, ready, load]);

  const meId = chatMeId(list?.users ?? [], deps.email());
  const users = list?.users ?? [];

  let detail: ReactNode;
  // An open channel wins over New message when both are set.
  if (open) {
    // The list's copy is the fresher one (archived, members, topic).
    const channel = list?.channels.find((c) => c.id === open.id) ?? open;
    detail = (
      <ChatChannelScreen
        key={channel.id}
        deps={deps}
        channel={channel}
        users={users}
        meId={meId}
        onBack={() => {
          appState.set({ chatOpen: undefined });
          load();
        }}
      />
    );
  } else if (composing) {
    detail = (
      <NewChat
        deps={deps}
        users={users}
        meId={meId}
        onCancel={() => setComposing(false)}
        onOpened={(channel) => {
          setComposing(false);
          appState.set({ chatOpen: channel });
        }}
      />
    );
  }
  // A narrow window shows the open channel or New message in place of the list.
  if (detail !== undefined && !wide) return detail;

  const onPointerDown = (e: PointerEvent) => {
    // A press further down the list is ordinary scrolling and does not start a pull. With no list
    // element the position counts as the top.
    pull.current = (scroller.current?.scrollTop ?? 0) <= 0 ? { y: e.clientY } : undefined;
  };
  const onPointerMove = (e: PointerEvent) => {
    // The drag must pass 64 pixels: pressed at 100, it reloads at 165 but not at 164. The start is
    // cleared first, so one drag reloads once.
    if (pull.current && e.clientY - pull.current.y > PULL_PX) {
      pull.current = undefined;
      load();
    }
  };

  const openChannel = (channel: ChatChannel) => {
    setComposing(false);
    appState.set({ chatOpen: channel });
  };
  const compose = () => {
    // Only a wide window shows the list beside an open channel. That channel has to close first,
    // or it would keep hiding New message.
    if (wide && open) appState.set({ chatOpen: undefined });
    setComposing(true);
  };
  // A failed first load shows the banner alone, with no spinner under it. A later failure keeps
  // the loaded channels below the banner. The header's refreshing mark waits for a list, since the
  // spinner covers the first load.
  const listView = (
    <section className="q-messages q-chat" aria-labelledby="q-chat-title">
      <ListHeader id="q-chat-title" title="Chat" refreshing={loading && list !== undefined} onCompose={compose} />
      {error ? <RetryBanner text={error} onRetry={load} /> : null}
      {!list ? (
        error ? null : (
          <div className="q-empty">
            <Spinner label="Loading conversations" />
          </div>
        )
      ) : list.channels.length === 0 ? (
        <div className="q-empty">
          <p className="q-empty__text">No conversations yet.</p>
        </div>
      ) : (
        <ul
          className="q-conv-list"
          aria-label="Channels"
          ref={scroller}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={() => (pull.current = undefined)}
          onPointerCancel={() => (pull.current = undefined)}
        >
          {list.channels.map((channel) => (
            <ChannelRow
              key={channel.id}
              channel={channel}
              title={channelTitle(channel, users, meId)}
              selected={wide && open?.id === channel.id}
              onOpen={() => openChannel(channel)}
            />
          ))}
        </ul>
      )}
    </section>
  );
  return wide ? (
    <ListDetail list={listView} detail={detail} label="Channel" hint={{ title: 'No channel open', text: 'Choose a channel or start a new message.' }} />
  ) : (
    listView
  );
}
