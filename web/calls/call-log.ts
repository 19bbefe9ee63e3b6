// The call log's service: loads the server's records for the chosen list (only the latest answer
// counts), brings their spam flags to the device entries, opens a fresh call once the server has
// it, and marks callers as spam with the server's confirmation.
import { Code, ConnectError } from '@connectrpc/connect';
import { SpamView } from '@quenbo/api';
import type { ApiClients, CallRecord } from '@quenbo/api';
import type { HistoryEntry, TextStore } from '@quenbo/sip-core';
import {
  FETCHING_INFO,
  NOT_IN_LOG_ERROR,
  NOT_SPAM_TOAST,
  SPAM_TOAST,
  isRecordSpam,
  matchEntry,
  numberKey,
  recordRemote,
} from './call-log-rules.ts';
import type { CallList } from './call-log-rules.ts';
import { SpamMarks } from './spam-marks.ts';

export const OPEN_RETRY_MS = 5000;
export const OPEN_MAX_LOADS = 7;
export const LIST_PAGE_SIZE = 100;
/** Typing pauses this long before the search goes to the server. */
export const SEARCH_DELAY_MS = 250;
/** The server searches words of at least this many characters. */
export const MIN_SEARCH_LENGTH = 3;

const VIEWS: Readonly<Record<CallList, SpamView>> = { all: SpamView.NOT_SPAM, spam: SpamView.SPAM, device: SpamView.ALL };

export interface CallLogState {
  readonly list: CallList;
  readonly records: readonly CallRecord[];
  readonly entries: readonly HistoryEntry[];
  readonly refreshing: boolean;
  /** Set once a load of this list finished (with or without success). */
  readonly loaded: boolean;
  readonly error: string | undefined;
  readonly info: string | undefined;
  /** Raised when the marks change, so views redraw. */
  readonly marksVersion: number;
  /** The search typed on the Calls tab; while set, the records are the server's matches. */
  readonly query: string;
  /** Where the next page of records starts; "" when the last page is in. */
  readonly nextPageToken: string;
  readonly loadingMore: boolean;
}

/** Whether a typed search is long enough for the server to look it up. */
export function searchable(query: string): boolean {
  return query.trim().split(/\s+/).some((w) => [...w].length >= MIN_SEARCH_LENGTH);
}

export interface CallLogOptions {
  readonly clients: () => Pick<ApiClients, 'cdr' | 'spam'> | undefined;
  readonly history: {
    recentCalls(): readonly HistoryEntry[];
    markRecentSpam(id: string, flag: boolean): readonly HistoryEntry[];
  };
  /** The registered extension, "" before registration. */
  readonly extension: () => string;
  readonly store: TextStore;
  readonly toast: (text: string) => void;
  readonly open: (record: CallRecord) => void;
  readonly describeError: (err: unknown) => string;
  readonly wait?: (ms: number) => Promise<void>;
  /** Sets a timer; the search waits on it for the typing to pause. */
  readonly later?: (action: () => void, ms: number) => () => void;
}

export class CallLog {
  private current: CallLogState;
  private readonly listeners = new Set<(state: CallLogState) => void>();
  private ticket = 0;
  private opening = 0;
  private disposed = false;
  private cancelSearch: (() => void) | undefined;

  constructor(private readonly options: CallLogOptions) {
    this.current = {
      list: 'device',
      records: [],
      entries: options.history.recentCalls(),
      refreshing: false,
      loaded: false,
      error: undefined,
      info: undefined,
      marksVersion: 0,
      query: '',
      nextPageToken: '',
      loadingMore: false,
    };
  }

  get state(): CallLogState {
    return this.current;
  }

  /** The user's marks of the extension in use now. */
  get marks(): SpamMarks {
    return new SpamMarks(this.options.store, this.options.extension());
  }

