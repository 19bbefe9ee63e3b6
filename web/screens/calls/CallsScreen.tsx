// The Calls tab: this device's calls, all of the user's calls as the server filed them, and spam;
// a call's details when one is open.
import { ArrowDownLeft, ArrowUpRight, MessageSquare, MoreVertical, Phone, PhoneMissed } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { digitsKey, messagingOrg } from '@quenbo/sip-core';
import type { HistoryEntry } from '@quenbo/sip-core';
import type { ApiClients } from '@quenbo/api';
import { CallLog, MIN_SEARCH_LENGTH, searchable } from '../../calls/call-log.ts';
import type { CallLogState } from '../../calls/call-log.ts';
import {
  canMark,
  entryRowTexts,
  entrySpamReason,
  isEntrySpam,
  isRecordSpam,
  lineNames,
  listRows,
  matchEntry,
  recordRemote,
  callDirection,
  recordRowTexts,
  recordSpamReason,
  spamNote,
} from '../../calls/call-log-rules.ts';
import type { CallList, LogRow, RowTexts } from '../../calls/call-log-rules.ts';
import { ContactNames } from '../../calls/contact-names.ts';
import { openTextForCall, textTheCaller } from '../../messaging/text-caller.ts';
import type { AppState } from '../../phone/app-state.ts';
import { BADGE_WORDS, entryPresentation, recordPresentation } from '../../phone/caller-presentation.ts';
import type { CallerPresentation } from '../../phone/caller-presentation.ts';
import type { CallPlayback } from '../../phone/playback.ts';
import { friendlyError } from '../../server/errors.ts';
import type { TextStore } from '@quenbo/sip-core';
import { ListDetail } from '../app/ListDetail.tsx';
import { useAppState } from '../app/use-app-state.ts';
import { colleagueName } from '../../phone/party-names.ts';
import { useWideLayout } from '../app/wide-layout.ts';
import { useLongPress } from '../dialpad/long-press.ts';
import { Button, ErrorBanner, IconButton, MenuSheet, RetryBanner, SearchField, Spinner, TabStrip } from '../kit/index.ts';
import { VirtualList } from '../kit/VirtualList.tsx';
import type { VirtualRowProps } from '../kit/VirtualList.tsx';
import type { MenuItem } from '../kit/index.ts';
import { CallDetails } from './CallDetails.tsx';
import { usePullToRefresh } from './pull-to-refresh.ts';

/**
 * The device's own call list. The log is given the same object, so a change made here directly has
 * to be followed by a refresh of the log's entries.
 */
export interface CallsHistory {
  recentCalls(): readonly HistoryEntry[];
  markRecentSpam(id: string, flag: boolean): readonly HistoryEntry[];
  clearRecentCalls(): void;
}

export interface CallsScreenProps {
  readonly appState: AppState;
  /**
   * May give undefined; the contact look-up and texting are then skipped without an error.
   */
  readonly clients: () => ApiClients | undefined;
  readonly history: CallsHistory;
  readonly store: TextStore;
  readonly playback: CallPlayback;
  /**
   * Decides how a row offers its menu: a button and a right-click with a mouse, a long press with
   * touch.
   */
  readonly pointer: 'mouse' | 'touch';
  /** The signed-in device, whose contact names are looked up once a minute. */
  readonly deviceId: () => string | undefined;
  /** Calls on other devices and parked calls, above the lists. */
  readonly otherDevices?: ReactNode;
}

/** Kept for the page's life, so switching tabs does not look the contacts up again. */
const contactNames = new ContactNames();

const LISTS: readonly { readonly id: CallList; readonly label: string }[] = [
  { id: 'device', label: 'This device' },
  { id: 'all', label: 'All my calls' },
  { id: 'spam', label: 'Spam' },
];

const EMPTY: Readonly<Record<CallList, { readonly title: string; readonly text: string }>> = {
  device: { title: 'No calls yet', text: 'Calls you make and take show here.' },
  all: { title: 'No calls yet', text: 'Your call log shows up here.' },
  spam: { title: 'No spam', text: 'Calls you mark as spam show here.' },
};

