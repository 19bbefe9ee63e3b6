// What the conversation lists and New message screens share: the list header with New message,
// a conversation row, the New message header and a colleague row.
import { MessageSquarePlus } from 'lucide-react';
import type { ReactNode } from 'react';
import type { Colleague } from '../../messaging/colleagues.ts';
import { presenceDot, presenceText } from '../../messaging/colleagues.ts';
import { Button, Spinner } from '../kit/index.ts';
import type { VirtualRowProps } from '../kit/VirtualList.tsx';
import { TitleAvatar } from './Avatar.tsx';

export function ListHeader({ id, title, refreshing, onCompose }: { readonly id: string; readonly title: string; readonly refreshing: boolean; readonly onCompose: () => void }) {
  return (
    <header className="q-messages__header">
      <h1 id={id} className="q-messages__title">
        {title}
      </h1>
      {refreshing ? <Spinner label="Refreshing" /> : null}
      <Button kind="primary" onPress={onCompose}>
        <MessageSquarePlus aria-hidden="true" size={18} /> New message
      </Button>
    </header>
  );
}

/** Row heights before they are drawn, for the long lists. */
export const CONVERSATION_ROW_PX = 64;
export const COLLEAGUE_ROW_PX = 56;

export interface ConversationRowProps {
  readonly label: string;
  readonly title: ReactNode;
  readonly avatar: ReactNode;
  /** After the title, such as the kind of conversation. */
  readonly mark?: ReactNode;
  readonly preview: string;
  readonly time: string;
  readonly unread: boolean;
  /** The conversation open beside the list. */
  readonly selected: boolean;
  readonly badge?: ReactNode;
  readonly onOpen: () => void;
  /** Its place in a long list that draws only what is on screen. */
  readonly row?: VirtualRowProps;
}

export function ConversationRow(p: ConversationRowProps) {
  // The time and the badge sit beside the button: its spoken label already says what they show.
  return (
    <li {...p.row} className="q-conv-item">
      <button
        type="button"
        className={`q-conv${p.unread ? ' q-conv--unread' : ''}${p.selected ? ' q-conv--selected' : ''}`}
        aria-label={p.label}
        aria-current={p.selected || undefined}
        onClick={p.onOpen}
      >
        {p.avatar}
        <span className="q-conv__main">
          <span className="q-conv__top">
            <span className="q-conv__title">{p.title}</span>
            {p.mark ? <> {p.mark}</> : null}
          </span>{' '}
          <span className="q-conv__preview">{p.preview}</span>
        </span>
      </button>
      <span className="q-conv__aside" aria-hidden="true">
        <span className="q-conv__time">{p.time}</span>
        {p.badge}
      </span>
    </li>
  );
}

export function NewMessageHeader({ id, onCancel }: { readonly id: string; readonly onCancel: () => void }) {
  return (
    <header className="q-messages__header">
      <h1 id={id} className="q-messages__title">
        New message
      </h1>
      <Button kind="plain" onPress={onCancel}>
        Cancel
      </Button>
    </header>
  );
}

export interface ColleagueRowProps {
  readonly user: Colleague;
  /** How the row names the colleague. */
  readonly name: string;
  /** What pressing the row does, as the start of its label: "Message", "Add". */
  readonly verb: string;
  /** The name the avatar's initials come from; `name` by default. */
  readonly avatarName?: string;
  readonly disabled?: boolean;
  readonly onPress: () => void;
  readonly row?: VirtualRowProps;
}

/** A colleague with their presence, to start a conversation with or add to one. */
export function ColleagueRow({ user, name, verb, avatarName, disabled, onPress, row }: ColleagueRowProps) {
  const presence = presenceText(user.presence);
  return (
    <li {...row}>
      <button type="button" className="q-person" aria-label={`${verb} ${name}, ${presence}`} disabled={disabled} onClick={onPress}>
        <span className="q-person__avatar">
          <TitleAvatar title={avatarName ?? name} kind="chat" />
          <span className={`q-dot q-dot--${presenceDot(user.presence)}`} aria-hidden="true" />
        </span>
        <span className="q-person__text">
          <span className="q-person__name">{name}</span>
          <span className="q-person__sub">{presence}</span>
        </span>
      </button>
    </li>
  );
}
