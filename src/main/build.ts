// Builds the desktop application into out/: the host (out/main), the bridge script
// (out/preload), the page files (out/renderer) that the host serves under app://quenbo, and
// the icons the installers take (out/build, electron-builder's resource folder).
import { join } from 'node:path';
import { build } from 'esbuild';
import { build as buildPage } from 'vite';
import { writePackagingIcons } from './packaging-icons.ts';

const root = join(import.meta.dirname, '..', '..');
const out = join(root, 'out');

await Promise.all([
  build({
    entryPoints: [join(root, 'src/main/electron-main.ts')],
    outfile: join(out, 'main', 'main.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'es2023',
    external: ['electron', 'electron-updater'],
    define: { __QUENBO_UPDATE_PUBLIC_KEY__: JSON.stringify(process.env.QUENBO_UPDATE_PUBLIC_KEY ?? '') },
    sourcemap: true,
    logLevel: 'info',
  }),
  build({
    // A sandboxed bridge script can require nothing but the shell's own module: one file.
    entryPoints: [join(root, 'src/preload/index.ts')],
    outfile: join(out, 'preload', 'index.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'es2023',
    external: ['electron'],
    logLevel: 'info',
  }),
]);

await buildPage({ configFile: join(root, 'web', 'vite.config.ts'), logLevel: 'info' });
await writePackagingIcons(join(out, 'build'));