/** What a row shows and what can be done with it. */
interface RowModel {
  /**
   * Starts with "r-" for a server record and "e-" for a device entry, so equal ids of the two
   * kinds do not collide as keys.
   */
  readonly key: string;
  readonly presentation: CallerPresentation;
  readonly texts: RowTexts;
  /**
   * Empty when there is no number to dial; the row and its menu then offer no call back.
   */
  readonly number: string;
  readonly spam: boolean;
  readonly markable: boolean;
  readonly textable: boolean;
  readonly textReason: string;
  /**
   * The dialled line, kept so that `openText` can run the text check again with the same value.
   */
  readonly textLine: string;
  readonly internal: boolean;
  /**
   * Has no value for internal calls: a record that is not inbound counts as outbound, internal
   * ones included. Test `internal` first, as `openText` does.
   */
  readonly direction: 'inbound' | 'outbound';
  /** Its details are the ones open beside the list. */
  readonly selected: boolean;
  readonly open: () => void;
  /**
   * Takes the wanted state and is not a toggle: true marks the call as spam, false takes the mark
   * away.
   */
  readonly mark: (spam: boolean) => void;
}

/**
 * React compares snapshots by identity, so `log.state` has to stay the same object until something
 * changes; a new object at each read would make React render again and again.
 */
function useCallLogState(log: CallLog): CallLogState {
  return useSyncExternalStore(
    (onChange) => log.subscribe(onChange),
    () => log.state,
  );
}

function DirectionIcon({ direction }: { readonly direction: RowTexts['direction'] }) {
  // A direction other than missed or incoming gets the outgoing arrow.
  const Icon = direction === 'missed' ? PhoneMissed : direction === 'incoming' ? ArrowDownLeft : ArrowUpRight;
  return <Icon className={`q-call-row__dir q-call-row__dir--${direction}`} aria-hidden="true" size={16} />;
}

/**
 * Takes the first character of the first two words that contain a letter: "Anna de Vries" gives
 * "AD". A title made only of digits and signs leaves no word and gives "#".
 */
function initials(title: string): string {
  const letters = title
    .split(/\s+/)
    .filter((w) => /\p{L}/u.test(w))
    .slice(0, 2)
    .map((w) => w.charAt(0).toUpperCase());
  return letters.join('') || '#';
}

interface CallRowProps {
  readonly row: RowModel;
  readonly place: VirtualRowProps;
  readonly pointer: 'mouse' | 'touch';
  readonly textingShown: boolean;
  readonly onMenu: (row: RowModel) => void;
  readonly onText: (row: RowModel) => void;
  readonly dial: (number: string) => void;
}

