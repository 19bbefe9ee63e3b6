// What the keypad shows and accepts: the keys, their sizes, and how typed or pasted text is cleaned.

const PHONE_TEXT_RE = /^[0-9 ()+.\-*#]*$/;
const PHONE_KEEP_RE = /[^0-9*#+]/g;
const ADDRESS_KEEP_RE = /[^0-9*#+A-Za-z@._-]/g;

/**
 * A number written with blanks, brackets, dots or hyphens keeps only what can be dialled; any
 * other text is taken as a SIP address and keeps its letters too, losing blanks and the rest.
 */
export function cleanDialInput(text: string): string {
  return PHONE_TEXT_RE.test(text) ? text.replace(PHONE_KEEP_RE, '') : text.replace(ADDRESS_KEEP_RE, '');
}

export interface KeypadKey {
  readonly key: string;
  /** Shown under the digit; "" for keys without a letter line. */
  readonly letters: string;
  readonly spoken: string;
}

export const KEYPAD_KEYS: readonly KeypadKey[] = [
  { key: '1', letters: '', spoken: '1' },
  { key: '2', letters: 'ABC', spoken: '2' },
  { key: '3', letters: 'DEF', spoken: '3' },
  { key: '4', letters: 'GHI', spoken: '4' },
  { key: '5', letters: 'JKL', spoken: '5' },
  { key: '6', letters: 'MNO', spoken: '6' },
  { key: '7', letters: 'PQRS', spoken: '7' },
  { key: '8', letters: 'TUV', spoken: '8' },
  { key: '9', letters: 'WXYZ', spoken: '9' },
  { key: '*', letters: '', spoken: 'star' },
  { key: '0', letters: '+', spoken: '0' },
  { key: '#', letters: '', spoken: 'pound' },
];

export const LONG_PRESS_PLUS_HINT = 'Hold for plus, or type +';

export type KeySize = 78 | 64;
export type CallButtonSize = 72 | 64;

/** Measured heights below 600 (but measured at all) count as compact. */
export function isCompact(height: number): boolean {
  return height > 0 && height < 600;
}

export function dialpadKeySize(height: number): KeySize {
  return isCompact(height) ? 64 : 78;
}

export function callButtonSize(height: number): CallButtonSize {
  return isCompact(height) ? 64 : 72;
}

/** Row and column gaps scale with the key. */
export function keypadGaps(size: number): { readonly row: number; readonly column: number } {
  return { row: Math.round((14 * size) / 78), column: Math.round((24 * size) / 78) };
}

export type NumberFontSize = 20 | 26 | 30 | 'standard';

export function numberFontSize(length: number): NumberFontSize {
  if (length > 20) return 20;
  if (length >= 16) return 26;
  if (length >= 12) return 30;
  return 'standard';
}

/** Keys the computer keyboard may type into the number. */
export function isDialKey(key: string): boolean {
  return key.length === 1 && /[0-9*#+]/.test(key);
}

export function isDigitKey(key: string): boolean {
  return key.length === 1 && /[0-9*#]/.test(key);
}
