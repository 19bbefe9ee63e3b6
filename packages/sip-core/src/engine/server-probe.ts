// The reachability probe: a WebSocket opened to the SIP server and closed at once. It costs the
// server a handshake and nothing of SIP, so the phone can ask about every second while it waits.

/** The part of the WebSocket class the probe uses. */
export interface ProbeSocket {
  onopen: (() => void) | null;
  onerror: (() => void) | null;
  onclose: (() => void) | null;
  close(): void;
}
export type ProbeSocketFactory = (url: string, protocol: string) => ProbeSocket;

function pageSockets(): ProbeSocketFactory | undefined {
  const Socket = (globalThis as { WebSocket?: new (url: string, protocol: string) => ProbeSocket }).WebSocket;
  return Socket === undefined ? undefined : (url, protocol) => new Socket(url, protocol);
}

/**
 * Whether a WebSocket to `url` (subprotocol "sip", as the SIP transport asks) opens within
 * `timeoutMs`. The socket is closed as soon as the answer is known; nothing is sent on it.
 */
export function probeWebSocket(url: string, timeoutMs: number, open: ProbeSocketFactory | undefined = pageSockets()): Promise<boolean> {
  return new Promise((resolve) => {
    if (open === undefined) {
      resolve(false);
      return;
    }
    let socket: ProbeSocket;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (opened: boolean) => {
      if (timer === undefined) return;
      clearTimeout(timer);
      timer = undefined;
      socket.onopen = socket.onerror = socket.onclose = null;
      try {
        socket.close();
      } catch {
        // Closing a socket that never opened may throw; it is gone either way.
      }
      resolve(opened);
    };
    try {
      socket = open(url, 'sip');
    } catch {
      resolve(false);
      return;
    }
    timer = setTimeout(() => finish(false), timeoutMs);
    socket.onopen = () => finish(true);
    socket.onerror = () => finish(false);
    socket.onclose = () => finish(false);
  });
}
