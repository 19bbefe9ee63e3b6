/*
 * Runs CallLog against fake clients, with a real CallHistory in most tests, to check loading, late
 * answers, errors, opening a call, marking spam, paging and search. The setup helper takes a
 * function that answers each list request and collects toasts, opened records and waits for the
 * tests to inspect. Paging and search use a second fake, which cuts 250 records into pages and
 * holds timers until a test fires them. Choosing a list is not awaited, so tests poll the state
 * until the load shows in it.
 */
import { create } from '@bufbuild/protobuf';
import type { MessageInitShape } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { Code, ConnectError } from '@connectrpc/connect';
import { CallRecordSchema, SpamView } from '@quenbo/api';
import type { CallRecord, CdrServiceListRequest } from '@quenbo/api';
import { CallHistory } from '@quenbo/sip-core';
import type { HistoryEntry } from '@quenbo/sip-core';
import { describe, expect, test, vi } from 'vitest';
import { CallLog, LIST_PAGE_SIZE, SEARCH_DELAY_MS } from './call-log.ts';
import { NOT_IN_LOG_ERROR, listRows } from './call-log-rules.ts';

const T0 = Date.UTC(2026, 11, 30, 9, 0, 0);
/**
 * The extra fields come last and can replace any default. The spam field stays unset unless a test
 * gives it, which lets tests tell "no flag" from false.
 */
const rec = (id: string, src: string, at: number, fields: Omit<MessageInitShape<typeof CallRecordSchema>, '$typeName'> = {}) =>
  create(CallRecordSchema, { id, direction: 'inbound', src, dst: '201', disposition: 'ANSWERED', billsec: 10, startAt: timestampFromMs(at), ...fields });
const entry = (id: string, remote: string, at: number): HistoryEntry => ({ id, direction: 'inbound', remote, at, seconds: 10, answered: true });

/**
 * The map is exposed so that a test can read the raw text stored for the marks.
 */
function memoryStore() {
  const map = new Map<string, string>();
  return { map, getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), removeItem: (k: string) => void map.delete(k) };
}

/**
 * History and log share one store, as they get the same object. The answers function runs for
 * every request, so a test can change its reply from load to load.
 */
function setup(answers: (req: CdrServiceListRequest) => Promise<CallRecord[]>, entries: HistoryEntry[] = []) {
  const store = memoryStore();
  const history = new CallHistory('201', store);
  // Adding starts from the end of the array, so the first entry given is the last one added.
  for (const e of [...entries].reverse()) history.add(e);
  // The empty token tells the log that there is no further page.
  const list = vi.fn((req: CdrServiceListRequest) => answers(req).then((records) => ({ records, nextPageToken: '' })));
  // Confirms every mark by default. A test that needs a refusal overrides one call with
  // mockRejectedValueOnce.
  const markCallSpam = vi.fn((_req: { cdrId: string; spam: boolean }) => Promise.resolve({}));
  const toasts: string[] = [];
  const opened: CallRecord[] = [];
  const waits: number[] = [];
  const log = new CallLog({
    // The cast lets a fake with just the methods used here pass as the full set of clients.
    clients: () => ({ cdr: { list }, spam: { markCallSpam } }) as never,
    history: { recentCalls: () => history.list(), markRecentSpam: (id, flag) => history.setSpam(id, flag) },
    extension: () => '201',
    store,
    toast: (t) => toasts.push(t),
    open: (r) => opened.push(r),
    describeError: (e) => (e instanceof Error ? e.message : 'failed'),
    // Notes the requested pause and resolves at once, so retries spread over many seconds finish
    // without real waiting.
    wait: (ms) => {
      waits.push(ms);
      return Promise.resolve();
    },
  });
  return { log, list, markCallSpam, toasts, opened, waits, history, store };
}

