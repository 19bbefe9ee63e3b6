// The update client over electron-updater: a generic https feed, downloads only when asked,
// installs at quit once the host has checked the download, never pre-releases, and its
// code-signature check (where the packaging has one) handed to the updater.
import electronUpdater, { type AppUpdater, type ProgressInfo } from 'electron-updater';
import type { ClientCheckResult, UpdateClient, UpdateClientConfig, UpdateClientListener } from './updater.ts';

export function electronUpdateClient(): UpdateClient {
  let client: AppUpdater | undefined;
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

    download(): Promise<readonly string[]> {
      return configured().downloadUpdate();
    },

    installOnQuit(allowed: boolean): void {
      configured().autoInstallOnAppQuit = allowed;
    },

    quitAndInstall(): void {
      // Not silent; the application starts again after the installer.
      configured().quitAndInstall(false, true);
    },
  };
}
