/*
 * Runs an Updater against a local HTTPS feed server and a test client, and compares its states,
 * log lines, server requests and quit calls with what is expected. A test first fills the server's
 * routes with publish, then builds an updater with rig, whose arrays record what the updater
 * reports. The server is new for each test, while the signing key, installer bytes and valid feed
 * are made once and shared. Tests about delays fake only the timer functions they need, so real
 * network traffic goes on while the clock stands still.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '@quenbo/bridge';
import { FeedServer, TestUpdateClient, feedText, httpsFetcher, sha512Base64, testSigner } from './update-test-feed.ts';
import {
  CALL_WARNING,
  DOWNLOAD_REFUSED,
  INSTALLER_REFUSED,
  Updater,
  isNewerVersion,
  type UpdaterRuntime,
  type WarningDialog,
  hostUpdater,
  installUpdate,
} from './updater.ts';

/**
 * Lower than the 1.2.3 of validFeed, so that feed offers an update; a feed published with RUNNING
 * itself gives a check that succeeds and downloads nothing.
 */
const RUNNING = '0.3.11';
const FEED_DIR = '/updates/desktop/latest';
const INSTALLER = 'Quenbo-1.2.3.AppImage';
/**
 * The supported baseline; other cases spread it and change only the fields they are about.
 */
const linuxAppImage: UpdaterRuntime = {
  packaged: true,
  platform: 'linux',
  arch: 'x64',
  env: { APPIMAGE: '/home/me/Quenbo.AppImage' },
  version: RUNNING,
};

let server: FeedServer;
const signer = testSigner();
const installer = randomBytes(256 * 1024);
const validFeed = feedText({ version: '1.2.3', installer: INSTALLER, sha512: sha512Base64(installer) });

beforeEach(async () => {
  server = new FeedServer();
  await server.start();
});
afterEach(async () => {
  // Real timers come back before the server stops, so a shutdown that waits on a timer cannot hang
  // on a fake clock nobody moves.
  vi.useRealTimers();
  await server.stop();
});

/** Serves `feed` with a signature over `signed` (the same text unless given). */
function publish(feed: string | Buffer, signed: string | Buffer = feed): void {
  // Setting a route replaces the earlier one, so a test that wants a broken answer must change the
  // route after publish, and a second publish repairs it.
  server.routes.set(`${FEED_DIR}/latest-linux.yml`, Buffer.from(feed));
  // The signature is served as its raw bytes, since the host expects exactly 64 of them.
  server.routes.set(`${FEED_DIR}/latest-linux.yml.sig`, Buffer.from(signer.sign(Buffer.from(signed))));
  server.routes.set(`${FEED_DIR}/${INSTALLER}`, installer);
}

function rig(runtime: UpdaterRuntime = linuxAppImage, publicKey = signer.publicKeyPem) {
  const states: UpdateState[] = [];
  const log: string[] = [];
  const order: string[] = [];
  const client = new TestUpdateClient(server.cert, runtime.platform, RUNNING);
  // The original method is bound and kept before it is replaced: the wrapper notes the call and
  // then runs it with the client as its this. Both quit steps write to the same order array, which
  // makes their sequence visible.
  const quitAndInstall = client.quitAndInstall.bind(client);
  client.quitAndInstall = () => {
    order.push('quitAndInstall');
    quitAndInstall();
  };
  const clientLog = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const updater = new Updater((s) => states.push(s), (t) => log.push(t), {
    feedBase: `${server.origin}/updates/desktop/`,
    publicKey,
    quitForUpdate: () => order.push('quitForUpdate'),
    client,
    logger: clientLog,
    fetchFeed: httpsFetcher(server.cert),
    runtime,
  });
  // Each check that really starts reports one checking state, so counting those tells a new check
  // from a call that joined a running one.
  const checks = () => states.filter((s) => s.state === 'checking').length;
  // Looks through all states recorded so far, not just the latest, so it passes at once when the
  // state was already seen earlier in the test.
  const reached = (state: UpdateState['state']) =>
    vi.waitFor(() => expect(states.map((s) => s.state)).toContain(state), { timeout: 5000, interval: 5 });
  return { updater, client, states, log, order, clientLog, checks, reached };
}

