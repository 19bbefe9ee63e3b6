// "New message": a phone number to text, one colleague, an extension, or a group of colleagues.
import { MessageSquare, X } from 'lucide-react';
import { useMemo, useRef, useState } from 'react';
import type { ChatChannel, ChatUser } from '@quenbo/api';
import type { Colleague } from '../../messaging/colleagues.ts';
import { colleagueName, searchColleagues } from '../../messaging/colleagues.ts';
import type { ConversationList } from '../../messaging/conversations.ts';
import { e164Form } from '../../messaging/numbers.ts';
import type { RecipientTarget } from '../../messaging/recipients.ts';
import { recipientTarget } from '../../messaging/recipients.ts';
import { defaultSender, sendableNumbers } from '../../messaging/senders.ts';
import { newConversation } from '../../messaging/text-caller.ts';
import type { AppFeatures, OpenConversation } from '../../phone/app-state.ts';
import { friendlyError } from '../../server/errors.ts';
import { Button } from '../kit/index.ts';
import { COLLEAGUE_ROW_PX, ColleagueRow, NewMessageHeader, TitleAvatar } from '../conversation/index.ts';
import { VirtualList } from '../kit/VirtualList.tsx';
import type { MessagingDeps } from './deps.ts';
import { textOrg } from './deps.ts';

/**
 * Shown when a typed phone number is started although the features say texting is off.
 */
const NO_TEXT_NUMBER = 'Your organization has no text-enabled number. Message colleagues by name or extension.';

/**
 * The first form carries what was typed, a number or an extension, and starts a conversation when
 * pressed; a colleague row is added to the picks instead.
 */
type PersonRow = { readonly kind: 'sms' | 'extension'; readonly target: string } | { readonly kind: 'colleague'; readonly user: Colleague };

export interface NewMessageProps {
  readonly deps: MessagingDeps;
  /**
   * Undefined until the first load has answered; the colleague search then has nobody to find.
   */
  readonly list: ConversationList | undefined;
  /**
   * Undefined means not known yet, which is treated as texting allowed.
   */
  readonly features: AppFeatures | undefined;
  readonly onCancel: () => void;
  /**
   * Called after the conversation has been put in app state, so the parent can drop this screen
   * without the list flashing up in between.
   */
  readonly onStarted: () => void;
}

/**
 * The typed text and the picks together give one `target`, which Enter and the Start button use.
 * `run` guards and reports, `start` does the requests, and the result is handed over through
 * `messageOpen` in app state.
 */
