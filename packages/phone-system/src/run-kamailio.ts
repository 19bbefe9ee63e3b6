// Starts the test bed's Kamailio outside a test run (for the demo or by hand) and keeps it
// until SIGINT/SIGTERM:
//   QUENBO_SIP_USERS="1001:pw1,1002:pw2" QUENBO_SIP_SECRET=... npx tsx packages/phone-system/src/run-kamailio.ts
// Accounts and the shared secret come from the environment, never from the command line,
// so they do not show in the process list. Prints one JSON line with the addresses.
import { KamailioServer } from './kamailio.ts';

const users = (process.env.QUENBO_SIP_USERS ?? '')
  .split(',')
  .filter((entry) => entry.includes(':'))
  .map((entry) => {
    const at = entry.indexOf(':');
    return { user: entry.slice(0, at), password: entry.slice(at + 1) };
  });
const secret = process.env.QUENBO_SIP_SECRET;
const server = new KamailioServer({
  users,
  ...(secret ? { ephemeralSecret: secret } : {}),
  ...(process.env.QUENBO_SIP_DOMAIN ? { domain: process.env.QUENBO_SIP_DOMAIN } : {}),
  tcp: true,
});
await server.start();
process.stdout.write(`${JSON.stringify({ domain: server.domain, wsUrl: server.wsUrl, wssUrl: server.wssUrl, ports: server.ports })}\n`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void server.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// Keeps the event loop alive; Kamailio's own handles are unreferenced.
setInterval(() => {}, 1 << 30);
