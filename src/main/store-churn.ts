// Child process for the crash test: rewrites the secure store and the settings file as
// fast as it can until it is killed, printing each step number once both files hold it.
import { join } from 'node:path';
import { FakeOsEncryption } from './fake-encryption.ts';
import { SecureKeyValueStore, osCrypter } from './secure-store.ts';
import { SettingsStore } from './settings.ts';

export const CHURN_KEY = 'quenbo.churn';

/** The store value of step n: its length varies so that writes differ in size. */
export function churnValue(n: number): string {
  return JSON.stringify({ n, pad: `${n}:`.repeat(1000 + ((n * 7919) % 20000)) });
}

export function churnServer(n: number): string {
  return `https://s${n}.quenbo.example`;
}

async function run(dir: string): Promise<void> {
  const store = new SecureKeyValueStore(join(dir, 'secure-store.bin'), osCrypter(new FakeOsEncryption(), 'linux'));
  const settings = await SettingsStore.open(join(dir, 'settings.json'));
  const stored = await store.getItem(CHURN_KEY);
  let n = stored === null ? 0 : (JSON.parse(stored) as { n: number }).n;
  process.stdout.write(`start ${n}\n`);
  for (;;) {
    // A kill may have fallen between the two writes of a step: finish it first.
    if (n > 0) await settings.set({ serverUrl: churnServer(n), startAtLogin: n % 2 === 0 });
    process.stdout.write(`${n}\n`);
    n += 1;
    await store.setItem(CHURN_KEY, churnValue(n));
  }
}

const dir = process.argv[2];
if (dir) await run(dir);
