// One channel or one thread of it: pages of messages, its own live stream and polling, typing
// both ways, reactions and thread replies, marking read, jumping to a linked message, the composer.
import { Phone } from 'lucide-react';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { timestampMs } from '@bufbuild/protobuf/wkt';
import { ChatChannelKind, ChatEventKind } from '@quenbo/api';
import type { Attachment, ChatChannel, ChatMessage, ChatUser, WatchChatResponse } from '@quenbo/api';
import { formatTimeOfDay } from '@quenbo/sip-core';
import {
  MEETING_TEXT,
  QUICK_REACTIONS,
  bubbleLabel,
  conversationSubtitle,
  hasReacted,
  meetingUrl,
  nameOf,
  reactionChips,
  repliesText,
  showsReplies,
} from '../../messaging/chat-labels.ts';
import { nextTypingCheck, ownTypingIdle, reportTyping, typingEvent, typingText } from '../../messaging/chat-typing.ts';
import type { TypingMap } from '../../messaging/chat-typing.ts';
import { AnswerOrder } from '../../messaging/answer-order.ts';
import type { LatestPage, MessageEvent } from '../../messaging/chat-view.ts';
import { replayed, replayStep } from '../../messaging/live-replay.ts';
import type { ReplayAction, Replayed } from '../../messaging/live-replay.ts';
import {
  addArrived,
  conversationRules,
  CHAT_MAX_LENGTH,
  CHAT_PAGE_SIZE,
  CHAT_POLL_MS,
  HIGHLIGHT_MS,
  applyEarlier,
  earlierCursor,
  emptyChatView,
  focusStep,
  replaceMessage,
  setHighlight,
  shownMessages,
  toggleActions,
} from '../../messaging/chat-view.ts';
import type { ChatViewState } from '../../messaging/chat-view.ts';
import { EventStream } from '../../phone/event-stream.ts';
import { friendlyError } from '../../server/errors.ts';
import { refreshChatUnread, refreshMessagesUnread } from '../app/unread-counts.ts';
import { useAppState } from '../app/use-app-state.ts';
import { Composer, MessageAttachments } from '../composer/index.ts';
import { ConversationPane, MessageList, useComposerSend, useMessageScroll, usePolling, useReady } from '../conversation/index.ts';
import { Banner, Button, IconButton } from '../kit/index.ts';
import type { VirtualListHandle, VirtualRowProps } from '../kit/VirtualList.tsx';
import type { ChatDeps } from './deps.ts';

export const ARCHIVED_TEXT = 'This channel is archived. It is read-only.';
const ACTIONS_HINT = 'Shows reactions and reply in thread';
/**
 * The wait before the second attempt to scroll to a linked message that was not drawn at the
 * first.
 */
const SCROLL_RETRY_MS = 100;

export interface ConversationViewProps {
  readonly deps: ChatDeps;
  readonly channel: ChatChannel;
  readonly title: string;
  readonly users: readonly ChatUser[];
  readonly meId: string;
  /** Set for the thread of this root message. */
  readonly rootId?: string;
  readonly onBack: () => void;
  /**
   * Left out for a thread, which removes both ways into a further thread: the replies button and
   * Reply in thread.
   */
  readonly onOpenThread?: (rootId: string) => void;
}

interface MessageProps {
  readonly m: ChatMessage;
  readonly row: VirtualRowProps;
  readonly meId: string;
  readonly users: readonly ChatUser[];
  readonly showSender: boolean;
  readonly archived: boolean;
  readonly inThread: boolean;
  readonly isRoot: boolean;
  readonly actionsOpen: boolean;
  readonly highlighted: boolean;
  readonly onToggleActions: (id: string) => void;
  readonly onReact: (m: ChatMessage, emoji: string) => void;
  readonly onOpenThread: ((rootId: string) => void) | undefined;
  readonly onJoin: (url: string) => void;
  readonly onOpenFile: (a: Attachment) => void;
}

