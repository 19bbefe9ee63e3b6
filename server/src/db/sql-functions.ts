import type { Database } from 'better-sqlite3';

/** The digits of a phone number, for substring search whatever the number's punctuation. */
export function digitsOf(value: string): string {
  return value.replace(/\D/g, '');
}

/** The last ten digits of a number, which compare numbers written differently. */
export function numberKeyOf(value: string): string {
  return digitsOf(value).slice(-10);
}

/** Functions the schema's triggers call; every connection registers them before use. */
export function registerSqlFunctions(db: Database): void {
  const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'bigint' ? String(v) : '');
  db.function('quenbo_digits', { deterministic: true }, (v: unknown) => digitsOf(text(v)));
  db.function('quenbo_number_key', { deterministic: true }, (v: unknown) => numberKeyOf(text(v)));
}
