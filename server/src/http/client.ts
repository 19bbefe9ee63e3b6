import { createContextKey } from '@connectrpc/connect';
import type { HandlerContext } from '@connectrpc/connect';
import type { NodeRequest } from './node-http.ts';

/** Where a call comes from: the peer's address and the connection it came on. */
export interface ClientInfo {
  address: string;
  /** The HTTP/1.1 socket or the HTTP/2 session; one object per connection. */
  connection: object;
}

export const kClient = createContextKey<ClientInfo | undefined>(undefined);

/** The peer address of the socket; forwarded-for headers are not trusted, as no proxy is configured. */
export function clientOf(req: NodeRequest): ClientInfo {
  const session = 'stream' in req ? req.stream.session : undefined;
  return { address: req.socket?.remoteAddress ?? '', connection: session ?? req.socket };
}

export function clientAddress(ctx: HandlerContext): string {
  return ctx.values.get(kClient)?.address ?? '';
}