function MessageItem(p: MessageProps) {
  const { m, meId } = p;
  const classes = ['q-chat-msg'];
  if (p.isRoot) classes.push('q-chat-msg--root');
  if (p.highlighted) classes.push('q-chat-msg--highlight');
  // A deleted message still draws its row with the list's row props and its id, so it keeps its
  // place in the list and a link to it can still be found. The early return drops its text, files,
  // reactions and actions.
  if (m.deleted) {
    return (
      <li {...p.row} className={classes.join(' ')} data-message-id={m.id}>
        <p className="q-chat-msg__deleted">Message deleted</p>
      </li>
    );
  }
  const ours = m.senderId === meId;
  if (ours) classes.push('q-chat-msg--ours');
  // A message with a meeting link shows a fixed text in place of its body, and gets the Join
  // button for that link.
  const join = meetingUrl(m);
  const at = m.createdAt ? formatTimeOfDay(timestampMs(m.createdAt)) : '';
  const chips = reactionChips(m, meId);
  // Stays empty inside a thread, where the replies are already on screen, and the empty text then
  // hides the button.
  const replyText = !p.inThread && showsReplies(m) ? repliesText(m.replyCount) : '';
  const text = join ? MEETING_TEXT : m.body;
  // This label names the text both as a button and, in an archived channel, as a plain group.
  // Archiving takes away what changes a message: the text no longer opens actions, reaction chips
  // are disabled and the action row is not drawn.
  const label = bubbleLabel(m, meId, p.users);
  return (
    <li {...p.row} className={classes.join(' ')} data-message-id={m.id}>
      <div className={`q-bubble q-chat-bubble${ours ? ' q-bubble--ours' : ''}`}>
        {p.showSender && !ours ? <div className="q-bubble__from">{nameOf(p.users, m.senderId)}</div> : null}
        {p.archived ? (
          <div className="q-chat-bubble__text" role="group" aria-label={label}>
            {text}
          </div>
        ) : (
          <button
            type="button"
            className="q-chat-bubble__text"
            aria-label={label}
            aria-expanded={p.actionsOpen}
            title={ACTIONS_HINT}
            onClick={() => p.onToggleActions(m.id)}
          >
            {text}
          </button>
        )}
        {join ? (
          <Button kind="ghost" onPress={() => p.onJoin(join)}>
            Join meeting
          </Button>
        ) : null}
        {m.attachments.length > 0 ? <MessageAttachments attachments={m.attachments} onOpen={p.onOpenFile} /> : null}
      </div>
      <div className="q-bubble__meta">
        {at}
        {m.editedAt ? ' (edited)' : ''}
      </div>
      {chips.length > 0 ? (
        <div className="q-chat-chips" role="group" aria-label="Reactions">
          {chips.map((c) => (
            <button
              key={c.emoji}
              type="button"
              className={`q-chat-chip${c.mine ? ' q-chat-chip--mine' : ''}`}
              aria-label={c.label}
              aria-pressed={c.mine}
              disabled={p.archived}
              onClick={() => p.onReact(m, c.emoji)}
            >
              {c.text}
            </button>
          ))}
        </div>
      ) : null}
      {replyText && p.onOpenThread ? (
        <button type="button" className="q-chat-replies" aria-label={`${replyText}, open thread`} onClick={() => p.onOpenThread?.(m.id)}>
          {replyText}
        </button>
      ) : null}
      {p.actionsOpen && !p.archived ? (
        <div className="q-chat-actions" role="group" aria-label="Message actions">
          {QUICK_REACTIONS.map((emoji) => {
            // The same test decides in react whether a press adds or removes, so a button shown as
            // pressed is one whose press takes the reaction back.
            const mine = hasReacted(m, emoji, meId);
            return (
              <button
                key={emoji}
                type="button"
                className={`q-chat-quick${mine ? ' q-chat-quick--mine' : ''}`}
                aria-label={`React with ${emoji}`}
                aria-pressed={mine}
                onClick={() => p.onReact(m, emoji)}
              >
                {emoji}
              </button>
            );
          })}
          {!p.inThread && m.threadRootId === '' && p.onOpenThread ? (
            <Button kind="ghost" onPress={() => p.onOpenThread?.(m.id)}>
              Reply in thread
            </Button>
          ) : null}
        </div>
      ) : null}
    </li>
  );
}

/**
 * Shows a channel, or one of its threads when rootId is set. Loaded pages, stream events and local
 * changes all end as actions on one reducer, and what is drawn comes from its value. Callers give
 * each channel and thread its own key, so the refs and state here belong to a single conversation.
 */
