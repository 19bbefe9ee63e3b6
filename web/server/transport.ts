// The Connect transport every server call goes through: address check, time limits, no redirects.
import { Code, ConnectError } from '@connectrpc/connect';
import type { Interceptor, Transport } from '@connectrpc/connect';
import { createConnectTransport } from '@connectrpc/connect-web';
import { validateServerAddress } from './address.ts';

export const DEFAULT_TIME_LIMIT_MS = 20_000;

/** Methods whose answers are slow by nature; the entry replaces the default. */
export const METHOD_TIME_LIMITS: Readonly<Record<string, number>> = {
  RefreshAppSession: 60_000,
  GetVoicemailAudio: 120_000,
};

export const TIMED_OUT_MESSAGE = 'the operation timed out';

export interface TransportOptions {
  /** Extra steps after the time limit (the bearer step). */
  readonly interceptors?: readonly Interceptor[];
  /** Replaces the HTTP request function, e.g. to send browser credentials. */
  readonly fetch?: typeof globalThis.fetch;
  readonly defaultTimeLimitMs?: number;
  readonly methodTimeLimits?: Readonly<Record<string, number>>;
}

export function timeLimitInterceptor(
  defaultLimitMs = DEFAULT_TIME_LIMIT_MS,
  byMethod: Readonly<Record<string, number>> = METHOD_TIME_LIMITS,
): Interceptor {
  return (next) => async (req) => {
    const limit = byMethod[req.method.name] ?? defaultLimitMs;
    if (req.stream || limit <= 0) return next(req);

    const controller = new AbortController();
    const callerSignal = req.signal;
    const forward = () => controller.abort(callerSignal.reason);
    if (callerSignal.aborted) forward();
    else callerSignal.addEventListener('abort', forward, { once: true });
    const timer = setTimeout(
      () => controller.abort(new ConnectError(TIMED_OUT_MESSAGE, Code.DeadlineExceeded)),
      limit,
    );
    try {
      return await next({ ...req, signal: controller.signal });
    } catch (err) {
      // The fetch layer reports our own abort as a generic cancel; the reason says what really happened.
      if (controller.signal.aborted && controller.signal.reason instanceof ConnectError) {
        throw controller.signal.reason;
      }
      throw err;
    } finally {
      clearTimeout(timer);
      callerSignal.removeEventListener('abort', forward);
    }
  };
}

/** A fetch that fails on any redirect instead of following it. */
export function noRedirectFetch(base: typeof globalThis.fetch = globalThis.fetch): typeof globalThis.fetch {
  return (input, init) => base(input, { ...init, redirect: 'error' });
}

/**
 * A fetch whose network failures ("Failed to fetch", "fetch failed") fail with code unavailable:
 * the Connect client would report them as unknown, and banners would show the browser's raw text.
 * Aborts stay aborts.
 */
export function unreachableAsUnavailable(base: typeof globalThis.fetch): typeof globalThis.fetch {
  return async (input, init) => {
    try {
      return await base(input, init);
    } catch (error) {
      if (init?.signal?.aborted || error instanceof ConnectError || !(error instanceof TypeError)) throw error;
      throw new ConnectError(error.message, Code.Unavailable, undefined, undefined, error);
    }
  };
}

export function createServerTransport(address: string, options: TransportOptions = {}): Transport {
  const checked = validateServerAddress(address);
  if (!checked.ok) throw new Error(checked.error);
  const fetchImpl = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  return createConnectTransport({
    baseUrl: checked.address,
    useBinaryFormat: false,
    fetch: unreachableAsUnavailable(noRedirectFetch(fetchImpl)),
    interceptors: [
      timeLimitInterceptor(options.defaultTimeLimitMs, options.methodTimeLimits),
      ...(options.interceptors ?? []),
    ],
  });
}
