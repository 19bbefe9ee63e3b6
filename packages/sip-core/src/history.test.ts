/*
 * Checks how a finished line becomes a history entry, which entries count as missed, and how the
 * stored list behaves when the store or its contents are bad. Lines and entries come from small
 * builders that fill in defaults, so a case names only the fields it is about. The list tests run
 * CallHistory over an in-memory store whose reads and writes can be made to fail, and look at both
 * the returned list and the raw stored text. The last group passes no store and swaps the global
 * `localStorage` instead, which has to be put back after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Line } from './line-model.ts';
import type { HistoryEntry, TextStore } from './history.ts';
import { CallHistory, entryFromLine, HISTORY_MAX, isMissed } from './history.ts';

/**
 * Spelled out rather than built from HISTORY_KEY_PREFIX, so a changed prefix fails here; with
 * another prefix, histories already stored would no longer be found.
 */
const KEY = 'quenbo.webphone.history.204';

/**
 * Fails in the two ways a TextStore write can: 'throw' fails during the call, 'reject' hands back
 * a promise that fails later. CallHistory needs separate handling for each.
 */
class MemoryStore implements TextStore {
  readonly data = new Map<string, string>();
  writes = 0;
  failWrites: 'no' | 'throw' | 'reject' = 'no';
  failReads = false;
  getItem(key: string): string | undefined {
    if (this.failReads) throw new Error('locked');
    return this.data.get(key);
  }
  setItem(key: string, value: string): void | Promise<void> {
    // Counted before the failure checks, so a refused write counts as an attempt too.
    this.writes++;
    if (this.failWrites === 'throw') throw new Error('quota');
    if (this.failWrites === 'reject') return Promise.reject(new Error('store full'));
    this.data.set(key, value);
  }
  removeItem(key: string): void {
    if (this.failWrites === 'throw') throw new Error('locked');
    this.data.delete(key);
  }
}

/**
 * An inbound line that ended without being answered: `answeredAt` is absent, so a case must set it
 * to get any seconds.
 */
const line = (fields: Partial<Line> = {}): Line => ({
  id: 'L1',
  direction: 'inbound',
  remote: '4155550134',
  status: 'ended',
  muted: false,
  holdPending: false,
  createdAt: 1_000_000,
  dtmf: '',
  ...fields,
});

const entry = (id: string, fields: Partial<HistoryEntry> = {}): HistoryEntry => ({
  id,
  direction: 'outbound',
  remote: '204',
  at: 1,
  seconds: 0,
  answered: false,
  ...fields,
});

describe('entryFromLine', () => {
  it('records an answered incoming call with its caller, dialled line and route', () => {
    const route = [{ kind: 'queue', name: 'Sales', extra: '75' }] as const;
    expect(
      entryFromLine(
        line({
          remoteName: 'SPAM? Acme',
          answeredAt: 1_010_400,
          endedAt: 1_015_900,
          endReason: 'remote-hangup',
          dialedLine: '+14155550100',
          dialedLineName: 'Support',
          route,
        }),
      ),
    ).toEqual({
      id: 'L1',
      direction: 'inbound',
      remote: '4155550134',
      remoteName: 'Acme',
      label: 'spam',
      dialedLine: '+14155550100',
      dialedLineName: 'Support',
      route,
      at: 1_000_000,
      seconds: 6, // 5.5 s rounded
      answered: true,
      reason: 'remote-hangup',
    });
  });

  // Seconds run from `answeredAt`, not from `createdAt`: the unanswered line lasted 20 s and still
  // counts 0. A missing end time falls back to the answer time, an end 4 s before the answer is
  // clamped from -4 to 0, and 1.4 s rounds down to 1.
  it.each<[string, Partial<Line>, Partial<HistoryEntry>]>([
    ['unanswered', { endedAt: 1_020_000, endReason: 'missed' }, { seconds: 0, answered: false }],
    ['answered without an end time', { answeredAt: 1_005_000 }, { seconds: 0, answered: true }],
    ['ended before the answer time', { answeredAt: 1_005_000, endedAt: 1_001_000 }, { seconds: 0, answered: true }],
    ['answered for 1.4 s', { answeredAt: 1_000_000, endedAt: 1_001_400 }, { seconds: 1, answered: true }],
  ])('counts seconds of a line %s', (_, fields, expected) => {
    expect(entryFromLine(line(fields))).toMatchObject(expected);
  });

  it('leaves out a name that was only prefixes, an empty route, and a line name without its line', () => {
    // 'scam? ' leaves no name once the prefix is taken off, but the label survives. The fields
    // must be absent rather than undefined, which is why the checks below ask for the property
    // itself.
    const e = entryFromLine(line({ remoteName: 'scam? ', route: [], dialedLineName: 'Support' }));
    expect(e.label).toBe('scam');
    expect(e).not.toHaveProperty('remoteName');
    expect(e).not.toHaveProperty('route');
    expect(e).not.toHaveProperty('dialedLineName');
  });
});

