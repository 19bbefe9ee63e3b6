import { fromBinary } from '@bufbuild/protobuf';
import type { DescMethod, DescService } from '@bufbuild/protobuf';
import type { ConnectRouter, Interceptor, ServiceImpl } from '@connectrpc/connect';
import { Code, ConnectError, createConnectRouter, createContextValues } from '@connectrpc/connect';
import { compressionBrotli, compressionGzip, universalRequestFromNodeRequest, universalResponseToNodeResponse } from '@connectrpc/connect-node';
import type { Compression, UniversalHandler, UniversalServerRequest, UniversalServerResponse } from '@connectrpc/connect/protocol';
import { createAsyncIterable, encodeEnvelope, readAllBytes } from '@connectrpc/connect/protocol';
import { codeToHttpStatus, endStreamFlag, errorToJsonBytes } from '@connectrpc/connect/protocol-connect';
import type { RequestHandler } from './listener.ts';
import { clientOf, kClient } from './client.ts';

// Every client of this server speaks Connect. gRPC and gRPC-web requests are refused with 415
// rather than served unchecked: their malformed bodies came back as internal errors. The library
// takes the protocols from each registration's own options, so each one says it.
const CONNECT_ONLY = { grpc: false, grpcWeb: false } as const;

/** Registers services with a request-body limit per method. */
export class RpcRoutes {
  /** Request path to its body limit. */
  readonly limits = new Map<string, number>();

  constructor(
    readonly router: ConnectRouter,
    private readonly defaultBytes: number,
  ) {}

  /** The service's methods take bodies up to `bytes`; those named in `larger` up to their own size. */
  service<S extends DescService>(service: S, impl: ServiceImpl<S>, bytes = this.defaultBytes, larger: Partial<Record<keyof ServiceImpl<S>, number>> = {}): void {
    this.router.service(service, impl, { ...CONNECT_ONLY, readMaxBytes: bytes });
    for (const method of service.methods) this.limits.set(`/${service.typeName}/${method.name}`, bytes);
    const methods = service.method;
    for (const [name, max] of Object.entries(larger) as [string, number][]) {
      const method = methods[name];
      const fn = (impl as Record<string, unknown>)[name];
      if (!method || typeof fn !== 'function') throw new Error(`${service.typeName} has no method ${name}`);
      // A later handler for the same path replaces the service's.
      this.router.rpc(method, (fn as (...args: unknown[]) => unknown).bind(impl) as never, { ...CONNECT_ONLY, readMaxBytes: max });
      this.limits.set(`/${service.typeName}/${method.name}`, max);
    }
  }
}

export interface RpcHandlerOptions {
  routes: (routes: RpcRoutes) => void;
  interceptors: Interceptor[];
  /** Body limit of methods registered without one. */
  bodyBytes: number;
  shutdownSignal: AbortSignal;
  /** Requests for paths that are no RPC. */
  fallback: RequestHandler;
  log: (line: string) => void;
}

/**
 * The Connect services as a Node request handler (what `connectNodeAdapter` does), plus the
 * caller's address and connection in the context values and a check of binary bodies before
 * they reach the services.
 */
export function rpcHandler(options: RpcHandlerOptions): RequestHandler {
  const router = createConnectRouter({
    ...CONNECT_ONLY,
    interceptors: options.interceptors,
    readMaxBytes: options.bodyBytes,
    shutdownSignal: options.shutdownSignal,
    acceptCompression: [compressionGzip, compressionBrotli],
  });
  const routes = new RpcRoutes(router, options.bodyBytes);
  options.routes(routes);
  const paths = new Map<string, UniversalHandler>();
  for (const handler of router.handlers) paths.set(handler.requestPath, handler);
  return (req, res) => {
    const path = (req.url ?? '').split('?', 2)[0] ?? '';
    const handler = paths.get(path);
    if (!handler) {
      options.fallback(req, res);
      return;
    }
    const uReq = universalRequestFromNodeRequest(req, res, undefined, createContextValues().set(kClient, clientOf(req)));
    checkBinaryBody(handler.method, uReq, routes.limits.get(path) ?? options.bodyBytes)
      .then((checked) => ('status' in checked ? checked : handler(checked)))
      .then((uRes) => universalResponseToNodeResponse(uRes, res))
      .catch((reason: unknown) => {
        if (ConnectError.from(reason).code === Code.Aborted) return;
        options.log(`ERROR rpc ${handler.service.typeName}/${handler.method.name}: ${reason instanceof Error ? reason.message : String(reason)}`);
        res.destroy();
      });
  };
}

