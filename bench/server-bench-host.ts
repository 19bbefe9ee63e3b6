// The server under test of server.bench.ts, in a process of its own so that the load generator
// does not share its event loop. Options come as JSON in the first argument; prints one JSON line
// with its addresses once listening, and stops on SIGTERM.
import type { ServerOptions } from '../server/src/config.ts';
import { startServer } from '../server/src/server.ts';

const options = JSON.parse(process.argv[2] ?? '{}') as ServerOptions;
const server = await startServer({ ...options, log: () => {} });
process.stdout.write(`${JSON.stringify({ url: server.url, adminUrl: server.adminUrl })}\n`);
process.once('SIGTERM', () => {
  void server.stop().then(() => process.exit(0));
});
