// A browser never tells a page why a secure WebSocket failed. When the phone's first connection to
// a wss:// address fails before it ever opened, the likeliest cause on a test or demo server is a
// certificate this browser does not trust: the page says so, and how to fix it, in words.
import type { ConnectionState } from '@quenbo/sip-core';

/** Where the watch stands for one address: whether it ever opened, whether an attempt was under way. */
export interface SocketWatch {
  readonly opened: boolean;
  readonly attempting: boolean;
  readonly failed: boolean;
}

export const INITIAL_SOCKET_WATCH: SocketWatch = Object.freeze({ opened: false, attempting: false, failed: false });

/** The watch after the engine's connection moved to `connection`. */
export function watchSocket(watch: SocketWatch, connection: ConnectionState): SocketWatch {
  if (connection === 'connected') return watch.opened && !watch.failed && !watch.attempting ? watch : { opened: true, attempting: false, failed: false };
  if (connection === 'connecting') return watch.attempting ? watch : { ...watch, attempting: true };
  // An attempt that ends without ever opening is a failure; a drop after a working connection is not.
  if (watch.attempting && !watch.opened) return { ...watch, attempting: false, failed: true };
  return watch.attempting ? { ...watch, attempting: false } : watch;
}

/** The words for a secure address that never opened; none for a plain one or one that worked. */
export function secureSocketText(wsUrl: string, watch: SocketWatch): string | undefined {
  if (!watch.failed || watch.opened) return undefined;
  let url: URL;
  try {
    url = new URL(wsUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'wss:') return undefined;
  return (
    `The phone cannot open its secure connection to ${url.host}. If this browser does not trust that ` +
    `server's certificate (a test or demo server), open https://${url.host}/ in this browser once, accept ` +
    'the certificate, and come back: the phone connects again by itself.'
  );
}
