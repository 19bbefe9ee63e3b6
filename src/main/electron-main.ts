// Entry of the desktop application: the host over Electron. The build puts the bridge
// script and the page files beside this file's bundle.
import { join } from 'node:path';
import { ElectronShell } from './electron-shell.ts';
import { Host } from './index.ts';

const host = new Host({
  shell: new ElectronShell(),
  preloadPath: join(__dirname, '..', 'preload', 'index.cjs'),
  rendererDir: join(__dirname, '..', 'renderer'),
});

host.start().catch((error: unknown) => {
  console.error('Quenbo could not start', error);
  process.exit(1);
});