function CallRow({ row, place, pointer, textingShown, onMenu, onText, dial }: CallRowProps) {
  // Marking or texting alone is enough for a menu. A row that can only be called back has none, as
  // its call button already does that.
  const hasMenu = row.markable || row.textable;
  // A long-press action is passed only on touch and only when there is a menu to open; a mouse has
  // the button and the right-click instead.
  const press = useLongPress(row.open, pointer === 'touch' && hasMenu ? () => onMenu(row) : undefined);
  const { presentation: p, texts } = row;
  // A spam row gets no quick text button, though its menu can still offer a text. With a mouse an
  // empty spacer takes the button's place.
  const showText = row.textable && !row.spam;
  return (
    <li
      {...place}
      className={`q-call-row${texts.missed ? ' q-call-row--missed' : ''}${row.selected ? ' q-call-row--selected' : ''}`}
      onContextMenu={(e) => {
        // Must come before `preventDefault`: when there is no menu to show, the browser's own
        // context menu is left to appear.
        if (pointer !== 'mouse' || !hasMenu) return;
        e.preventDefault();
        onMenu(row);
      }}
    >
      {/* The row's text is drawn beside the button, which covers the row: its name is the spoken label. */}
      <button type="button" className="q-call-row__hit" aria-label={texts.label} aria-current={row.selected || undefined} {...press} />
      <span className="q-call-row__main" aria-hidden="true">
        <span className={`q-avatar${p.danger ? ' q-avatar--danger' : ''}`}>{initials(p.title)}</span>
        <span className="q-call-row__body">
          <span className="q-call-row__title">
            <DirectionIcon direction={texts.direction} />
            <span className="q-call-row__name">{texts.title}</span>
            <span className="q-call-row__time">{texts.time}</span>
          </span>
          <span className="q-call-row__subtitle">
            {p.badges.map((b) => (
              <span key={b} className={`q-badge q-badge--${b === 'verified' ? 'ok' : 'danger'}`}>
                {BADGE_WORDS[b]}
              </span>
            ))}
            <span className="q-call-row__details">{texts.subtitle}</span>
          </span>
        </span>
      </span>
      <span className="q-call-row__actions">
        {showText && textingShown ? (
          <IconButton icon={MessageSquare} label={`Text ${p.title}`} onPress={() => onText(row)} />
        ) : textingShown ? (
          <span className="q-call-row__spacer" aria-hidden="true" />
        ) : null}
        {row.number !== '' ? <IconButton icon={Phone} label={`Call ${p.title} back`} onPress={() => dial(row.number)} /> : null}
        {pointer === 'mouse' && hasMenu ? <IconButton icon={MoreVertical} label={`More options for ${p.title}`} onPress={() => onMenu(row)} /> : null}
      </span>
    </li>
  );
}

/**
 * The log holds the lists, the search text, paging and errors, while the app state holds which
 * call is open. Each render turns log rows into row models; their actions go back to the log or
 * set the app state, and the change returns as a new render. With a call open, a wide window shows
 * list and details side by side and a narrow one the details alone.
 */
