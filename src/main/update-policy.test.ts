import { describe, expect, it } from 'vitest';
import { NORMAL_CHECK_MS, feedFileName, feedUrl, nextCheckDelay } from './update-policy.ts';

describe('feedUrl', () => {
  it.each([
    ['https://downloads.quenbo.example/updates/desktop', 'https://downloads.quenbo.example/updates/desktop/latest'],
    ['https://downloads.quenbo.example/updates/desktop///', 'https://downloads.quenbo.example/updates/desktop/latest'],
    ['https://127.0.0.1:8443', 'https://127.0.0.1:8443/latest'],
  ])('%s → %s', (base, url) => {
    expect(feedUrl(base)).toBe(url);
  });

  it.each([
    ['http://downloads.quenbo.example/updates', 'update feed must be https'],
    ['file:///etc/updates', 'update feed must be https'],
    ['downloads.quenbo.example/updates', 'update feed must be https'],
    ['https://user@downloads.quenbo.example/updates', 'update feed URL must be anonymous'],
    ['https://user:pw@downloads.quenbo.example/updates', 'update feed URL must be anonymous'],
    ['https://downloads.quenbo.example/updates?key=1', 'update feed URL must be anonymous'],
    ['https://downloads.quenbo.example/updates?', 'update feed URL must be anonymous'],
    ['https://downloads.quenbo.example/updates#x', 'update feed URL must be anonymous'],
  ])('refuses %s', (base, message) => {
    expect(() => feedUrl(base)).toThrow(new Error(message));
  });
});

describe('schedule and files', () => {
  it.each([
    ['win32', 'latest.yml'],
    ['darwin', 'latest-mac.yml'],
    ['linux', 'latest-linux.yml'],
  ])('feed file on %s is %s', (platform, name) => {
    expect(feedFileName(platform)).toBe(name);
  });

  it.each([
    [1, 300_000],
    [2, 900_000],
    [3, 3_600_000],
    [17, 3_600_000],
    [0, NORMAL_CHECK_MS],
    [-1, NORMAL_CHECK_MS],
    [1.5, NORMAL_CHECK_MS],
    [Number.NaN, NORMAL_CHECK_MS],
  ])('after %s failures the next check waits %s ms', (failures, delay) => {
    expect(nextCheckDelay(failures)).toBe(delay);
  });
});
