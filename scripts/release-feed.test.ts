// The release tool's feeds, served to the host's own updater: what it writes verifies, and
// what was changed, signed by another key, older, or no longer the file it hashed is refused.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '@quenbo/bridge';
import { version } from '../package.json';
import { FeedServer, TestUpdateClient, httpsFetcher, testSigner } from '../src/main/update-test-feed.ts';
import { DOWNLOAD_REFUSED, Updater } from '../src/main/updater.ts';
import { parseFeed } from '../src/main/update-verify.ts';
import { main, platformOf, signingKey, writeSignedFeeds } from './release-feed.ts';

/**
 * Routes are registered under this full path, while hostUpdater passes only the part up to
 * `/updates/desktop` as its base, so the updater has to add `/latest/` and the file name itself.
 */
const FEED_DIR = '/updates/desktop/latest';
/**
 * Far above the version in package.json, so the host counts it as newer and starts a download.
 */
const NEXT = '99.0.0';
/**
 * The order for darwin matters: the feed test reads index 1 as the zip and expects the feed's
 * `path` to name it, although the dmg is given to the tool first.
 */
const INSTALLERS: Readonly<Record<string, readonly string[]>> = {
  linux: [`Quenbo-${NEXT}-x86_64.AppImage`],
  win32: [`Quenbo-Setup-${NEXT}.exe`],
  darwin: [`Quenbo-${NEXT}-arm64.dmg`, `Quenbo-${NEXT}-arm64.zip`],
};

let dir: string;
let server: FeedServer;
/**
 * One key pair serves the whole run; only the directory and the server are renewed for each test.
 * The private half goes to the tool, the public half to the host.
 */
const keys = generateKeyPairSync('ed25519');
const publicKeyPem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const privateKeyPem = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quenbo-release-'));
  server = new FeedServer();
  await server.start();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await server.stop();
  await rm(dir, { recursive: true, force: true });
});

/** Builds "installers" for `platform`, runs the tool over them and serves everything it wrote. */
async function release(platform: string, releaseVersion = NEXT) {
  const files = INSTALLERS[platform]!;
  const bodies = new Map<string, Buffer>();
  for (const name of files) {
    // 48 * 1024 is 49152 bytes, the size the first test looks for in the feed text.
    const body = randomBytes(48 * 1024);
    bodies.set(name, body);
    await writeFile(join(dir, name), body);
  }
  const out = join(dir, 'feed');
  // The installers passed here all belong to one platform, so only the first feed returned is
  // used.
  const [written] = await writeSignedFeeds({
    installers: files.map((name) => join(dir, name)),
    privateKey: signingKey(privateKeyPem),
    outDir: out,
    version: releaseVersion,
  });
  if (!written) throw new Error('no feed written');
  const feed = await readFile(written.feed);
  const signature = await readFile(written.signature);
  // The signature is always the one made for the original feed. Passing other bytes therefore puts
  // a changed feed beside a signature that no longer fits it.
  const serve = (feedBytes: Buffer = feed) => {
    server.routes.set(`${FEED_DIR}/${written.feed.split('/').at(-1)}`, feedBytes);
    server.routes.set(`${FEED_DIR}/${written.signature.split('/').at(-1)}`, signature);
    for (const [name, body] of bodies) server.routes.set(`${FEED_DIR}/${name}`, body);
  };
  // Everything is served before release() returns, so a test calls `serve` again only to swap the
  // feed.
  serve();
  return { written, feed, signature, bodies, serve };
}

function hostUpdater(platform: string, key = publicKeyPem) {
  // Each state the updater reports is appended, so the last entry is the current one and an empty
  // list means nothing was reported yet.
  const states: UpdateState[] = [];
  const client = new TestUpdateClient(server.cert, platform, version);
  const updater = new Updater((s) => states.push(s), () => undefined, {
    feedBase: `${server.origin}/updates/desktop`,
    publicKey: key,
    quitForUpdate: () => undefined,
    client,
    logger: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    fetchFeed: httpsFetcher(server.cert),
    runtime: { packaged: true, platform, arch: 'x64', env: { APPIMAGE: '/opt/Quenbo.AppImage' }, version },
  });
  // check() answers while the download is still under way, so its outcome has to be polled for.
  // Both end states count as settled, which lets a test compare the real result, error message
  // included, instead of running into the timeout.
  const settled = () =>
    vi.waitFor(
      () => {
        const last = states.at(-1)?.state;
        expect(last === 'ready' || last === 'error').toBe(true);
      },
      { timeout: 5000, interval: 5 },
    );
  return { updater, client, states, settled };
}

