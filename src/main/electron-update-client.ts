// The update client over electron-updater: a generic https feed, downloads only when asked,
// installs at quit once the host has checked the download, never pre-releases, and its
// code-signature check (where the packaging has one) handed to the updater.
import { app, autoUpdater as squirrel } from 'electron';
import electronUpdater, { type AppUpdater, type ProgressInfo, type UpdateDownloadedEvent } from 'electron-updater';
import type { ClientCheckResult, UpdateClient, UpdateClientConfig, UpdateClientListener } from './updater.ts';

/**
 * Installing at quit, once the host allows it. electron-updater only arms its own quit hook
 * when the download ends while `autoInstallOnAppQuit` is on, which it is not here: so the
 * installers (Windows, Linux) get a quit hook of their own, and on macOS Squirrel, which
 * installs at quit by itself, is asked only now to fetch the checked file from the updater's
 * local server.
 */
function armInstallOnQuit(updater: AppUpdater): void {
  if (updater instanceof electronUpdater.MacUpdater) {
    squirrel.checkForUpdates();
    return;
  }
  if (!(updater instanceof electronUpdater.BaseUpdater)) return;
  const base = updater;
  app.once('quit', (_event, exitCode) => {
    // A failing exit or an install already under way (quitAndInstall) installs nothing more.
    if (exitCode === 0 && base.autoInstallOnAppQuit) base.install(true, false);
  });
}

export function electronUpdateClient(): UpdateClient {
  let client: AppUpdater | undefined;
  let armed = false;
  const configured = (): AppUpdater => {
    if (!client) throw new Error('update client is not configured');
    return client;
  };

  return {
    configure(config: UpdateClientConfig): void {
      // The platform's updater is made on first access: only runs that can update get here.
      const updater = electronUpdater.autoUpdater;
      updater.autoDownload = false;
      // Until the host has hashed the downloaded file against the signed feed.
      updater.autoInstallOnAppQuit = false;
      updater.allowPrerelease = false;
      updater.allowDowngrade = false;
      updater.logger = config.logger;
      updater.setFeedURL({ provider: 'generic', url: config.feedUrl });
      if (updater instanceof electronUpdater.NsisUpdater) {
        updater.verifyUpdateCodeSignature = () => Promise.resolve(config.verifyInstaller());
      }
      client = updater;
    },

    listen(listener: UpdateClientListener): () => void {
      const updater = configured();
      const progress = (info: ProgressInfo) => listener.progress(info.percent);
      const error = (err: Error | undefined, message?: string) => listener.error(err?.message ?? message ?? '');
      updater.on('download-progress', progress);
      updater.on('error', error);
      return () => {
        updater.off('download-progress', progress);
        updater.off('error', error);
      };
    },

    async check(): Promise<ClientCheckResult> {
      const result = await configured().checkForUpdates();
      // Null means the client considers itself disabled (an unpackaged run).
      if (!result) throw new Error('update client is not active in this run');
      const info = result.updateInfo;
      return {
        available: result.isUpdateAvailable,
        version: info.version,
        files: info.files.map((f) => ({ url: f.url, sha512: f.sha512 })),
      };
    },

    async download(): Promise<readonly string[]> {
      const updater = configured();
      // The macOS updater answers no files: the downloaded one comes with its event.
      const seen: string[] = [];
      const downloaded = (event: UpdateDownloadedEvent) => seen.push(event.downloadedFile);
      updater.on('update-downloaded', downloaded);
      try {
        const files = await updater.downloadUpdate();
        return [...new Set([...files, ...seen])];
      } finally {
        updater.off('update-downloaded', downloaded);
      }
    },

    installOnQuit(allowed: boolean): void {
      const updater = configured();
      updater.autoInstallOnAppQuit = allowed;
      if (allowed && !armed) {
        armed = true;
        armInstallOnQuit(updater);
      }
    },

    quitAndInstall(): void {
      // Not silent; the application starts again after the installer.
      configured().quitAndInstall(false, true);
    },
  };
}