/**
 * The signature's path contains the feed's file name too, so this returns both kinds of request
 * and callers filter out those ending in .sig.
 */
function feedRequests(): string[] {
  return server.requests.filter((r) => r.includes('latest-linux.yml'));
}

describe('a signed update', () => {
  it('is verified, downloaded with progress and ready, with the client configured to the feed', async () => {
    publish(validFeed);
    const { updater, client, states, log, clientLog } = rig();
    // The feed base was given with a trailing slash, and the address must still have a single
    // slash before latest.
    expect(client.config?.feedUrl).toBe(`${server.origin}/updates/desktop/latest`);
    expect(client.config?.logger).toBe(clientLog);
    expect(client.config?.verifyInstaller()).toBe(INSTALLER_REFUSED);

    // The check resolves when the download begins, not when it ends, so the end has to be awaited
    // separately, here through the log.
    expect(await updater.check()).toEqual({ state: 'downloading', version: '1.2.3', percent: 0 });
    await vi.waitFor(() => expect(log).toContain('update 1.2.3 downloaded and verified'), { timeout: 5000, interval: 5 });

    expect(states[0]).toEqual({ state: 'checking' });
    expect(states[1]).toEqual({ state: 'downloading', version: '1.2.3', percent: 0 });
    expect(states.at(-1)).toEqual({ state: 'ready', version: '1.2.3' });
    const percents = states.flatMap((s) => (s.state === 'downloading' ? [s.percent] : []));
    expect(percents.length).toBeGreaterThan(2);
    expect(percents.at(-1)).toBe(100);
    // Progress may repeat a value but never fall. The copy is needed because sort works in place,
    // and the comparator because the default order compares text and would put 100 before 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    for (const p of percents) expect(Number.isInteger(p)).toBe(true);
    expect(client.signatureCheck).toBeNull();
    // The same refusal is expected before the check and after the update is ready, so an
    // acceptance must not outlast the download it was given for.
    expect(client.config?.verifyInstaller()).toBe(INSTALLER_REFUSED);
    expect(log).toEqual(['update 1.2.3 available, downloading', 'update 1.2.3 downloaded and verified']);
    expect(server.requests).toEqual(
      expect.arrayContaining([
        `GET ${FEED_DIR}/latest-linux.yml`,
        `GET ${FEED_DIR}/latest-linux.yml.sig`,
        `GET ${FEED_DIR}/${INSTALLER}`,
      ]),
    );
  });

  it('reports no update for the running version', async () => {
    publish(feedText({ version: RUNNING, installer: INSTALLER, sha512: sha512Base64(installer) }));
    const { updater, log } = rig();
    expect(await updater.check()).toEqual({ state: 'none' });
    expect(log).toEqual([`no update (feed ${RUNNING}, running ${RUNNING})`]);
  });

  it('shares one check between concurrent callers', async () => {
    publish(feedText({ version: RUNNING, installer: INSTALLER, sha512: sha512Base64(installer) }));
    const { updater, checks } = rig();
    // All three calls are made before the first can finish. One checking state and one signature
    // request show that they shared a single run instead of being answered by three equal ones.
    const results = await Promise.all([updater.check(), updater.check(), updater.check()]);
    expect(results).toEqual([{ state: 'none' }, { state: 'none' }, { state: 'none' }]);
    expect(checks()).toBe(1);
    expect(server.requests.filter((r) => r.endsWith('.sig'))).toHaveLength(1);
  });
});

