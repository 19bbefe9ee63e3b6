// The user's own spam marks on this device, per extension: kept until the server confirms a mark,
// and for good where the server keeps none.
import type { TextStore } from '@quenbo/sip-core';
import { digitsKey } from '@quenbo/sip-core';

export const SPAM_MARKS_PREFIX = 'quenbo.spam.marks.';
export const MAX_SPAM_MARKS = 500;

const KEY_RE = /"((?:[^"\\]|\\.)*)"\s*:/g;

export interface SpamMarkReader {
  /** The mark for the number: true spam, false not spam, undefined none. */
  get(number: string): boolean | undefined;
}

/** The marks parsed from each stored text, so that a list of many rows parses them once, not once a row. */
const parsed = new WeakMap<TextStore, Map<string, { readonly text: string; readonly marks: ReadonlyMap<string, boolean> }>>();

export class SpamMarks implements SpamMarkReader {
  private readonly key: string;

  constructor(
    private readonly store: TextStore,
    extension: string,
  ) {
    this.key = SPAM_MARKS_PREFIX + extension;
  }

  /** Marks in the order they were set, oldest first (a copy the caller may change). */
  private read(): Map<string, boolean> {
    const text = this.store.getItem(this.key) ?? '';
    let byKey = parsed.get(this.store);
    if (!byKey) {
      byKey = new Map();
      parsed.set(this.store, byKey);
    }
    const hit = byKey.get(this.key);
    if (hit?.text === text) return new Map(hit.marks);
    const marks = SpamMarks.parse(text);
    byKey.set(this.key, { text, marks });
    return new Map(marks);
  }

  /** Looks a number up without copying the marks. */
  private lookup(key: string): boolean | undefined {
    const text = this.store.getItem(this.key) ?? '';
    const hit = parsed.get(this.store)?.get(this.key);
    if (hit?.text === text) return hit.marks.get(key);
    return this.read().get(key);
  }

  /** Anything but booleans is dropped. */
  private static parse(text: string): Map<string, boolean> {
    let value: unknown;
    try {
      value = JSON.parse(text || '{}');
    } catch {
      return new Map();
    }
    const marks = new Map<string, boolean>();
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return marks;
    const parsed = value as Record<string, unknown>;
    // Digit keys come out of a parsed object in numeric order; the text keeps the order of setting.
    for (const m of text.matchAll(KEY_RE)) {
      const k = JSON.parse(`"${m[1] ?? ''}"`) as string;
      const v = parsed[k];
      if (typeof v === 'boolean' && Object.hasOwn(parsed, k)) marks.set(k, v);
    }
    return marks;
  }

  private write(marks: Map<string, boolean>): void {
    try {
      // Written by hand so the order of setting survives (see `read`).
      const text = `{${[...marks].map(([k, v]) => `${JSON.stringify(k)}:${String(v)}`).join(',')}}`;
      const pending = this.store.setItem(this.key, text);
      if (pending) void pending.catch(() => undefined);
    } catch {
      // the marks only matter until the server has them
    }
  }

  get(number: string): boolean | undefined {
    const key = digitsKey(number);
    return key === '' ? undefined : this.lookup(key);
  }

  set(number: string, spam: boolean): void {
    const key = digitsKey(number);
    if (key === '') return;
    const marks = this.read();
    marks.delete(key);
    marks.set(key, spam);
    while (marks.size > MAX_SPAM_MARKS) marks.delete(marks.keys().next().value!);
    this.write(marks);
  }

  remove(number: string): void {
    const key = digitsKey(number);
    const marks = this.read();
    if (!marks.delete(key)) return;
    this.write(marks);
  }
}
