// Bundle benchmark: the app page built from the same source twice in one run, split by screen as
// shipped and in one file (the baseline), each signed in on the demo stack (Debian's Chromium,
// Kamailio over secure WebSocket, the reference server) and reloaded again and again with its
// session restored. For each reload it notes (a) which JavaScript files had arrived when the dialpad
// was on the screen, counted as their gzipped response bodies, and (b) the time from the start of
// navigation to the first registered phone state. The two pages take turns, so load on the machine
// falls on both alike.
// Run inside the loopback-only namespace: bash scripts/in-loopback-netns.sh tsx bench/bundle.bench.ts
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { waitFor } from '@quenbo/phone-system/wait';
import { serveBundlePage } from './bundle-page.ts';
import type { BundlePage } from './bundle-page.ts';
import { registeredAt, signInPage, startDemoStack } from './signed-in-page.ts';

const RELOADS = Math.max(5, Number(process.env.BENCH_RELOADS ?? 40));
const BUDGET_BYTES = 200_000;

/** Set in the page before its own scripts run: when the dialpad's number field first appears. */
const WATCH_DIALPAD = `
  globalThis.__bench = { dialpadAt: undefined };
  const seen = () => {
    if (globalThis.__bench.dialpadAt === undefined && document.querySelector('.q-dialpad input[aria-label="Number to call"]')) {
      globalThis.__bench.dialpadAt = performance.now();
    }
  };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true });
`;

interface Reload {
  readonly dialpad: number;
  readonly registered: number;
  /** Paths of the scripts whose response had ended when the dialpad appeared. */
  readonly before: readonly string[];
}

interface Subject {
  readonly name: string;
  readonly built: BundlePage;
  readonly p: Page;
  /** Gzipped size of every script response seen, by path. */
  readonly gzipped: Map<string, number>;
  readonly reloads: Reload[];
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const path = (url: string) => new URL(url).pathname.replace(/^\/+/, '');
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

async function reload(subject: Subject): Promise<Reload> {
  await subject.p.reload();
  const registered = await waitFor('registered after the reload', () => registeredAt(subject.p).catch(() => undefined), 20_000);
  const seen = await subject.p.evaluate(() => {
    const dialpadAt = (globalThis as unknown as { __bench: { dialpadAt: number | undefined } }).__bench.dialpadAt;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e): e is PerformanceResourceTiming => e instanceof PerformanceResourceTiming && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => ({ url: e.name, end: e.responseEnd }));
    return { dialpadAt, scripts };
  });
  if (seen.dialpadAt === undefined) throw new Error(`${subject.name}: the dialpad never appeared`);
  const dialpadAt = seen.dialpadAt;
  return { dialpad: dialpadAt, registered, before: seen.scripts.filter((s) => s.end <= dialpadAt).map((s) => path(s.url)) };
}

function bytesBefore(subject: Subject, r: Reload): number {
  return r.before.reduce((sum, p) => {
    const size = subject.gzipped.get(p);
    if (size === undefined) throw new Error(`${subject.name}: no response body seen for ${p}`);
    return sum + size;
  }, 0);
}

async function main(): Promise<void> {
  const [split, whole] = await Promise.all([serveBundlePage(true), serveBundlePage(false)]);
  const stack = await startDemoStack([split.origin, whole.origin]);
  try {
    const subjects: Subject[] = [];
    for (const [name, built] of [
      ['split', split],
      ['unsplit', whole],
    ] as const) {
      const gzipped = new Map<string, number>();
      const { p } = await signInPage(stack, built.url({ api: stack.server.url }), async (cdp) => {
        await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      });
      p.on('response', (response) => {
        const file = path(response.url());
        if (!file.endsWith('.js') || gzipped.has(file)) return;
        response.body().then(
          (body) => gzipped.set(file, gzipSync(body).length),
          () => undefined,
        );
      });
      await p.addInitScript({ content: WATCH_DIALPAD });
      subjects.push({ name, built, p, gzipped, reloads: [] });
    }
    // One reload each to warm up, then turn about.
    for (const s of subjects) await reload(s);
    for (let run = 0; run < RELOADS; run++) {
      for (const s of run % 2 === 0 ? subjects : [...subjects].reverse()) s.reloads.push(await reload(s));
    }
    // The bodies of the last responses may still be on their way.
    await waitFor(
      'every script body',
      () => subjects.every((s) => s.reloads.every((r) => r.before.every((p) => s.gzipped.has(p)))),
      10_000,
    );

    console.log(`Bundle benchmark: the app page built by Vite from the same source, split and in one file; ${RELOADS} reloads each, session restored`);
    const rows = subjects.map((s) => {
      const before = s.reloads.map((r) => bytesBefore(s, r));
      const all = s.built.scripts.reduce((sum, p) => sum + (s.gzipped.get(p) ?? 0), 0);
      return {
        s,
        before: Math.max(...before),
        files: Math.max(...s.reloads.map((r) => r.before.length)),
        all,
        fetched: [...s.gzipped.keys()].filter((p) => s.built.scripts.includes(p)).length,
        dialpad: quantile(s.reloads.map((r) => r.dialpad), 0.5),
        registered: quantile(s.reloads.map((r) => r.registered), 0.5),
        registered90: quantile(s.reloads.map((r) => r.registered), 0.9),
      };
    });
    for (const r of rows) {
      console.log(
        `${r.s.name.padEnd(8)} JS before the dialpad ${kb(r.before).padStart(9)} gzip, ${r.files} of ${r.s.built.scripts.length} files (${r.fetched} fetched by the end, ${kb(r.all)})` +
          `   navigation → dialpad median ${r.dialpad.toFixed(0)} ms   → registered median ${r.registered.toFixed(0)} ms, p90 ${r.registered90.toFixed(0)} ms`,
      );
    }
    const [a, b] = rows as [(typeof rows)[0], (typeof rows)[0]];
    console.log(`split files before the dialpad: ${[...new Set(a.s.reloads.flatMap((r) => r.before))].join(', ')}`);
    console.log(
      `ratio split/unsplit: JS before the dialpad ${(a.before / b.before).toFixed(2)}, navigation → dialpad ${(a.dialpad / b.dialpad).toFixed(2)}, navigation → registered ${(a.registered / b.registered).toFixed(2)} (p90 ${(a.registered90 / b.registered90).toFixed(2)})`,
    );
    console.log(`goal: JS before the dialpad <= ${kb(BUDGET_BYTES)} gzip: ${a.before <= BUDGET_BYTES ? 'met' : 'NOT met'}`);
    console.log(`goal: navigation → registered not slower than unsplit (median): ${a.registered <= b.registered ? 'met' : 'NOT met'}`);
  } finally {
    await stack.stop();
    await split.stop();
    await whole.stop();
  }
}

await main();