describe('a feed that cannot be trusted', () => {
  const withExtra = feedText({
    version: '1.2.3',
    installer: INSTALLER,
    sha512: sha512Base64(installer),
    extraFiles: [{ url: 'Quenbo-1.2.3.zip', sha512: sha512Base64(Buffer.from('zip')) }],
  });
  // The signature is made over validFeed, so only this one digit differs. 262144 is 256 * 1024,
  // the installer's length; if the feed text named another size, the replace would find nothing
  // and the feed would still be correctly signed.
  const oneByteChanged = validFeed.replace('size: 262144', 'size: 262145');

  // The malformed feeds are signed as served, so they pass the signature check and are refused
  // only when read. That includes the one with 0xff, a byte that cannot occur in UTF-8. The
  // messages therefore also show which of the two checks stopped the feed.
  it.each([
    ['changed by one byte', () => publish(oneByteChanged, validFeed), 'update feed signature is invalid'],
    ['signed over CRLF line breaks', () => publish(validFeed, validFeed.replace(/\n/g, '\r\n')), 'update feed signature is invalid'],
    [
      'with a signature that is not 64 raw bytes',
      () => {
        publish(validFeed);
        // In Base64 the 64 signature bytes become 88 characters, so the length check already
        // refuses them.
        server.routes.set(`${FEED_DIR}/latest-linux.yml.sig`, Buffer.from(signer.sign(Buffer.from(validFeed))).toString('base64'));
      },
      'update feed signature is invalid',
    ],
    ['with a 79-character sha512', () => publish(validFeed.replace(/^sha512: .*$/m, `sha512: ${'A'.repeat(79)}`)), 'update feed is malformed'],
    ['with an entry missing its hash', () => publish(validFeed.replace(/^ {4}sha512: .*\n/m, '')), 'update feed is malformed'],
    ['with a two-part version', () => publish(validFeed.replace('version: 1.2.3', 'version: 1.2')), 'update feed is malformed'],
    ['that is not UTF-8', () => publish(Buffer.concat([Buffer.from(validFeed), Buffer.from([0xff, 0x0a])])), 'update feed is malformed'],
    [
      'changed to one more entry before the client read it',
      () => {
        publish(validFeed);
        // The host reads the feed first and gets the signed bytes; the client's own read comes
        // second and gets the feed with the extra zip entry. Version and main installer hash still
        // agree, so the difference shows in the number of entries, two against one.
        let served = 0;
        const signedBytes = Buffer.from(validFeed);
        server.routes.set(`${FEED_DIR}/latest-linux.yml`, (_req, res) => {
          res.end(served++ === 0 ? signedBytes : withExtra);
        });
      },
      'Update metadata did not match its signature',
    ],
    [
      'missing',
      () => {
        publish(validFeed);
        server.routes.delete(`${FEED_DIR}/latest-linux.yml`);
      },
      'update feed 404',
    ],
    [
      'with a failing signature file',
      () => {
        publish(validFeed);
        server.routes.set(`${FEED_DIR}/latest-linux.yml.sig`, (_req, res) => res.writeHead(503).end());
      },
      'update feed 503',
    ],
  ])('is refused when %s', async (_label, prepare, message) => {
    prepare();
    const { updater, log, client } = rig();
    expect(await updater.check()).toEqual({ state: 'error', message });
    expect(log.at(-1)).toBe(`update failed (1 in a row): ${message}; retry in 5 min`);
    // Refusal has to come before the download: the installer is served and would be found if it
    // were asked for.
    expect(server.requests).not.toContain(`GET ${FEED_DIR}/${INSTALLER}`);
    expect(client.config?.verifyInstaller()).toBe(INSTALLER_REFUSED);
    const mismatch = message === 'Update metadata did not match its signature';
    if (mismatch) expect(log).toContain('update refused: feed changed after its signature was checked');
    // The client looks at the feed only once the host's own checks passed.
    expect(feedRequests().filter((r) => !r.endsWith('.sig'))).toHaveLength(mismatch ? 2 : 1);
  });

  it('is refused when the key is not the one that signed it, or is unusable', async () => {
    publish(validFeed);
    // A wrong key and a text that is no key end in the same message, because verifyFeedSignature
    // answers false for both instead of throwing.
    for (const key of [testSigner().publicKeyPem, 'not a key']) {
      const { updater } = rig(linuxAppImage, key);
      expect(await updater.check()).toEqual({ state: 'error', message: 'update feed signature is invalid' });
    }
  });

  it('fails over TLS to a server it does not trust', async () => {
    publish(validFeed);
    // Never started; only its certificate is used.
    const other = new FeedServer();
    // The feed server is the right one, but the fetcher trusts another server's certificate.
    const untrusting = new Updater(() => undefined, () => undefined, {
      feedBase: `${server.origin}/updates/desktop`,
      publicKey: signer.publicKeyPem,
      quitForUpdate: () => undefined,
      client: new TestUpdateClient(other.cert, 'linux', RUNNING),
      logger: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
      fetchFeed: httpsFetcher(other.cert),
      runtime: linuxAppImage,
    });
    const result = await untrusting.check();
    expect(result.state).toBe('error');
    // The comparison narrows the union type so that message can be read; for any other state the
    // value would be false and the match would fail.
    expect(result.state === 'error' && result.message).toMatch(/certificate/i);
  });

  it('fails the download when the installer does not match its sha512', async () => {
    publish(validFeed);
    // The feed and its signature stay valid, so the check itself gets as far as downloading and
    // the failure arrives later.
    server.routes.set(`${FEED_DIR}/${INSTALLER}`, randomBytes(1024));
    const { updater, states, log } = rig();
    expect((await updater.check()).state).toBe('downloading');
    await vi.waitFor(() => expect(log.at(-1)).toMatch(/^update failed/), { timeout: 5000, interval: 5 });
    expect(log).toContain('update client error: sha512 checksum mismatch');
    expect(log.at(-1)).toBe('update failed (1 in a row): sha512 checksum mismatch; retry in 5 min');
    expect(states.at(-1)).toEqual({ state: 'error', message: 'sha512 checksum mismatch' });
    // The next check may start again.
    publish(feedText({ version: RUNNING, installer: INSTALLER, sha512: sha512Base64(installer) }));
    // A failed download must not leave the updater stuck: the new check reads the new feed and
    // gets a fresh answer.
    expect(await updater.check()).toEqual({ state: 'none' });
  });
});

