// The Contacts tab: the company directory with busy lamps, and the user's personal contacts; calls
// a colleague at once, puts a personal contact on the keypad, and switches lines for a colleague
// of the user's other organisation.
import type { ApiClients } from '@quenbo/api';
import { Phone } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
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
import { VirtualList } from '../kit/VirtualList.tsx';
import './contacts.css';

/**
 * The functions passed in are treated differently: a new `clients` starts a fresh search, so it
 * should keep its identity between renders, while `watchPresence` may change on any render without
 * disturbing a running watch. When `keypad` is left out, the screen shows the list alone at any
 * width.
 */
export interface ContactsScreenProps {
  readonly appState: AppState;
  /**
   * May return undefined; a search or a request for a further page then does nothing and leaves
   * what is shown as it was.
   */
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

/**
 * What the user is asking for now. Results carry their own source and search text as well, because
 * a further page must continue the search they came from, not what has been typed since.
 */
interface Query {
  readonly source: ContactSource;
  readonly text: string;
}

/** One or more pages of a search; `next` continues it ("" after the last page). */
type Results =
  | { readonly source: 'company'; readonly entries: readonly DirectoryItem[]; readonly query: string; readonly next: string }
  | { readonly source: 'mine'; readonly contacts: readonly ContactItem[]; readonly query: string; readonly next: string };

/** A page of the query's results, from `pageToken` on. */
function searchPage(api: ApiClients, query: Query, pageToken: string): Promise<Results> {
  // Both branches map the answer to plain items tagged with their source, and that tag later
  // decides which list is drawn. `query` keeps the text as typed, even for personal contacts,
  // where `contactsQuery` converts it for the server, so asking for the next page converts it
  // again in the same way.
  return query.source === 'company'
    ? api.app.searchDirectory({ query: query.text, pageSize: DIRECTORY_PAGE, pageToken }).then((a): Results => ({
        source: 'company',
        entries: a.entries.map((e) => ({ extensionId: e.extensionId, number: e.number, displayName: e.displayName, orgId: e.orgId, orgName: e.orgName })),
        query: query.text,
        next: a.nextPageToken,
      }))
    : api.app.searchContacts({ query: contactsQuery(query.text), pageSize: CONTACTS_PAGE, pageToken }).then((a): Results => ({
        source: 'mine',
        contacts: a.contacts.map((c) => ({ id: c.id, name: c.name, number: c.number, company: c.company })),
        query: query.text,
        next: a.nextPageToken,
      }));
}

/** The results with a further page of the same search added. */
function withPage(results: Results, page: Results): Results {
  // The new rows go at the end and only `next` moves on; source and query stay. For example, 50
  // entries and a page of 20 give 70 entries with the page's token.
  if (results.source === 'company' && page.source === 'company') return { ...results, entries: [...results.entries, ...page.entries], next: page.next };
  if (results.source === 'mine' && page.source === 'mine') return { ...results, contacts: [...results.contacts, ...page.contacts], next: page.next };
  // Pages of different sources are never mixed: the list stays as it was.
  return results;
}

/** How long the drawn rows stay put before their lamps are watched. */
const WATCH_SETTLE_MS = 150;

const SOURCES = [
  { id: 'company', label: 'Company' },
  { id: 'mine', label: 'My contacts' },
] as const;

export function ContactsScreen({ appState, clients, dial, watchPresence, switchLine, keypad }: ContactsScreenProps) {
  const phone = useAppState(appState, (s) => s.phone);
  // Needs both a wide window and a keypad. It decides the layout, and also whether pressing a
  // personal contact has to change tabs.
  const beside = useWideLayout() && keypad !== undefined;
  const [source, setSource] = useState<ContactSource>('company');
  const [text, setText] = useState('');
  const [results, setResults] = useState<Results | undefined>(undefined);
  // Shared by first-page searches and further pages. A new search clears it, and so does closing
  // the error row.
  const [error, setError] = useState<string | undefined>(undefined);
  // Set for first pages only; loading a further page leaves the rows in place without the
  // searching sign.
  const [searching, setSearching] = useState(false);

  // One scheduler lives as long as `clients` stays the same. Replacing it also reruns the effect
  // that calls `change`, so the current query is searched again through the new clients.
  const scheduler = useMemo(
    () =>
      new SearchScheduler<Query>((query, current) => {
        const api = clients();
        if (!api) return;
        setError(undefined);
        setSearching(true);
        searchPage(api, query, '').then(
          (found) => {
            // An answer can arrive after a newer query has taken over. It is dropped whole,
            // `searching` included, as that flag then belongs to the newer search.
            if (!current()) return;
            setResults(found);
            setSearching(false);
          },
          (failure: unknown) => {
            // A late failure is dropped too, so it cannot put an error over the newer search's
            // results.
            if (!current()) return;
            setError(friendlyError(failure));
            setSearching(false);
          },
        );
      }),
    [clients],
  );
  // Runs on unmount and when the scheduler is replaced, so the old one is told to stop.
  useEffect(() => () => scheduler.cancel(), [scheduler]);
  // Only typing waits for a pause: the first page of a list shows at once.
  const typed = useRef(text);
  useEffect(() => {
    // Compares with the text of the previous run. Going from "an" to "ann" counts as typing and
    // waits; switching the source with "ann" unchanged, or clearing the box, does not.
    const typing = text !== typed.current && text.trim() !== '';
    typed.current = text;
    scheduler.change({ source, text }, !typing);
  }, [scheduler, source, text]);

  // The next page when the end of the list comes into view, for the search shown and once at a time.
  const asking = useRef('');
  const loadMore = useCallback(() => {
    const api = clients();
    // An empty `next` means the last page is loaded. The token in `asking` stops a second request
    // while the first is under way, since the list may report its end more than once.
    if (!api || results === undefined || results.next === '' || asking.current === results.next) return;
    const from = results;
    asking.current = from.next;
    searchPage(api, { source: from.source, text: from.query }, from.next).then(
      (page) => {
        asking.current = '';
        // Compared by identity: if a new search replaced the list meanwhile, `now` is no longer
        // `from` and the page is discarded instead of being added to the wrong results.
        setResults((now) => (now === from ? withPage(from, page) : now));
      },
      (failure: unknown) => {
        // Clearing the token lets the same page be asked for again when the end is next reached.
        asking.current = '';
        setError(friendlyError(failure));
      },
    );
  }, [clients, results]);
  const scroller = useRef<HTMLDivElement>(null);

  // The lamps of the colleagues drawn on screen, watched again when the phone registers anew (a line switch).
  const [drawn, setDrawn] = useState<readonly [number, number]>([0, -1]);
  // Returning the same array for an unchanged range lets React skip a render.
  const onDrawn = useCallback((first: number, last: number) => setDrawn((d) => (d[0] === first && d[1] === last ? d : [first, last])), []);
  // The drawn range includes its last row, hence the + 1: rows 3 to 7 become `slice(3, 8)`, and
  // the starting [0, -1] gives an empty slice. Joining to a string lets the effect compare by
  // value, so a render with the same numbers keeps the watch; numbers must hold no comma, as the
  // string is split again later.
  const watched = results?.source === 'company' ? watchedNumbers(results.entries.slice(drawn[0], drawn[1] + 1)).join(',') : '';
  const registered = phone.registration === 'registered';
  // Holds the latest function without making it a dependency of the effect, which would otherwise
  // restart the watch whenever the parent passes a new one.
  const watchRef = useRef(watchPresence);
  watchRef.current = watchPresence;
  useEffect(() => {
    if (watched === '' || !registered) return undefined;
    // Scrolling moves the rows drawn quickly: the lamps follow once it settles.
    let stop: (() => void) | undefined;
    const timer = setTimeout(() => {
      stop = watchRef.current(watched.split(','));
    }, WATCH_SETTLE_MS);
    // If the rows change within 150 ms, only the timer is cleared and nothing was watched; later,
    // `stop` releases the lamps before the next set is watched.
    return () => {
      clearTimeout(timer);
      stop?.();
    };
  }, [watched, registered, phone.extensionId]);

  // `canReach` comes from the row as drawn. An unreachable colleague is never dialled: the press
  // looks for an own line to switch to, and without one does nothing.
  const pressColleague = (entry: DirectoryItem, canReach: boolean) => {
    if (canReach) {
      dial(entry.number);
      return;
    }
    const change = lineSwitchFor(entry, phone.ownLines);
    if (!change) return;
    // The banner appears once the switch has resolved, not while it is still under way.
    void switchLine(change.extensionId).then(() => appState.set({ banner: change.banner }));
  };

  const empty = emptyText(source, text);
  let body;
  // Rows of the other source are never shown under the selected tab. During a new search in the
  // same source the previous rows stay until the answer arrives, so the list does not flicker
  // while typing.
  if (results === undefined || results.source !== source) {
    body = searching ? <ListLoading label="Searching" /> : null;
  } else if (results.source === 'company') {
    // With an error showing, an empty list stays blank rather than claiming that nobody was found.
    body =
      results.entries.length === 0 ? (
        error ? null : <EmptyState title={empty.title} text={empty.text} />
      ) : (
        <VirtualList
          items={results.entries}
          itemKey={(entry) => entry.extensionId || entry.number}
          estimate={60}
          scroller={scroller}
          className="q-list"
          label="Colleagues"
          onEnd={loadMore}
          onDrawn={onDrawn}
          render={(entry, place) => {
            // A reachable colleague gets a lamp and a separate call button. Otherwise the whole
            // row is one button without a lamp, its visible text hidden from screen readers
            // because the hidden label already speaks for it.
            const row = directoryRow(entry, phone);
            return (
              <li key={entry.extensionId || entry.number} {...place} className="q-contact">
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
          }}
        />
      );
  } else {
    // The empty text follows the search that was answered, not what is in the box by now.
    body =
      results.contacts.length === 0 ? (
        error ? null : <EmptyState {...emptyText('mine', results.query)} />
      ) : (
        <VirtualList
          items={results.contacts}
          itemKey={(contact) => contact.id}
          estimate={60}
          scroller={scroller}
          className="q-list"
          label="My contacts"
          onEnd={loadMore}
          render={(contact, place) => {
            // Its call button places no call: it sets `dialTarget`, and opens the keypad tab only
            // when the keypad is not already beside the list.
            const row = contactRow(contact);
            return (
              <li key={contact.id} {...place} className="q-contact">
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
          }}
        />
      );
  }

  // The error row sits outside the scrolling element, so it stays in view. That element is the
  // `scroller` both lists measure against.
  const list = (
    <ListScreen id="q-contacts-title" title="Contacts">
      <div className="q-contacts__controls">
        <TabStrip tabs={SOURCES} selected={source} onSelect={setSource} label="Contact source" />
        <SearchField value={text} onChange={setText} label="Search contacts" placeholder="Search by name or number" />
      </div>
      {error ? <ErrorRow text={error} onClose={() => setError(undefined)} /> : null}
      <div className="q-list-screen__body" ref={scroller}>
        {body}
      </div>
    </ListScreen>
  );
  return beside ? <ListDetail list={list} detail={keypad} label="Keypad" /> : list;
}