export function ConversationView({ deps, channel, title, users, meId, rootId, onBack, onOpenThread }: ConversationViewProps) {
  const { appState } = deps;
  const ready = useReady(deps);
  const focus = useAppState(appState, (s) => s.chatFocus);
  const inThread = rootId !== undefined;
  const archived = channel.archived;
  // The view's one state: pages, stream events and local changes each make one step of it.
  const rules = useMemo(() => conversationRules(rootId), [rootId]);
  const [held, dispatch] = useReducer(
    (state: Replayed<ChatViewState, MessageEvent>, action: ReplayAction<ChatViewState, MessageEvent, LatestPage>) => replayStep(rules, state, action),
    emptyChatView,
    replayed<ChatViewState, MessageEvent>,
  );
  const view = held.value;
  // Passes a function instead of a finished view, so a change made after a request applies to the
  // state of that moment and not to the one the request started from. Its identity never changes,
  // which is why effects and callbacks can leave it out of their dependencies.
  const setView = useCallback((change: (v: ChatViewState) => ChatViewState) => dispatch({ type: 'change', change }), []);
  const [error, setError] = useState('');
  const [loadingEarlier, setLoadingEarlier] = useState(false);
  const [typing, setTyping] = useState<TypingMap>({});
  // The time at which the typing line is judged. It does not tick by itself: the typing timer
  // below moves it forward when an entry is due to end.
  const [now, setNow] = useState(() => Date.now());
  const [viewing, setViewing] = useState<Attachment | undefined>();
  const composer = useComposerSend(setError);
  const area = useRef<HTMLElement>(null);
  const list = useRef<VirtualListHandle>(null);
  // What has been reported about the user's own typing. Held in a ref, so updating it neither
  // draws again nor gives sendTyping a new identity.
  const ownTyping = useRef(ownTypingIdle);
  const newest = useRef(new AnswerOrder());
  // How many earlier pages the search for the current linked message has asked for; focusStep uses
  // it to decide when to give up.
  const focusPages = useRef(0);
  const live = useRef({ view, ready, loadingEarlier });
  // Refreshed on every render so that long-lived callbacks see present values. The stream's active
  // check and loadEarlier read from here; with these values as dependencies they would be rebuilt
  // on each change of the view.
  live.current = { view, ready, loadingEarlier };
  const shown = shownMessages(view);
  const scroll = useMessageScroll(view);

  // The newest message is marked read once (a channel, not a thread; only while in front); the
  // server answers with the channel's new counts on the stream, which the badges follow.
  const marked = useRef<string | undefined>(undefined);
  // The latest page runs from oldest to newest, so its last entry is the newest message. It is
  // undefined while nothing is loaded.
  const newestId = view.latest.at(-1)?.id;
  useEffect(() => {
    if (inThread || newestId === undefined || newestId === marked.current || !ready) return;
    // Noted before the request goes out, so a rerun of this effect for the same message does not
    // send a second mark.
    marked.current = newestId;
    // Without live streams no new counts arrive by themselves, so both unread counts are fetched
    // once the mark is through. A failure on this path shows no banner.
    const clients = deps.clients();
    clients.chat
      .markChatRead({ channelId: channel.id })
      .then(() => (deps.liveStreams ? undefined : Promise.all([refreshChatUnread(clients, appState), refreshMessagesUnread(clients, appState)])))
      .catch(() => undefined);
  }, [deps, appState, channel.id, inThread, newestId, ready]);

  // Asks for the newest page under a new ticket. The reducer gets the ticket at the start and
  // again with the answer or the failure, so it can place events that came in between and answers
  // that arrive out of order.
  const loadLatest = useCallback(() => {
    const ticket = newest.current.ask();
    dispatch({ type: 'asked', ticket });
    const chat = deps.clients().chat;
    // Both requests are brought to one page shape. A thread's replies become its messages, and its
    // root is added only when the answer has one, so the key is absent otherwise.
    const answer: Promise<LatestPage> =
      rootId !== undefined
        ? chat.listChatThread({ messageId: rootId, beforePosition: 0n, limit: CHAT_PAGE_SIZE }).then((r) => ({ ...(r.root && { root: r.root }), messages: r.replies, hasMore: r.hasMore }))
        : chat.listChatMessages({ channelId: channel.id, beforePosition: 0n, limit: CHAT_PAGE_SIZE });
    answer
      .then((page) => dispatch({ type: 'answered', ticket, answer: page }))
      .catch((err: unknown) => {
        dispatch({ type: 'failed', ticket });
        setError(friendlyError(err));
      });
  }, [deps, channel.id, rootId]);

  usePolling(ready, CHAT_POLL_MS, loadLatest);

  const loadEarlier = useCallback(() => {
    const { view: state, loadingEarlier: busy } = live.current;
    // An undefined cursor means there is no earlier page to ask for.
    const before = earlierCursor(state);
    if (busy || before === undefined) return;
    setLoadingEarlier(true);
    // The state set above reaches the ref only at the next render. Writing it here too stops a
    // second call before then from asking for the same page twice.
    live.current = { ...live.current, loadingEarlier: true };
    const chat = deps.clients().chat;
    // The same two requests as loadLatest, but starting before the cursor. The thread's root is
    // not taken from this answer, since loadLatest supplies it.
    const answer =
      rootId !== undefined
        ? chat.listChatThread({ messageId: rootId, beforePosition: before, limit: CHAT_PAGE_SIZE }).then((r) => ({ messages: r.replies, hasMore: r.hasMore }))
        : chat.listChatMessages({ channelId: channel.id, beforePosition: before, limit: CHAT_PAGE_SIZE });
    answer
      .then((page) => {
        // Called before the earlier messages are added, while the scroll position still belongs to
        // the old list. Added first, they would push down what the user is reading.
        scroll.keepPlace();
        setView((v) => applyEarlier(v, page.messages, page.hasMore));
      })
      .catch((err: unknown) => setError(friendlyError(err)))
      .finally(() => setLoadingEarlier(false));
  }, [deps, channel.id, rootId, scroll]);

  // The view's own stream: new messages load the newest page, changes replace in place.
  useEffect(() => {
    if (!ready || !deps.liveStreams) return;
    // The stream carries events of all the user's channels, so typing and message events are
    // checked against this channel's id. A created message also ends its sender's typing mark,
    // without waiting for an event that says so. Only a heartbeat returns a number, its seconds,
    // to the EventStream.
    const onEvent = (event: WatchChatResponse['event']): number | undefined => {
      if (event.case === 'heartbeat') return event.value.heartbeatSeconds;
      if (event.case === 'typing') {
        if (event.value.channelId === channel.id) setTyping((t) => typingEvent(t, event.value.userId, event.value.typing, Date.now()));
        return undefined;
      }
      if (event.case !== 'message') return undefined;
      const m = event.value.message;
      if (!m || m.channelId !== channel.id) return undefined;
      // Applied as it comes: the newest page is asked for again only when the stream reconnects.
      if (event.value.kind === ChatEventKind.CREATED) setTyping((t) => typingEvent(t, m.senderId, false, Date.now()));
      // Events of the whole channel reach the reducer, also in a thread view; the rules made for
      // rootId decide what each one changes.
      dispatch({ type: 'event', event: { kind: event.value.kind, message: m } });
      return undefined;
    };
    const stream = new EventStream<WatchChatResponse>({
      name: 'conversation',
      open: (signal) => deps.clients().chat.watchChat({}, { signal }),
      // Read through the ref because this function outlives the render that made it and would
      // otherwise keep that render's value.
      active: () => live.current.ready,
      onConnected: loadLatest,
      onMessage: (message) => onEvent(message.event),
    });
    stream.start();
    return () => void stream.stop();
  }, [ready, deps, channel.id, loadLatest]);

  // The typing line is read again when its earliest entry runs out.
  useEffect(() => {
    const at = nextTypingCheck(typing, Date.now());
    if (at === undefined) return;
    // An entry that ends at 5000, seen at 3000, waits 2000 ms; one already past waits 0. Setting
    // now draws the line again and reruns this effect, which then sets the timer for the next
    // entry, until none is left.
    const timer = setTimeout(() => setNow(Date.now()), Math.max(0, at - Date.now()));
    return () => clearTimeout(timer);
  }, [typing, now]);

  const sendTyping = useCallback(
    (on: boolean) => {
      // Called on every change of the text, but reportTyping decides whether the server needs to
      // hear of it. The new state is kept even when nothing is sent, since the next decision
      // builds on it.
      const step = reportTyping(ownTyping.current, on, Date.now());
      ownTyping.current = step.state;
      if (step.send === undefined) return;
      deps
        .clients()
        .chat.setChatTyping({ channelId: channel.id, typing: step.send })
        .catch(() => undefined);
    },
    [deps, channel.id],
  );
  // The effect does nothing but return its cleanup, so leaving the conversation reports that
  // typing has stopped, even with text still in the box.
  useEffect(() => () => sendTyping(false), [sendTyping]);

  const onText = useCallback(
    (next: string) => {
      composer.setText(next);
      // Text made only of spaces counts as not typing, in line with send, which trims the body
      // before it checks for content.
      if (!archived) sendTyping(next.trim() !== '');
    },
    [archived, sendTyping, composer.setText],
  );

  const react = useCallback(
    (m: ChatMessage, emoji: string) => {
      // A press toggles: with the reaction already there, present is false and it is removed. The
      // view changes only with the message in the answer, so a failed request leaves the chips as
      // they were.
      deps
        .clients()
        .chat.setChatReaction({ messageId: m.id, emoji, present: !hasReacted(m, emoji, meId) })
        .then((r) => {
          if (r.message) setView((v) => replaceMessage(v, r.message!));
        })
        .catch((err: unknown) => setError(friendlyError(err)));
    },
    [deps, meId],
  );

  const send = () => {
    const body = composer.text.trim();
    // Files without text are enough to send; text of spaces only with no files is not.
    if (archived || (body === '' && composer.drafts.length === 0)) return;
    const chat = deps.clients().chat;
    // The composer runs the three steps given here: upload turns a picked file into an id, post
    // sends the message with those ids, and done receives the answer together with the text left
    // in the box.
    composer.send({
      upload: (pick, bytes) => chat.uploadChatAttachment({ channelId: channel.id, filename: pick.name, contentType: pick.type, data: bytes }).then((r) => r.id),
      post: (attachmentIds, clientId) =>
        chat.sendChatMessage({
          channelId: channel.id,
          body,
          mentionUserIds: [],
          mentionAll: false,
          attachmentIds,
          clientId,
          threadRootId: rootId ?? '',
        }),
      done: (sent, rest) => {
        // Text written while the message was on its way is still in the box as rest, and then the
        // typing report stays on.
        if (rest.trim() === '') sendTyping(false);
        // Set before the message is added, so the list is already following when it grows.
        scroll.follow.current = true;
        // The answer is the message as posted; its echo on the stream then changes nothing.
        if (sent.message) setView((v) => addArrived(v, sent.message!, rootId));
        else loadLatest();
      },
    });
  };

  // A linked message: found in the loaded pages, or searched for a few pages back.
  const focusHere = focus !== undefined && focus.channelId === channel.id && focus.threadRootId === rootId;
  const focusId = focusHere ? focus.messageId : undefined;
  useEffect(() => {
    // Each new target starts its own count. This effect stands before the search below because
    // effects run in order, so the search never sees the count of the previous link.
    focusPages.current = 0;
  }, [focusId]);
  useEffect(() => {
    if (focusId === undefined) return;
    // The search is a loop across renders: each loaded page changes the view, which runs this
    // effect again until the message is found or the step says to give up.
    const step = focusStep(view, focusId, loadingEarlier, focusPages.current);
    if (step === 'wait') return;
    if (step === 'load') {
      focusPages.current += 1;
      loadEarlier();
      return;
    }
    // Cleared when the message is found and when the search gives up. Left set, it would start the
    // search again at the next change of the view and pull the user back to the message.
    appState.set({ chatFocus: undefined });
    if (step === 'give-up') return;
    scroll.release();
    const scrollTo = (): boolean => {
      // The id goes into a quoted attribute selector, so it is escaped in case it holds a quote or
      // a backslash. A row without height is not laid out yet and counts as not found.
      const row = scroll.scroller.current?.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(focusId)}"]`);
      if (!row || row.offsetHeight === 0) return false;
      row.scrollIntoView({ block: 'center', behavior: 'smooth' });
      return true;
    };
    if (!scrollTo()) {
      // Not drawn yet: the list draws it, then it is brought to the middle.
      list.current?.scrollToIndex(
        shownMessages(view).findIndex((m) => m.id === focusId),
        'center',
      );
      // One further try after the list has had time to draw the row. Its result is not looked at:
      // if the row is still absent, the position from scrollToIndex stands.
      setTimeout(scrollTo, SCROLL_RETRY_MS);
    }
    setView((v) => setHighlight(v, focusId));
  }, [focusId, view, loadingEarlier, loadEarlier, appState, scroll]);

  // A highlight fades on its own; the focus that set it is already cleared by then.
  const highlighted = view.highlight;
  useEffect(() => {
    if (highlighted === undefined) return;
    // Clears only the highlight this timer was set for, so a newer one on another message keeps
    // its full time.
    const timer = setTimeout(() => setView((v) => (v.highlight === highlighted ? setHighlight(v, undefined) : v)), HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [highlighted]);

  const subtitle = conversationSubtitle(channel, title, users, meId, inThread);
  // Typing events come only over the stream, and they are matched by channel alone, so a thread
  // shows no typing line.
  const typingLine = !inThread && deps.liveStreams ? typingText(typing, users, meId, now) : '';
  // With only one other person in the chat, sender names above the messages are left out too.
  const direct = channel.kind === ChatChannelKind.DIRECT;
  const heading = inThread ? 'Thread' : title;
  // A direct chat calls the colleague on their first extension.
  const colleague = direct && !inThread ? users.find((u) => u.id === channel.directUserId && u.id !== meId) : undefined;
  // The call button needs all three: a colleague who is not the user, a first extension and a dial
  // function. Without any one of them the header has no action.
  const colleagueExtension = colleague?.extensions[0];
  // Held in a constant so that the check for undefined still counts inside the button's press
  // handler.
  const dial = deps.dial;

  // The typing paragraph stays mounted while it is empty, because screen readers announce changes
  // within a live region that is already there. An archived channel keeps that paragraph but has
  // no composer.
  return (
    <ConversationPane
      title={heading}
      className="q-chat-view"
      area={area}
      onBack={onBack}
      subtitle={subtitle}
      {...(colleague && colleagueExtension && dial && {
        actions: <IconButton icon={Phone} label={`Call ${colleague.name}`} onPress={() => dial(colleagueExtension)} />,
      })}
      error={error}
      onCloseError={() => setError('')}
      notices={archived ? <Banner tone="info">{ARCHIVED_TEXT}</Banner> : null}
      scroll={scroll}
      hasEarlier={view.hasMore}
      loadingEarlier={loadingEarlier}
      onLoadEarlier={loadEarlier}
      footer={
        <>
          <p className="q-chat-typing" aria-live="polite">
            {typingLine}
          </p>
          {archived ? null : (
            <Composer
              {...composer.composer}
              placeholder={inThread ? 'Reply' : 'Message'}
              maxLength={CHAT_MAX_LENGTH}
              target="chat"
              locked={false}
              anyFiles={deps.anyFiles}
              dropArea={area}
              onText={onText}
              onSend={send}
            />
          )}
        </>
      }
      viewing={viewing}
      onCloseViewer={() => setViewing(undefined)}
    >
      <MessageList
        messages={shown}
        scroll={scroll}
        className="q-chat-messages"
        handle={list}
        render={(m, row) => (
          <MessageItem
            key={m.id}
            m={m}
            row={row}
            meId={meId}
            users={users}
            showSender={!direct}
            archived={archived}
            inThread={inThread}
            isRoot={inThread && m.id === view.root?.id}
            actionsOpen={view.openActions === m.id}
            highlighted={view.highlight === m.id}
            onToggleActions={(id) => setView((v) => toggleActions(v, id))}
            onReact={react}
            onOpenThread={onOpenThread}
            onJoin={deps.openExternal}
            onOpenFile={setViewing}
          />
        )}
      />
    </ConversationPane>
  );
}
