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
}

export class CallLog {
  private current: CallLogState;
  private readonly listeners = new Set<(state: CallLogState) => void>();
  private request = 0;
  private opening = 0;
  private disposed = false;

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
    this.opening++;
    this.listeners.clear();
  }

  choose(list: CallList): void {
    if (list === this.current.list) return;
    this.set({ list, records: [], loaded: false, error: undefined });
    void this.load();
  }

  /** Picks up the device entries again (a call ended, or they were cleared). */
  refreshEntries(): void {
    this.set({ entries: this.options.history.recentCalls() });
  }

  /** Loads the records of the list shown; the device list loads silently. */
  async load(silent = this.current.list === 'device'): Promise<readonly CallRecord[]> {
    const id = ++this.request;
    const list = this.current.list;
    this.set({ refreshing: true, error: undefined });
    try {
      const clients = this.options.clients();
      if (!clients) throw new ConnectError('Not signed in.', Code.Unauthenticated);
      const extension = this.options.extension();
      const answer = await clients.cdr.list({
        pageSize: LIST_PAGE_SIZE,
        pageToken: '',
        spamView: VIEWS[list],
        ...(extension !== '' && { filter: { extension } }),
      });
      if (id !== this.request) return answer.records;
      this.syncEntryFlags(answer.records);
      this.set({ records: answer.records, refreshing: false, loaded: true });
      return answer.records;
    } catch (err) {
      // Rows from before the failure would pass for the current list: it stays empty until a reload works.
      if (id === this.request) this.set({ records: [], refreshing: false, loaded: true, ...(!silent && { error: this.options.describeError(err) }) });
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
