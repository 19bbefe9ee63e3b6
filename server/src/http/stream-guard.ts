import type { Interceptor, StreamResponse } from '@connectrpc/connect';
import { Code, ConnectError } from '@connectrpc/connect';
import type { Clock } from '../config.ts';
import { kPrincipal } from '../context.ts';
import { kClient } from './client.ts';

const MAX_TIMER_MS = 2 ** 31 - 1;

export interface StreamLimits {
  streamsPerDevice: number;
  streamsPerConnection: number;
}

interface Lease {
  deviceId: string;
  connection: object | undefined;
  /** Ends the stream with this error. */
  end(error: ConnectError): void;
}

/**
 * Bounds the server streams: a device keeps at most `streamsPerDevice` (a new one ends its
 * oldest, which is usually a page that went away without closing), a connection opens at most
 * `streamsPerConnection` (more are refused), and every stream ends when the access token it was
 * opened with expires, so that a stream never outlives its sign-in. Runs after the bearer check.
 */
export class StreamGuard {
  /** Open streams per device, oldest first. */
  private readonly byDevice = new Map<string, Set<Lease>>();
  private readonly byConnection = new Map<object, number>();

  constructor(
    private readonly limits: StreamLimits,
    private readonly clock: Clock,
  ) {}

  /** Open streams now, for one device or all. */
  open(deviceId?: string): number {
    if (deviceId !== undefined) return this.byDevice.get(deviceId)?.size ?? 0;
    let n = 0;
    for (const set of this.byDevice.values()) n += set.size;
    return n;
  }

  interceptor(): Interceptor {
    return (next) => async (req) => {
      const me = req.contextValues.get(kPrincipal);
      if (req.method.methodKind === 'unary' || !me) return next(req);
      const connection = req.contextValues.get(kClient)?.connection;
      if (connection && (this.byConnection.get(connection) ?? 0) >= this.limits.streamsPerConnection) {
        throw new ConnectError('Too many streams on this connection.', Code.ResourceExhausted);
      }
      let fail: (error: ConnectError) => void = () => {};
      const ended = new Promise<never>((_resolve, reject) => {
        fail = reject;
      });
      ended.catch(() => {});
      const lease: Lease = { deviceId: me.deviceId, connection, end: (error) => fail(error) };
      this.add(lease);
      const expiry = setTimeout(
        () => lease.end(new ConnectError('The access token of this stream expired.', Code.Unauthenticated)),
        // Timers take at most 2^31 - 1 ms (about 24 days); longer-lived tokens end then.
        Math.min(MAX_TIMER_MS, Math.max(0, me.accessExpiresAt - this.clock.now())),
      );
      const release = () => {
        clearTimeout(expiry);
        this.remove(lease);
      };
      let res: StreamResponse;
      try {
        res = (await next(req)) as StreamResponse;
      } catch (err) {
        release();
        throw err;
      }
      return { ...res, message: guarded(res.message, ended, release) };
    };
  }

  private add(lease: Lease): void {
    let set = this.byDevice.get(lease.deviceId);
    if (!set) {
      set = new Set();
      this.byDevice.set(lease.deviceId, set);
    }
    set.add(lease);
    if (lease.connection) this.byConnection.set(lease.connection, (this.byConnection.get(lease.connection) ?? 0) + 1);
    while (set.size > this.limits.streamsPerDevice) {
      const oldest = set.values().next().value as Lease;
      this.remove(oldest);
      oldest.end(new ConnectError('This device opened a newer stream.', Code.ResourceExhausted));
    }
  }

  private remove(lease: Lease): void {
    const set = this.byDevice.get(lease.deviceId);
    if (!set?.delete(lease)) return;
    if (set.size === 0) this.byDevice.delete(lease.deviceId);
    if (lease.connection) {
      const left = (this.byConnection.get(lease.connection) ?? 1) - 1;
      if (left > 0) this.byConnection.set(lease.connection, left);
      else this.byConnection.delete(lease.connection);
    }
  }
}

/** The stream's messages until it ends by itself or `ended` fails it. */
async function* guarded<M>(inner: AsyncIterable<M>, ended: Promise<never>, release: () => void): AsyncGenerator<M> {
  const it = inner[Symbol.asyncIterator]();
  try {
    for (;;) {
      const r = await Promise.race([it.next(), ended]);
      if (r.done === true) return;
      yield r.value;
    }
  } finally {
    release();
    // The body ends once the call's signal is aborted, which the end of the response does.
    it.return?.().catch(() => {});
  }
}
