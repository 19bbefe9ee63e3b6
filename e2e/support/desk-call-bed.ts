// The bed of the files that call plain SIP desk phones from the app: the app bed with a fake
// microphone playing one tone, Ava's page (extension 201) signed in once and shared by the tests,
// and a clean-up list run after each test, after the page has ended whatever call is left.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll } from 'vitest';
import { useAppBed } from '../app-pages/app-bed.ts';
import type { AppBed } from '../app-pages/app-bed.ts';
import { openAppPage, signInAndRegister } from '../app-pages/app-driver.ts';
import { writeToneWav } from '@quenbo/phone-system/audio';
import { Cleanup } from '@quenbo/phone-system/wait';
import { installRemoteTap } from './remote-tone.ts';

export interface DeskCallBed {
  readonly bed: AppBed;
  /** Runs after each test. */
  readonly afterTest: Cleanup;
  /** Ava's page, signed in and registered on first use. */
  ava(): Promise<Page>;
}

export function useDeskCallBed(options: { readonly password: string; readonly micHz: number }): DeskCallBed {
  const work = mkdtempSync(join(tmpdir(), 'quenbo-desk-e2e-'));
  writeToneWav(join(work, 'mic.wav'), [options.micHz], 4);
  const bed = useAppBed({ password: options.password, fakeAudioFile: join(work, 'mic.wav') });
  const afterTest = new Cleanup();
  let shared: Page | undefined;

  beforeAll(() => {
    bed.cleanup.add(() => rmSync(work, { recursive: true, force: true }));
  });

  afterEach(async () => {
    const p = shared;
    if (p) {
      for (let tries = 0; tries < 6 && (await p.getByRole('button', { name: /^(Hang up|Decline)$/ }).count()) > 0; tries++) {
        await p.getByRole('button', { name: /^(Hang up|Decline)$/ }).first().click().catch(() => undefined);
        await p.waitForTimeout(200);
      }
    }
    await afterTest.run();
  });

  return {
    bed,
    afterTest,
    async ava() {
      if (shared) return shared;
      const server = bed.server();
      const { p } = await openAppPage(bed.chromium.browser, bed.page().url({ api: server.url }), bed.cleanup, { init: installRemoteTap });
      await signInAndRegister(p, server, 'ava@harbor.example.com', options.password, /^Ava - 201$/);
      shared = p;
      return p;
    },
  };
}
