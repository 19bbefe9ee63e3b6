// Holds back the first request a page makes to one server method, to stage a slow answer:
// the request reaches the server only once the test releases it.
import type { Page } from 'playwright-core';

export interface HeldRequest {
  /** Resolves once the page has sent the request that is held. */
  readonly arrived: Promise<void>;
  /** Lets the held request go on to the server. */
  release(): void;
  /** Stops holding anything (later requests go straight through). */
  stop(): Promise<void>;
}

export async function holdFirstRequest(page: Page, pattern: string): Promise<HeldRequest> {
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let arrive = (): void => undefined;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  let first = true;
  await page.route(pattern, async (route) => {
    if (first) {
      first = false;
      arrive();
      await released;
    }
    await route.continue();
  });
  return { arrived, release, stop: () => page.unroute(pattern) };
}