export function CallsScreen({ appState, clients, history, store, playback, pointer, deviceId, otherDevices }: CallsScreenProps) {
  const extension = useAppState(appState, (s) => s.phone.extension ?? '');
  const callOpen = useAppState(appState, (s) => s.callOpen);
  const wide = useWideLayout();
  const features = useAppState(appState, (s) => s.features);
  const directory = useAppState(appState, (s) => s.directory);
  // Needs a stable identity, because the log is rebuilt whenever this function changes.
  const toast = useCallback((text: string) => appState.set({ toast: { text, at: Date.now() } }), [appState]);
  // A changed dependency makes a new log and disposes the old one, so these props should keep
  // their identity between renders. The extension is passed as a function, which lets the log read
  // the current value without being rebuilt.
  const log = useMemo(
    () =>
      new CallLog({
        clients,
        history,
        extension: () => appState.read().phone.extension ?? '',
        store,
        toast,
        // Opening a record only writes it to the app state; this screen reads it back as
        // `callOpen`.
        open: (record) => appState.set({ callOpen: record }),
        describeError: friendlyError,
      }),
    [appState, clients, history, store, toast],
  );
  // Runs on unmount and when another log takes this one's place.
  useEffect(() => () => log.dispose(), [log]);
  const state = useCallLogState(log);
  // A number is compared by value, so the load effect runs when the count changes and not merely
  // because the history returned another array.
  const entryCount = useAppState(appState, () => history.recentCalls().length);

  // Switches to the dial pad, hands it the number as `dialTarget` and closes the details in one
  // patch. No call is started in this component.
  const dial = useCallback((number: string) => appState.set({ tab: 'dialpad', dialTarget: number, callOpen: undefined }), [appState]);

  // Choosing a list loads it; so do a new registered extension and a new device entry.
  useEffect(() => {
    // Comes before the asynchronous load, so a new device entry does not have to wait for the
    // server.
    log.refreshEntries();
    void log.load();
  }, [log, extension, entryCount]);

  // Keyed by `digitsKey` of the number, so a look-up has to put its number through that function
  // first.
  const [contacts, setContacts] = useState<ReadonlyMap<string, string>>(new Map());
  useEffect(() => {
    // Without a client the names found earlier stay as they are.
    const c = clients();
    if (!c) return;
    // Set to false by the cleanup, so an answer that arrives after unmount, or after a newer
    // look-up has begun, is not written to the state.
    let live = true;
    void contactNames.names(deviceId() ?? '', c).then((names) => {
      if (live) setContacts(names);
    });
    return () => {
      live = false;
    };
  }, [clients, deviceId, state.list]);

  // Keeps the row as it was when the menu opened, actions included; later renders of the list do
  // not change it.
  const [menu, setMenu] = useState<RowModel | undefined>(undefined);
  const now = Date.now();
  const marks = log.marks;
  // Used for the rows and for the open details alike, so both work from the same line names.
  const names = useMemo(() => lineNames(state.entries), [state.entries]);

  const openText = useCallback(
    async (row: RowModel) => {
      const c = clients();
      if (!c) return;
      // Read at the moment of the press and not subscribed to, so a change of the own lines does
      // not rebuild this callback.
      const phone = appState.read().phone;
      // The check runs again because the row keeps only its outcome and reason. An internal call
      // is passed as such, whatever direction the row carries.
      const check = textTheCaller(features, row.internal ? 'internal' : row.direction, row.number, row.textLine);
      await openTextForCall(c, check, messagingOrg(phone.ownLines, phone.extensionId) ?? '', { set: (patch) => appState.set(patch), toast }, friendlyError);
    },
    [appState, clients, features, toast],
  );

  // Turns a log row into what `CallRow` needs. The two kinds look each other up: a record searches
  // for its device entry to get the route, an entry searches for its record to get a name and to
  // know whether it is the open call. Both end in the same shape, so the row component need not
  // tell them apart.
  const model = (row: LogRow): RowModel => {
    if (row.kind === 'record') {
      const r = row.record;
      const spam = isRecordSpam(r, marks);
      // Tests each entry against this one record alone, so the entry found is one that matches
      // exactly this call and not another loaded record.
      const entry = state.entries.find((e) => matchEntry(e, [r]) === r);
      const number = recordRemote(r);
      // The user's contacts come first, then the colleague directory. If neither knows the number,
      // the presentation gets no name.
      const contact = contacts.get(digitsKey(number)) ?? colleagueName(directory, number);
      // Being spam is not enough for `marked`: a call that counts as spam for another reason is
      // not presented as marked.
      const presentation = recordPresentation(r, { ...(contact && { name: contact }), marked: spam && recordSpamReason(r, marks) === 'marked', lineNames: names });
      const check = textTheCaller(features, callDirection(r.direction), number, r.dialedNumber);
      return {
        key: `r-${r.id}`,
        presentation,
        texts: recordRowTexts(r, presentation, entry?.route, now),
        number,
        spam,
        markable: canMark(r.direction, number),
        textable: check.ok,
        textReason: check.ok ? '' : check.reason,
        textLine: r.dialedNumber,
        internal: r.direction === 'internal',
        direction: r.direction === 'inbound' ? 'inbound' : 'outbound',
        selected: wide && callOpen?.id === r.id,
        open: () => appState.set({ callOpen: r }),
        mark: (flag) => void log.mark({ record: r }, flag),
      };
    }
    const e = row.entry;
    // May be undefined, as a device call need not be among the loaded records; the row then does
    // without the record's name and is not shown as selected.
    const record = matchEntry(e, state.records);
    const spam = isEntrySpam(e, state.records, marks);
    // `|| undefined` is needed for an empty contact name: `??` alone would stop at the empty text
    // and not go on to the colleague directory.
    const contact = contacts.get(digitsKey(e.remote)) ?? (record?.contactName || undefined) ?? colleagueName(directory, e.remote);
    const presentation = entryPresentation(e, {
      ...(record && { record }),
      ...(contact && { name: contact }),
      marked: spam && entrySpamReason(e, state.records, marks) === 'marked',
      lineNames: names,
    });
    // A remote of 'unknown' is no number to dial. As an empty text it removes the call button and
    // the menu's "Call back".
    const number = e.remote === 'unknown' ? '' : e.remote;
    const internal = presentation.internal;
    const check = textTheCaller(features, internal ? 'internal' : e.direction, number, e.dialedLine ?? '');
    return {
      key: `e-${e.id}`,
      presentation,
      texts: entryRowTexts(e, presentation, now),
      number,
      spam,
      markable: canMark(e.direction, number),
      textable: check.ok,
      textReason: check.ok ? '' : check.reason,
      textLine: e.dialedLine ?? '',
      internal,
      direction: e.direction,
      selected: wide && record !== undefined && callOpen?.id === record.id,
      // An entry is not itself a record, so opening goes through the log, whose `open` callback
      // takes one.
      open: () => void log.openEntry(e),
      mark: (flag) => void log.mark({ entry: e }, flag),
    };
  };

  // Given to the virtual list because the scrolling element is this outer one, which also holds
  // the loading row and the clear button.
  const scroller = useRef<HTMLDivElement>(null);
  const loadMore = useCallback(() => void log.loadMore(), [log]);
  // Pulling is switched off for the device list and on for the other two.
  const pull = usePullToRefresh(() => void log.load(false), state.list !== 'device');

  let details: ReactNode;
  // The last hook is above this point. The narrow layout returns early inside this block, so a
  // hook added further down would break React's fixed hook order.
  if (callOpen) {
    const entry = state.entries.find((e) => matchEntry(e, [callOpen]) === callOpen);
    // The name stored with the device entry wins; the shared line names serve when no entry
    // matches or the entry has none.
    const lineName = entry?.dialedLineName ?? names.get(digitsKey(callOpen.dialedNumber));
    const openContact = contacts.get(digitsKey(recordRemote(callOpen)));
    // The call's id is the key, so choosing another call builds new details: search text, errors
    // and player do not carry over.
    details = (
      <CallDetails
        key={callOpen.id}
        appState={appState}
        record={callOpen}
        clients={clients}
        playback={playback}
        {...(entry?.route !== undefined && { route: entry.route })}
        {...(lineName !== undefined && { lineName })}
        marked={isRecordSpam(callOpen, marks) && recordSpamReason(callOpen, marks) === 'marked'}
        {...(openContact !== undefined && { contactName: openContact })}
        lineNames={names}
        back={() => appState.set({ callOpen: undefined })}
        callBack={dial}
      />
    );
    // A narrow window shows the details in place of the list.
    if (!wide) return details;
  }

  // Stays false while the text is too short, so the chosen list remains in view until there is
  // enough to search for.
  const searching = searchable(state.query);
  // A search shows the server's matches in the server's order.
  const rows = (searching ? state.records.map((record): LogRow => ({ kind: 'record', record })) : listRows(state.list, state.entries, state.records, marks)).map(model);
  // With a mouse the text column shows unless the features say that texting is off; features that
  // are not there yet count as on. On touch, texting is reached through the menu.
  const textingShown = pointer === 'mouse' && features?.smsAvailable !== false;
  const empty = searching ? { title: 'No calls found', text: 'Try another name, number or word.' } : EMPTY[state.list];
  // Spaces alone do not count as a search, so they bring up no hint.
  const tooShort = state.query.trim() !== '' && !searching;
  // The device list gets a skeleton only during a search. Rows that are already there stay visible
  // while a load runs, since the skeleton needs an empty list.
  const loadingPlaceholder = (state.list !== 'device' || searching) && !state.loaded && rows.length === 0;

  // Each entry depends on the row, so a row without a number still gets the mark or text entry if
  // it qualifies. The mark entry asks for the opposite of the row's state: a row with `spam` false
  // calls `mark(true)`.
  const menuItems = (row: RowModel): MenuItem[] => [
    ...(row.markable ? [{ id: 'mark', label: row.spam ? 'Not spam' : 'Mark as spam', onSelect: () => row.mark(!row.spam) }] : []),
    ...(row.number !== '' ? [{ id: 'back', label: 'Call back', onSelect: () => dial(row.number) }] : []),
    ...(row.textable ? [{ id: 'text', label: 'Send a text', onSelect: () => void openText(row) }] : []),
  ];
  // The title, then the number (when a name is the title) and the badge words.
  const menuTitle = (row: RowModel): string =>
    [row.presentation.title, [row.presentation.number, ...row.presentation.badges.map((b) => BADGE_WORDS[b])].filter((x) => x !== '').join(' · ')]
      .filter((x) => x !== '')
      .join(', ');

  const list = (
    <section className="q-calls" aria-labelledby="q-calls-title">
      <h1 id="q-calls-title" className="q-screen-title">
        Calls
      </h1>
      {otherDevices}
      <TabStrip tabs={LISTS} selected={state.list} onSelect={(id) => log.choose(id)} label="Call list" />
      <SearchField value={state.query} onChange={(q) => log.setQuery(q)} label="Search calls" placeholder="Search names, numbers and transcripts" />
      {state.info ? (
        <div className="q-calls__info" role="status">
          {state.info}
        </div>
      ) : null}
      {state.error ? (
        state.list !== 'device' ? (
          <RetryBanner text={state.error} onRetry={() => void log.load(false)} />
        ) : (
          <ErrorBanner text={state.error} onClose={() => log.clearError()} />
        )
      ) : null}
      {tooShort ? <p className="q-calls__note">Type at least {MIN_SEARCH_LENGTH} letters or digits to search your calls.</p> : null}
      {state.list === 'spam' && rows.length > 0 && !searching ? <p className="q-calls__note">{spamNote(pointer)}</p> : null}
      <div className="q-calls__scroll" ref={scroller} {...pull}>
        {loadingPlaceholder ? (
          <div className="q-calls__loading" aria-label="Loading calls" role="status">
            {[0, 1, 2].map((i) => (
              <div key={i} className="q-skeleton" />
            ))}
          </div>
        ) : rows.length === 0 ? (
          state.list !== 'device' && state.error ? null : (
            <div className="q-calls__empty">
              <p className="q-calls__empty-title">{empty.title}</p>
              <p className="q-calls__empty-text">{empty.text}</p>
            </div>
          )
        ) : (
          <VirtualList
            items={rows}
            itemKey={(row) => row.key}
            estimate={64}
            gap={2}
            scroller={scroller}
            className="q-call-list"
            label={searching ? 'Calls found' : LISTS.find((l) => l.id === state.list)?.label}
            onEnd={loadMore}
            render={(row, place) => (
              <CallRow
                key={row.key}
                row={row}
                place={place}
                pointer={pointer}
                textingShown={textingShown}
                onMenu={setMenu}
                onText={(r) => void openText(r)}
                dial={dial}
              />
            )}
          />
        )}
        {state.loadingMore ? (
          <div className="q-calls__more" role="status" aria-label="Loading more calls">
            <Spinner />
          </div>
        ) : null}
        {state.list === 'device' && !searching && rows.length > 0 ? (
          <div className="q-calls__clear" title="Removes the calls from this device's list; All my calls keeps them">
            <Button
              kind="ghost"
              onPress={() => {
                // The history is cleared directly and not through the log, so the log is told
                // afterwards; refreshing first would leave it with the old calls.
                history.clearRecentCalls();
                log.refreshEntries();
              }}
            >
              Clear this list
            </Button>
          </div>
        ) : null}
      </div>
      {menu ? <MenuSheet open title={menuTitle(menu)} items={menuItems(menu)} onClose={() => setMenu(undefined)} /> : null}
    </section>
  );
  // On a narrow window an open call has already returned its details above, so the list stands
  // here with no call open. On a wide one `details` may be undefined, and the hint is passed for
  // that case.
  return wide ? <ListDetail list={list} detail={details} label="Call details" hint={{ title: 'No call selected', text: 'Choose a call to see its details, recording and transcript.' }} /> : list;
}
