// One text conversation: its messages oldest first with earlier pages on demand, polling, marking
// read, the opt-out warnings, the sending number of a new conversation, and the composer.
import { AlertCircle, ArrowLeft, Check } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Attachment, SmsConversation, SmsMessage, SmsNumber } from '@quenbo/api';
import { SmsDirection } from '@quenbo/api';
import { formatTimeOfDay } from '@quenbo/sip-core';
import { timestampMs } from '@bufbuild/protobuf/wkt';
import { smsTitle } from '../../messaging/conversations.ts';
import type { Draft } from '../../messaging/drafts.ts';
import { patchDraft, uploadDrafts } from '../../messaging/drafts.ts';
import type { Sender, ThreadPages } from '../../messaging/thread.ts';
import {
  SCROLL_EDGE,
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
import { Composer, MessageAttachments, PhotoViewer } from '../composer/index.ts';
import type { SentContent } from '../../messaging/composer-send.ts';
import { draftsAfterSend, sentContent, textAfterSend } from '../../messaging/composer-send.ts';
import { Banner, Button, ErrorBanner, IconButton } from '../kit/index.ts';
import { TitleAvatar } from './Avatar.tsx';
import type { MessagingDeps } from './deps.ts';
import { usePolling, useReady } from './deps.ts';

export interface ThreadProps {
  readonly deps: MessagingDeps;
  readonly conv: SmsConversation;
  /** For a new conversation: the numbers it may be sent from, the preferred first. */
  readonly senders: readonly SmsNumber[];
  readonly onBack: () => void;
}

function MessageRow({ m, group, onOpen }: { readonly m: SmsMessage; readonly group: boolean; readonly onOpen: (a: Attachment) => void }) {
  const ours = m.direction === SmsDirection.OUTBOUND;
  const failed = isUndelivered(m);
  const at = m.createdAt ? formatTimeOfDay(timestampMs(m.createdAt)) : '';
  const status = ours && !failed ? statusText(m.status) : '';
  return (
    <li className={`q-bubble-row${ours ? ' q-bubble-row--ours' : ''}`} aria-label={messageLabel(m, group)}>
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

export function ThreadScreen({ deps, conv: opened, senders, onBack }: ThreadProps) {
  const { appState } = deps;
  const ready = useReady(deps);
  const [convId, setConvId] = useState(opened.id);
  const [conv, setConv] = useState(opened);
  const [sender, setSender] = useState<Sender>({ e164: opened.localE164, orgId: opened.orgId });
  const [pages, setPages] = useState<ThreadPages>({ messages: [], older: undefined });
  const [text, setText] = useState('');
  const [drafts, setDraftsState] = useState<readonly Draft[]>([]);
  const [sending, setSending] = useState(false);
  const [loadingEarlier, setLoadingEarlier] = useState(false);
  const [error, setError] = useState('');
  const [viewing, setViewing] = useState<Attachment | undefined>();
  const scroller = useRef<HTMLDivElement>(null);
  const area = useRef<HTMLElement>(null);
  const follow = useRef(true);
  const userScrolled = useRef(false);
  const marking = useRef(false);
  const keepFromBottom = useRef<number | undefined>(undefined);
  const live = useRef({ pages, convId, ready, loadingEarlier, text });
  live.current = { pages, convId, ready, loadingEarlier, text };
  const [inFlight, setInFlight] = useState<SentContent | undefined>();

  const setDrafts = useCallback((update: (d: readonly Draft[]) => readonly Draft[]) => setDraftsState(update), []);

  const markRead = useCallback(
    (unread: number) => {
      const id = live.current.convId;
      if (unread === 0 || marking.current || !live.current.ready || !id) return;
      marking.current = true;
      const clients = deps.clients();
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
    deps
      .clients()
      .messaging.getSmsConversation({ id, pageSize: THREAD_PAGE_SIZE, pageToken: '' })
      .then((r) => {
        if (live.current.convId !== id) return;
        setPages((p) => mergeNewest(p, r.messages, r.nextPageToken));
        if (r.conversation) setConv(r.conversation);
        markRead(r.conversation?.unreadCount ?? 0);
      })
      .catch((err: unknown) => setError(friendlyError(err)));
  }, [deps, markRead]);

  usePolling(ready && convId !== '', THREAD_POLL_MS, loadNewest);

  const loadEarlier = useCallback(() => {
    const { pages: now, convId: id, loadingEarlier: busy } = live.current;
    const token = now.older;
    if (!id || busy || !token) return;
    setLoadingEarlier(true);
    deps
      .clients()
      .messaging.getSmsConversation({ id, pageSize: THREAD_PAGE_SIZE, pageToken: token })
      .then((r) => {
        const el = scroller.current;
        if (el) keepFromBottom.current = el.scrollHeight - el.scrollTop;
        setPages((p) => mergeEarlier(p, token, r.messages, r.nextPageToken));
      })
      .catch((err: unknown) => setError(friendlyError(err)))
      .finally(() => setLoadingEarlier(false));
  }, [deps]);

  // Earlier messages keep the view where it was; new ones are followed while at the bottom.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    if (keepFromBottom.current !== undefined) {
      el.scrollTop = el.scrollHeight - keepFromBottom.current;
      keepFromBottom.current = undefined;
    } else if (follow.current) {
      el.scrollTop = el.scrollHeight;
    }
  }, [pages.messages]);

  const startScroll = () => {
    userScrolled.current = true;
  };
  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    follow.current = el.scrollHeight - el.scrollTop - el.clientHeight <= SCROLL_EDGE;
    if (userScrolled.current && el.scrollTop <= SCROLL_EDGE && hasEarlier(live.current.pages)) loadEarlier();
  };

  const send = () => {
    if (sending || conv.optedOut || !canSend(text, drafts.length, sender, conv)) return;
    setSending(true);
    setError('');
    const sent = sentContent(text, drafts);
    setInFlight(sent);
    const clients = deps.clients();
    const from = sender;
    const report = (key: string, patch: Parameters<typeof patchDraft>[2]) => setDraftsState((d) => patchDraft(d, key, patch));
    const upload = (pick: Draft['pick'], bytes: Uint8Array) =>
      clients.messaging.uploadSmsAttachment({ orgId: from.orgId, filename: pick.name, contentType: pick.type, data: bytes }).then((r) => r.id);
    uploadDrafts(drafts, upload, report)
      .then((attachmentIds) =>
        clients.messaging.sendSms({
          orgId: from.orgId,
          fromE164: from.e164,
          toE164: conv.group ? '' : conv.remoteE164,
          body: text,
          attachmentIds,
          conversationId: convId,
        }),
      )
      .then((r) => {
        setText(textAfterSend(live.current.text, sent));
        setDraftsState((d) => draftsAfterSend(d, sent));
        follow.current = true;
        if (r.conversationId) {
          const same = r.conversationId === live.current.convId;
          live.current = { ...live.current, convId: r.conversationId };
          setConvId(r.conversationId);
          if (same) loadNewest();
        }
      })
      .catch((err: unknown) => setError(friendlyError(err)))
      .finally(() => {
        setSending(false);
        setInFlight(undefined);
      });
  };

  // A new conversation: the picked sender is the first one.
  useEffect(() => {
    const first = senders[0];
    if (!opened.id && first && !opened.localE164) setSender(chooseSender(first, opened));
  }, [opened, senders]);

  const title = smsTitle(conv);
  const warning = optOutWarning(conv);
  const locked = conv.optedOut;
  const skipped = new Set(conv.optedOutParticipants);
  const senderLocked = sending || drafts.some((d) => d.state === 'uploaded');
  const onError = useCallback((t: string) => setError(t), []);

  return (
    <section className="q-thread" aria-label={title} ref={area}>
      <header className="q-thread__header">
        <IconButton icon={ArrowLeft} label="Back" onPress={onBack} />
        <TitleAvatar title={conv.group ? '' : title} kind={conv.group ? 'group' : 'sms'} />
        <div className="q-thread__heading">
          <h1 className="q-thread__title">{title}</h1>
          <p className="q-thread__subtitle">{threadSubtitle(conv, sender.e164)}</p>
        </div>
      </header>
      <ErrorBanner text={error} onClose={() => setError('')} />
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
      <div
        className="q-thread__scroll"
        ref={scroller}
        onScroll={onScroll}
        onWheel={startScroll}
        onTouchMove={startScroll}
        onKeyDown={startScroll}
        onPointerDown={startScroll}
      >
        {hasEarlier(pages) ? (
          <div className="q-thread__earlier">
            <Button kind="ghost" busy={loadingEarlier} onPress={loadEarlier}>
              Load earlier messages
            </Button>
          </div>
        ) : null}
        {!convId && pages.messages.length === 0 ? (
          <div className="q-empty">
            <p className="q-empty__title">New text message</p>
            <p className="q-empty__text">Type a message below to send it.</p>
          </div>
        ) : (
          <ul className="q-thread__messages" aria-label="Messages">
            {pages.messages.map((m) => (
              <MessageRow key={m.id} m={m} group={conv.group} onOpen={setViewing} />
            ))}
          </ul>
        )}
      </div>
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
        text={text}
        drafts={drafts}
        setDrafts={setDrafts}
        placeholder="Text message"
        maxLength={SMS_MAX_LENGTH}
        target="sms"
        busy={sending}
        sendingKeys={inFlight?.draftKeys}
        locked={locked}
        anyFiles={deps.anyFiles}
        dropArea={area}
        onText={setText}
        onSend={send}
        onError={onError}
      />
      {viewing ? <PhotoViewer a={viewing} onClose={() => setViewing(undefined)} /> : null}
    </section>
  );
}