export function NewMessageScreen({ deps, list, features, onCancel, onStarted }: NewMessageProps) {
  const [text, setText] = useState('');
  const [picks, setPicks] = useState<readonly ChatUser[]>([]);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const users = list?.users ?? [];
  const meId = list?.meId ?? '';
  const target = useMemo(() => recipientTarget(text, picks, users, meId), [text, picks, users, meId]);
  // Colleagues already picked are left out, as they show as chips above the field.
  const results = useMemo(() => searchColleagues(text, users, meId).filter((u) => !picks.some((p) => p.id === u.id)), [text, users, meId, picks]);
  // A phone number stands alone: once a colleague is picked, typed digits no longer offer a text.
  const number = picks.length === 0 ? e164Form(text) : undefined;
  // The number is tried first, so input that reads as a phone number never offers an extension row
  // as well.
  const extension = number === undefined && picks.length === 0 && target.kind === 'extension' ? target.extension : undefined;
  // The number or extension typed comes first, then the colleagues found.
  const rows = useMemo<readonly PersonRow[]>(() => {
    // At most one such row leads the list, which is why its kind is enough as the row key further
    // down.
    const first: PersonRow[] = number !== undefined ? [{ kind: 'sms', target: number }] : extension !== undefined ? [{ kind: 'extension', target: extension }] : [];
    return [...first, ...results.map((user): PersonRow => ({ kind: 'colleague', user }))];
  }, [number, extension, results]);
  const scroller = useRef<HTMLDivElement>(null);
  // Only a definite "no" turns texting off; while the features are still loading, the server's
  // list of numbers decides.
  const smsOff = features !== undefined && !features.smsAvailable;

  const openChat = (channel: ChatChannel) => deps.appState.set({ messageOpen: { kind: 'chat', channel } });

  // Resolves once the conversation is open and throws on failure, including the two refusals
  // below, so that `run` has a single place to show errors.
  const start = async (t: RecipientTarget) => {
    const chat = deps.clients().chat;
    switch (t.kind) {
      case 'none':
        return;
      case 'direct':
        // The request names the person by user id or by extension; the field not used is sent as
        // an empty string.
        return openChat((await chat.openChatDirect({ userId: t.userId, extension: '' })).channel!);
      case 'extension':
        return openChat((await chat.openChatDirect({ userId: '', extension: t.extension })).channel!);
      case 'group':
        return openChat((await chat.openChatGroup({ userIds: [...t.userIds] })).channel!);
      case 'sms': {
        // Checked before the request, so a refusal known in advance costs no call to the server.
        if (smsOff) throw new Error(NO_TEXT_NUMBER);
        const org = textOrg(deps.appState.read());
        // The numbers are fetched at the moment of starting, so the choice of sender does not rest
        // on an older list.
        const { numbers } = await deps.clients().messaging.listSmsNumbers({ orgId: org });
        const sender = defaultSender(numbers);
        if (!sender.ok) throw new Error(sender.reason);
        // Continues a one-to-one conversation with this number if the list has one, whichever of
        // our numbers it uses. Group texts are skipped, since a text meant for one person must not
        // land in a group.
        const existing = list?.items.find((i) => i.kind === 'sms' && !i.conv.group && i.conv.remoteE164 === t.e164);
        // The second `kind` check narrows the type for the compiler. With no match the new
        // conversation exists only on this side until its first text is sent.
        const conv = existing?.kind === 'sms' ? existing.conv : newConversation(sender.number.orgId || org, sender.number.e164, t.e164);
        // The thread offers these senders only while the conversation has no id, so passing them
        // along with an existing one has no visible effect.
        const open: OpenConversation = { kind: 'sms', conv, senders: sendableNumbers(numbers) };
        deps.appState.set({ messageOpen: open });
        return;
      }
    }
  };

  // Enter, a pressed row and the Start button all come through here, so the `busy` check covers
  // all three against a second start while one is running.
  const run = (t: RecipientTarget) => {
    if (busy) return;
    setBusy(true);
    setError('');
    start(t).then(
      () => {
        setBusy(false);
        // "none" also resolves, but without opening anything, so the screen must stay.
        if (t.kind !== 'none') onStarted();
      },
      (err: unknown) => {
        setBusy(false);
        setError(friendlyError(err));
      },
    );
  };

  // With A picked, toggling B gives A and B; toggling A then leaves B. The text is cleared so the
  // next name can be typed straight away.
  const toggle = (u: Colleague) => {
    setPicks((all) => (all.some((p) => p.id === u.id) ? all.filter((p) => p.id !== u.id) : [...all, u as ChatUser]));
    setText('');
  };

  // Explains why the input leads nowhere, but stays silent while the field is empty.
  const reason = text.trim() !== '' && target.kind === 'none' ? target.reason : '';
  return (
    <section className="q-new" aria-labelledby="q-new-title">
      <NewMessageHeader id="q-new-title" onCancel={onCancel} />
      <div className="q-new__to">
        <label className="q-field__label" htmlFor="q-new-to">
          To
        </label>
        <div className="q-new__field">
          {picks.map((p) => (
            <span key={p.id} className="q-chip">
              {colleagueName(p)}
              <button type="button" className="q-chip__remove" aria-label={`Remove ${colleagueName(p)}`} onClick={() => setPicks((all) => all.filter((x) => x.id !== p.id))}>
                <X aria-hidden="true" size={12} />
              </button>
            </span>
          ))}
          <input
            id="q-new-to"
            className="q-new__input"
            value={text}
            placeholder="Phone number, name or extension"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            autoComplete="off"
            autoFocus
            onChange={(e) => {
              setText(e.target.value);
              // The error belonged to the previous input, so it goes with the first change.
              setError('');
            }}
            onKeyDown={(e) => {
              // Enter does what Start does and is ignored when there is nobody to message.
              if (e.key === 'Enter' && target.kind !== 'none') {
                e.preventDefault();
                run(target);
              }
            }}
          />
        </div>
        <p className="q-new__hint">
          {smsOff
            ? 'Pick colleagues by name or extension. Your organization has no text-enabled number yet.'
            : 'Pick colleagues by name or extension, or enter a phone number to send a text.'}
        </p>
        {error ? (
          <p className="q-new__error" role="alert">
            {error}
          </p>
        ) : null}
        {reason ? <p className="q-new__reason">{reason}</p> : null}
      </div>
      <div className="q-new__results" ref={scroller}>
        <VirtualList
          items={rows}
          itemKey={(r) => (r.kind === 'colleague' ? r.user.id : r.kind)}
          estimate={COLLEAGUE_ROW_PX}
          scroller={scroller}
          label="People"
          render={(r, row) => {
            // Pressing a colleague only adds a chip, so a group can be built up before starting.
            if (r.kind === 'colleague') {
              const u = r.user;
              // `||` lets the avatar fall back to the email for an empty name too.
              return <ColleagueRow key={u.id} user={u} name={colleagueName(u)} verb="Add" avatarName={u.name || u.email} row={row} onPress={() => toggle(u)} />;
            }
            // These rows start at once, with the row's own number or extension.
            const sms = r.kind === 'sms';
            return (
              <li key={r.kind} {...row}>
                <button type="button" className="q-person" onClick={() => run(sms ? { kind: 'sms', e164: r.target } : { kind: 'extension', extension: r.target })}>
                  {sms ? (
                    <TitleAvatar title="" kind="sms" />
                  ) : (
                    <span className="q-msg-avatar" aria-hidden="true">
                      <MessageSquare size={18} />
                    </span>
                  )}
                  <span className="q-person__text">
                    <span className="q-person__name">{sms ? `Text ${r.target}` : `Message extension ${r.target}`}</span>
                    <span className="q-person__sub">{sms ? 'Send a text message to this number' : 'Send an internal message to this extension'}</span>
                  </span>
                </button>
              </li>
            );
          }}
        />
      </div>
      {text.trim() === '' && results.length === 0 && picks.length === 0 ? (
        <div className="q-empty">
          <p className="q-empty__title">No colleagues yet</p>
          <p className="q-empty__text">People you can message show up here.</p>
        </div>
      ) : null}
      <div className="q-new__footer">
        <Button kind="primary" wide disabled={target.kind === 'none'} busy={busy} onPress={() => run(target)}>
          {picks.length > 1 ? 'Start group' : 'Start'}
        </Button>
        <span className="q-sr-only">Opens the conversation</span>
      </div>
    </section>
  );
}