  subscribe(listener: (state: CallLogState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(patch: Partial<CallLogState>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener(this.current);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelSearch?.();
    this.opening++;
    this.listeners.clear();
  }

  choose(list: CallList): void {
    if (list === this.current.list) return;
    this.set({ list, records: [], loaded: false, error: undefined, nextPageToken: '' });
    void this.load();
  }

  /** The search as typed: the server looks it up once the typing pauses; clearing it shows the list at once. */
  setQuery(query: string): void {
    if (query === this.current.query) return;
    this.cancelSearch?.();
    this.cancelSearch = undefined;
    const was = searchable(this.current.query);
    this.set({ query });
    if (!searchable(query)) {
      // Too short to look up: the list shows what it showed before the search.
      if (was) {
        this.set({ records: [], loaded: false, nextPageToken: '' });
        void this.load();
      }
      return;
    }
    const later = this.options.later ?? ((action, ms) => {
      const timer = setTimeout(action, ms);
      return () => clearTimeout(timer);
    });
    this.cancelSearch = later(() => {
      this.cancelSearch = undefined;
      void this.load(false);
    }, SEARCH_DELAY_MS);
  }

  /** The filter and spam view of the list shown now; a search looks through every list's calls. */
  private requestFor(list: CallList, pageToken: string) {
    const extension = this.options.extension();
    const query = searchable(this.current.query) ? this.current.query.trim() : '';
    return {
      pageSize: LIST_PAGE_SIZE,
      pageToken,
      spamView: query !== '' && list === 'device' ? SpamView.ALL : VIEWS[list],
      ...((extension !== '' || query !== '') && { filter: { extension, query } }),
    };
  }

  /** Loads the page after the last one in, once at a time; the list asks when its end shows. */
  async loadMore(): Promise<void> {
    const { nextPageToken, loadingMore, list, query } = this.current;
    if (nextPageToken === '' || loadingMore) return;
    const id = this.ticket;
    this.set({ loadingMore: true });
    try {
      const clients = this.options.clients();
      if (!clients) throw new ConnectError('Not signed in.', Code.Unauthenticated);
      const answer = await clients.cdr.list(this.requestFor(list, nextPageToken));
      if (id !== this.ticket || list !== this.current.list || query !== this.current.query) return;
      const known = new Set(this.current.records.map((r) => r.id));
      const records = [...this.current.records, ...answer.records.filter((r) => !known.has(r.id))];
      this.syncEntryFlags(answer.records);
      this.set({ records, nextPageToken: answer.nextPageToken, loadingMore: false });
    } catch (err) {
      if (id === this.ticket) this.set({ loadingMore: false, error: this.options.describeError(err) });
    }
  }

  /** Picks up the device entries again (a call ended, or they were cleared). */
  refreshEntries(): void {
    this.set({ entries: this.options.history.recentCalls() });
  }

  /** Loads the records of the list shown; the device list loads silently. */
  async load(silent = this.current.list === 'device'): Promise<readonly CallRecord[]> {
    const id = ++this.ticket;
    const list = this.current.list;
    this.set({ refreshing: true, error: undefined, loadingMore: false });
    try {
      const clients = this.options.clients();
      if (!clients) throw new ConnectError('Not signed in.', Code.Unauthenticated);
      const answer = await clients.cdr.list(this.requestFor(list, ''));
      if (id !== this.ticket) return answer.records;
      this.syncEntryFlags(answer.records);
      this.set({ records: answer.records, nextPageToken: answer.nextPageToken, refreshing: false, loaded: true });
      return answer.records;
    } catch (err) {
      // Rows from before the failure would pass for the current list: it stays empty until a reload works.
      if (id === this.ticket) this.set({ records: [], nextPageToken: '', refreshing: false, loaded: true, ...(!silent && { error: this.options.describeError(err) }) });
      return [];
    }
  }

  /** Device entries take the spam flag of their matched record. */
  private syncEntryFlags(records: readonly CallRecord[]): void {
    let entries = this.options.history.recentCalls();
    for (const entry of entries) {
      const record = matchEntry(entry, records);
      if (record?.spam !== undefined && record.spam !== entry.spam) entries = this.options.history.markRecentSpam(entry.id, record.spam);
    }
    this.set({ entries });
  }

  clearError(): void {
    this.set({ error: undefined });
  }

  /** Opens a device entry's server record, waiting for it when the call is only just over. */
  async openEntry(entry: HistoryEntry): Promise<void> {
    const ticket = ++this.opening;
    this.set({ error: undefined });
    let record = matchEntry(entry, this.current.records);
    const wait = this.options.wait ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    if (!record) {
      this.set({ info: FETCHING_INFO });
      for (let load = 1; load <= OPEN_MAX_LOADS && !record; load++) {
        if (load > 1) await wait(OPEN_RETRY_MS);
        if (ticket !== this.opening) return;
        record = matchEntry(entry, await this.load(true));
        if (ticket !== this.opening) return;
      }
      this.set({ info: undefined });
    }
    if (record) this.options.open(record);
    else this.set({ error: NOT_IN_LOG_ERROR });
  }

  /** Marks the caller of a record or of a device entry as spam (or not). */
  async mark(target: { record: CallRecord } | { entry: HistoryEntry }, spam: boolean): Promise<void> {
    this.set({ error: undefined });
    const number = 'record' in target ? recordRemote(target.record) : target.entry.remote;
    const record = 'record' in target ? target.record : matchEntry(target.entry, this.current.records);
    const marks = this.marks;
    marks.set(number, spam);
    this.set({ marksVersion: this.current.marksVersion + 1 });
    if (record) {
      try {
        const clients = this.options.clients();
        if (!clients) throw new ConnectError('Not signed in.', Code.Unauthenticated);
        await clients.spam.markCallSpam({ cdrId: record.id, spam });
        this.confirmed(number, spam);
        marks.remove(number);
        this.set({ marksVersion: this.current.marksVersion + 1 });
      } catch (err) {
        if (!(err instanceof ConnectError && err.code === Code.Unimplemented)) {
          marks.remove(number);
          this.set({ marksVersion: this.current.marksVersion + 1, error: this.options.describeError(err) });
          return;
        }
      }
    }
    this.options.toast(spam ? SPAM_TOAST : NOT_SPAM_TOAST);
  }

  /** The server holds the mark now: every inbound call of the number carries it. */
  private confirmed(number: string, spam: boolean): void {
    const key = numberKey(number);
    const records = this.current.records.map((r) => (r.direction === 'inbound' && numberKey(r.src) === key ? { ...r, spam } : r));
    let entries = this.options.history.recentCalls();
    for (const entry of entries) {
      if (entry.direction === 'inbound' && numberKey(entry.remote) === key) entries = this.options.history.markRecentSpam(entry.id, spam);
    }
    this.set({ records, entries });
  }

  /** Whether a record shows in the spam list by the rules and marks of now. */
  isSpam(record: CallRecord): boolean {
    return isRecordSpam(record, this.marks);
  }
}
