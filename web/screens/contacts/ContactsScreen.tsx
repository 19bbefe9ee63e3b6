// The Contacts tab: the company directory with busy lamps, and the user's personal contacts; calls
// a colleague at once, puts a personal contact on the keypad, and switches lines for a colleague
// of the user's other organisation.
import type { ApiClients } from '@quenbo/api';
import { Phone } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { ContactItem, ContactSource, DirectoryItem } from '../../calls/contacts.ts';
import {
  CONTACTS_PAGE,
  DIRECTORY_PAGE,
  SearchScheduler,
  contactRow,
  contactsQuery,
  directoryRow,
  emptyText,
  lineSwitchFor,
  presenceOf,
  watchedNumbers,
} from '../../calls/contacts.ts';
import type { AppState } from '../../phone/app-state.ts';
import { friendlyError } from '../../server/errors.ts';
import { ListDetail } from '../app/ListDetail.tsx';
import { useAppState } from '../app/use-app-state.ts';
import { useWideLayout } from '../app/wide-layout.ts';
import { Avatar, EmptyState, ErrorRow, IconButton, ListLoading, ListScreen, SearchField, TabStrip } from '../kit/index.ts';
import './contacts.css';

export interface ContactsScreenProps {
  readonly appState: AppState;
  readonly clients: () => ApiClients | undefined;
  /** Places a call at once. */
  readonly dial: (target: string) => void;
  /** Watches the busy lamps of these extensions on the running engine. */
  /** Watches these busy lamps until the returned release is called. */
  readonly watchPresence: (extensions: readonly string[]) => () => void;
  /** Makes another own line the preferred one and restarts the phone on it. */
  readonly switchLine: (extensionId: string) => Promise<void>;
  /** The keypad, shown beside the directory in a wide window: a personal contact's number goes there. */
  readonly keypad?: ReactNode;
}

interface Query {
  readonly source: ContactSource;
  readonly text: string;
}

type Results =
  | { readonly source: 'company'; readonly entries: readonly DirectoryItem[] }
  | { readonly source: 'mine'; readonly contacts: readonly ContactItem[]; readonly query: string };

const SOURCES = [
  { id: 'company', label: 'Company' },
  { id: 'mine', label: 'My contacts' },
] as const;

export function ContactsScreen({ appState, clients, dial, watchPresence, switchLine, keypad }: ContactsScreenProps) {
  const phone = useAppState(appState, (s) => s.phone);
  const beside = useWideLayout() && keypad !== undefined;
  const [source, setSource] = useState<ContactSource>('company');
  const [text, setText] = useState('');
  const [results, setResults] = useState<Results | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [searching, setSearching] = useState(false);

  const scheduler = useMemo(
    () =>
      new SearchScheduler<Query>((query, current) => {
        const api = clients();
        if (!api) return;
        setError(undefined);
        setSearching(true);
        const run =
          query.source === 'company'
            ? api.app.searchDirectory({ query: query.text, pageSize: DIRECTORY_PAGE }).then((a): Results => ({
                source: 'company',
                entries: a.entries.map((e) => ({ extensionId: e.extensionId, number: e.number, displayName: e.displayName, orgId: e.orgId, orgName: e.orgName })),
              }))
            : api.app.searchContacts({ query: contactsQuery(query.text), pageSize: CONTACTS_PAGE }).then((a): Results => ({
                source: 'mine',
                contacts: a.contacts.map((c) => ({ id: c.id, name: c.name, number: c.number, company: c.company })),
                query: query.text,
              }));
        run.then(
          (found) => {
            if (!current()) return;
            setResults(found);
            setSearching(false);
          },
          (failure: unknown) => {
            if (!current()) return;
            setError(friendlyError(failure));
            setSearching(false);
          },
        );
      }),
    [clients],
  );
  useEffect(() => () => scheduler.cancel(), [scheduler]);
  useEffect(() => scheduler.change({ source, text }), [scheduler, source, text]);

  // The lamps of the colleagues found, watched again when the phone registers anew (a line switch).
  const watched = results?.source === 'company' ? watchedNumbers(results.entries).join(',') : '';
  const registered = phone.registration === 'registered';
  const watchRef = useRef(watchPresence);
  watchRef.current = watchPresence;
  useEffect(() => {
    if (watched !== '' && registered) return watchRef.current(watched.split(','));
  }, [watched, registered, phone.extensionId]);

  const pressColleague = (entry: DirectoryItem, canReach: boolean) => {
    if (canReach) {
      dial(entry.number);
      return;
    }
    const change = lineSwitchFor(entry, phone.ownLines);
    if (!change) return;
    void switchLine(change.extensionId).then(() => appState.set({ banner: change.banner }));
  };

  const empty = emptyText(source, text);
  let body;
  if (results === undefined || results.source !== source) {
    body = searching ? <ListLoading label="Searching" /> : null;
  } else if (results.source === 'company') {
    body =
      results.entries.length === 0 ? (
        error ? null : <EmptyState title={empty.title} text={empty.text} />
      ) : (
        <ul className="q-list" aria-label="Colleagues">
          {results.entries.map((entry) => {
            const row = directoryRow(entry, phone);
            return (
              <li key={entry.extensionId || entry.number} className="q-contact">
                {row.reachable ? (
                  <div className="q-row q-contact__row" role="group" aria-label={row.label}>
                    <Avatar name={row.title} status={presenceOf(phone, entry.number)} />
                    <span className="q-row__main">
                      <span className="q-row__title">{row.title}</span>
                      <span className="q-row__subtitle">{row.subtitle}</span>
                    </span>
                    <IconButton icon={Phone} kind="success" label={`Call ${row.title}`} onPress={() => pressColleague(entry, true)} />
                  </div>
                ) : (
                  <button type="button" className="q-row q-contact__row" onClick={() => pressColleague(entry, false)}>
                    <span className="q-sr-only">{row.label}</span>
                    <Avatar name={row.title} />
                    <span className="q-row__main" aria-hidden="true">
                      <span className="q-row__title">{row.title}</span>
                      <span className="q-row__subtitle">{row.subtitle}</span>
                    </span>
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      );
  } else {
    body =
      results.contacts.length === 0 ? (
        error ? null : <EmptyState {...emptyText('mine', results.query)} />
      ) : (
        <ul className="q-list" aria-label="My contacts">
          {results.contacts.map((contact) => {
            const row = contactRow(contact);
            return (
              <li key={contact.id} className="q-contact">
                <div className="q-row q-contact__row" role="group" aria-label={row.label}>
                  <Avatar name={row.title} />
                  <span className="q-row__main">
                    <span className="q-row__title">{row.title}</span>
                    <span className="q-row__subtitle">{row.subtitle}</span>
                  </span>
                  <IconButton
                    icon={Phone}
                    kind="success"
                    label={`Call ${row.title}`}
                    onPress={() => appState.set(beside ? { dialTarget: contact.number } : { tab: 'dialpad', dialTarget: contact.number })}
                  />
                </div>
              </li>
            );
          })}
        </ul>
      );
  }

  const list = (
    <ListScreen id="q-contacts-title" title="Contacts">
      <div className="q-contacts__controls">
        <TabStrip tabs={SOURCES} selected={source} onSelect={setSource} label="Contact source" />
        <SearchField value={text} onChange={setText} label="Search contacts" placeholder="Search by name or number" />
      </div>
      {error ? <ErrorRow text={error} onClose={() => setError(undefined)} /> : null}
      <div className="q-list-screen__body">{body}</div>
    </ListScreen>
  );
  return beside ? <ListDetail list={list} detail={keypad} label="Keypad" /> : list;
}


