// Writes the signed update feed for built installers: for each OS the feed file the update
// client reads (latest.yml, latest-mac.yml, latest-linux.yml) with every installer's sha512
// and size, and beside it the raw Ed25519 signature over the feed's exact bytes, the way the
// host verifies them. The private key comes from a file or QUENBO_UPDATE_PRIVATE_KEY and
// never from the repository.
//
//   npx tsx scripts/release-feed.ts --key ~/keys/quenbo-update.pem release/Quenbo-Setup-0.3.11.exe ...
import { createHash, createPrivateKey, createPublicKey, sign, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { version as packageVersion } from '../package.json';
import { feedFileName } from '../src/main/update-policy.ts';
import { parseFeed, verifyFeedSignature } from '../src/main/update-verify.ts';

export const PRIVATE_KEY_ENV = 'QUENBO_UPDATE_PRIVATE_KEY';

/** The OS each updatable installer belongs to; a .deb is not updated by the app itself. */
const INSTALLER_KINDS: readonly (readonly [suffix: string, platform: string])[] = [
  ['.exe', 'win32'],
  ['.AppImage', 'linux'],
  // Squirrel.Mac installs from the zip; the dmg is listed for completeness.
  ['.zip', 'darwin'],
  ['.dmg', 'darwin'],
];

/** The feed names files as they are: no blanks, quotes or anything a URL would have to escape. */
const SAFE_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export interface FeedEntry {
  name: string;
  sha512: string;
  size: number;
}

export interface WrittenFeed {
  platform: string;
  feed: string;
  signature: string;
}

export function platformOf(file: string): string {
  const kind = INSTALLER_KINDS.find(([suffix]) => file.endsWith(suffix));
  if (!kind) throw new Error(`not an installer the app updates from: ${basename(file)}`);
  return kind[1];
}

async function describeFile(file: string): Promise<FeedEntry> {
  const name = basename(file);
  if (!SAFE_NAME_RE.test(name)) throw new Error(`installer name must be plain letters, digits, ".", "_" and "-": ${name}`);
  const hash = createHash('sha512');
  await pipeline(createReadStream(file), hash);
  return { name, sha512: hash.digest('base64'), size: (await stat(file)).size };
}

/** The feed text: the main installer first (the zip on macOS), then the others. */
export function feedText(version: string, entries: readonly FeedEntry[], releaseDate: Date): string {
  const [main] = entries;
  if (!main) throw new Error('no installer for the feed');
  const lines = [
    `version: ${version}`,
    'files:',
    ...entries.flatMap((e) => [`  - url: ${e.name}`, `    sha512: ${e.sha512}`, `    size: ${e.size}`]),
    `path: ${main.name}`,
    `sha512: ${main.sha512}`,
    `releaseDate: '${releaseDate.toISOString()}'`,
  ];
  return lines.map((line) => `${line}\n`).join('');
}

/** An Ed25519 private key in PEM; anything else is refused before a byte is written. */
export function signingKey(pem: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: pem, format: 'pem' });
  } catch {
    throw new Error('the signing key is not a PEM private key');
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the signing key must be an Ed25519 key');
  return key;
}

export interface FeedOptions {
  installers: readonly string[];
  privateKey: KeyObject;
  outDir: string;
  version?: string;
  releaseDate?: Date;
}

/** Writes one signed feed per OS of the installers, and checks each as the host will. */
export async function writeSignedFeeds(options: FeedOptions): Promise<WrittenFeed[]> {
  const version = options.version ?? packageVersion;
  const releaseDate = options.releaseDate ?? new Date();
  const byPlatform = new Map<string, string[]>();
  for (const file of options.installers) {
    const platform = platformOf(file);
    byPlatform.set(platform, [...(byPlatform.get(platform) ?? []), file]);
  }
  if (byPlatform.size === 0) throw new Error('no installers given');
  const publicKeyPem = createPublicKey(options.privateKey).export({ type: 'spki', format: 'pem' }).toString();
  await mkdir(options.outDir, { recursive: true });

  const written: WrittenFeed[] = [];
  for (const [platform, files] of byPlatform) {
    // The main installer: the one the update client installs from.
    const ordered = [...files].sort((a, b) => Number(b.endsWith('.zip')) - Number(a.endsWith('.zip')));
    const entries = await Promise.all(ordered.map(describeFile));
    const bytes = Buffer.from(feedText(version, entries, releaseDate), 'utf8');
    const signature = sign(null, bytes, options.privateKey);
    if (!verifyFeedSignature(bytes, signature, publicKeyPem) || parseFeed(bytes.toString('utf8'))?.version !== version) {
      throw new Error(`the ${feedFileName(platform)} written would not pass the host's checks`);
    }
    const feed = join(options.outDir, feedFileName(platform));
    await writeFile(feed, bytes);
    await writeFile(`${feed}.sig`, signature);
    written.push({ platform, feed, signature: `${feed}.sig` });
  }
  return written;
}

/** The command line: installers as arguments, `--key FILE` or the key in the environment, `--out DIR`. */
export async function main(argv: readonly string[], env: Readonly<Record<string, string | undefined>> = process.env): Promise<void> {
  const { values, positionals } = parseArgs({
    args: [...argv],
    allowPositionals: true,
    options: { key: { type: 'string' }, out: { type: 'string', default: join('release', 'feed') } },
  });
  const pem = values.key !== undefined ? await readFile(values.key, 'utf8') : env[PRIVATE_KEY_ENV];
  if (pem === undefined || pem.trim() === '') {
    throw new Error(`give the Ed25519 signing key with --key FILE or in ${PRIVATE_KEY_ENV}`);
  }
  const privateKey = signingKey(pem);
  const written = await writeSignedFeeds({ installers: positionals, privateKey, outDir: values.out });
  for (const { feed, signature } of written) console.log(`wrote ${feed} and ${signature}`);
  console.log(`version ${packageVersion}; upload these beside the installers to the feed folder`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(`release-feed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
