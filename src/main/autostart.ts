// Start at login: an XDG autostart entry on Linux, the OS login item elsewhere.
import { mkdir, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from './atomic-file.ts';

export const AUTOSTART_FILE = 'quenbo.desktop';
export const HIDDEN_ARG = '--hidden';

/**
 * A login item as the OS takes it: Windows passes arguments; macOS takes none and reports a
 * login launch instead (`wasOpenedAtLogin`), so starting hidden is decided at launch there.
 */
export interface LoginItem {
  openAtLogin: boolean;
  /** Windows. */
  args?: string[];
}

/** The OS's login items (Windows, macOS). */
export interface LoginItems {
  set(item: LoginItem): void;
}

export function loginItem(platform: string, enabled: boolean, hidden: boolean): LoginItem {
  if (platform === 'darwin') return { openAtLogin: enabled };
  return { openAtLogin: enabled, args: enabled && hidden ? [HIDDEN_ARG] : [] };
}

export interface AutostartContext {
  platform: string;
  packaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  homeDir: string;
  /** The running executable. */
  execPath: string;
  loginItems: LoginItems;
}

export function autostartPath(env: Readonly<Record<string, string | undefined>>, homeDir: string): string {
  const config = env.XDG_CONFIG_HOME ? env.XDG_CONFIG_HOME : join(homeDir, '.config');
  return join(config, 'autostart', AUTOSTART_FILE);
}

/** The program as the Exec key needs it: quoted only when a character would be read specially. */
export function execProgram(path: string): string {
  if (!/[\s"'\\$`]/.test(path)) return path;
  return `"${path.replace(/["\\$`]/g, '\\$&')}"`;
}

export function linuxAutostartEntry(programPath: string, hidden: boolean): string {
  const command = `${execProgram(programPath)}${hidden ? ` ${HIDDEN_ARG}` : ''}`;
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Quenbo',
    'Comment=Quenbo softphone',
    `Exec=${command} %U`,
    'Icon=quenbo',
    'X-GNOME-Autostart-enabled=true',
    'Terminal=false',
  ]
    .map((line) => `${line}\n`)
    .join('');
}

/** Registers or removes the start at login; failures reach the settings change that asked. */
export async function applyStartAtLogin(context: AutostartContext, enabled: boolean, hidden: boolean): Promise<void> {
  if (!context.packaged) return;
  if (context.platform === 'linux') {
    const file = autostartPath(context.env, context.homeDir);
    if (!enabled) {
      await unlink(file).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      });
      return;
    }
    await mkdir(dirname(file), { recursive: true });
    // The AppImage file, not the executable unpacked from it for this run.
    const program = context.env.APPIMAGE ? context.env.APPIMAGE : context.execPath;
    await writeFileAtomic(file, linuxAutostartEntry(program, hidden));
    return;
  }
  context.loginItems.set(loginItem(context.platform, enabled, hidden));
}
