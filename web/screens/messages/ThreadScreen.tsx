// One text conversation: its messages oldest first with earlier pages on demand, polling, marking
// read, the opt-out warnings, the sending number of a new conversation, and the composer.
import { AlertCircle, Check, Phone } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Attachment, SmsConversation, SmsMessage, SmsNumber } from '@quenbo/api';
import { SmsDirection } from '@quenbo/api';
import { formatTimeOfDay } from '@quenbo/sip-core';
import { timestampMs } from '@bufbuild/protobuf/wkt';
import { AnswerOrder } from '../../messaging/answer-order.ts';
import { smsTitle } from '../../messaging/conversations.ts';
import { lookUpParty } from '../../messaging/party-names.ts';
import { ContactNames } from '../../calls/contact-names.ts';
import type { Sender, ThreadPages } from '../../messaging/thread.ts';
import {
  SMS_MAX_LENGTH,
  THREAD_PAGE_SIZE,
  THREAD_POLL_MS,
  canSend,
  chooseSender,
  hasEarlier,
  isUndelivered,
  mergeEarlier,
  mergeNewest,
  messageLabel,
  optOutWarning,
  statusText,
  threadSubtitle,
} from '../../messaging/thread.ts';
import { friendlyError } from '../../server/errors.ts';
import { refreshMessagesUnread } from '../app/unread-counts.ts';
import { Composer, MessageAttachments } from '../composer/index.ts';
import { Banner, IconButton } from '../kit/index.ts';
import { ConversationPane, MessageList, TitleAvatar, useComposerSend, useMessageScroll, usePolling, useReady } from '../conversation/index.ts';
import type { VirtualRowProps } from '../kit/VirtualList.tsx';
import type { MessagingDeps } from './deps.ts';

/** The user's contacts by number, looked up once a minute as the call log does. */
const contactNames = new ContactNames();

export interface ThreadProps {
  readonly deps: MessagingDeps;
  /**
   * Has an empty `id` when it is new; the thread then has nothing to load until the first text is
   * sent.
   */
  readonly conv: SmsConversation;
  /** For a new conversation: the numbers it may be sent from, the preferred first. */
  readonly senders: readonly SmsNumber[];
  readonly onBack: () => void;
  /** Bumped when the server said a conversation's texts changed ("" for any). */
  readonly changed?: TextsChanged | undefined;
}

/**
 * `n` is what makes a repeated notice for the same conversation count as a new one; the id alone
 * would look unchanged.
 */
export interface TextsChanged {
  readonly conversationId: string;
  readonly n: number;
}

/**
 * One message as a bubble. The sender's number is shown only for others' messages in a group,
 * where the title cannot tell who wrote.
 */
function MessageRow({ m, group, row, onOpen }: { readonly m: SmsMessage; readonly group: boolean; readonly row: VirtualRowProps; readonly onOpen: (a: Attachment) => void }) {
  const ours = m.direction === SmsDirection.OUTBOUND;
  const failed = isUndelivered(m);
  // Without a creation time the row shows no time at all.
  const at = m.createdAt ? formatTimeOfDay(timestampMs(m.createdAt)) : '';
  // A failed message has its own "Not delivered" line, so the usual status is left out; incoming
  // messages have none.
  const status = ours && !failed ? statusText(m.status) : '';
  return (
    <li {...row} className={`q-bubble-row${ours ? ' q-bubble-row--ours' : ''}`} aria-label={messageLabel(m, group)}>
      <div className={`q-bubble${ours ? ' q-bubble--ours' : ''}${failed ? ' q-bubble--failed' : ''}`}>
        {group && !ours ? <div className="q-bubble__from">{m.fromE164}</div> : null}
        {m.body ? <div className="q-bubble__body">{m.body}</div> : null}
        {m.attachments.length > 0 ? <MessageAttachments attachments={m.attachments} onOpen={onOpen} /> : null}
      </div>
      {failed ? (
        <div className="q-bubble__failed">
          <AlertCircle aria-hidden="true" size={14} />
          <span>Not delivered{m.errorDetail ? `: ${friendlyError(m.errorDetail)}` : ''}</span>
        </div>
      ) : null}
      <div className="q-bubble__meta">
        {at}
        {status ? ` · ${status}` : ''}
      </div>
    </li>
  );
}