describe('the release feed', () => {
  it.each(['linux', 'win32', 'darwin'])('for %s verifies in the host and its installer downloads and checks out', async (platform) => {
    const { written, feed } = await release(platform);
    expect(written.feed.endsWith(platform === 'win32' ? 'latest.yml' : platform === 'darwin' ? 'latest-mac.yml' : 'latest-linux.yml')).toBe(true);
    const parsed = parseFeed(feed.toString('utf8'));
    // The update client installs a Mac update from the zip.
    expect(parsed?.path).toBe(platform === 'darwin' ? INSTALLERS.darwin![1] : INSTALLERS[platform]![0]);
    // Both sides are sorted because the order of files is not under test. The expected list is
    // copied first, since sort() works in place and would reorder the shared INSTALLERS entry.
    expect(parsed?.files.map((f) => f.url).sort()).toEqual([...INSTALLERS[platform]!].sort());
    expect(feed.toString('utf8')).toMatch(/^ {4}size: 49152$/m);

    const host = hostUpdater(platform);
    // Set before check(), because check() itself starts the download.
    host.client.trustDownloads = true;
    expect(await host.updater.check()).toEqual({ state: 'downloading', version: NEXT, percent: 0 });
    await host.settled();
    expect(host.states.at(-1)).toEqual({ state: 'ready', version: NEXT });
  });

  it('is refused when one byte of it changed after signing', async () => {
    const { feed, serve } = await release('linux');
    const changed = Buffer.from(feed);
    // `size: ` is six characters long, so `at` lands on the first digit of the size. Flipping the
    // lowest bit turns "4" into "5", and 49152 becomes 59152: still a well-formed feed of the same
    // length, which leaves the signature to give the change away.
    const at = changed.indexOf('size: ') + 6;
    changed[at] = changed[at]! ^ 1;
    serve(changed);
    expect(await hostUpdater('linux').updater.check()).toEqual({ state: 'error', message: 'update feed signature is invalid' });
  });

  it('is refused by a host that trusts another key', async () => {
    await release('linux');
    const other = testSigner().publicKeyPem;
    expect(await hostUpdater('linux', other).updater.check()).toEqual({ state: 'error', message: 'update feed signature is invalid' });
  });

  it('of a version that is not newer than the running one offers nothing', async () => {
    // Covers both a lower version and the equal one. The second round overwrites the files and
    // routes of the first.
    for (const older of ['0.0.1', version]) {
      // The installer names still contain 99.0.0, so the answer has to come from the version in
      // the feed, not from a file name.
      await release('linux', older);
      const host = hostUpdater('linux');
      expect(await host.updater.check()).toEqual({ state: 'none' });
    }
    // The request log spans both rounds, so this shows that neither of them fetched the installer.
    expect(server.requests.some((r) => r.includes('.AppImage'))).toBe(false);
  });

  it('is refused at download when the installer served is not the file it hashed', async () => {
    await release('linux');
    // The replacement has the same length as the original, so a size comparison would pass and
    // only the content hash differs. Feed and signature stay intact, which is why check() still
    // reports a download.
    server.routes.set(`${FEED_DIR}/${INSTALLERS.linux![0]}`, randomBytes(48 * 1024));
    const host = hostUpdater('linux');
    host.client.trustDownloads = true;
    expect((await host.updater.check()).state).toBe('downloading');
    await host.settled();
    expect(host.states.at(-1)).toEqual({ state: 'error', message: DOWNLOAD_REFUSED });
  });
});

describe('the release tool', () => {
  // The environment is passed in explicitly and is empty by default, so a key must come from the
  // arguments or from `env`. The console spy is undone in afterEach.
  const run = (args: string[], env: Record<string, string> = {}) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    return main(args, env);
  };

  it("signs the package's version with the key from a file or the environment, and never without one", async () => {
    const installer = join(dir, 'Quenbo-Setup-1.0.0.exe');
    await writeFile(installer, randomBytes(1024));
    const keyFile = join(dir, 'update.pem');
    await writeFile(keyFile, privateKeyPem, { mode: 0o600 });
    for (const [args, env] of [
      [['--key', keyFile], {}],
      [[], { QUENBO_UPDATE_PRIVATE_KEY: privateKeyPem }],
    ] as const) {
      // `args.length` is 2 for the key file and 0 for the environment, giving `out-2` and `out-0`,
      // so the second case cannot pass on files left by the first.
      const out = join(dir, `out-${args.length}`);
      await run([...args, '--out', out, installer], env);
      // The installer is named 1.0.0, yet the feed must carry the version from package.json.
      expect(parseFeed(await readFile(join(out, 'latest.yml'), 'utf8'))?.version).toBe(version);
      // An Ed25519 signature is 64 raw bytes; a base64 or PEM text would be longer.
      expect(await readFile(join(out, 'latest.yml.sig'))).toHaveLength(64);
    }
    await expect(run(['--out', join(dir, 'none'), installer])).rejects.toThrow(
      'give the Ed25519 signing key with --key FILE or in QUENBO_UPDATE_PRIVATE_KEY',
    );
  });

  it.each([
    ['Quenbo-1.0.0.exe', 'win32'],
    ['Quenbo-1.0.0-x86_64.AppImage', 'linux'],
    ['Quenbo-1.0.0-arm64.zip', 'darwin'],
    ['Quenbo-1.0.0-arm64.dmg', 'darwin'],
  ])('files %s under %s', (file, platform) => {
    expect(platformOf(file)).toBe(platform);
  });

  it('refuses what it cannot sign or name safely', async () => {
    expect(() => platformOf('Quenbo-1.0.0-amd64.deb')).toThrow(/not an installer the app updates from/);
    expect(() => signingKey('not a key')).toThrow('the signing key is not a PEM private key');
    // A valid PEM private key of the wrong type, so it gets past parsing and reaches the check on
    // the key type.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    expect(() => signingKey(rsa)).toThrow('the signing key must be an Ed25519 key');
    // The file exists and its extension is accepted elsewhere, so the spaces in its name are what
    // the tool rejects.
    await writeFile(join(dir, 'Quenbo Setup 1.0.0.exe'), 'x');
    await expect(
      writeSignedFeeds({ installers: [join(dir, 'Quenbo Setup 1.0.0.exe')], privateKey: signingKey(privateKeyPem), outDir: join(dir, 'out') }),
    ).rejects.toThrow(/installer name must be plain/);
    await expect(writeSignedFeeds({ installers: [], privateKey: signingKey(privateKeyPem), outDir: join(dir, 'out') })).rejects.toThrow(
      'no installers given',
    );
  });
});
