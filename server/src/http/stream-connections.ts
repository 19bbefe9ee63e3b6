// HTTP/1.1 connections that carry a server stream are closed when the stream ends instead of
// being kept for reuse. A browser that abandons such a stream (a page reload) would otherwise keep
// the connection to drain a body that never ends, and with six connections per server the next
// page's calls queue behind two such drains for seconds.
import type { DescService } from '@bufbuild/protobuf';
import type { NodeRequest, NodeResponse } from './node-http.ts';

/** The request paths of every server-streaming method of the services. */
export function streamingPaths(services: readonly DescService[]): ReadonlySet<string> {
  const paths = new Set<string>();
  for (const service of services) {
    for (const method of service.methods) {
      if (method.methodKind === 'server_streaming') paths.add(`/${service.typeName}/${method.name}`);
    }
  }
  return paths;
}

/** Marks the answer to a stream request over HTTP/1.x as the connection's last one. */
export function closeAfterStream(req: NodeRequest, res: NodeResponse, paths: ReadonlySet<string>): void {
  if (req.httpVersionMajor !== 1) return;
  const path = (req.url ?? '').split('?')[0] ?? '';
  if (paths.has(path)) res.setHeader('Connection', 'close');
}
