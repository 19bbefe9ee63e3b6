// One open channel or thread: the pages of messages it holds and how server answers and stream
// events change them. Every function returns a new record.
import { ChatEventKind } from '@quenbo/api';
import type { ChatMessage } from '@quenbo/api';
import type { ReplayRules } from './live-replay.ts';

export const CHAT_PAGE_SIZE = 100;
export const CHAT_POLL_MS = 5000;
export const CHAT_LIST_POLL_MS = 15_000;
export const CHAT_MAX_LENGTH = 4000;
export const HIGHLIGHT_MS = 2500;
export const FOCUS_MAX_PAGES = 5;

export interface ChatViewState {
  /** The thread's root (thread view only). */
  readonly root: ChatMessage | undefined;
  /** The newest page, oldest first. */
  readonly latest: readonly ChatMessage[];
  /** Pages loaded by "Load earlier messages", oldest first. */
  readonly earlier: readonly ChatMessage[];
  readonly loaded: boolean;
  readonly hasMore: boolean;
  /** Earlier pages loaded so far; once any is, the newest page no longer decides `hasMore`. */
  readonly earlierPages: number;
  readonly openActions: string | undefined;
  readonly highlight: string | undefined;
}

export const emptyChatView: ChatViewState = Object.freeze({
  root: undefined,
  latest: [],
  earlier: [],
  loaded: false,
  hasMore: false,
  earlierPages: 0,
  openActions: undefined,
  highlight: undefined,
});

/** The replies (or channel messages): earlier then latest, each id once, the first occurrence winning. */
export function bodyMessages(state: Pick<ChatViewState, 'earlier' | 'latest'>): ChatMessage[] {
  const seen = new Set<string>();
  const out: ChatMessage[] = [];
  for (const m of [...state.earlier, ...state.latest]) {
    if (seen.has(m.id)) continue;
    seen.add(m.id);
    out.push(m);
  }
  return out;
}

/** What the view lists: in a thread the root first, then the replies. */
export function shownMessages(state: Pick<ChatViewState, 'root' | 'earlier' | 'latest'>): ChatMessage[] {
  const body = bodyMessages(state);
  return state.root ? [state.root, ...body.filter((m) => m.id !== state.root?.id)] : body;
}

/**
 * The newest page merged into what is loaded. A page that overlaps what is loaded keeps every
 * loaded message before it (new messages push nothing out of the middle); a page with no overlap
 * (more than a page arrived meanwhile) starts the view over from itself.
 */
export function applyLatest(state: ChatViewState, page: LatestPage): ChatViewState {
  // A message the stream brought after this page was read stays until a later page has it.
  const top = page.messages.at(-1)?.position ?? -1n;
  const arrived = state.latest.filter((m) => m.position > top);
  const latest = arrived.length > 0 ? [...page.messages, ...arrived] : page.messages;
  const root = page.root ?? state.root;
  const first = page.messages[0];
  const ids = new Set(page.messages.map((m) => m.id));
  const loaded = bodyMessages(state);
  if (first && loaded.some((m) => ids.has(m.id))) {
    const kept = loaded.filter((m) => m.position < first.position);
    // What lies before the oldest kept message is what was known before this page.
    const hasMore = kept.length > 0 || state.earlierPages > 0 ? state.hasMore : page.hasMore;
    return { ...state, root, latest, earlier: kept, loaded: true, hasMore, earlierPages: kept.length > 0 ? Math.max(state.earlierPages, 1) : state.earlierPages };
  }
  if (first && loaded.length > 0) return { ...state, root, latest, earlier: [], loaded: true, hasMore: page.hasMore, earlierPages: 0 };
  return { ...state, root, latest, loaded: true, hasMore: state.earlierPages === 0 ? page.hasMore : state.hasMore };
}

export function applyEarlier(state: ChatViewState, messages: readonly ChatMessage[], hasMore: boolean): ChatViewState {
  return { ...state, earlier: [...messages, ...state.earlier], hasMore, earlierPages: state.earlierPages + 1 };
}

/** The position to page back from: the oldest loaded message other than the root; none when nothing is loaded. */
export function earlierCursor(state: ChatViewState): bigint | undefined {
  const oldest = bodyMessages(state)[0];
  return oldest ? oldest.position : undefined;
}

/** An edit, deletion or reaction change: the loaded copy is replaced wherever it is; an unknown id changes nothing. */
export function replaceMessage(state: ChatViewState, message: ChatMessage): ChatViewState {
  const swap = (list: readonly ChatMessage[]) => (list.some((m) => m.id === message.id) ? list.map((m) => (m.id === message.id ? message : m)) : list);
  const root = state.root?.id === message.id ? message : state.root;
  const latest = swap(state.latest);
  const earlier = swap(state.earlier);
  if (root === state.root && latest === state.latest && earlier === state.earlier) return state;
  return { ...state, root, latest, earlier };
}

/**
 * A message the stream announced as new (or the answer to one's own send): in a channel only
 * messages that are not replies, in a thread only its replies. One that overtook another on the
 * way goes in its place by position; one older than the newest page is for an earlier page.
 */
export function addArrived(state: ChatViewState, message: ChatMessage, rootId: string | undefined): ChatViewState {
  if (message.threadRootId !== (rootId ?? '') || !state.loaded) return state;
  if (shownMessages(state).some((m) => m.id === message.id)) return replaceMessage(state, message);
  const oldest = state.latest[0];
  if (oldest && oldest.position >= message.position) return state;
  const at = state.latest.findIndex((m) => m.position > message.position);
  const latest = at < 0 ? [...state.latest, message] : [...state.latest.slice(0, at), message, ...state.latest.slice(at)];
  return { ...state, latest };
}

export interface LatestPage {
  readonly messages: readonly ChatMessage[];
  readonly hasMore: boolean;
  readonly root?: ChatMessage;
}

/** What the view's own stream tells of a message of its channel. */
export interface MessageEvent {
  readonly kind: ChatEventKind;
  readonly message: ChatMessage;
}

/** How the newest page's answers and the stream's message events change one channel or thread view. */
export function conversationRules(rootId: string | undefined): ReplayRules<ChatViewState, MessageEvent, LatestPage> {
  return {
    answer: applyLatest,
    event: (state, { kind, message }) => (kind === ChatEventKind.CREATED ? addArrived(state, message, rootId) : replaceMessage(state, message)),
  };
}

export const toggleActions = (state: ChatViewState, id: string): ChatViewState => ({ ...state, openActions: state.openActions === id ? undefined : id });

export const setHighlight = (state: ChatViewState, id: string | undefined): ChatViewState => ({ ...state, highlight: id });

export type FocusStep = 'wait' | 'show' | 'load' | 'give-up';

/** The next step towards a linked message, given the earlier pages loaded since the focus was set. */
export function focusStep(state: ChatViewState, messageId: string, loadingEarlier: boolean, pagesSinceFocus: number): FocusStep {
  if (!state.loaded || loadingEarlier) return 'wait';
  if (shownMessages(state).some((m) => m.id === messageId)) return 'show';
  if (state.hasMore && pagesSinceFocus < FOCUS_MAX_PAGES) return 'load';
  return 'give-up';
}