describe('isMissed', () => {
  // An inbound entry without a reason still counts as missed: only being answered, 'declined' or
  // 'answered-elsewhere' rules it out.
  it.each<[Partial<HistoryEntry>, boolean]>([
    [{ direction: 'inbound', reason: 'missed' }, true],
    [{ direction: 'inbound' }, true],
    [{ direction: 'inbound', reason: 'declined' }, false],
    [{ direction: 'inbound', reason: 'answered-elsewhere' }, false],
    [{ direction: 'inbound', answered: true, reason: 'hangup' }, false],
    [{ direction: 'outbound', reason: 'cancelled' }, false],
  ])('%j is %s', (fields, missed) => {
    expect(isMissed(entry('x', fields))).toBe(missed);
  });
});

describe('CallHistory', () => {
  it('keeps entries newest first under the extension key and survives a new instance', () => {
    const store = new MemoryStore();
    const history = new CallHistory('204', store);
    history.add(entry('a'));
    expect(history.add(entry('b')).map((e) => e.id)).toEqual(['b', 'a']);
    // A second instance has nothing in memory to draw on, so this list can only come from the
    // store.
    expect(new CallHistory('204', store).list().map((e) => e.id)).toEqual(['b', 'a']);
    expect(new CallHistory('205', store).list()).toEqual([]);
    expect(JSON.parse(store.data.get(KEY) ?? '')).toHaveLength(2);
  });

  it('moves an entry of a listed line to the top instead of repeating it', () => {
    const history = new CallHistory('204', new MemoryStore());
    history.add(entry('a', { seconds: 1 }));
    history.add(entry('b'));
    // The old 'a' is filtered out before the new one goes on top, so the later figures win: 9
    // seconds, not 1.
    expect(history.add(entry('a', { seconds: 9 })).map((e) => [e.id, e.seconds])).toEqual([
      ['a', 9],
      ['b', 0],
    ]);
  });

  it('drops the oldest entry when the 201st arrives', () => {
    const history = new CallHistory('204', new MemoryStore());
    // Fills the list with e0 to e199. The next add puts 'new' in front and cuts the tail, so e0
    // falls off and e1 becomes the last.
    for (let i = 0; i < HISTORY_MAX; i++) history.add(entry(`e${i}`));
    const list = history.add(entry('new'));
    expect(list).toHaveLength(HISTORY_MAX);
    expect(list[0]?.id).toBe('new');
    expect(list.some((e) => e.id === 'e0')).toBe(false);
    expect(list.at(-1)?.id).toBe('e1');
  });

  it('marks spam only on a listed entry, and writes only then', () => {
    const store = new MemoryStore();
    const history = new CallHistory('204', store);
    history.add(entry('a'));
    const before = store.writes;
    // The single undefined is entry 'a', unmarked: an unknown id returns the current list before
    // anything is saved.
    expect(history.setSpam('zz', true).map((e) => e.spam)).toEqual([undefined]);
    expect(store.writes).toBe(before);
    expect(history.setSpam('a', true)[0]?.spam).toBe(true);
    expect(history.list()[0]?.spam).toBe(true);
  });

  // Covers both ways to an empty list: text that JSON.parse refuses, and valid JSON that is not an
  // array.
  it.each([
    ['an object', '{"id":"a"}'],
    ['broken JSON', '[{"id":'],
    ['an empty text', ''],
    ['a number', '42'],
  ])('reads %s as an empty history and replaces it at the next add', (_, raw) => {
    const store = new MemoryStore();
    store.data.set(KEY, raw);
    const history = new CallHistory('204', store);
    expect(history.list()).toEqual([]);
    history.add(entry('a'));
    expect(history.list().map((e) => e.id)).toEqual(['a']);
  });

  it('drops broken entries and cleans the routes and quality figures of the others', () => {
    const good = entry('ok');
    const store = new MemoryStore();
    // Each record copies the good entry and spoils one field, so the surviving ids show which
    // fields are fatal and which are merely cleaned.
    store.data.set(
      KEY,
      JSON.stringify([
        good,
        { ...good, id: 'label', label: 'fraud' },
        { ...good, id: 'spamflag', spam: 'yes' },
        { ...good, id: 'dir', direction: 'in' },
        { ...good, id: 'at', at: '1' },
        { ...good, id: 'line', dialedLine: 14155550100 },
        { ...good, id: 'mixed', route: [{ kind: 'park' }, { kind: 'ivr', number: '1' }] },
        { ...good, id: 'bad-route', route: [{ kind: 'park' }] },
        { ...good, id: 'no-list', route: 'ivr/1//' },
        { ...good, id: 'scored', quality: { worst: 2.9, average: 4.1 } },
        { ...good, id: 'bad-score', quality: { worst: 7, average: 'good' } },
        null,
        'a',
      ]),
    );
    const list = new CallHistory('204', store).list();
    // A bad label, spam flag, direction, time or dialled line costs the whole entry. A bad route
    // or quality costs only that field: 'mixed' keeps its one valid step, and 'bad-score' loses
    // its quality because 7 is above 4.5.
    expect(list.map((e) => e.id)).toEqual(['ok', 'mixed', 'bad-route', 'no-list', 'scored', 'bad-score']);
    expect(list[1]?.route).toEqual([{ kind: 'ivr', number: '1' }]);
    expect(list[2]).not.toHaveProperty('route');
    expect(list[3]).not.toHaveProperty('route');
    // A quality figure that does not read goes; the call stays.
    expect(list[4]?.quality).toEqual({ worst: 2.9, average: 4.1 });
    expect(list[5]).not.toHaveProperty('quality');
  });

  // 'throw' runs into the try block of ignoreFailure, 'reject' into the handler it attaches to the
  // returned promise. The list is built before saving, so neither can change what add returns.
  it.each(['throw', 'reject'] as const)('ignores writes that %s and still returns the list', async (mode) => {
    const store = new MemoryStore();
    store.failWrites = mode;
    const history = new CallHistory('204', store);
    expect(history.add(entry('a')).map((e) => e.id)).toEqual(['a']);
    expect(() => history.clear()).not.toThrow();
    // Give a rejected write the chance to surface as an unhandled rejection.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it('reads an unreadable store as empty and clears the key', () => {
    const store = new MemoryStore();
    const history = new CallHistory('204', store);
    history.add(entry('a'));
    history.clear();
    expect(store.data.has(KEY)).toBe(false);
    store.failReads = true;
    expect(history.list()).toEqual([]);
  });

  describe('without a given store', () => {
    // Undoes vi.stubGlobal only. The 'refused' case defines its property by hand, so the test
    // itself restores that one.
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    it('uses the browser local storage', () => {
      const local = new MemoryStore();
      vi.stubGlobal('localStorage', local);
      new CallHistory('204').add(entry('a'));
      expect(local.data.has(KEY)).toBe(true);
    });

    it.each([
      ['absent', () => vi.stubGlobal('localStorage', undefined)],
      [
        'refused',
        () => {
          // A stub could only supply a value, while this case needs the access itself to throw.
          // `configurable` lets the finally block redefine or delete the property.
          Object.defineProperty(globalThis, 'localStorage', {
            configurable: true,
            get: () => {
              throw new Error('SecurityError');
            },
          });
        },
      ],
    ])('is empty when local storage is %s', (_, setUp) => {
      // Saves the descriptor, not the value, so that a getter is restored as a getter and is not
      // run here.
      const saved = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
      try {
        setUp();
        const history = new CallHistory('204');
        // Without a store add still returns its list, but nothing is kept, so the following list()
        // is empty.
        expect(history.add(entry('a')).map((e) => e.id)).toEqual(['a']);
        expect(history.list()).toEqual([]);
      } finally {
        if (saved) Object.defineProperty(globalThis, 'localStorage', saved);
        else delete (globalThis as { localStorage?: unknown }).localStorage;
      }
    });
  });
});
