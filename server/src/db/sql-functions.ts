import type { Database } from 'better-sqlite3';

/** The digits of a phone number, for substring search whatever the number's punctuation. */
export function digitsOf(value: string): string {
  return value.replace(/\D/g, '');
}

/** The last ten digits of a number, which compare numbers written differently. */
export function numberKeyOf(value: string): string {
  return digitsOf(value).slice(-10);
}

/**
 * Every tail of at least three digits of each number's digits, as words: a prefix search among
 * them finds a run of digits anywhere in a number ("0123" in +12025550123).
 */
export function digitTails(value: string): string {
  const tails: string[] = [];
  for (const number of value.split(/\s+/)) {
    const digits = digitsOf(number);
    for (let i = 0; i + 3 <= digits.length; i++) tails.push(digits.slice(i));
  }
  return tails.join(' ');
}

/** Functions the schema's triggers call; every connection registers them before use. */
export function registerSqlFunctions(db: Database): void {
  const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'bigint' ? String(v) : '');
  db.function('quenbo_digits', { deterministic: true }, (v: unknown) => digitsOf(text(v)));
  db.function('quenbo_number_key', { deterministic: true }, (v: unknown) => numberKeyOf(text(v)));
  db.function('quenbo_digit_tails', { deterministic: true }, (v: unknown) => digitTails(text(v)));
}
