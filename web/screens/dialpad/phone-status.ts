// The phone's readiness in words: the dialpad's status line and the status the tray shows.
import { liveLines } from '@quenbo/sip-core';
import type { PhoneState } from '@quenbo/sip-core';
import type { PhoneStatus } from '../../shell/host-bridge.ts';

/**
 * Matches a letter of any script, so a word of digits or punctuation alone does not count as a
 * name.
 */
const LETTER_RE = /\p{L}/u;

/**
 * Tests just the first word: "Ava Stone" gives "Ava", while "201 Ava" gives undefined because
 * "201" has no letter. Missing or blank text gives undefined too.
 */
function firstNamedWord(text: string | undefined): string | undefined {
  const word = (text ?? '').trim().split(/\s+/)[0] ?? '';
  return LETTER_RE.test(word) ? word : undefined;
}

/** "Ava - 201": the first name and the extension; the extension alone without a name; "" without an extension. */
export function registeredLabel(phone: Pick<PhoneState, 'extension' | 'displayName'>, userName: string | undefined): string {
  const extension = phone.extension?.trim() ?? '';
  if (extension === '') return '';
  // The phone's display name wins; the user's name serves when the display name starts with no
  // usable word, for instance when it is only the extension.
  const first = firstNamedWord(phone.displayName) ?? firstNamedWord(userName);
  return first === undefined ? extension : `${first} - ${extension}`;
}

export interface StatusInput {
  readonly phone: PhoneState;
  readonly dnd: boolean;
  readonly signedIn: boolean;
  readonly userName: string | undefined;
}

/**
 * The order of the checks is the priority: signed out hides everything else, do not disturb hides
 * calls, and live calls hide the registration.
 */
export function phoneStatus({ phone, dnd, signedIn, userName }: StatusInput): PhoneStatus {
  if (!signedIn) return { state: 'offline', text: 'Signed out' };
  if (dnd) return { state: 'dnd', text: 'Do not disturb' };
  const live = liveLines(phone);
  // Tested before the active call, so a second call ringing in during a conversation reads
  // "Ringing", not "On a call".
  if (live.some((line) => line.status === 'incoming')) return { state: 'ringing', text: 'Ringing' };
  if (live.some((line) => line.status === 'active')) return { state: 'busy', text: 'On a call' };
  if (live.length > 0) return { state: 'busy', text: 'Call on hold' };
  if (phone.registration === 'registered') {
    const label = registeredLabel(phone, userName);
    return { state: 'online', text: label === '' ? 'Ready' : `Ready (${label})` };
  }
  if (phone.registration === 'failed') return { state: 'offline', text: 'Not registered' };
  if (phone.registration === 'registering' || phone.connection === 'connecting') return { state: 'offline', text: 'Connecting' };
  return { state: 'offline', text: 'Offline' };
}

/**
 * Compares by value, since `phoneStatus` builds a new object each time. An undefined `a` equals
 * nothing, so a first status counts as a change.
 */
export function sameStatus(a: PhoneStatus | undefined, b: PhoneStatus): boolean {
  return a !== undefined && a.state === b.state && a.text === b.text;
}

export type StatusDot = 'online' | 'offline' | 'missed';

export interface StatusLine {
  readonly dot: StatusDot;
  readonly text: string;
  readonly dnd: boolean;
  readonly spoken: string;
}

/** The line above the number: registered, connecting, failed or offline, with the do-not-disturb mark. */
export function statusLine(phone: PhoneState, dnd: boolean, userName: string | undefined): StatusLine {
  let dot: StatusDot;
  let text: string;
  if (phone.registration === 'registered') {
    dot = 'online';
    // `||` and not `??`, because a missing extension gives an empty label, not undefined.
    text = registeredLabel(phone, userName) || 'Available';
  } else if (phone.registration === 'registering') {
    dot = 'offline';
    text = 'Connecting...';
  } else if (phone.registration === 'failed') {
    dot = 'missed';
    text = 'Not connected';
  } else {
    dot = 'offline';
    text = 'Offline';
  }
  // With do not disturb on, "Ava - 201" is spoken as "Ava - 201, Do not disturb", while `text`
  // stays as it is and `dnd` carries the mark.
  return { dot, text, dnd, spoken: dnd ? `${text}, Do not disturb` : text };
}