describe('what the host checks itself, whatever the client decides', () => {
  it.each([
    ['1.2.3', '1.2.2', true],
    ['1.10.0', '1.9.9', true],
    ['1.2.3', '1.2.3-beta.1', true],
    ['1.2.3-beta.2', '1.2.3-beta.10', false],
    ['1.2.3', '1.2.3', false],
    ['0.3.10', '0.3.11', false],
    ['1.2.3+build.7', '1.2.3', false],
    ['1.2.3.4', '1.2.3', false],
    ['1.2.3_x', '1.2.2', false],
  ])('%s is newer than %s: %s', (offered, running, newer) => {
    expect(isNewerVersion(offered, running)).toBe(newer);
  });

  it.each([
    ['an older version', '0.3.10'],
    ['the running version', RUNNING],
    ['a version that is not a semantic version', '0.3.12.1'],
  ])('offers no update for a signed feed of %s, even when the client would take it', async (_label, version) => {
    publish(feedText({ version, installer: INSTALLER, sha512: sha512Base64(installer) }));
    const r = rig();
    r.client.check = () => Promise.resolve({ available: true, version, files: [{ url: INSTALLER, sha512: sha512Base64(installer) }] });
    expect(await r.updater.check()).toEqual({ state: 'none' });
    expect(r.log).toEqual([`no update (feed ${version}, running ${RUNNING})`]);
    expect(server.requests).not.toContain(`GET ${FEED_DIR}/${INSTALLER}`);
  });

  it('refuses a downloaded file whose sha512 the signed feed does not name, and never installs it', async () => {
    publish(validFeed);
    server.routes.set(`${FEED_DIR}/${INSTALLER}`, randomBytes(1024));
    const r = rig();
    // A client configured without a check of its own (no publisher named for its code-signature check).
    r.client.trustDownloads = true;
    expect((await r.updater.check()).state).toBe('downloading');
    await r.reached('error');
    // The message differs from the client's checksum mismatch in the test above, which shows that
    // the host's own comparison refused the file.
    expect(r.states.at(-1)).toEqual({ state: 'error', message: DOWNLOAD_REFUSED });
    expect(r.log.at(-1)).toBe(`update failed (1 in a row): ${DOWNLOAD_REFUSED}; retry in 5 min`);
    expect(r.client.installsOnQuit).toBe(false);
    // Calling install after the refusal must leave order empty: neither the host nor the client
    // begins to quit.
    r.updater.install();
    expect(r.order).toEqual([]);
  });

  it('lets the client install at quit only once the download matched the signed feed', async () => {
    publish(validFeed);
    const r = rig();
    r.client.trustDownloads = true;
    await r.updater.check();
    // At this point the download has only begun. Allowing installation at quit this early would
    // let an unchecked file in if the user quit in between.
    expect(r.client.installsOnQuit).toBe(false);
    await r.reached('ready');
    expect(r.client.installsOnQuit).toBe(true);
  });
});

