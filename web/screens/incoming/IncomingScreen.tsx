// The ringing call over everything: who calls, on which line and by which route, and Decline or Answer.
import { Phone, PhoneOff, ShieldAlert } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import type { EngineCommand, Line } from '@quenbo/sip-core';
import { BADGE_WORDS, incomingCallContext, linePresentation } from '../../phone/caller-presentation.ts';
import type { TransferDirectory } from '../../phone/app-state.ts';
import type { Badge, CallerPresentation } from '../../phone/caller-presentation.ts';
import { shortcutAttributes } from '../shortcuts/shortcuts.ts';
import { Banner } from '../kit/index.ts';
import { Avatar } from './Avatar.tsx';
import { RouteIcon } from './RouteIcon.tsx';
import { microphoneMessage, microphoneUsable } from './microphone.ts';
import type { MicrophoneState } from './microphone.ts';

/**
 * The screen keeps no call state of its own: line, error text and commands pass through these
 * props, and only the microphone message lives inside.
 */
export interface IncomingScreenProps {
  readonly line: Line;
  /** The engine's error text, shown here until the line ends (a failed answer). */
  readonly phoneError: string | undefined;
  /**
   * Sets the sizes: 'touch' gives an 88 pixel avatar and buttons of size 72, 'mouse' gives 80 and
   * 48.
   */
  readonly pointer: 'mouse' | 'touch';
  /** The audio device manager's current microphone state. */
  readonly microphone: () => MicrophoneState;
  /** The phone controller's answer: tells the call bridge the page answered, then sends "answer". */
  readonly answer: (lineId: string) => void;
  /**
   * Carries only the decline command from this screen; answering goes through `answer` after the
   * microphone check.
   */
  readonly send: (command: EngineCommand) => void;
  /** Names the organisation's numbers (a colleague, a ring group) when the call brings no name. */
  readonly directory?: TransferDirectory;
}

/**
 * The visible word is hidden from screen readers because the button's `aria-label` already says
 * it. The shortcut attributes name the decline button's action 'end', not 'decline'. The icon
 * takes 42% of the size, rounded: 48 gives 20 pixels and 72 gives 30. Below 64 the word also gets
 * the caption class, so only size 48 has it.
 */
export function AnswerDeclineButton({
  kind,
  size,
  onPress,
}: {
  readonly kind: 'answer' | 'decline';
  readonly size: 48 | 72;
  readonly onPress: () => void;
}) {
  const text = kind === 'answer' ? 'Answer' : 'Decline';
  const Icon = kind === 'answer' ? Phone : PhoneOff;
  return (
    <button
      type="button"
      className={`q-answer q-answer--${kind} q-answer--${size}`}
      aria-label={text}
      {...shortcutAttributes(kind === 'answer' ? 'answer' : 'end', text)}
      onClick={onPress}
    >
      <span className="q-answer__disc">
        <Icon aria-hidden="true" size={Math.round(size * 0.42)} />
      </span>
      <span className={`q-answer__text${size >= 64 ? '' : ' q-answer__text--caption'}`} aria-hidden="true">
        {text}
      </span>
    </button>
  );
}

/**
 * The note speaks one label made from the badge word, and its visible parts are hidden so that the
 * warning is not read twice.
 */
export function SpamWarning({ kind }: { readonly kind: 'spam' | 'scam' }) {
  const word = BADGE_WORDS[kind];
  return (
    <div className={`q-spam-warning q-spam-warning--${kind}`} role="note" aria-label={`${word}, flagged by the phone system`}>
      <ShieldAlert aria-hidden="true" size={18} />
      <span aria-hidden="true">
        <strong>{word}</strong>
        <small> · flagged by phone system</small>
      </span>
    </div>
  );
}

/**
 * Shows the line called and the route as up to two rows, read out as one group label.
 */
