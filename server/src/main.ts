/*
 * Turns command-line arguments into either a running server or one call to a running server's
 * admin port. The options are parsed once and the first positional picks the path: none starts the
 * server, while code and admin both end in a single HTTP request. Usage errors print the usage
 * text and exit with 2; a failed request or a thrown error exits with 1. Addresses, the ready file
 * and the signal handlers all wait until startServer has resolved, since with port 0 the real
 * address is not known earlier.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { ServerOptions } from './config.ts';
import { startServer } from './server.ts';

const USAGE = `Usage:
  npx tsx server/src/main.ts [options]              run the server (with demo data in an empty database)
  npx tsx server/src/main.ts code EMAIL             print a demo user's current authenticator code
  npx tsx server/src/main.ts admin ACTION [JSON]    call an admin action, e.g. admin sms/inbound '{"to":"+12025550100","from":"+12025550123","body":"Hi"}'

Server options:
  --db PATH               SQLite file (default :memory:)
  --data-key-file FILE    key that seals authenticator secrets in the database (or env QUENBO_DATA_KEY;
                          default for a file database: PATH.key beside it, made on first start)
  --host HOST             listen address (default 127.0.0.1)
  --port N                port for HTTP/1.1 and HTTP/2 (default 8787; 0 picks one)
  --admin-port N|off      loopback admin port (default 0: picks one)
  --cors-origin ORIGIN    allow this page origin (repeatable, or comma-separated)
  --tls-cert FILE --tls-key FILE   serve HTTPS (HTTP/2 and HTTP/1.1 by ALPN)
  --sip-ws-url URL        WebSocket address of the SIP server given to phones
  --sip-domain DOMAIN     SIP domain of seeded organisations (default quenbo.test)
  --sip-ttl SECONDS       lifetime of SIP credentials (default 3600)
  --sip-rpc-url URL       Kamailio's JSON-RPC over HTTP: forwarding is applied there, calls up read from it
  --sip-secret-file FILE  shared secret of the SIP server's auth_ephemeral (or env QUENBO_SIP_SECRET)
  --seed-config FILE      seed file (default server/src/seed/demo-seed.json)
  --no-seed               start with an empty database
  --heartbeat SECONDS     event-stream heartbeat (default 25)
  --ready-file FILE       write {"url","adminUrl"} there once listening
Demo password: env QUENBO_DEMO_PASSWORD, else the seed file's demoPassword.
Admin calls: --admin-url URL or env QUENBO_ADMIN_URL.`;

/**
 * Ends the process, so nothing after a call to it runs. The declared never result also lets
 * TypeScript narrow what was checked: after the test in admin, adminUrl counts as a string.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n\n${USAGE}\n`);
  process.exit(2);
}

/**
 * Accepts digits only, so -1, 2.5 and an empty string are refused instead of being half-parsed; 08
 * reads as 8. The fallback applies only when the option was not given at all.
 */
function int(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value)) fail(`${name} must be a whole number`);
  return Number.parseInt(value, 10);
}

