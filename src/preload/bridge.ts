// The page's `quenbo` object, built over a message transport. The bridge script runs it
// in an isolated context; the page sees only the object this returns.
import {
  E2E_ARG,
  type HostConfig,
  type HostEvent,
  type HostSettings,
  type IncomingAlertInput,
  ONE_WAY,
  type QuenboBridge,
  REQUEST,
  TO_PAGE,
  type UpdateState,
  VERSION_ARG,
} from '@quenbo/bridge';

/**
 * The three ways messages cross between page and host. An implementation passes its listeners the
 * message value alone, with no event object before it.
 */
export interface BridgeTransport {
  /** A request; resolves with the host's reply envelope. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * One-way: nothing comes back, so a caller can't learn from it whether the host acted.
   */
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (value: unknown) => void): void;
}

/**
 * Callbacks of one shown alert. An entry exists only when the page gave a click function, so
 * `click` is required while the other two may be undefined.
 */
interface AlertHandlers {
  click: () => void;
  answer: (() => void) | undefined;
  decline: (() => void) | undefined;
}

type Primitive = string | number | boolean | undefined;

/**
 * Arrays pass too, since their typeof is 'object'; null has to be excluded by hand for the same
 * reason.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Only values that survive the trip: the host checks types and lengths itself. */
function primitive(value: unknown): Primitive {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : undefined;
}

/**
 * Copies the named keys and nothing else, so extra keys from the page don't cross. With names
 * title and body, { title: 'Hi', body: {}, x: 1 } becomes { title: 'Hi', body: undefined }.
 */
function fields(value: unknown, names: readonly string[]): Record<string, Primitive> {
  const source = isRecord(value) ? value : {};
  const out: Record<string, Primitive> = {};
  for (const name of names) out[name] = primitive(source[name]);
  return out;
}

/**
 * Gives the text after the prefix in the first matching argument: '' when the argument is the bare
 * prefix, undefined when none matches.
 */
