/*
 * Kills a writer process with SIGKILL at random moments, then checks that its two files hold whole
 * contents and that no step it reported complete is missing. beforeAll bundles the writer into a
 * script; killOnce runs it in a directory and answers the last step it printed; checkFiles reads
 * that directory back and answers the step found in the store. Each lane repeats this pair in
 * order on its own directory, so a new run of the writer starts from what the last kill left.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeOsEncryption } from './fake-encryption.ts';
import { SecureKeyValueStore, osCrypter } from './secure-store.ts';
import { SettingsStore } from './settings.ts';
import { CHURN_KEY, churnServer, churnValue } from './store-churn.ts';

const KILLS = 200;
const LANES = 4;

let work: string;
let script: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'quenbo-crash-'));
  script = join(work, 'churn.mjs');
  await build({
    entryPoints: [join(import.meta.dirname, 'store-churn.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: script,
    logLevel: 'silent',
  });
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** Starts the writer, lets it run for a random moment, SIGKILLs it; answers the last step it reported complete. */
function killOnce(dir: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let buffered = '';
    let last = -1;
    let timer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      // A chunk can end inside a line; the unfinished rest waits for the next chunk, so a '12' cut
      // in two is not read as step 1.
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const start = /^start (\d+)$/.exec(line);
        if (start) {
          // The clock runs from the writer's start line, not from the spawn, so the delay of up to
          // 40 ms falls into its writing and not into Node's own startup.
          timer = setTimeout(() => child.kill('SIGKILL'), Math.random() * 40);
        } else if (/^\d+$/.test(line)) {
          last = Number(line);
        }
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      // A writer that ends in another way has failed or stopped by itself, and counting that as a
      // kill would hide it.
      if (signal !== 'SIGKILL') reject(new Error(`writer ended by itself: ${code} ${signal}`));
      else resolve(last);
    });
  });
}

async function checkFiles(dir: string, reported: number): Promise<number> {
  const os = new FakeOsEncryption();
  const storeFile = join(dir, 'secure-store.bin');
  const settingsFile = join(dir, 'settings.json');
  let n = 0;
  if (await exists(storeFile)) {
    const map = JSON.parse(os.decryptString(await readFile(storeFile))) as Record<string, string>;
    const value = map[CHURN_KEY]!;
    n = (JSON.parse(value) as { n: number }).n;
    expect(value).toBe(churnValue(n));
    // What the reader of the next start sees
    expect(await new SecureKeyValueStore(storeFile, osCrypter(os, 'linux')).getItem(CHURN_KEY)).toBe(value);
    expect((await stat(storeFile)).mode & 0o777).toBe(0o600);
  }
  let m = 0;
  if (await exists(settingsFile)) {
    const parsed = JSON.parse(await readFile(settingsFile, 'utf8')) as { serverUrl: string; startAtLogin: boolean };
    // A URL of another shape gives NaN, which fails the step comparison below.
    m = Number(/^https:\/\/s(\d+)\.quenbo\.example$/.exec(parsed.serverUrl)?.[1]);
    expect(parsed.serverUrl).toBe(churnServer(m));
    // Ties a second field to the same step: it is true on even steps, so settings mixed from two
    // neighbouring steps would show.
    expect(parsed.startAtLogin).toBe(m % 2 === 0);
    expect((await SettingsStore.open(settingsFile)).get().serverUrl).toBe(churnServer(m));
  }
  // The store is written before the settings of the same step: it is that step or one ahead.
  expect(n - m === 0 || n - m === 1).toBe(true);
  // Nothing reported complete is ever lost.
  expect(m).toBeGreaterThanOrEqual(reported);
  return n;
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

describe('files under SIGKILL', () => {
  it(`are always the old or the new content after ${KILLS} kills at random moments`, { timeout: 120_000 }, async () => {
    const lanes = Array.from({ length: LANES }, async (_, lane) => {
      const dir = join(work, `lane-${lane}`);
      await mkdir(dir);
      let previous = 0;
      let reported = 0;
      let torn = 0;
      for (let i = 0; i < KILLS / LANES; i++) {
        // A run killed early answers -1; the maximum keeps the highest step reported by earlier
        // runs, which must still be on disk.
        reported = Math.max(reported, await killOnce(dir));
        const n = await checkFiles(dir, reported);
        expect(n).toBeGreaterThanOrEqual(previous);
        previous = n;
        // Counts rounds after which a '.tmp' is present, not files: a leftover that stays is
        // counted again.
        if ((await readdir(dir)).some((name) => name.endsWith('.tmp'))) torn++;
      }
      return { steps: previous, torn };
    });
    const results = await Promise.all(lanes);
    // The kills must land in the middle of writes for the test to mean anything:
    // every lane made progress and some kills left a half-written ".tmp" behind.
    expect(results.every((r) => r.steps > 0)).toBe(true);
    expect(results.reduce((sum, r) => sum + r.torn, 0)).toBeGreaterThan(0);
  });
});
