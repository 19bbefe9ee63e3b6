// Prints a demo user's current authenticator code and the seconds it has left, e.g.
// "123456  (valid 24 s more)". With fewer than 5 s left it waits for the next code, so the code
// printed can still be typed in. `--json` prints {"code","secondsLeft"} for scripts.
import { parseArgs } from 'node:util';

export const MIN_SECONDS_LEFT = 5;

export interface CurrentCode {
  readonly code: string;
  readonly secondsLeft: number;
}

/** The code to show: the current one, or the next one when the current one is about to end. */
export async function usableCode(ask: () => Promise<CurrentCode>, sleep: (ms: number) => Promise<void>): Promise<CurrentCode> {
  const first = await ask();
  if (first.secondsLeft >= MIN_SECONDS_LEFT) return first;
  await sleep((first.secondsLeft + 0.5) * 1000);
  return ask();
}

export function codeLine(code: CurrentCode): string {
  return `${code.code}  (valid ${code.secondsLeft} s more)`;
}

function parseCode(value: unknown): CurrentCode {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const code = typeof record.code === 'string' ? record.code : '';
  const secondsLeft = typeof record.secondsLeft === 'number' && Number.isFinite(record.secondsLeft) ? Math.max(0, Math.floor(record.secondsLeft)) : 0;
  if (!/^\d{6}$/.test(code)) throw new Error('the server answered without a code');
  return { code, secondsLeft };
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { 'admin-url': { type: 'string' }, json: { type: 'boolean' } },
  });
  const email = positionals[0];
  const adminUrl = values['admin-url'] ?? process.env.QUENBO_ADMIN_URL;
  if (!email || !adminUrl) throw new Error('usage: npx tsx scripts/demo-code.ts EMAIL --admin-url URL [--json]');
  const ask = async (): Promise<CurrentCode> => {
    const res = await fetch(`${adminUrl.replace(/\/+$/, '')}/admin/totp-code`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`the server refused (${res.status}): ${text}`);
    return parseCode(JSON.parse(text));
  };
  const code = await usableCode(ask, (ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  process.stdout.write(`${values.json ? JSON.stringify(code) : codeLine(code)}\n`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