async function admin(adminUrl: string | undefined, action: string, body: unknown): Promise<void> {
  if (!adminUrl) fail('give --admin-url or QUENBO_ADMIN_URL (printed by the server at start)');
  const res = await fetch(`${adminUrl.replace(/\/+$/, '')}/admin/${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Read before the status is checked, because the text of an error reply is printed as well.
  const text = await res.text();
  if (!res.ok) {
    process.stderr.write(`${res.status} ${text}\n`);
    process.exit(1);
  }
  process.stdout.write(`${text}\n`);
}

async function serve(values: Record<string, string | string[] | boolean | undefined>): Promise<void> {
  const str = (k: string) => (typeof values[k] === 'string' ? values[k] : undefined);
  // The option may be repeated and each use may hold a comma list: "a, b" followed by "c" becomes
  // a, b and c. Empty pieces, as from a trailing comma, are dropped.
  const origins = ((values['cors-origin'] as string[] | undefined) ?? []).flatMap((o) => o.split(',')).map((o) => o.trim()).filter(Boolean);
  const secretFile = str('sip-secret-file');
  // A file wins over the environment variable, and trim removes the newline that editors put at
  // the end of a file. An empty variable becomes undefined, so it counts as unset.
  const sipSecret = secretFile ? readFileSync(secretFile, 'utf8').trim() : process.env.QUENBO_SIP_SECRET || undefined;
  const certFile = str('tls-cert');
  const keyFile = str('tls-key');
  // True when exactly one of the two was given. Without this check a lone certificate would leave
  // tls undefined below and be silently ignored.
  if ((certFile === undefined) !== (keyFile === undefined)) fail('give both --tls-cert and --tls-key');
  const adminPort = str('admin-port');
  const dataKeyFile = str('data-key-file');
  // For the admin port, off becomes false, which is not the same as the default 0. A missing
  // --sip-ttl stays undefined, so the filter below drops it.
  const options: ServerOptions = {
    db: str('db') ?? ':memory:',
    host: str('host') ?? '127.0.0.1',
    port: int(str('port'), '--port', 8787),
    adminPort: adminPort === 'off' ? false : int(adminPort, '--admin-port', 0),
    corsOrigins: origins,
    tls: certFile && keyFile ? { cert: readFileSync(certFile), key: readFileSync(keyFile) } : undefined,
    seed: values['no-seed'] !== true,
    seedConfig: str('seed-config'),
    demoPassword: process.env.QUENBO_DEMO_PASSWORD || undefined,
    dataKey: dataKeyFile ? readFileSync(dataKeyFile, 'utf8').trim() : process.env.QUENBO_DATA_KEY || undefined,
    heartbeatSeconds: int(str('heartbeat'), '--heartbeat', 25),
    sip: {
      secret: sipSecret,
      wsUrl: str('sip-ws-url'),
      domain: str('sip-domain'),
      rpcUrl: str('sip-rpc-url'),
      credentialTtlSeconds: str('sip-ttl') === undefined ? undefined : int(str('sip-ttl'), '--sip-ttl', 3600),
    },
  };
  // Leave unset fields to the defaults.
  options.sip = Object.fromEntries(Object.entries(options.sip ?? {}).filter(([, v]) => v !== undefined));
  const server = await startServer(options);
  const log = (line: string) => process.stdout.write(`${line}\n`);
  log(`Quenbo server on ${server.url} (HTTP/1.1 and HTTP/2), database ${server.settings.db}`);
  if (server.adminUrl) log(`Admin (loopback only): ${server.adminUrl}`);
  if (origins.length > 0) log(`Page origins allowed: ${origins.join(', ')}`);
  if (!sipSecret) log('SIP shared secret: generated for this run; set QUENBO_SIP_SECRET to share one with the SIP server.');
  if (server.demo) {
    log('');
    log(`Demo accounts (demo data only), password for all: ${server.demo.password}`);
    for (const a of server.demo.accounts) {
      const lines = a.lines.map((l) => `${l.extension} (${l.org})`).join(', ');
      log(`  ${a.email.padEnd(28)} ${a.name.padEnd(14)} ext ${lines}${a.enrolled ? '' : '  [sets up the authenticator at first sign-in]'}`);
    }
    if (server.adminUrl) {
      log('');
      log(`Current authenticator code: npx tsx server/src/main.ts code EMAIL --admin-url ${server.adminUrl}`);
    }
  }
  const readyFile = str('ready-file');
  if (readyFile) {
    // Written under a temporary name and then renamed, so a process waiting for the file never
    // reads half of it. The temporary file sits in the same directory, which keeps the rename
    // within one file system.
    writeFileSync(`${readyFile}.tmp`, JSON.stringify({ url: server.url, adminUrl: server.adminUrl }), { mode: 0o600 });
    renameSync(`${readyFile}.tmp`, readyFile);
  }
  // Set on the first signal, so a second Ctrl+C, or SIGTERM after SIGINT, does not start another
  // shutdown while the first is still running.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void server.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(): Promise<void> {
  // parseArgs is strict by default: an unknown option or a missing value throws, and the catch at
  // the bottom reports it without the usage text.
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      db: { type: 'string' },
      'data-key-file': { type: 'string' },
      host: { type: 'string' },
      port: { type: 'string' },
      'admin-port': { type: 'string' },
      'admin-url': { type: 'string' },
      'cors-origin': { type: 'string', multiple: true },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      'sip-ws-url': { type: 'string' },
      'sip-rpc-url': { type: 'string' },
      'sip-domain': { type: 'string' },
      'sip-ttl': { type: 'string' },
      'sip-secret-file': { type: 'string' },
      'seed-config': { type: 'string' },
      'no-seed': { type: 'boolean' },
      heartbeat: { type: 'string' },
      'ready-file': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const adminUrl = values['admin-url'] ?? process.env.QUENBO_ADMIN_URL;
  const [command, arg, json] = positionals;
  if (command === undefined) return serve(values);
  if (command === 'code') {
    if (!arg) fail('code needs the e-mail address of a user');
    return admin(adminUrl, 'totp-code', { email: arg });
  }
  if (command === 'admin') {
    if (!arg) fail('admin needs an action');
    let body: unknown = {};
    // A missing body is sent as an empty object. The fail in the catch exits, so the request below
    // never goes out with unparsed input.
    try {
      body = json ? JSON.parse(json) : {};
    } catch {
      fail('the admin body must be JSON');
    }
    return admin(adminUrl, arg, body);
  }
  fail(`unknown command ${command}`);
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
