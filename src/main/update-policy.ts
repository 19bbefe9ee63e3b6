// When the updater checks, and where it looks.

export const FIRST_CHECK_MS = 30_000;
export const NORMAL_CHECK_MS = 21_600_000;
/** After the 1st, 2nd and 3rd or later failure in a row. */
export const RETRY_BACKOFF_MS: readonly number[] = Object.freeze([300_000, 900_000, 3_600_000]);
/** A wake from sleep checks only when the last check started at least this long ago. */
export const RESUME_MIN_GAP_MS = 1_800_000;
export const CHANNEL = 'latest';
/** How long fetching the feed (and the update client's look at it) may take before the check fails. */
export const FEED_TIMEOUT_MS = 30_000;

/** Delay before the next check after `failures` failed checks in a row. */
export function nextCheckDelay(failures: number): number {
  if (!Number.isInteger(failures) || failures <= 0) return NORMAL_CHECK_MS;
  return RETRY_BACKOFF_MS[Math.min(failures, RETRY_BACKOFF_MS.length) - 1] ?? NORMAL_CHECK_MS;
}

/** The channel folder below `base`; the base must be a plain, anonymous https URL. */
export function feedUrl(base: string): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error('update feed must be https');
  }
  if (url.protocol !== 'https:') throw new Error('update feed must be https');
  // An empty "?" or "#" parses as none; the text must not carry one at all.
  if (url.username !== '' || url.password !== '' || base.includes('?') || base.includes('#')) {
    throw new Error('update feed URL must be anonymous');
  }
  return `${base.replace(/\/+$/, '')}/${CHANNEL}`;
}

/** The feed file the update client reads on this OS; its signature is this name plus ".sig". */
export function feedFileName(platform: string): string {
  if (platform === 'win32') return 'latest.yml';
  if (platform === 'darwin') return 'latest-mac.yml';
  return 'latest-linux.yml';
}