describe('CallLog', () => {
  test('each list asks for its spam view with the extension; only the latest answer is kept', async () => {
    const resolvers: ((r: CallRecord[]) => void)[] = [];
    // Each request hands its resolve function to the test, which can then answer in an order of
    // its own.
    const { log, list } = setup(() => new Promise((resolve) => resolvers.push(resolve)));
    log.choose('all');
    log.choose('spam');
    expect(list.mock.calls.map(([req]) => [req.spamView, req.filter?.extension, req.pageSize])).toEqual([
      [SpamView.NOT_SPAM, '201', 100],
      [SpamView.SPAM, '201', 100],
    ]);
    // The newer request is answered first and the older one after it. The late answer must neither
    // replace the spam list nor be added to it.
    resolvers[1]!([rec('spam1', '+12025550111', T0)]);
    // These two turns let the spam answer pass through its promise chain before the older request
    // is resolved.
    await Promise.resolve();
    await Promise.resolve();
    resolvers[0]!([rec('late', '+12025550122', T0)]);
    await vi.waitFor(() => expect(log.state.refreshing).toBe(false));
    expect(log.state.records.map((r) => r.id)).toEqual(['spam1']);
  });

  test('a failed load shows its error except on This device; the list is then empty', async () => {
    const { log } = setup(() => Promise.reject(new ConnectError('down', Code.Unavailable)));
    // No list has been chosen yet, so this load belongs to the device list, whose rows come from
    // the history and not from the failed request.
    await log.load();
    expect(log.state.error).toBeUndefined();
    log.choose('all');
    await vi.waitFor(() => expect(log.state.error).toContain('down'));
    expect(log.state.records).toEqual([]);
  });

  test('a reload that fails empties the list it had, until a reload works', async () => {
    let fail = false;
    // The flag is read at each request, so the same log goes through success, failure and success
    // again.
    const { log } = setup(() => (fail ? Promise.reject(new ConnectError('down', Code.Unavailable)) : Promise.resolve([rec('a', '+12025550123', T0)])));
    log.choose('all');
    await vi.waitFor(() => expect(log.state.records).toHaveLength(1));
    fail = true;
    await log.load();
    // Records and error are compared together, because old rows left beside an error would look
    // current.
    expect([log.state.records, log.state.error]).toEqual([[], expect.stringContaining('down')]);
    fail = false;
    await log.load();
    expect([log.state.records.map((r) => r.id), log.state.error]).toEqual([['a'], undefined]);
  });

  test('entries take the spam flag of their matched record', async () => {
    // The record has the same number in another spelling and starts 1 s after the entry, well
    // inside the match window.
    const { log, history } = setup(() => Promise.resolve([rec('r', '+12025550123', T0 + 1000, { spam: true })]), [entry('e1', '2025550123', T0)]);
    await log.load();
    // The flag must reach both the stored history and the entries in the state, so each is
    // checked.
    expect(history.list()[0]?.spam).toBe(true);
    expect(log.state.entries[0]?.spam).toBe(true);
  });

  test('opening a fresh call shows the info row and opens it at the fourth load, 15 s later', async () => {
    let loads = 0;
    const late = rec('fresh', '+12025550123', T0 + 2000);
    // The first three loads find nothing and the fourth brings the record. Between four loads lie
    // three pauses of 5000 ms, which make up the 15 s.
    const { log, opened, waits } = setup(() => Promise.resolve(++loads >= 4 ? [late] : []));
    const infos: (string | undefined)[] = [];
    // The info text is gone again when openEntry ends, so it can only be seen by collecting every
    // state on the way.
    log.subscribe((s) => infos.push(s.info));
    await log.openEntry(entry('e1', '2025550123', T0));
    expect(opened).toEqual([late]);
    expect(loads).toBe(4);
    expect(waits).toEqual([5000, 5000, 5000]);
    expect(infos).toContain('Getting the call… it appears a few seconds after hanging up.');
    expect(log.state.info).toBeUndefined();
  });

  // Limits the retries: the record never turns up, so the log must stop asking and show an error
  // instead of opening something.
  test('a call that never reaches the server gives up after 7 loads', async () => {
    const { log, list, opened } = setup(() => Promise.resolve([]));
    await log.openEntry(entry('e1', '2025550123', T0));
    expect(list).toHaveBeenCalledTimes(7);
    expect(opened).toEqual([]);
    expect(log.state.error).toBe(NOT_IN_LOG_ERROR);
  });

  test('a mark the server confirms flags every call of the number and leaves no device mark', async () => {
    // Records a and b are the same number in two spellings, 15 minutes apart, and c is another
    // number. The entry is 15 minutes from its nearest record, outside the match window, so its
    // flag has to come from the number and not from a match.
    const records = [rec('a', '+12025550123', T0), rec('b', '(202) 555-0123', T0 - 900_000), rec('c', '+12025550177', T0)];
    const { log, markCallSpam, toasts, history, store } = setup(() => Promise.resolve(records), [entry('e1', '2025550123', T0 - 1_800_000)]);
    log.choose('all');
    await vi.waitFor(() => expect(log.state.records).toHaveLength(3));
    await log.mark({ record: records[0]! }, true);
    expect(markCallSpam).toHaveBeenCalledWith({ cdrId: 'a', spam: true });
    expect(log.state.records.map((r) => r.spam)).toEqual([true, true, undefined]);
    expect(history.list()[0]?.spam).toBe(true);
    expect(log.marks.get('2025550123')).toBeUndefined();
    // An empty object, and not a missing key, shows that a mark was first written on the device
    // and then removed once the server had confirmed.
    expect(store.map.get('quenbo.spam.marks.201')).toBe('{}');
    expect(toasts).toEqual(['Marked as spam. Calls from this number are in the Spam tab.']);
  });

  // The error code makes the difference: Unimplemented means that the device has to keep the mark
  // itself, while FailedPrecondition is a real refusal.
  test('where the server keeps no marks, the mark stays on the device; a refusal undoes it', async () => {
    const records = [rec('a', '+12025550123', T0)];
    const s = setup(() => Promise.resolve(records));
    s.log.choose('all');
    await vi.waitFor(() => expect(s.log.state.records).toHaveLength(1));
    s.markCallSpam.mockRejectedValueOnce(new ConnectError('no', Code.Unimplemented));
    await s.log.mark({ record: records[0]! }, true);
    expect(s.log.marks.get('+12025550123')).toBe(true);
    // The server gave this record no spam flag, so the mark on the device is what takes it out of
    // the list.
    expect(listRows('all', [], s.log.state.records, s.log.marks)).toEqual([]);
    expect(s.toasts).toHaveLength(1);

    s.markCallSpam.mockRejectedValueOnce(new ConnectError('Only incoming calls can be marked', Code.FailedPrecondition));
    await s.log.mark({ record: records[0]! }, false);
    expect(s.log.marks.get('+12025550123')).toBeUndefined();
    expect(s.log.state.error).toContain('Only incoming calls can be marked');
    // The count is still 1, so the refused mark brought no toast and only the error was shown.
    expect(s.toasts).toHaveLength(1);
  });

  describe('pages and search', () => {
    /** A server of 250 records, 100 a page, matching a query by the caller's number. */
    function paged() {
      // Numbers run from 1000 to 1249 at the end, and each record is one second older than the one
      // before, so the server's order is newest first.
      const all = Array.from({ length: 250 }, (_, i) => rec(`r${i}`, `+1202555${String(1000 + i)}`, T0 - i * 1000));
      const timers: { action: () => void; ms: number }[] = [];
      const list = vi.fn((req: CdrServiceListRequest) => {
        const q = req.filter?.query ?? '';
        const found = all.filter((r) => q === '' || r.src.includes(q));
        const from = req.pageToken === '' ? 0 : Number(req.pageToken.slice(1));
        const next = from + req.pageSize < found.length ? `@${from + req.pageSize}` : '';
        return Promise.resolve({ records: found.slice(from, from + req.pageSize), nextPageToken: next });
      });
      const log = new CallLog({
        clients: () => ({ cdr: { list }, spam: { markCallSpam: vi.fn() } }) as never,
        history: { recentCalls: () => [], markRecentSpam: () => [] },
        extension: () => '201',
        store: memoryStore(),
        toast: () => undefined,
        open: () => undefined,
        describeError: () => 'failed',
        // Timers are collected and not started. Cancelling removes the timer from the array, so
        // its length tells how many are still pending.
        later: (action, ms) => {
          const t = { action, ms };
          timers.push(t);
          return () => timers.splice(timers.indexOf(t), 1);
        },
      });
      return { log, list, timers };
    }

    test('the end of the list loads the next page once at a time, until the last', async () => {
      const { log, list } = paged();
      log.choose('all');
      await vi.waitFor(() => expect(log.state.loaded).toBe(true));
      expect(log.state.records).toHaveLength(LIST_PAGE_SIZE);
      const twice = [log.loadMore(), log.loadMore()];
      await Promise.all(twice);
      await log.loadMore();
      expect(log.state.records.map((r) => r.id)).toEqual(Array.from({ length: 250 }, (_, i) => `r${i}`));
      expect(log.state.nextPageToken).toBe('');
      // With the last page loaded the token is empty, so this call must send no request at all.
      await log.loadMore();
      expect(list.mock.calls.map(([req]) => req.pageToken)).toEqual(['', '@100', '@200']);
    });

    test('a search waits for the typing to pause, looks through every call, and clearing it brings the list back', async () => {
      const { log, list, timers } = paged();
      log.setQuery('55');
      // Two characters start no search, so there is nothing to wait for yet.
      expect(timers).toHaveLength(0);
      log.setQuery('5551');
      log.setQuery('55511');
      // Typing on cancelled the timer of '5551', so one remains and only the final text will be
      // searched.
      expect(timers.map((t) => t.ms)).toEqual([SEARCH_DELAY_MS]);
      timers[0]!.action();
      await vi.waitFor(() => expect(log.state.loaded).toBe(true));
      // The search covers spam and other calls alike, whichever list is on screen.
      expect(list.mock.calls.at(-1)?.[0]).toMatchObject({ spamView: SpamView.ALL, filter: { query: '55511', extension: '201' } });
      // '55511' fits the numbers ending in 1100 to 1199, which are r100 to r199. That is exactly
      // one page, so the server returns no token for more.
      expect(log.state.records.map((r) => r.id)).toEqual(Array.from({ length: 100 }, (_, i) => `r${100 + i}`));
      // No timer is fired from here on, so the request for the plain list has to go out without
      // the typing delay.
      log.setQuery('');
      await vi.waitFor(() => expect(list.mock.calls.at(-1)?.[0].filter?.query ?? '').toBe(''));
      await vi.waitFor(() => expect(log.state.records[0]?.id).toBe('r0'));
    });
  });
});

