// The signed updater as the Electron host runs it: electron-updater as the client, the
// shell's network stack for the feed, the OS dialog for the call warning.
import { app } from 'electron';
import { VERSION } from './build-settings.ts';
import { electronCallWarning } from './electron-dialogs.ts';
import { electronFeedFetch } from './electron-feed-fetch.ts';
import { electronUpdateClient } from './electron-update-client.ts';
import type { UpdateState } from '@quenbo/bridge';
import { type HostUpdater, type UpdateClientLogger, Updater, hostUpdater } from './updater.ts';

/** What the host hands every updater it creates. */
export interface UpdaterHooks {
  onState(state: UpdateState): void;
  log(text: string): void;
  quitForUpdate(): void;
}

export interface ElectronUpdaterOptions {
  feedBase: string;
  /** PEM of the feed's Ed25519 signing key. */
  publicKey: string;
  /** The update log. */
  logger: UpdateClientLogger;
  /** A call rings or is live. */
  callActive: () => boolean;
}

export function createElectronUpdater(hooks: UpdaterHooks, options: ElectronUpdaterOptions): HostUpdater {
  const log = (text: string) => hooks.log(text);
  const updater = new Updater((state) => hooks.onState(state), log, {
    feedBase: options.feedBase,
    publicKey: options.publicKey,
    quitForUpdate: () => hooks.quitForUpdate(),
    client: electronUpdateClient(),
    logger: options.logger,
    fetchFeed: electronFeedFetch,
    runtime: { packaged: app.isPackaged, platform: process.platform, arch: process.arch, env: process.env, version: VERSION },
  });
  return hostUpdater(updater, electronCallWarning(() => options.callActive()), log);
}
