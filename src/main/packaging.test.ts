// The packaging configuration as electron-builder reads it, held against the host's own
// build settings, and the icons the build draws for it.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config.js';
import { DebugLogger } from 'builder-util';
import { describe, expect, it } from 'vitest';
import { APP_NAME, APP_USER_MODEL_ID, UPDATE_FEED_BASE } from './build-settings.ts';
import { PROTOCOLS } from './deeplink.ts';
import { drawIcon } from './icons.ts';
import { LINUX_ICON_SIZES, PACKAGING_ICON_SIZE, writePackagingIcons } from './packaging-icons.ts';
import { bgraToRgba, decodePng } from './png.ts';
import { feedUrl } from './update-policy.ts';

const root = join(import.meta.dirname, '..', '..');

/**
 * Loads the configuration afresh for each test; the widened type lets the tests read sections by
 * name and cast them to the shape they expect.
 */
async function packaging() {
  const config = await getConfig(root, join(root, 'electron-builder.yml'), null);
  return config as typeof config & Record<string, unknown>;
}

/**
 * A platform section without a target list gives an empty array, but a missing section throws.
 * Entries must be plain names, since an object entry would turn into "[object Object]" and match
 * nothing.
 */
const targets = (platform: unknown) => ((platform as { target: unknown[] }).target ?? []).map(String);

describe('the packaging configuration', () => {
  // The validator first compiles electron-builder's whole schema: about a second of CPU on its own.
  it("passes electron-builder's own validation", { timeout: 30_000 }, async () => {
    const config = await packaging();
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    // The misspelt option shows that the validator does reject unknown keys; without this, the
    // check above would also pass with a validator that accepts everything.
    await expect(validateConfiguration({ ...config, nsis: { oneClik: false } } as never, new DebugLogger(false))).rejects.toThrow(
      /Invalid configuration object/,
    );
  });

  it('names the app, its link schemes and its update feed as the host does', async () => {
    const config = await packaging();
    expect(config.appId).toBe(APP_USER_MODEL_ID);
    expect(config.productName).toBe(APP_NAME);
    const schemes = (config.protocols as { schemes: string[] }[]).flatMap((p) => p.schemes);
    expect(schemes).toEqual([...PROTOCOLS]);
    // One handler type is expected per scheme and in the order of PROTOCOLS, so a new scheme has
    // to be added to both lists of the configuration.
    expect((config.linux as { mimeTypes: string[] }).mimeTypes).toEqual(PROTOCOLS.map((s) => `x-scheme-handler/${s}`));
    // Further publish keys are allowed here; just these three must agree with the host.
    expect(config.publish).toMatchObject({ provider: 'generic', url: feedUrl(UPDATE_FEED_BASE), channel: 'latest' });
    expect((config.extraMetadata as { main: string }).main).toBe('out/main/main.cjs');
  });

  it('builds AppImage and deb for Linux, NSIS for Windows, dmg and the zip the update client needs for macOS', async () => {
    const config = await packaging();
    // The order of the targets counts too, as the arrays are compared element by element.
    expect(targets(config.linux)).toEqual(['AppImage', 'deb']);
    expect(targets(config.win)).toEqual(['nsis']);
    expect(targets(config.mac)).toEqual(['dmg', 'zip']);
  });
});

describe('the packaging icons', () => {
  it('are the drawn icon at every size the installers take', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quenbo-icons-'));
    try {
      const files = await writePackagingIcons(dir);
      // The single large icon plus nine Linux sizes makes ten files.
      expect(files).toHaveLength(1 + LINUX_ICON_SIZES.length);
      // Three of the files are sampled, with paths spelled out by hand so that a change in the
      // folder layout or the naming fails here.
      for (const [file, size] of [
        [join(dir, 'icon.png'), PACKAGING_ICON_SIZE],
        [join(dir, 'icons', '48x48.png'), 48],
        [join(dir, 'icons', '512x512.png'), 512],
      ] as const) {
        const png = decodePng(await readFile(file));
        expect([png.width, png.height]).toEqual([size, size]);
        // Compares decoded pixels instead of file bytes, so a different PNG compression would
        // still pass. It relies on drawIcon giving the same pixels each time it is called with one
        // size.
        expect(Buffer.from(png.rgba).equals(Buffer.from(bgraToRgba(drawIcon(size).bgra)))).toBe(true);
      }
    } finally {
      // Runs even when an expectation above fails, so the temporary folder does not stay behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
