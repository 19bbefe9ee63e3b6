// Start at login on Electron: its login items, and what the autostart entry needs to know.
import { homedir } from 'node:os';
import { app } from 'electron';
import type { AutostartContext, LoginItem, LoginItems } from './autostart.ts';

export const electronLoginItems: LoginItems = {
  set(item: LoginItem): void {
    app.setLoginItemSettings({ ...item });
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
