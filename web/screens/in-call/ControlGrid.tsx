/*
 * Draws the in-call controls as a group of round icon buttons from a list of control descriptions.
 * The grid renders one button per description and hands the whole description back on a press, so
 * what a press does is decided by the caller. Neither component keeps state: pressed, disabled and
 * label all come from the description, and a change shows once the caller passes a new list.
 */
import {
  ArrowLeftRight,
  Bluetooth,
  Grid3x3,
  Headphones,
  Merge,
  Mic,
  MicOff,
  Pause,
  Play,
  PhoneForwarded,
  Smartphone,
  Split,
  SquareParking,
  UserPlus,
  Users,
  Volume2,
} from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { useId } from 'react';
import { shortcutAttributes } from '../shortcuts/shortcuts.ts';
import type { ShortcutAction } from '../shortcuts/shortcuts.ts';
import type { Control, ControlIcon, ControlSize } from './model.ts';

/**
 * The full `Record` makes a new `ControlIcon` without an entry here a type error.
 */
const ICONS: Readonly<Record<ControlIcon, LucideIcon>> = {
  mic: Mic,
  'mic-off': MicOff,
  pause: Pause,
  play: Play,
  keypad: Grid3x3,
  speaker: Volume2,
  headset: Headphones,
  bluetooth: Bluetooth,
  add: UserPlus,
  merge: Merge,
  split: Split,
  transfer: PhoneForwarded,
  complete: ArrowLeftRight,
  consult: Users,
  move: Smartphone,
  park: SquareParking,
};

/**
 * Partial on purpose: a control without an entry gets no shortcut attributes.
 */
const SHORTCUTS: Readonly<Partial<Record<Control['id'], ShortcutAction>>> = { mute: 'mute', hold: 'hold', keypad: 'keypad' };

/**
 * An undefined `on` leaves out `aria-pressed`, which makes a plain button; false marks a toggle
 * that is off. The icon takes 36% of the button's size, rounded: a size of 100 would give 36.
 */
export function ControlButton({ control, size, onPress }: { readonly control: Control; readonly size: ControlSize; readonly onPress: () => void }) {
  const hintId = useId();
  const Icon = ICONS[control.icon];
  const shortcut = SHORTCUTS[control.id];
  return (
    <button
      type="button"
      className={`q-incall-control q-incall-control--${size}${control.on ? ' q-incall-control--on' : ''}`}
      aria-label={control.spoken}
      aria-describedby={control.hint ? hintId : undefined}
      aria-pressed={control.on === undefined ? undefined : control.on}
      {...(shortcut && shortcutAttributes(shortcut, control.spoken ?? control.label))}
      disabled={control.disabled}
      onClick={onPress}
    >
      <span className="q-incall-control__disc" aria-hidden="true">
        <Icon size={Math.round(size * 0.36)} />
      </span>
      <span className="q-incall-control__label">{control.label}</span>
      {control.hint ? (
        <span id={hintId} hidden>
          {control.hint}
        </span>
      ) : null}
    </button>
  );
}

/**
 * React keys the buttons by control id, so ids must be unique within the list.
 */
export function ControlGrid({ controls, size, onPress }: { readonly controls: readonly Control[]; readonly size: ControlSize; readonly onPress: (control: Control) => void }) {
  return (
    <div className={`q-incall-grid q-incall-grid--${size}`} role="group" aria-label="Call controls">
      {controls.map((control) => (
        <ControlButton key={control.id} control={control} size={size} onPress={() => onPress(control)} />
      ))}
    </div>
  );
}