function CallerContext({ presentation }: { readonly presentation: CallerPresentation }) {
  const context = incomingCallContext(presentation);
  const hasLine = context.lineText !== '';
  // An internal call with neither line text nor route draws nothing; the 'Internal call' wording
  // appears only when a route stands below it.
  if (!hasLine && !context.route) return null;
  // Empty parts are dropped before joining, so a missing route leaves no trailing ". " in the
  // label: "Sales" and "From a queue" give "Sales. From a queue", "Sales" alone stays "Sales".
  const spoken = [context.spoken, context.route?.spoken ?? ''].filter((t) => t !== '').join('. ');
  return (
    <div className="q-call-context" role="group" aria-label={spoken}>
      {hasLine || presentation.internal ? (
        <p className="q-call-context__line" aria-hidden="true">
          <strong>{hasLine ? context.lineText : 'Internal call'}</strong>
          {context.lineNumber !== '' ? ` · ${context.lineNumber}` : null}
        </p>
      ) : null}
      {context.route ? (
        <p className="q-call-context__route" aria-hidden="true">
          <RouteIcon kind={context.route.kind} />
          <span>{context.route.text}</span>
        </p>
      ) : null}
    </div>
  );
}

/**
 * Badges shown as the large warning and therefore kept out of the plain badge list.
 */
const WARNINGS: ReadonlySet<Badge> = new Set(['spam', 'scam']);
/**
 * Wider than `WARNINGS` by 'marked': such a caller gets the danger avatar, but the badge itself
 * stays in the ordinary list.
 */
const DANGER: ReadonlySet<Badge> = new Set(['spam', 'scam', 'marked']);

export function IncomingScreen({ line, phoneError, pointer, microphone, answer, send, directory }: IncomingScreenProps) {
  const [micMessage, setMicMessage] = useState<string>();
  const headingId = useId();
  const card = useRef<HTMLDivElement>(null);
  const presentation = linePresentation(line, undefined, directory);
  // Takes the first spam or scam badge, so at most one warning is drawn. With the badges 'scam'
  // and 'marked', `warning` is 'scam', `others` holds 'marked' and `danger` is true.
  const warning = presentation.badges.find((b): b is 'spam' | 'scam' => WARNINGS.has(b));
  const others = presentation.badges.filter((b) => !WARNINGS.has(b));
  const danger = presentation.badges.some((b) => DANGER.has(b));
  const touch = pointer === 'touch';

  // A new caller in this place (the first one was answered or declined) starts without a message.
  useEffect(() => {
    // Keyed on the line's id, so a fresh `line` object for the same call neither wipes the message
    // nor pulls focus back to the card.
    setMicMessage(undefined);
    // Focus goes to the dialog itself, which its `tabIndex` of -1 allows, so neither Decline nor
    // Answer is preselected.
    card.current?.focus();
  }, [line.id]);

  // Refuses locally when the microphone is denied: the message appears, nothing is sent and the
  // line goes on ringing, so the user can change the permission and press again. Decline has no
  // such check.
  const onAnswer = (): void => {
    // Read at the moment of the press, not while rendering, so a permission changed since the last
    // draw counts.
    const state = microphone();
    if (!microphoneUsable(state)) {
      setMicMessage(microphoneMessage(state));
      return;
    }
    // Removes the refusal of an earlier press before the answer goes out; an engine error in
    // `phoneError` is separate and stays.
    setMicMessage(undefined);
    answer(line.id);
  };

  return (
    <div className={`q-incoming${touch ? ' q-incoming--touch' : ' q-incoming--mouse'}`}>
      <div ref={card} className="q-incoming__card" role="dialog" aria-modal="true" aria-labelledby={headingId} tabIndex={-1}>
        <Avatar name={presentation.name} size={touch ? 88 : 80} danger={danger} />
        <div className="q-incoming__who">
          <h2 id={headingId} className="q-incoming__title">
            {presentation.title}
          </h2>
          {presentation.number !== '' ? <p className="q-incoming__number">{presentation.number}</p> : null}
        </div>
        {warning ? <SpamWarning kind={warning} /> : null}
        {others.length > 0 ? (
          <ul className="q-incoming__badges" aria-label="Caller badges">
            {others.map((badge) => (
              <li key={badge} className={`q-caller-badge q-caller-badge--${badge}`}>
                {BADGE_WORDS[badge]}
              </li>
            ))}
          </ul>
        ) : null}
        <p className="q-incoming__status">Incoming call</p>
        <CallerContext presentation={presentation} />
        {micMessage ? <Banner tone="danger">{micMessage}</Banner> : null}
        {phoneError ? <Banner tone="danger">{phoneError}</Banner> : null}
        <div className="q-incoming__actions">
          <AnswerDeclineButton kind="decline" size={touch ? 72 : 48} onPress={() => send({ op: 'decline', lineId: line.id })} />
          <AnswerDeclineButton kind="answer" size={touch ? 72 : 48} onPress={onAnswer} />
        </div>
      </div>
    </div>
  );
}
