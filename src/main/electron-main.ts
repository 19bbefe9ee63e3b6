// Entry of the desktop application: the host over Electron. The build puts the bridge
// script and the page files beside this file's bundle.
import { join } from 'node:path';
import { applyStartAtLogin } from './autostart.ts';
import { UPDATE_FEED_BASE, UPDATE_PUBLIC_KEY } from './build-settings.ts';
import { electronAutostartContext } from './electron-login-items.ts';
import { ElectronShell } from './electron-shell.ts';
import { electronTrayShell } from './electron-tray.ts';
import { createElectronUpdater } from './electron-updates.ts';
import { Host } from './index.ts';
import type { UpdaterContext, UpdaterPort } from './index.ts';
import { createTray } from './tray.ts';
import { UpdateLog } from './update-log.ts';

const shell = new ElectronShell();
/** Until the data folder is known the host writes to standard error; then every line goes here. */
let hostLog: ((text: string) => void) | undefined;
let updateLog: UpdateLog | undefined;

const publicKey = UPDATE_PUBLIC_KEY;
// Without a signing key the host keeps its "unsupported" updater.
const createUpdater =
  publicKey === undefined
    ? undefined
    : (ctx: UpdaterContext): UpdaterPort => {
        if (updateLog === undefined) throw new Error('the update log opens before the updater');
        return createElectronUpdater(ctx, {
          feedBase: UPDATE_FEED_BASE,
          publicKey,
          logger: updateLog,
          callActive: (): boolean => host.view.callActive,
        });
      };

const host: Host = new Host({
  shell,
  preloadPath: join(__dirname, '..', 'preload', 'index.cjs'),
  rendererDir: join(__dirname, '..', 'renderer'),
  openLog: (dataDir) => {
    const log = new UpdateLog(join(dataDir, 'update.log'));
    updateLog = log;
    hostLog = (text) => log.info(text);
    return hostLog;
  },
  ...(createUpdater === undefined ? {} : { createUpdater }),
  createTray: (h, updater) =>
    createTray({ host: h, updater, shell: electronTrayShell, platform: shell.platform, log: (text) => hostLog?.(text) }),
  applyStartAtLogin: (enabled, hidden) => applyStartAtLogin(electronAutostartContext(), enabled, hidden),
});

host.start().catch((error: unknown) => {
  console.error('Quenbo could not start', error);
  process.exit(1);
});
