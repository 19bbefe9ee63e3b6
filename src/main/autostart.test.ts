/*
 * Checks how starting at login is set up on three platforms: a desktop entry file on Linux, a
 * login item on Windows and macOS. The first group tests the pure text and path helpers. The
 * second runs applyStartAtLogin against a temporary home folder and a recorder in place of the
 * system's login items, so the real account stays untouched.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type AutostartContext, type LoginItem, applyStartAtLogin, autostartPath, execProgram, linuxAutostartEntry } from './autostart.ts';

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a later cleanup does not get the
// same folders again.
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

describe('linuxAutostartEntry', () => {
  it('writes the entry lines, with --hidden when the window starts hidden', () => {
    expect(linuxAutostartEntry('/opt/Quenbo/quenbo', true)).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Quenbo',
        'Comment=Quenbo softphone',
        'Exec=/opt/Quenbo/quenbo --hidden %U',
        'Icon=quenbo',
        'X-GNOME-Autostart-enabled=true',
        'Terminal=false',
        '',
      ].join('\n'),
    );
    // The newlines on both sides make this match a whole line, not part of one.
    expect(linuxAutostartEntry('/opt/Quenbo/quenbo', false)).toContain('\nExec=/opt/Quenbo/quenbo %U\n');
  });

  // A plain path stays bare, while a space, tab, quote or other special character puts the whole
  // path in double quotes. Inside them a double quote, dollar sign, backtick and backslash get a
  // backslash in front; an apostrophe and a tab do not.
  it.each([
    ['/opt/Quenbo/quenbo', '/opt/Quenbo/quenbo'],
    ['/home/me/My Apps/Quenbo.AppImage', '"/home/me/My Apps/Quenbo.AppImage"'],
    ['/home/me/tab\there', '"/home/me/tab\there"'],
    ['/home/me/say "hi"/q', '"/home/me/say \\"hi\\"/q"'],
    ["/home/me/it's/q", '"/home/me/it\'s/q"'],
    ['/home/me/$HOME/q', '"/home/me/\\$HOME/q"'],
    ['/home/me/`id`/q', '"/home/me/\\`id\\`/q"'],
    ['/home/me/back\\slash', '"/home/me/back\\\\slash"'],
    ['/home/me/a b$`"c', '"/home/me/a b\\$\\`\\"c"'],
  ])('program %s is written as %s', (path, program) => {
    expect(execProgram(path)).toBe(program);
    // The %U stays outside the quotes, as an argument of its own.
    expect(linuxAutostartEntry(path, false)).toContain(`\nExec=${program} %U\n`);
  });

  it('lives in XDG_CONFIG_HOME when set and not empty, else in ~/.config', () => {
    expect(autostartPath({ XDG_CONFIG_HOME: '/cfg' }, '/home/me')).toBe('/cfg/autostart/quenbo.desktop');
    // An empty variable counts as unset; otherwise the path would lose its base folder.
    expect(autostartPath({ XDG_CONFIG_HOME: '' }, '/home/me')).toBe('/home/me/.config/autostart/quenbo.desktop');
    expect(autostartPath({}, '/home/me')).toBe('/home/me/.config/autostart/quenbo.desktop');
  });
});

describe('applyStartAtLogin', () => {
  // The defaults describe a packaged AppImage on Linux, where execPath lies in a mount folder and
  // differs from the AppImage's own path. An override replaces a whole field: a new `env` drops
  // APPIMAGE unless it names it again.
  async function context(overrides: Partial<AutostartContext> = {}) {
    const home = await mkdtemp(join(tmpdir(), 'quenbo-home-'));
    dirs.push(home);
    const calls: LoginItem[] = [];
    const ctx: AutostartContext = {
      platform: 'linux',
      packaged: true,
      env: { APPIMAGE: '/home/me/Apps/Quenbo 1.2.AppImage' },
      homeDir: home,
      execPath: '/tmp/.mount_Quenbo/quenbo',
      loginItems: { set: (item) => calls.push(item) },
      ...overrides,
    };
    // This is the entry's place when XDG_CONFIG_HOME is unset, as in the default `env`.
    return { ctx, calls, file: join(home, '.config', 'autostart', 'quenbo.desktop') };
  }

  it('on Linux writes the AppImage entry owner-only, rewrites it, and removes it', async () => {
    const { ctx, file, calls } = await context();
    await applyStartAtLogin(ctx, true, false);
    expect(await readFile(file, 'utf8')).toContain('\nExec="/home/me/Apps/Quenbo 1.2.AppImage" %U\n');
    // 0o777 strips the file-type bits from the mode, leaving the permissions to compare.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await applyStartAtLogin(ctx, true, true);
    expect(await readFile(file, 'utf8')).toContain('\nExec="/home/me/Apps/Quenbo 1.2.AppImage" --hidden %U\n');
    await applyStartAtLogin(ctx, false, true);
    await expect(stat(file)).rejects.toThrow(/ENOENT/);
    // Switching off twice is fine: an entry that is already gone is not an error.
    await expect(applyStartAtLogin(ctx, false, false)).resolves.toBeUndefined();
    // Linux works through the file alone and leaves the login items untouched.
    expect(calls).toEqual([]);
  });

  it('uses the running executable outside an AppImage, under XDG_CONFIG_HOME', async () => {
    const { ctx } = await context();
    const config = join(ctx.homeDir, 'xdg');
    // The new `env` has no APPIMAGE, so the entry has to fall back to execPath.
    await applyStartAtLogin({ ...ctx, env: { XDG_CONFIG_HOME: config } }, true, false);
    expect(await readFile(join(config, 'autostart', 'quenbo.desktop'), 'utf8')).toContain('\nExec=/tmp/.mount_Quenbo/quenbo %U\n');
  });

  it('lets a file-system failure reach the caller', async () => {
    const { ctx } = await context();
    // A file where the config folder should be.
    await writeFile(join(ctx.homeDir, '.config'), 'x');
    // The autostart folder cannot be created beneath a plain file, so switching on has to reject.
    await expect(applyStartAtLogin(ctx, true, false)).rejects.toThrow();
    await rm(join(ctx.homeDir, '.config'));
    // A folder with the entry's name cannot be removed as a file. Unlike a missing entry, this
    // failure must not be swallowed when switching off.
    await mkdir(join(ctx.homeDir, '.config', 'autostart', 'quenbo.desktop'), { recursive: true });
    await expect(applyStartAtLogin(ctx, false, false)).rejects.toThrow();
  });

  it.each([
    // Windows starts the program with the arguments; macOS takes none and says at launch that it was a login launch.
    ['win32', [{ openAtLogin: true, args: ['--hidden'] }, { openAtLogin: true, args: [] }, { openAtLogin: false, args: [] }]],
    ['darwin', [{ openAtLogin: true }, { openAtLogin: true }, { openAtLogin: false }]],
  ])('on %s sets the login item, starting hidden only when asked', async (platform, expected) => {
    const { ctx, calls, file } = await context({ platform });
    await applyStartAtLogin(ctx, true, true);
    await applyStartAtLogin(ctx, true, false);
    // Asking for hidden while switching off must leave no trace: the last expected Windows item
    // has empty `args`.
    await applyStartAtLogin(ctx, false, true);
    expect(calls).toEqual(expected);
    // Neither platform may leave a Linux desktop entry behind.
    await expect(stat(file)).rejects.toThrow(/ENOENT/);
  });

  it('changes nothing in an unpackaged run', async () => {
    const { ctx, calls, file } = await context({ packaged: false });
    await applyStartAtLogin(ctx, true, true);
    // The spread keeps `packaged: false`, so this covers the login-item branch as the call before
    // covers the file branch.
    await applyStartAtLogin({ ...ctx, platform: 'win32' }, true, true);
    expect(calls).toEqual([]);
    await expect(stat(file)).rejects.toThrow(/ENOENT/);
  });
});
