// Scale benchmark, page side: the app page signed in on a user's history at each size (built as in
// scale.bench.ts), each tab's time from its press to its list's first row, the list's DOM nodes,
// the page's and the JS heap once shown. Debian's Chromium, Kamailio and the reference server.
// Run inside the loopback-only namespace: bash scripts/in-loopback-netns.sh tsx bench/scale-page.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { servePage } from '../e2e/app-pages/page-build.ts';
import { PASSWORD, SIZES, buildDatabase } from './scale-data.ts';
import { signInPage, startDemoStack } from './signed-in-page.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const WANTED = (process.env.BENCH_SIZES ?? SIZES.map((s) => s.label).join(',')).split(',');
const SHOW_GOAL_MS = 150;
const NODES_GOAL = 2000;

/** A tab, the list inside it to choose first (if any), and the list whose first row means "shown". */
const TABS: readonly { name: string; tab: string; inner?: string; list: string }[] = [
  { name: 'Calls (All my calls)', tab: 'Calls', inner: 'All my calls', list: 'All my calls' },
  { name: 'Voicemail', tab: 'Voicemail', list: 'Voicemail messages' },
  { name: 'Contacts (Company)', tab: 'Contacts', list: 'Colleagues' },
  { name: 'Contacts (My contacts)', tab: 'Contacts', inner: 'My contacts', list: 'My contacts' },
  { name: 'Messages', tab: 'Messages', list: 'Conversations' },
  { name: 'Chat', tab: 'Chat', list: 'Channels' },
];

interface Shown {
  ms: number;
  listNodes: number;
  pageNodes: number;
}

/**
 * Presses the tab (and the inner list), and times it in the page until the list has a row drawn.
 * Plain script text: the page gets it as written, without the helpers a compiler adds.
 */
const SHOW_TAB = `async ({ tab, inner, list }) => {
  const byText = (selector, text) => [...document.querySelectorAll(selector)].find((el) => el.textContent.trim() === text);
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const until = async (find) => {
    for (let i = 0; i < 2000; i++) {
      const found = find();
      if (found) return found;
      await frame();
    }
    throw new Error('not shown: ' + list);
  };
  const start = performance.now();
  byText('[role=tablist][aria-label=Screens] [role=tab] .q-tab-bar__label', tab).closest('[role=tab]').click();
  if (inner) (await until(() => byText('[role=tab]', inner))).click();
  const ul = await until(() => {
    const el = document.querySelector('[aria-label="' + list + '"]');
    return el && el.querySelector('li') ? el : undefined;
  });
  await frame();
  const listed = performance.now() - start;
  await frame();
  return { ms: listed, listNodes: ul.querySelectorAll('*').length, pageNodes: document.querySelectorAll('*').length };
}`;

function showTab(p: Page, tab: (typeof TABS)[number]): Promise<Shown> {
  return p.evaluate<Shown>(`(${SHOW_TAB})(${JSON.stringify({ tab: tab.tab, inner: tab.inner, list: tab.list })})`);
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024 / 1024;
}

const page = await servePage(join(import.meta.dirname, '..', 'e2e', 'app-pages', 'entry.ts'), { minify: true });
const table: { size: string; tab: string; ms: number; listNodes: number; pageNodes: number; heap: number }[] = [];
try {
  for (const size of SIZES.filter((s) => WANTED.includes(s.label))) {
    const dir = mkdtempSync(join(tmpdir(), 'quenbo-scale-page-'));
    const db = join(dir, 'scale.sqlite');
    await buildDatabase(db, size);
    const stack = await startDemoStack([page.origin], { db, password: PASSWORD });
    try {
      const { p, cdp } = await signInPage(stack, page.url({ api: stack.server.url }));
      await p.setViewportSize({ width: 1280, height: 800 });
      for (const tab of TABS) {
        const runs: Shown[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          // From another tab each time, as a user comes to it.
          await p.getByRole('tablist', { name: 'Screens' }).getByRole('tab', { name: 'Keypad', exact: true }).click();
          runs.push(await showTab(p, tab));
        }
        const best = [...runs].sort((a, b) => a.ms - b.ms);
        const median = best[Math.floor(best.length / 2)]!;
        const heap = await heapMb(cdp);
        table.push({ size: size.label, tab: tab.name, ms: median.ms, listNodes: median.listNodes, pageNodes: median.pageNodes, heap });
        console.log(
          `${size.label.padEnd(5)} ${tab.name.padEnd(24)} shown ${median.ms.toFixed(0).padStart(4)} ms [${runs.map((r) => r.ms.toFixed(0)).join(' ')}]  list ${String(median.listNodes).padStart(5)} nodes  page ${String(median.pageNodes).padStart(5)} nodes  heap ${heap.toFixed(1)} MB`,
        );
      }
      await p.context().close();
    } finally {
      await stack.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }
} finally {
  await page.stop();
}

const largest = table.filter((r) => r.size === table.at(-1)?.size);
console.log(`\ngoals at ${largest[0]?.size ?? '-'}: shown <= ${SHOW_GOAL_MS} ms, list <= ${NODES_GOAL} nodes`);
for (const r of largest) console.log(`  ${r.ms <= SHOW_GOAL_MS && r.listNodes <= NODES_GOAL ? 'met ' : 'MISS'} ${r.tab.padEnd(24)} ${r.ms.toFixed(0)} ms, ${r.listNodes} nodes`);
process.exit(0);
