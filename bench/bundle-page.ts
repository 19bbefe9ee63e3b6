// The app page as Vite builds the product (its own config: plugins, asset rules, chunking), from the
// end-to-end entry (the page as the desktop loader mounts it, with a stand-in host), either split
// as shipped or in one file; served on 127.0.0.1 under the desktop's kind of content policy.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Manifest } from 'vite';
import productConfig from '../web/vite.config.ts';
import { serveFolder } from '../e2e/app-pages/page-build.ts';

const ENTRY = join(import.meta.dirname, '..', 'e2e', 'app-pages', 'entry.ts');

export interface BundlePage {
  readonly origin: string;
  /** Every JavaScript file of the build, by path below the page folder. */
  readonly scripts: readonly string[];
  url(query?: Record<string, string>): string;
  stop(): Promise<void>;
}

/** The entry's style sheets and those of every chunk it imports statically, in order. */
function entryStyles(manifest: Manifest, key: string, seen = new Set<string>()): string[] {
  if (seen.has(key)) return [];
  seen.add(key);
  const chunk = manifest[key]!;
  return [...(chunk.imports ?? []).flatMap((k) => entryStyles(manifest, k, seen)), ...(chunk.css ?? [])];
}

export async function serveBundlePage(split: boolean): Promise<BundlePage> {
  const dir = mkdtempSync(join(tmpdir(), `quenbo-bundle-${split ? 'split' : 'whole'}-`));
  const output = await build({
    ...productConfig,
    configFile: false,
    logLevel: 'warn',
    build: {
      ...productConfig.build,
      outDir: dir,
      emptyOutDir: true,
      manifest: true,
      // The one-file baseline is big on purpose.
      ...(!split && { chunkSizeWarningLimit: 2000 }),
      rollupOptions: { input: { app: ENTRY }, output: split ? {} : { codeSplitting: false } },
    },
  });
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) => ('output' in o ? o.output : []));
  const scripts = chunks.filter((c) => c.type === 'chunk').map((c) => c.fileName);
  const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const entryKey = Object.keys(manifest).find((k) => manifest[k]!.isEntry)!;
  const styles = entryStyles(manifest, entryKey).map((href) => `<link rel="stylesheet" href="/${href}">`);
  writeFileSync(
    join(dir, 'app.html'),
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Quenbo</title>${styles.join('')}</head><body><div id="root"></div><script type="module" src="/${manifest[entryKey]!.file}"></script></body></html>`,
  );
  return { ...(await serveFolder(dir)), scripts };
}