const MALFORMED = 'The request body is not a valid message.';

const COMPRESSIONS = new Map<string, Compression>([
  ['identity', { name: 'identity', compress: (b) => Promise.resolve(new Uint8Array(b)), decompress: (b) => Promise.resolve(new Uint8Array(b)) }],
  [compressionGzip.name, compressionGzip],
  [compressionBrotli.name, compressionBrotli],
]);

/**
 * Parses a binary Connect body once before the service sees it: the library answers a malformed
 * one as an internal error with the parser's text, which is the caller's fault and says nothing
 * useful. Compressed bodies are inflated within the method's limit for the check; the service
 * still gets the body as it came. Answers the error, or the request with the body it read.
 */
async function checkBinaryBody(method: DescMethod, req: UniversalServerRequest, limit: number): Promise<UniversalServerRequest | UniversalServerResponse> {
  const type = (req.header.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase();
  const stream = type === 'application/connect+proto';
  if ((type !== 'application/proto' && !stream) || !(Symbol.asyncIterator in Object(req.body))) return req;
  // An encoding the library does not take is its to refuse.
  const compression = COMPRESSIONS.get(req.header.get(stream ? 'connect-content-encoding' : 'content-encoding') ?? 'identity');
  if (!compression) return req;
  try {
    const bytes = await readAllBytes(req.body as AsyncIterable<Uint8Array>, stream ? limit + 5 : limit, req.header.get('content-length'));
    const messages = stream ? envelopes(bytes) : [{ compressed: compression.name !== 'identity', data: bytes }];
    if (messages === undefined) return errorResponse(new ConnectError(MALFORMED, Code.InvalidArgument), stream);
    for (const m of messages) {
      const data = m.compressed ? await compression.decompress(m.data, limit) : m.data;
      try {
        fromBinary(method.input, data);
      } catch {
        return errorResponse(new ConnectError(MALFORMED, Code.InvalidArgument), stream);
      }
    }
    return { ...req, body: createAsyncIterable([bytes]) };
  } catch (err) {
    return errorResponse(ConnectError.from(err), stream);
  }
}

/** The messages of a stream body's envelopes (the closing one left out); undefined when the framing is broken. */
function envelopes(bytes: Uint8Array): { compressed: boolean; data: Uint8Array }[] | undefined {
  const out: { compressed: boolean; data: Uint8Array }[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  while (at < bytes.length) {
    if (at + 5 > bytes.length) return undefined;
    const flags = bytes[at] as number;
    const length = view.getUint32(at + 1);
    if (at + 5 + length > bytes.length) return undefined;
    if ((flags & endStreamFlag) === 0) out.push({ compressed: (flags & 0x01) !== 0, data: bytes.subarray(at + 5, at + 5 + length) });
    at += 5 + length;
  }
  return out;
}

function errorResponse(error: ConnectError, stream: boolean): UniversalServerResponse {
  const json = errorToJsonBytes(error, {});
  if (!stream) {
    return {
      status: codeToHttpStatus(error.code),
      header: new Headers({ 'Content-Type': 'application/json', 'Content-Length': String(json.length) }),
      body: createAsyncIterable([json]),
    };
  }
  const end = new TextEncoder().encode(`{"error":${new TextDecoder().decode(json)}}`);
  return {
    status: 200,
    header: new Headers({ 'Content-Type': 'application/connect+proto' }),
    body: createAsyncIterable([encodeEnvelope(endStreamFlag, end)]),
  };
}
