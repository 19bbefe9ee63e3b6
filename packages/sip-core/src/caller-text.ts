// Small caller texts shared by the call alert, the call screens and the call log.

export type SpamLabel = 'spam' | 'scam';

export interface CallerName {
  /** The display name without spam or scam prefixes; "" when nothing useful is left. */
  readonly name: string;
  /** Present only when the phone system's screening put a prefix on the name. */
  readonly label?: SpamLabel;
}

const CONTROL_RUNS_RE = /\p{Cc}+/gu;
const BIDI_CONTROLS_RE = /[\u202A-\u202E\u2066-\u2069]/g;

/**
 * Drops the bidirectional embedding, override and isolate controls: a caller who puts them in a
 * name or number can make it read as another one ("\u202E4310" shows as "0134").
 */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS_RE, '');
}
// Any blank counts, not only U+0020: a no-break space between two prefixes must not hide the second.
const SPAM_PREFIX_RE = /^\s*(spam|scam)\?\s*/i;
const LETTER_RE = /\p{L}/u;

/**
 * Splits the screening prefixes ("SPAM? ", "scam? ") off a caller's display name. A name that only
 * repeats the caller's number is dropped so that screens do not show the number twice.
 */
export function parseCallerName(displayName: string | null | undefined, number?: string | null): CallerName {
  let rest = withoutBidiControls(displayName ?? '').replace(CONTROL_RUNS_RE, ' ').trim();
  let label: SpamLabel | undefined;
  for (let m = SPAM_PREFIX_RE.exec(rest); m; m = SPAM_PREFIX_RE.exec(rest)) {
    const word = (m[1] ?? '').toLowerCase() === 'scam' ? 'scam' : 'spam';
    // A scam mark is the stronger warning; a later spam prefix must not weaken it.
    label = label === 'scam' ? 'scam' : word;
    rest = rest.slice(m[0].length);
  }
  rest = rest.trim();
  if (rest !== '' && number !== undefined && number !== null && !LETTER_RE.test(rest)) {
    const key = digitsKey(rest);
    if (key !== '' && key === digitsKey(number)) rest = '';
  }
  return label ? { name: rest, label } : { name: rest };
}

/** The last ten digits: the same number written as +1 415…, 1415… or (415) … compares equal. */
export function digitsKey(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(-10);
}

const PHONE_CHARS_RE = /^[+0-9 ().-]*$/;
const NANP_RE = /^(?:\+1|1)?([2-9][0-9]{2})([2-9][0-9]{2})([0-9]{4})$/;

/** "(415) 555-0134" for a North American number; any other text comes back trimmed. */
export function formatPhoneNumber(text: string): string {
  const trimmed = withoutBidiControls(text).trim();
  if (!PHONE_CHARS_RE.test(trimmed)) return trimmed;
  const m = NANP_RE.exec(trimmed.replace(/[ ().-]/g, ''));
  if (!m) return trimmed;
  return `(${m[1] ?? ''}) ${m[2] ?? ''}-${m[3] ?? ''}`;
}

export function spamLabelText(label: SpamLabel | undefined): string {
  return label === 'scam' ? 'Scam likely' : 'Spam likely';
}
