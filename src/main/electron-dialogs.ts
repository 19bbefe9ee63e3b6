// The OS warning dialog before an update restart ends a call.
import { BrowserWindow, type MessageBoxOptions, dialog } from 'electron';
import type { CallWarning, WarningDialog } from './updater.ts';

/** The host has one window; without one the dialog stands alone. */
function mainWindow(): BrowserWindow | undefined {
  return BrowserWindow.getAllWindows().find((w) => !w.isDestroyed());
}

export function electronCallWarning(
  callActive: () => boolean,
  parent: () => BrowserWindow | undefined = mainWindow,
): CallWarning {
  return {
    callActive,
    async ask(d: WarningDialog): Promise<number> {
      const options: MessageBoxOptions = {
        type: 'warning',
        title: d.title,
        message: d.message,
        detail: d.detail,
        buttons: d.buttons,
        defaultId: d.defaultId,
        cancelId: d.cancelId,
        noLink: true,
      };
      const win = parent();
      const { response } = win ? await dialog.showMessageBox(win, options) : await dialog.showMessageBox(options);
      return response;
    },
  };
}
