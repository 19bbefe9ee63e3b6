// The default tab: readiness, the number, the keypad and the call button.
import { Delete } from 'lucide-react';
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { liveLines } from '@quenbo/sip-core';
import type { RefObject } from 'react';
import type { HistoryEntry } from '@quenbo/sip-core';
import type { AppState } from '../../phone/app-state.ts';
import { Banner } from '../kit/index.ts';
import { useAppState } from '../app/use-app-state.ts';
import { CallButton } from './CallButton.tsx';
import { Keypad } from './Keypad.tsx';
import { OtherDevicesPanel } from './OtherDevicesPanel.tsx';
import type { OtherDevicesPanelProps } from './OtherDevicesPanel.tsx';
import { callButtonSize, cleanDialInput, dialpadKeySize, numberFontSize } from './dial-input.ts';
import { hasBox, useDialKeyboard } from './keyboard.ts';
import { useLongPress } from './long-press.ts';
import { statusLine } from './phone-status.ts';

export interface DialpadScreenProps {
  readonly appState: AppState;
  /** The phone controller's dial: emergency check, microphone, engine start, banner on failure. */
  readonly dial: (target: string) => void;
  /**
   * Called at the moment of the press, not while rendering. The first matching entry is taken, so
   * the order of this list decides which number comes back.
   */
  readonly recentCalls: () => readonly HistoryEntry[];
  /** Only a mouse-driven page listens to the computer keyboard. */
  readonly pointer: 'mouse' | 'touch';
  /** The calls on other devices and parked calls, when the page has a server. */
  readonly otherDevices?: Omit<OtherDevicesPanelProps, 'appState' | 'dial'>;
}

/** The measured height of an element, kept current. */
export function useMeasuredHeight<T extends HTMLElement>(): [RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  // 0 means not measured yet. The size rules treat that as a roomy screen, so the first render
  // uses the large keys.
  const [height, setHeight] = useState(0);
  // Measuring in a layout effect sets the real height before the browser paints, so a low screen
  // doesn't show the large keys first and then jump to the small ones.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setHeight(element.getBoundingClientRect().height);
    // Without ResizeObserver the height measured at mount is the one that stays.
    if (typeof ResizeObserver === 'undefined') return;
    // The whole box, paddings included: the layouts budget their paddings themselves.
    const observer = new ResizeObserver(() => setHeight(element.getBoundingClientRect().height));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, height];
}

/**
 * Entries with an empty or "unknown" remote are skipped because they hold nothing to dial again,
 * even if they are the latest outgoing calls. The result is undefined when no entry is left.
 */
function lastOutgoingNumber(entries: readonly HistoryEntry[]): string | undefined {
  const entry = entries.find((e) => e.direction === 'outbound' && e.remote !== '' && e.remote !== 'unknown');
  return entry?.remote;
}

/**
 * The visible dot and texts are hidden from screen readers, and the one spoken sentence sits in a
 * polite live region instead. Exposing both would have the same status read twice.
 */
function StatusLineView({ appState }: { readonly appState: AppState }) {
  const phone = useAppState(appState, (s) => s.phone);
  const dnd = useAppState(appState, (s) => s.dnd);
  const userName = useAppState(appState, (s) => s.user?.name);
  const line = statusLine(phone, dnd, userName);
  return (
    <div className="q-status-line">
      <span className={`q-status-dot q-status-dot--${line.dot}`} aria-hidden="true" />
      <span className="q-status-line__text" aria-hidden="true">
        {line.text}
      </span>
      {line.dnd ? (
        <span className="q-status-line__dnd" aria-hidden="true">
          Do not disturb
        </span>
      ) : null}
      <span className="q-sr-only" role="status" aria-live="polite">
        {line.spoken}
      </span>
    </div>
  );
}

/**
 * One button with two actions, told apart by `useLongPress`: a press removes the last character, a
 * hold empties the number. The hidden hint is what tells screen reader users about the hold.
 */
function DeleteButton({ onDelete, onClear }: { readonly onDelete: () => void; readonly onClear: () => void }) {
  const hintId = useId();
  const press = useLongPress(onDelete, onClear);
  return (
    <button type="button" className="q-dial-delete" aria-label="Delete" aria-describedby={hintId} title="Delete" {...press}>
      <Delete aria-hidden="true" size={24} />
      <span id={hintId} hidden>
        Hold to clear the number
      </span>
    </button>
  );
}

/**
 * Holds the number being entered. The keypad, the computer keyboard, pasting, the text field and a
 * number handed over by another screen all end in `setNumber`, and the button and Enter both go
 * through `call`. The measured heights choose the key and button sizes.
 */
