// The attackers of server.bench.ts: slow connections and a sign-in flood against the server at
// the URL given. Prints "ready" once they run, and a line with what they saw on SIGTERM.
import net from 'node:net';
import { Code, ConnectError, createClient } from '@connectrpc/connect';
import { createConnectTransport } from '@connectrpc/connect-node';
import { AppAuthService } from '@quenbo/api';

const SLOW_CONNECTIONS = 300;
const FLOOD = 400;
const DEVICE = { name: 'Attacker', platform: 'desktop-linux', appVersion: '0.0.0' };

/** 300 connections from 127.0.0.2 that send a header byte a second, reopened whenever the server drops one. */
function slowConnections(url: string): { stop(): void; dropped: () => number } {
  const { port } = new URL(url);
  let stopped = false;
  let dropped = 0;
  const sockets = new Set<net.Socket>();
  const open = () => {
    if (stopped) return;
    const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.2' });
    sockets.add(socket);
    socket.on('error', () => {});
    socket.resume();
    const header = `GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ${'a'.repeat(4000)}`;
    let at = 0;
    const timer = setInterval(() => socket.writable && socket.write(header[at++ % header.length]!), 1000);
    socket.once('close', () => {
      clearInterval(timer);
      sockets.delete(socket);
      if (!stopped) {
        dropped++;
        setTimeout(open, 10);
      }
    });
  };
  for (let i = 0; i < SLOW_CONNECTIONS; i++) open();
  return {
    stop: () => {
      stopped = true;
      for (const s of sockets) s.destroy();
    },
    dropped: () => dropped,
  };
}

/** 400 sign-ins in flight at all times with wrong passwords for random addresses, from 20 client addresses. */
function signInFlood(url: string): { stop(): Promise<void>; outcomes: Record<string, number> } {
  const outcomes: Record<string, number> = {};
  let stopped = false;
  const clients = Array.from({ length: 20 }, (_, i) =>
    createClient(AppAuthService, createConnectTransport({ baseUrl: url, httpVersion: '1.1', nodeOptions: { localAddress: `127.0.0.${10 + i}` } })),
  );
  const loops = Array.from({ length: FLOOD }, async (_, i) => {
    let n = 0;
    while (!stopped) {
      try {
        await clients[i % clients.length]!.startAppSignIn({ email: `guess${i}-${n++}@harbor.example.com`, password: 'guess', device: DEVICE });
        outcomes.ok = (outcomes.ok ?? 0) + 1;
      } catch (err) {
        const name = Code[ConnectError.from(err).code] ?? 'error';
        outcomes[name] = (outcomes[name] ?? 0) + 1;
      }
    }
  });
  return {
    outcomes,
    stop: async () => {
      stopped = true;
      await Promise.all(loops);
    },
  };
}

const url = process.argv[2] ?? '';
const only = process.env.BENCH_ATTACK ?? 'both';
const slow = only === 'flood' ? { stop: () => {}, dropped: () => 0 } : slowConnections(url);
const flood = only === 'slow' ? { stop: async () => {}, outcomes: {} } : signInFlood(url);
setTimeout(() => process.stdout.write('ready\n'), 1000);
process.once('SIGTERM', () => {
  slow.stop();
  void flood.stop().then(() => {
    process.stdout.write(
      `${SLOW_CONNECTIONS} slow connections (${slow.dropped()} dropped by the server and reopened); ${FLOOD} sign-ins kept in flight: ${JSON.stringify(flood.outcomes)}\n`,
    );
    process.exit(0);
  });
});