function argValue(argv: readonly string[], prefix: string): string | undefined {
  return argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

/** The key alerts are filed under: the host names them by the first 64 units of the id. */
function alertKey(id: unknown): string {
  // The number 7 and the string '7' give the same key; a missing id or an object gives the empty
  // key.
  return String(primitive(id) ?? '').slice(0, 64);
}

/**
 * Catches what a listener throws, so the remaining listeners in the round still get the event.
 */
function safely(listener: (event: HostEvent) => void, event: HostEvent): void {
  try {
    listener(event);
  } catch (error) {
    console.error('quenbo host event listener failed', error);
  }
}

export function createBridge(transport: BridgeTransport, argv: readonly string[]): QuenboBridge {
  const incoming = new Map<string, AlertHandlers>();
  const listeners = new Set<(event: HostEvent) => void>();
  let ready = false;

  // Unwraps the reply envelope. Anything but a record with ok === true rejects, with the host's
  // error text if that is a string and 'failed' otherwise; a rejection of invoke itself passes
  // through unchanged.
  async function request<T>(channel: string, ...args: unknown[]): Promise<T> {
    const reply = await transport.invoke(channel, ...args);
    if (isRecord(reply) && reply.ok === true) return reply.value as T;
    throw new Error(isRecord(reply) && typeof reply.error === 'string' ? reply.error : 'failed');
  }

  const deliver = (event: HostEvent) => {
    // Walks a copy, so a listener that subscribes or unsubscribes during delivery doesn't change
    // who gets this event.
    for (const listener of [...listeners]) safely(listener, event);
  };

  transport.on(TO_PAGE.event, (event) => {
    if (isRecord(event)) deliver(event as unknown as HostEvent);
  });
  transport.on(TO_PAGE.incomingAction, (message) => {
    if (!isRecord(message)) return;
    // Goes through the same key function as filing, so an 80-unit id and the host's 64-unit form
    // of it meet at one entry.
    const handlers = incoming.get(alertKey(message.id));
    if (!handlers) return; // dismissed
    // An action other than these two words counts as a click on the alert itself.
    if (message.action === 'answer') handlers.answer?.();
    else if (message.action === 'decline') handlers.decline?.();
    else handlers.click();
  });

  return {
    version: argValue(argv, VERSION_ARG) ?? '',
    e2e: argValue(argv, E2E_ARG) === '1',
    config: () => request<HostConfig>(REQUEST.config),
    secureStore: {
      getItem: (key) => request<string | null>(REQUEST.storeGet, primitive(key)),
      setItem: (key, value) => request<void>(REQUEST.storeSet, primitive(key), primitive(value)),
      removeItem: (key) => request<void>(REQUEST.storeRemove, primitive(key)),
    },
    host: {
      focus: () => transport.send(ONE_WAY.focus),
      notifyIncomingCall(alert: IncomingAlertInput, onClick, onAnswer, onDecline) {
        // The shallow copy fixes the fields now, so a page that changes its object later can't
        // make the dismissal name another id.
        const raw: Record<string, unknown> = isRecord(alert) ? { ...alert } : {};
        const key = alertKey(raw.id);
        // Without a click function no handlers are filed, not even answer or decline, but the
        // alert is still sent.
        if (typeof onClick === 'function') {
          // Filed before the send, so handlers are in place when an action comes back. A second
          // alert with the same key replaces the first one's handlers.
          incoming.set(key, {
            click: onClick,
            answer: typeof onAnswer === 'function' ? onAnswer : undefined,
            decline: typeof onDecline === 'function' ? onDecline : undefined,
          });
        }
        transport.send(ONE_WAY.incoming, {
          id: primitive(raw.id),
          number: primitive(raw.number),
          name: primitive(raw.name),
          callWaiting: primitive(raw.callWaiting),
          appRings: raw.appRings !== false,
          line: primitive(raw.line) ?? '',
        });
        // Dropping the handlers first means an action already on its way finds no entry and is
        // ignored. The host gets the whole id, not the shortened key.
        return () => {
          incoming.delete(key);
          transport.send(ONE_WAY.incomingClear, primitive(raw.id));
        };
      },
      notify: (notice) => transport.send(ONE_WAY.notify, fields(notice, ['title', 'body', 'link', 'tag'])),
      openExternal: (url) => transport.send(ONE_WAY.openExternal, primitive(url)),
      onCallState: (counts) => transport.send(ONE_WAY.callState, fields(counts, ['ringing', 'active'])),
      onStatus: (status) => transport.send(ONE_WAY.status, fields(status, ['state', 'text'])),
      subscribe(listener) {
        if (typeof listener !== 'function') return () => undefined;
        listeners.add(listener);
        // The first subscriber asks for the queued events, once per bridge. They go to whoever is
        // subscribed when the reply comes, and the flag is never lowered again.
        if (!ready) {
          ready = true;
          request<unknown>(REQUEST.ready).then(
            (queued) => {
              if (!Array.isArray(queued)) return;
              for (const event of queued) if (isRecord(event)) deliver(event as unknown as HostEvent);
            },
            () => undefined, // no queued link; events still flow once the host counts the page ready
          );
        }
        return () => {
          listeners.delete(listener);
        };
      },
      allowServer: (url) => request<boolean>(REQUEST.allowServer, primitive(url)),
      settings: {
        get: () => request<HostSettings>(REQUEST.settingsGet),
        // Settings outside this list are dropped; listed ones that the patch lacks go along as
        // undefined.
        set: (patch) =>
          request<HostSettings>(
            REQUEST.settingsSet,
            fields(patch, ['startAtLogin', 'startHidden', 'closeToTray', 'mediaKeys', 'autoUpdate', 'globalShortcuts']),
          ),
      },
      updates: {
        get: () => request<UpdateState>(REQUEST.updatesGet),
        check: () => request<UpdateState>(REQUEST.updatesCheck),
        install: () => transport.send(ONE_WAY.updatesInstall),
      },
    },
  };
}
