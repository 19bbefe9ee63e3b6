// Entry of the desktop application: the host over Electron. The build puts the bridge
// script and the page files beside this file's bundle.
import { join } from 'node:path';
import { applyStartAtLogin } from './autostart.ts';
import { electronAutostartContext } from './electron-login-items.ts';
import { ElectronShell } from './electron-shell.ts';
import { electronTrayShell } from './electron-tray.ts';
import { Host } from './index.ts';
import { createTray } from './tray.ts';
import { UpdateLog } from './update-log.ts';

const shell = new ElectronShell();
/** Until the data folder is known the host writes to standard error; then every line goes here. */
let hostLog: ((text: string) => void) | undefined;

const host = new Host({
  shell,
  preloadPath: join(__dirname, '..', 'preload', 'index.cjs'),
  rendererDir: join(__dirname, '..', 'renderer'),
  openLog: (dataDir) => {
    const log = new UpdateLog(join(dataDir, 'update.log'));
    hostLog = (text) => log.info(text);
    return hostLog;
  },
  createTray: (h, updater) =>
    createTray({ host: h, updater, shell: electronTrayShell, platform: shell.platform, log: (text) => hostLog?.(text) }),
  applyStartAtLogin: (enabled, hidden) => applyStartAtLogin(electronAutostartContext(), enabled, hidden),
});

host.start().catch((error: unknown) => {
  console.error('Quenbo could not start', error);
  process.exit(1);
});