export function DialpadScreen({ appState, dial, recentCalls, pointer, otherDevices }: DialpadScreenProps) {
  const [number, setNumber] = useState('');
  const [screenRef, screenHeight] = useMeasuredHeight<HTMLElement>();
  const [panelRef, panelHeight] = useMeasuredHeight<HTMLDivElement>();
  // The keypad gets what the panel above it leaves.
  const height = screenHeight - panelHeight;
  const unavailable = useAppState(appState, (s) => s.phone.unavailable);
  const error = useAppState(appState, (s) => s.phone.error);
  // Reduced to a boolean inside the selector, since only the step between no live line and some
  // live line matters here: it switches the computer keyboard off for the dialpad.
  const hasLiveLine = useAppState(appState, (s) => liveLines(s.phone).length > 0);
  const dialTarget = useAppState(appState, (s) => s.dialTarget);

  // Another screen's call-back: take the number over once.
  useEffect(() => {
    if (dialTarget === undefined) return;
    // Replaces whatever was typed before, and goes in as it was handed over, without
    // `cleanDialInput`.
    setNumber(dialTarget);
    // Clearing the target marks it as taken, and the effect's next run stops at the check above.
    // It also lets the same number be handed over again later, because the value then changes from
    // undefined once more.
    appState.set({ dialTarget: undefined });
  }, [dialTarget, appState]);

  // The ref lets `call` read the latest number without depending on it, so the callback keeps its
  // identity while the user types.
  const numberRef = useRef(number);
  numberRef.current = number;

  // With a number entered this dials it. With an empty field it only fills in the last outgoing
  // number, so the user sees it and needs a second press to place the call.
  const call = useCallback(() => {
    const target = numberRef.current.trim();
    if (target !== '') {
      dial(target);
      return;
    }
    const last = lastOutgoingNumber(recentCalls());
    // Cleaned like typed text, so a stored "+1 415.555.0134" appears as "+14155550134". With no
    // earlier outgoing call the field stays empty.
    if (last !== undefined) setNumber(cleanDialInput(last));
  }, [dial, recentCalls]);

  // Updating from the current value keeps quick presses in order: two keys pressed before the next
  // render both land, where a value captured at render time would lose the first.
  const append = useCallback((text: string) => setNumber((current) => current + text), []);
  // On an empty number `slice` gives the empty string again, so no check is needed.
  const removeLast = useCallback(() => setNumber((current) => current.slice(0, -1)), []);

  // The keyboard feeds the same callbacks as the buttons on screen. It is off on touch pages and
  // while a line is live.
  useDialKeyboard({
    enabled: pointer === 'mouse' && !hasLiveLine,
    onDigit: append,
    onBackspace: removeLast,
    onEnter: call,
    // Only the pasted piece is cleaned, then added at the end: pasting "(415) 555-0134" after "9"
    // gives "94155550134".
    onPaste: (text) => append(cleanDialInput(text)),
    // Passed as functions so that the ref is read when they are called; during the first render it
    // is still null.
    visible: () => hasBox(screenRef.current),
    screen: () => screenRef.current,
  });

  // Both sizes come from the same height, so they switch together: a screen of 700 with a panel of
  // 150 leaves 550, which is under 600 and gives 64 for the keys and the button.
  const keySize = dialpadKeySize(height);
  const buttonSize = callButtonSize(height);
  const font = numberFontSize(number.length);
  return (
    <section ref={screenRef} className="q-dialpad">
      <h1 className="q-sr-only">
        Keypad
      </h1>
      <StatusLineView appState={appState} />
      {unavailable ? <Banner tone="warning">{unavailable}</Banner> : null}
      {error ? <Banner tone="danger">{error}</Banner> : null}
      <div ref={panelRef} className="q-dialpad__others">
        {otherDevices ? <OtherDevicesPanel appState={appState} dial={dial} {...otherDevices} /> : null}
      </div>
      <div className="q-dialpad__body">
        <input
          className={`q-dial-number q-dial-number--${font}${number === '' ? ' q-dial-number--empty' : ''}`}
          type="tel"
          inputMode="none"
          autoComplete="off"
          aria-label="Number to call"
          value={number}
          onChange={(e) => setNumber(cleanDialInput(e.target.value))}
          onKeyDown={(e) => {
            // Enter inside the field takes the same path as the call button, including bringing
            // back the last number when the field is empty.
            if (e.key === 'Enter') {
              e.preventDefault();
              call();
            }
          }}
        />
        <Keypad size={keySize} onKey={append} onLongZero={() => append('+')} />
        <div className={`q-dial-actions q-dial-actions--${buttonSize}`}>
          <span className="q-dial-actions__slot" />
          <CallButton
            kind="call"
            label="Call"
            size={buttonSize}
            onPress={call}
            {...(number === '' && { hint: 'Shows the last number you called' })}
          />
          <span className="q-dial-actions__slot">{number !== '' ? <DeleteButton onDelete={removeLast} onClear={() => setNumber('')} /> : null}</span>
        </div>
      </div>
    </section>
  );
}
