import { createSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';

/** Binds 127.0.0.1:0 for TCP and returns the port the kernel picked. */
function freeTcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function udpPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.unref();
    socket.once('error', () => resolve(false));
    socket.bind({ address: '127.0.0.1', port, exclusive: true }, () => socket.close(() => resolve(true)));
  });
}

/**
 * Ports free on 127.0.0.1 right now, all different. With `udpToo` the port is also
 * free for UDP (SIP over UDP and TCP share one number). Another process may still take
 * a port before it is used, so callers retry on a bind failure.
 */
export async function freePorts(count: number, udpToo = false): Promise<number[]> {
  const ports: number[] = [];
  for (let attempt = 0; ports.length < count && attempt < count * 20; attempt++) {
    const port = await freeTcpPort();
    if (ports.includes(port)) continue;
    if (udpToo && !(await udpPortFree(port))) continue;
    ports.push(port);
  }
  if (ports.length < count) throw new Error('no free ports on 127.0.0.1');
  return ports;
}

/**
 * Ports above the kernel's ephemeral range (32768-60999 unless the machine says otherwise), which
 * are also above every port browsers refuse to connect to (IRC's 6665-6669, SIP's 5060 ... 10080).
 */
function stableRange(): { min: number; max: number } {
  let top = 60_999;
  try {
    top = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[1]) || top;
  } catch {
    // Not Linux: the usual range.
  }
  return top < 64_500 ? { min: top + 1, max: 65_535 } : { min: 61_000, max: 65_535 };
}

/**
 * Ports free on 127.0.0.1 for a server that is stopped and started again on the same ports:
 * chosen outside the kernel's ephemeral range, so that no socket bound to port 0 (a browser's
 * media, an outgoing connection) takes one while the server is down.
 */
export async function stablePorts(count: number, udpToo = false): Promise<number[]> {
  const { min, max } = stableRange();
  const ports: number[] = [];
  for (let attempt = 0; ports.length < count && attempt < count * 50; attempt++) {
    const port = min + Math.floor(Math.random() * (max - min + 1));
    if (ports.includes(port) || !(await tcpPortFree(port))) continue;
    if (udpToo && !(await udpPortFree(port))) continue;
    ports.push(port);
  }
  if (ports.length < count) throw new Error('no free ports on 127.0.0.1');
  return ports;
}

/**
 * A port free for TCP and UDP whose next port is free for TCP too: baresip puts SIP over
 * TLS on the port after its SIP port and gives up when that one is taken.
 */
export async function freePortPair(): Promise<number> {
  for (let attempt = 0; attempt < 40; attempt++) {
    const [port] = await freePorts(1, true);
    if (port! < 65_535 && (await tcpPortFree(port! + 1))) return port!;
  }
  throw new Error('no free pair of ports on 127.0.0.1');
}

function tcpPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** Whether something accepts TCP connections on 127.0.0.1:`port` right now. */
export function tcpAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