describe('a stalled feed server', () => {
  beforeEach(() => {
    // setImmediate stays real, and so does network traffic: requests reach the server while the 30
    // s limit moves only when the test moves it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  /** Waits until `arrived` says the stalled request is there, then lets exactly 30 s pass. */
  async function exactlyThirtySeconds(check: Promise<UpdateState>, arrived: () => boolean): Promise<UpdateState> {
    let settled = false;
    // Records the end of the check without waiting for it, so the test can look at 29 s whether it
    // is still open.
    void check.finally(() => (settled = true));
    // Polled on real turns of the event loop: vi.waitFor would move the fake clock while it waits.
    while (!arrived()) await new Promise((resolve) => setImmediate(resolve));
    vi.advanceTimersByTime(29_000);
    // One real turn of the event loop lets pending promise callbacks run. Without it settled could
    // still be false although the check had already ended too early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1_000);
    return check;
  }

  it.each([
    ['the feed', `${FEED_DIR}/latest-linux.yml`],
    ['its signature', `${FEED_DIR}/latest-linux.yml.sig`],
  ])('fails the check when %s does not answer within 30 s, and the next check runs afresh', async (_label, stalled) => {
    publish(feedText({ version: RUNNING, installer: INSTALLER, sha512: sha512Base64(installer) }));
    // Keeps the working route so that it can be put back for the second check.
    const held = server.routes.get(stalled)!;
    let arrived = false;
    // Notes the request and never answers, which leaves the connection open until the host gives
    // up.
    server.routes.set(stalled, () => {
      arrived = true;
    });
    const r = rig();
    expect(await exactlyThirtySeconds(r.updater.check(), () => arrived)).toEqual({ state: 'error', message: 'update feed timed out' });
    expect(r.log.at(-1)).toBe('update failed (1 in a row): update feed timed out; retry in 5 min');
    server.routes.set(stalled, held);
    expect(await r.updater.check()).toEqual({ state: 'none' });
    // Two checking states prove that the second call started a new check and did not join the one
    // that timed out.
    expect(r.checks()).toBe(2);
  });

  it('fails the check when the client stalls reading the feed', async () => {
    publish(validFeed);
    const r = rig();
    let asked = false;
    // The host's own reads succeed here; only the client's promise never settles. The same 30 s
    // limit and message must cover that step too.
    r.client.check = () => {
      asked = true;
      return new Promise(() => undefined);
    };
    expect(await exactlyThirtySeconds(r.updater.check(), () => asked)).toEqual({ state: 'error', message: 'update feed timed out' });
    expect(server.requests).not.toContain(`GET ${FEED_DIR}/${INSTALLER}`);
  });

  it('schedules the retry after a timed-out check', async () => {
    const r = rig();
    let fetches = 0;
    server.routes.set(`${FEED_DIR}/latest-linux.yml`, () => {
      fetches += 1;
    });
    r.updater.start();
    vi.advanceTimersByTime(30_000);
    // While it waits, vi.waitFor moves the fake clock by its 5 ms interval at each try. This test
    // therefore shows the sequence of start, timeout and retry, not exact times.
    await vi.waitFor(() => expect(fetches).toBe(1), { timeout: 5000, interval: 5 });
    vi.advanceTimersByTime(30_000);
    await r.reached('error');
    expect(r.states.at(-1)).toEqual({ state: 'error', message: 'update feed timed out' });
    // Five minutes, the delay after a first failure.
    vi.advanceTimersByTime(300_000);
    await vi.waitFor(() => expect(fetches).toBe(2), { timeout: 5000, interval: 5 });
    r.updater.stop();
    vi.advanceTimersByTime(30_000);
    await r.reached('error');
  });
});

describe('schedule', () => {
  beforeEach(() => {
    // Date is faked as well, because the wake rule depends on the time passed since the last
    // check, which must move together with the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  /** Moves the fake clock to one millisecond before `ms`, then onto it: exactly then a check starts. */
  async function checkFiresAfter(r: ReturnType<typeof rig>, ms: number): Promise<UpdateState> {
    const before = r.checks();
    vi.advanceTimersByTime(ms - 1);
    expect(r.checks()).toBe(before);
    vi.advanceTimersByTime(1);
    expect(r.checks()).toBe(before + 1);
    // Nothing is awaited after the clock step, so the check that just started is still running and
    // this call joins it to get its result. The clock stands still meanwhile, so the next delay
    // counts from this same moment.
    return r.updater.check();
  }

  it('checks 30 s after start, backs off 5, 15 and 60 minutes, and returns to six hours after a success', async () => {
    publish(validFeed);
    // Replaces only the feed route, so each check fails with 503 until the feed is published
    // again.
    server.routes.set(`${FEED_DIR}/latest-linux.yml`, (_req, res) => res.writeHead(503).end());
    const r = rig();
    r.updater.start();
    expect(r.log).toEqual([`updater started: version ${RUNNING} linux/x64, feed ${server.origin}/updates/desktop/latest`]);
    // A second start must do nothing: no new log line here, and no second timer that would disturb
    // the counts below.
    r.updater.start();
    expect(r.log).toHaveLength(1);

    expect(await checkFiresAfter(r, 30_000)).toEqual({ state: 'error', message: 'update feed 503' });
    expect(r.log.at(-1)).toBe('update failed (1 in a row): update feed 503; retry in 5 min');
    await checkFiresAfter(r, 300_000);
    expect(r.log.at(-1)).toBe('update failed (2 in a row): update feed 503; retry in 15 min');
    await checkFiresAfter(r, 900_000);
    expect(r.log.at(-1)).toBe('update failed (3 in a row): update feed 503; retry in 60 min');
    // The third failure already reached the longest delay, so the fourth stays at 60 minutes.
    await checkFiresAfter(r, 3_600_000);
    expect(r.log.at(-1)).toBe('update failed (4 in a row): update feed 503; retry in 60 min');

    publish(feedText({ version: RUNNING, installer: INSTALLER, sha512: sha512Base64(installer) }));
    expect(await checkFiresAfter(r, 3_600_000)).toEqual({ state: 'none' });
    // 21,600,000 ms are six hours. The check before it still came after 60 minutes, because that
    // delay was set by the fourth failure; the success resets it.
    expect(await checkFiresAfter(r, 21_600_000)).toEqual({ state: 'none' });
    expect(vi.getTimerCount()).toBe(1);

    r.updater.stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(100_000_000);
    // Four failed checks and two successful ones. The 100,000,000 ms after stop are more than four
    // six-hour periods, so a timer left behind would have raised the count.
    expect(r.checks()).toBe(6);
  });

  it('lets a check in progress finish after stop without scheduling another', async () => {
    publish(feedText({ version: RUNNING, installer: INSTALLER, sha512: sha512Base64(installer) }));
    const r = rig();
    r.updater.start();
    vi.advanceTimersByTime(30_000);
    // Joins the check the timer has just started, which gives the test a promise to wait on after
    // stop.
    const running = r.updater.check();
    r.updater.stop();
    expect(await running).toEqual({ state: 'none' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('checks on wake only when started and 30 minutes after the last check started', async () => {
    publish(feedText({ version: RUNNING, installer: INSTALLER, sha512: sha512Base64(installer) }));
    const r = rig();
    /** Wakes after `ms`; answers whether that started a check (and waits for it). */
    const wake = async (ms: number) => {
      vi.advanceTimersByTime(ms);
      // Counted after the clock has moved, so a check started by a timer on the way is not taken
      // for one started by waking.
      const before = r.checks();
      r.updater.checkOnResume();
      if (r.checks() === before) return false;
      await r.updater.check();
      return true;
    };
    expect(await wake(0)).toBe(false);
    r.updater.start();
    // No check has run yet, so waking starts one at once, without the 30 s wait after start.
    expect(await wake(0)).toBe(true);
    expect(r.log.at(-1)).toBe(`no update (feed ${RUNNING}, running ${RUNNING})`);
    expect(r.log).toContain('check on resume');
    expect(await wake(20 * 60_000)).toBe(false);
    expect(await wake(10 * 60_000 - 1)).toBe(false);
    // 20 minutes, then 10 minutes less 1 ms, then this 1 ms make exactly 30 minutes, which is
    // enough. The sum only works if the wake check also replaced the timer set by start; a check
    // at 30 s would have moved the limit.
    expect(await wake(1)).toBe(true);
    expect(await wake(10 * 60_000)).toBe(false);
    expect(await wake(10 * 60_000)).toBe(false);
    expect(await wake(10 * 60_000)).toBe(true);
  });

  it('stops checking once an update is ready', async () => {
    publish(validFeed);
    const r = rig();
    r.updater.start();
    vi.advanceTimersByTime(30_000);
    expect((await r.updater.check()).state).toBe('downloading');
    await r.reached('ready');
    // A timer is still pending after the download; when it fires six hours later it must neither
    // check nor set another, which the count of 0 below confirms.
    expect(vi.getTimerCount()).toBe(1);
    const checks = r.checks();
    vi.advanceTimersByTime(21_600_000);
    expect(await r.updater.check()).toEqual({ state: 'ready', version: '1.2.3' });
    expect(r.checks()).toBe(checks);
    expect(vi.getTimerCount()).toBe(0);
    r.updater.checkOnResume();
    expect(r.checks()).toBe(checks);
  });

  it('shows a client error event without counting a failure or scheduling', () => {
    const r = rig();
    r.client.emit('error', 'net::ERR_INTERNET_DISCONNECTED');
    // An empty message gets a general text for the user, while the log keeps it as it came.
    r.client.emit('error', '');
    expect(r.states).toEqual([
      { state: 'error', message: 'net::ERR_INTERNET_DISCONNECTED' },
      { state: 'error', message: 'update failed' },
    ]);
    expect(r.log).toEqual(['update client error: net::ERR_INTERNET_DISCONNECTED', 'update client error: ']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('runs that cannot update', () => {
  // APPIMAGE matters only on Linux, where it must be set and not empty; Windows and macOS are
  // supported with an empty env. An unpackaged run is refused even with the variable set.
  it.each([
    ['an unpackaged run', { ...linuxAppImage, packaged: false }, false],
    ['a Linux build that is not an AppImage', { ...linuxAppImage, env: {} }, false],
    ['an empty APPIMAGE', { ...linuxAppImage, env: { APPIMAGE: '' } }, false],
    ['a packaged Windows run', { ...linuxAppImage, platform: 'win32', env: {} }, true],
    ['a packaged macOS run', { ...linuxAppImage, platform: 'darwin', env: {} }, true],
    ['a Linux AppImage', linuxAppImage, true],
  ])('%s is supported: %s', (_label, runtime, supported) => {
    expect(rig(runtime).updater.supported).toBe(supported);
  });

  it('stay unsupported: no start, no client, checks answer "unsupported"', async () => {
    const r = rig({ ...linuxAppImage, packaged: false });
    expect(r.updater.state).toEqual({ state: 'unsupported' });
    // The client was not even configured, so an unsupported run leaves it untouched.
    expect(r.client.config).toBeUndefined();
    r.updater.start();
    r.updater.checkOnResume();
    expect(await r.updater.check()).toEqual({ state: 'unsupported' });
    expect(r.log).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('fail every check with the reason when the feed base is refused', async () => {
    const states: UpdateState[] = [];
    // The refused base does not make the constructor throw; the reason comes back as the result of
    // the check.
    const updater = new Updater((st) => states.push(st), () => undefined, {
      feedBase: 'http://downloads.quenbo.example/updates/desktop',
      publicKey: signer.publicKeyPem,
      quitForUpdate: () => undefined,
      client: new TestUpdateClient(server.cert, 'linux', RUNNING),
      logger: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
      fetchFeed: httpsFetcher(server.cert),
      runtime: linuxAppImage,
    });
    expect(await updater.check()).toEqual({ state: 'error', message: 'update feed must be https' });
  });
});

describe('install', () => {
  async function readyRig() {
    publish(validFeed);
    const r = rig();
    await r.updater.check();
    // The check returns while the download is still running, so a test that installs has to wait
    // for ready first.
    await r.reached('ready');
    expect(r.updater.state).toEqual({ state: 'ready', version: '1.2.3' });
    return r;
  }

  function warning(callActive: boolean, answer: (dialog: WarningDialog) => number) {
    const asked: WarningDialog[] = [];
    return {
      asked,
      warning: {
        callActive: () => callActive,
        // Keeps the dialog for inspection and answers with a button index. The answer is worked
        // out from the dialog itself, so the cases do not depend on fixed positions.
        ask: (dialog: WarningDialog) => {
          asked.push(dialog);
          return Promise.resolve(answer(dialog));
        },
      },
    };
  }

  it('quits for the update and restarts into it when no call is live', async () => {
    const r = await readyRig();
    // The answer 1 would agree to the restart, but asked must stay empty: without a call the
    // question is not put at all.
    const w = warning(false, () => 1);
    await installUpdate(r.updater, w.warning);
    expect(w.asked).toEqual([]);
    expect(r.order).toEqual(['quitForUpdate', 'quitAndInstall']);
  });

  // Both the default button and closing the dialog must keep the call, so only a deliberate choice
  // of the other button ends it and quits.
  it.each([
    ['keeps the call', (d: WarningDialog) => d.defaultId, []],
    ['closes the dialog', (d: WarningDialog) => d.cancelId, []],
    ['ends the call', (d: WarningDialog) => d.buttons.indexOf('Restart and end the call'), ['quitForUpdate', 'quitAndInstall']],
  ])('during a call, when the user %s', async (_label, answer, order) => {
    const r = await readyRig();
    const w = warning(true, answer);
    await installUpdate(r.updater, w.warning);
    expect(w.asked).toEqual([{ ...CALL_WARNING }]);
    expect(w.asked[0]?.buttons).toEqual(['Keep the call', 'Restart and end the call']);
    expect(r.order).toEqual(order);
  });

  it('does nothing unless an update is ready', async () => {
    const r = rig();
    // No call is live here, so it is the missing update and not the warning that prevents the
    // quit.
    await installUpdate(r.updater, warning(false, () => 1).warning);
    r.updater.install();
    expect(r.order).toEqual([]);
  });

  it('reaches the host through a port whose install warns first', async () => {
    const r = await readyRig();
    const w = warning(true, (d) => d.cancelId);
    const port = hostUpdater(r.updater, w.warning, () => undefined);
    expect(port.supported).toBe(true);
    port.install();
    // The port's install is not awaited, so the test waits until the dialog has been asked for.
    await vi.waitFor(() => expect(w.asked).toHaveLength(1));
    expect(r.order).toEqual([]);
    expect(await port.check()).toEqual({ state: 'ready', version: '1.2.3' });
  });
});