/**
 * Loads and polls the newest page, adds earlier ones on request and marks the conversation read as
 * answers arrive. A new conversation starts without an id, sends by phone numbers, and takes up
 * loading and polling once its first send returns an id.
 */
export function ThreadScreen({ deps, conv: opened, senders, onBack, changed }: ThreadProps) {
  const { appState } = deps;
  const ready = useReady(deps);
  const [convId, setConvId] = useState(opened.id);
  // Starts as the conversation passed in and is replaced by the server's version with each
  // accepted answer that holds one, which keeps opt-outs and participants current.
  const [conv, setConv] = useState(opened);
  // For a new conversation without a number of ours, the effect further down replaces this with
  // the first sender.
  const [sender, setSender] = useState<Sender>({ e164: opened.localE164, orgId: opened.orgId });
  const [pages, setPages] = useState<ThreadPages>({ messages: [], older: undefined });
  const [loadingEarlier, setLoadingEarlier] = useState(false);
  const [error, setError] = useState('');
  const [viewing, setViewing] = useState<Attachment | undefined>();
  const composer = useComposerSend(setError);
  const area = useRef<HTMLElement>(null);
  // True while a mark-read request runs, so that polls in the meantime do not send a second one.
  const marking = useRef(false);
  const newest = useRef(new AnswerOrder());
  // Lets the callbacks read the latest values when they run without listing them as dependencies,
  // so `loadNewest` and `loadEarlier` are not rebuilt for every new message.
  const live = useRef({ pages, convId, ready, loadingEarlier });
  live.current = { pages, convId, ready, loadingEarlier };

  const markRead = useCallback(
    (unread: number) => {
      const id = live.current.convId;
      // Nothing to do without unread texts or an id, and no request before the session is ready.
      if (unread === 0 || marking.current || !live.current.ready || !id) return;
      marking.current = true;
      const clients = deps.clients();
      // The unread count is fetched again only after the server has marked the texts read, or it
      // would still include them. A failure is not shown: the next poll that still reports unread
      // texts tries again.
      clients.messaging
        .markSmsConversationRead({ id })
        .then(() => refreshMessagesUnread(clients, appState))
        .catch(() => undefined)
        .finally(() => (marking.current = false));
    },
    [deps, appState],
  );

  const loadNewest = useCallback(() => {
    const id = live.current.convId;
    if (!id) return;
    // Taken before the request goes out, so tickets follow the order of asking, not of answering.
    const ticket = newest.current.ask();
    deps
      .clients()
      .messaging.getSmsConversation({ id, pageSize: THREAD_PAGE_SIZE, pageToken: '' })
      .then((r) => {
        // Drops an answer for an id that is no longer current, or one the ticket order refuses, so
        // that a slow poll cannot put back older messages or statuses.
        if (live.current.convId !== id || !newest.current.take(ticket)) return;
        setPages((p) => mergeNewest(p, r.messages, r.nextPageToken));
        if (r.conversation) setConv(r.conversation);
        // An answer without a conversation counts as nothing unread.
        markRead(r.conversation?.unreadCount ?? 0);
      })
      .catch((err: unknown) => setError(friendlyError(err)));
  }, [deps, markRead]);

  // An empty id keeps polling off; the id from the first send turns it on.
  usePolling(ready && convId !== '', THREAD_POLL_MS, loadNewest);

  // The server's word that texts changed (one arrived, or a status moved on) reloads at once.
  const changedN = changed?.n;
  // Number and id are taken out of the object so that the effect depends on their values.
  const changedId = changed?.conversationId;
  useEffect(() => {
    // A notice that comes before the session is ready is dropped, since polling takes over from
    // there.
    if (changedN === undefined || !live.current.ready) return;
    if (changedId === '' || changedId === live.current.convId) loadNewest();
  }, [changedN, changedId, loadNewest]);

  // Reaching the top after scrolling loads the page before.
  const scroll = useMessageScroll(pages.messages, () => {
    // `loadEarlier` is declared further down, which works because this function runs only on a
    // later scroll.
    if (hasEarlier(live.current.pages)) loadEarlier();
  });

  // Loads the page before the oldest one held. Both scrolling to the top and the pane's own
  // control can call it, so the checks sit here.
  const loadEarlier = useCallback(() => {
    const { pages: now, convId: id, loadingEarlier: busy } = live.current;
    const token = now.older;
    // A missing or empty token means there is no earlier page; `busy` stops the same page being
    // asked for twice.
    if (!id || busy || !token) return;
    setLoadingEarlier(true);
    deps
      .clients()
      .messaging.getSmsConversation({ id, pageSize: THREAD_PAGE_SIZE, pageToken: token })
      .then((r) => {
        // Must come before `setPages`, while the list still has its old rows, so that the reading
        // position can be kept when rows are added above.
        scroll.keepPlace();
        setPages((p) => mergeEarlier(p, token, r.messages, r.nextPageToken));
      })
      .catch((err: unknown) => setError(friendlyError(err)))
      .finally(() => setLoadingEarlier(false));
  }, [deps, scroll]);

  const send = () => {
    // Repeats the composer's lock, so no path to sending gets past an opt-out.
    if (conv.optedOut || !canSend(composer.text, composer.drafts.length, sender, conv)) return;
    const clients = deps.clients();
    // Sender and text are fixed at this moment: uploads may take a while, and the post after them
    // must use the same organization and the text as it was when sent.
    const from = sender;
    const body = composer.text;
    composer.send({
      upload: (pick, bytes) => clients.messaging.uploadSmsAttachment({ orgId: from.orgId, filename: pick.name, contentType: pick.type, data: bytes }).then((r) => r.id),
      // A group is addressed by its conversation id, with `toE164` empty. A new conversation is
      // the reverse: the id is empty and the two numbers say where the text goes.
      post: (attachmentIds, clientId) =>
        clients.messaging.sendSms({
          orgId: from.orgId,
          fromE164: from.e164,
          toE164: conv.group ? '' : conv.remoteE164,
          body,
          attachmentIds,
          conversationId: convId,
          clientId,
        }),
      done: (r) => {
        // Makes the list follow to the bottom, so the sent text is in view even if the user had
        // scrolled up.
        scroll.follow.current = true;
        if (r.conversationId) {
          // On a first send the id goes from "" to, say, "c1": `same` is false and the changed id
          // turns polling on. On later sends the id is equal and the reload happens here.
          const same = r.conversationId === live.current.convId;
          // Set at once instead of waiting for the next render, so a load or notice in between
          // already sees the new id.
          live.current = { ...live.current, convId: r.conversationId };
          setConvId(r.conversationId);
          if (same) loadNewest();
        }
      },
    });
  };

  // The other party by name, as the call log names callers.
  const [party, setParty] = useState('');
  // Empty for a group, which switches off both the name lookup and the Call button.
  const remote = conv.group ? '' : conv.remoteE164;
  useEffect(() => {
    if (remote === '') return;
    // A flag for this run of the effect only; it hides the outer `live` ref inside the effect.
    let live = true;
    // Starting from a resolved promise turns an error thrown while getting the clients into a
    // rejection, which the `catch` swallows; the title then stays the number's own.
    void Promise.resolve()
      .then(() => {
        const clients = deps.clients();
        return lookUpParty(clients, contactNames.names(deps.email(), clients), remote);
      })
      .then((name) => {
        // An answer that comes after unmount or after the number changed must not name the wrong
        // person.
        if (live) setParty(name);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [deps, remote]);

  // A new conversation: the picked sender is the first one.
  useEffect(() => {
    const first = senders[0];
    // A conversation that has an id, or already names our number, keeps its sender.
    if (!opened.id && first && !opened.localE164) setSender(chooseSender(first, opened));
  }, [opened, senders]);

  // The looked-up name wins for a one-to-one text; while it is empty, and for groups, the
  // conversation's own title is used.
  const title = (remote !== '' && party) || smsTitle(conv);
  // When a name takes the title, the phone number moves to the front of the subtitle so it stays
  // visible.
  const subtitle = party && remote !== '' ? `${remote} · ${threadSubtitle(conv, sender.e164)}` : threadSubtitle(conv, sender.e164);
  const warning = optOutWarning(conv);
  const skipped = new Set(conv.optedOutParticipants);
  // Attachments are uploaded under the sender's organization, so the sender may not change once
  // one is uploaded or while a send is running.
  const senderLocked = composer.sending || composer.drafts.some((d) => d.state === 'uploaded');

  const notices = (
    <>
      {warning ? <Banner tone="warning">{warning.text}</Banner> : null}
      {conv.group ? (
        <ul className="q-participants" aria-label="Group participants">
          {conv.participants.map((p) => (
            <li key={p} className={`q-participant${skipped.has(p) ? ' q-participant--out' : ''}`}>
              {p}
            </li>
          ))}
        </ul>
      ) : null}
    </>
  );
  // The choice of sender appears only with two or more numbers and disappears once the
  // conversation has an id.
  const footer = (
    <>
      {!convId && senders.length > 1 ? (
        <div className="q-senders" role="group" aria-label="Send from">
          {senders.map((n) => {
            const chosen = n.e164 === sender.e164;
            return (
              <button
                key={n.e164}
                type="button"
                className={`q-chip q-chip--choice${chosen ? ' q-chip--chosen' : ''}`}
                aria-label={`Send from ${n.e164}`}
                aria-pressed={chosen}
                disabled={senderLocked}
                onClick={() => setSender(chooseSender(n, conv))}
              >
                {chosen ? <Check aria-hidden="true" size={14} /> : null}
                {n.e164}
              </button>
            );
          })}
        </div>
      ) : null}
      <Composer
        {...composer.composer}
        placeholder="Text message"
        maxLength={SMS_MAX_LENGTH}
        target="sms"
        locked={conv.optedOut}
        anyFiles={deps.anyFiles}
        dropArea={area}
        onText={composer.setText}
        onSend={send}
      />
    </>
  );

  // The Call action only switches to the dialpad and hands it the number through app state. The
  // "New text message" hint needs both no id and no messages, so an existing conversation that is
  // still loading shows the message list instead.
  return (
    <ConversationPane
      title={title}
      area={area}
      onBack={onBack}
      avatar={<TitleAvatar title={conv.group ? '' : title} kind={conv.group ? 'group' : 'sms'} />}
      subtitle={{ text: subtitle }}
      actions={
        remote !== '' ? (
          <IconButton icon={Phone} kind="success" label={`Call ${title}`} onPress={() => appState.set({ tab: 'dialpad', dialTarget: remote })} />
        ) : null
      }
      error={error}
      onCloseError={() => setError('')}
      notices={notices}
      scroll={scroll}
      hasEarlier={hasEarlier(pages)}
      loadingEarlier={loadingEarlier}
      onLoadEarlier={loadEarlier}
      footer={footer}
      viewing={viewing}
      onCloseViewer={() => setViewing(undefined)}
    >
      {!convId && pages.messages.length === 0 ? (
        <div className="q-empty">
          <p className="q-empty__title">New text message</p>
          <p className="q-empty__text">Type a message below to send it.</p>
        </div>
      ) : (
        <MessageList
          messages={pages.messages}
          scroll={scroll}
          render={(m, row) => <MessageRow key={m.id} m={m} group={conv.group} row={row} onOpen={setViewing} />}
        />
      )}
    </ConversationPane>
  );
}
