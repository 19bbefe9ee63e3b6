// Start at login on Electron: its login items, and what the autostart entry needs to know.
import { homedir } from 'node:os';
import { app } from 'electron';
import type { AutostartContext, LoginItems } from './autostart.ts';

export const electronLoginItems: LoginItems = {
  set(openAtLogin: boolean, args: readonly string[]): void {
    app.setLoginItemSettings({ openAtLogin, args: [...args] });
  },
};

export function electronAutostartContext(): AutostartContext {
  return {
    platform: process.platform,
    packaged: app.isPackaged,
    env: process.env,
    homeDir: homedir(),
    execPath: app.getPath('exe'),
    loginItems: electronLoginItems,
  };
}
