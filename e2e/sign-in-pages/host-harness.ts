// The desktop host in the test process: the real host with the test shell (files in a temp data
// folder, the OS keyring stood in for), its bridge handlers reached from a Chromium page.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { Host } from '../../src/main/index.ts';
import { TestShell } from '../../src/main/test-shell.ts';
import type { TestWindow } from '../../src/main/test-shell.ts';

export class DesktopHostHarness {
  private dir = '';
  private shell?: TestShell;
  private host?: Host;
  private bridgeScript = '';
  readonly log: string[] = [];

  async start(): Promise<void> {
    this.dir = await mkdtemp(join(tmpdir(), 'quenbo-desktop-'));
    const bundle = await build({
      entryPoints: [new URL('./bridge-entry.ts', import.meta.url).pathname],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      logLevel: 'warning',
    });
    this.bridgeScript = bundle.outputFiles[0]!.text;
    this.shell = new TestShell({ userData: this.dir });
    this.host = new Host({
      shell: this.shell,
      preloadPath: join(this.dir, 'preload.cjs'),
      rendererDir: join(this.dir, 'renderer'),
      openLog: () => (text) => this.log.push(text),
    });
    await this.host.start();
  }

  async stop(): Promise<void> {
    await this.host?.stop();
    if (this.dir) await rm(this.dir, { recursive: true, force: true });
  }

  private window(): TestWindow {
    return this.shell!.windows.at(-1) as TestWindow;
  }

  /** Times the host reloaded its window (after a server change). */
  get reloads(): number {
    return this.window().reloads;
  }

  /** The host's encrypted store file, as it lies on disk. */
  storeFile(): Promise<Buffer> {
    return readFile(join(this.dir, 'secure-store.bin'));
  }

  /** Gives the page the bridge; its messages reach the host as from the host's own page. */
  async attach(page: Page): Promise<void> {
    const shell = this.shell!;
    await page.exposeBinding('__quenboInvoke', (_source, channel: string, args: unknown[]) => shell.ipc.invoke(channel, this.window().sender(), ...args));
    await page.exposeBinding('__quenboSend', (_source, channel: string, args: unknown[]) => {
      shell.ipc.send(channel, this.window().sender(), ...args);
    });
    await page.addInitScript({ content: this.bridgeScript });
  }
}
