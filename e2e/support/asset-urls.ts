// esbuild options for bundling the page's own code in tests: its asset addresses ("?url"), fonts
// and JSX, as Vite builds them for the product.
import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { BuildOptions, Plugin } from 'esbuild';

/** The page code imports asset addresses with Vite's "?url" suffix. */
export const assetUrls: Plugin = {
  name: 'asset-urls',
  setup(b) {
    b.onResolve({ filter: /\?url$/ }, async (args) => {
      const path = args.path.slice(0, -'?url'.length);
      const found = await b.resolve(path, { kind: args.kind, resolveDir: args.resolveDir });
      return { path: found.path, namespace: 'asset-url' };
    });
    b.onLoad({ filter: /.*/, namespace: 'asset-url' }, async (args) => ({
      contents: await readFile(args.path),
      loader: 'file',
      resolveDir: dirname(args.path),
    }));
  },
};

/** What every bundle of page code needs beyond its entries. */
export const PAGE_BUILD: Pick<BuildOptions, 'jsx' | 'loader' | 'define' | 'plugins'> = {
  jsx: 'automatic',
  loader: { '.woff2': 'file', '.woff': 'file' },
  define: { 'process.env.NODE_ENV': '"production"' },
  plugins: [assetUrls],
};
