// One of the load processes of server.bench.ts: `clients` loops of one kind of call for `seconds`,
// each loop with a connection of its own (HTTP/2; sign-ins HTTP/1.1, from their own addresses). Prints {"latencies":[ms...],"errors":n} when done.
import { createClient } from '@connectrpc/connect';
import type { Interceptor } from '@connectrpc/connect';
import { createConnectTransport } from '@connectrpc/connect-node';
import { AppAuthService, AppService } from '@quenbo/api';

export interface LoadJob {
  url: string;
  kind: 'cheap' | 'sign-in';
  clients: number;
  seconds: number;
  /** Access tokens, used in turn by the cheap-call loops. */
  tokens: string[];
  /** E-mail addresses and their password, used in turn by the sign-in loops. */
  users: string[];
  password: string;
  /** Number of this process's first loop among all (sign-in loops use it for their address). */
  first: number;
}

const job = JSON.parse(process.argv[2] ?? '{}') as LoadJob;
const DEVICE = { name: 'Bench', platform: 'desktop-linux', appVersion: '0.0.0' };

function loop(i: number): () => Promise<unknown> {
  if (job.kind === 'sign-in') {
    // Each sign-in client is a user of its own, from an address of its own.
    const auth = createClient(
      AppAuthService,
      createConnectTransport({ baseUrl: job.url, httpVersion: '1.1', nodeOptions: { localAddress: `127.0.1.${job.first + i + 1}` } }),
    );
    const email = job.users[i % job.users.length]!;
    return () => auth.startAppSignIn({ email, password: job.password, device: DEVICE });
  }
  const token = job.tokens[i % job.tokens.length]!;
  const bearer: Interceptor = (next) => (req) => {
    req.header.set('Authorization', `Bearer ${token}`);
    return next(req);
  };
  const app = createClient(AppService, createConnectTransport({ baseUrl: job.url, httpVersion: '2', interceptors: [bearer] }));
  return () => app.getAppProfile({});
}

const latencies: number[] = [];
let errors = 0;
const end = Date.now() + job.seconds * 1000;
await Promise.all(
  Array.from({ length: job.clients }, async (_, i) => {
    const call = loop(i);
    while (Date.now() < end) {
      const t0 = performance.now();
      try {
        await call();
        latencies.push(performance.now() - t0);
      } catch {
        errors++;
      }
    }
  }),
);
process.stdout.write(`${JSON.stringify({ latencies: latencies.map((l) => Math.round(l * 10) / 10), errors })}\n`);
process.exit(0);
