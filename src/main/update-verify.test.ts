/*
 * Checks the three steps that decide whether an update feed counts: the signature over the raw
 * bytes, the line-based reading of the text, and the comparison with what the update client found.
 * FEED and PARSED are one feed as text and as the expected result. Most refusal cases replace a
 * line of FEED, so they depend on the exact layout feedText produces.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { feedText, sha512Base64, testSigner } from './update-test-feed.ts';
import { type SignedFeed, matchesSignedFeed, parseFeed, verifyFeedSignature } from './update-verify.ts';

const HASH = sha512Base64(Buffer.from('installer'));
const OTHER = sha512Base64(Buffer.from('other'));
const FEED = feedText({ version: '1.2.3', installer: 'Quenbo-1.2.3.AppImage', sha512: HASH });
const PARSED: SignedFeed = {
  version: '1.2.3',
  sha512: HASH,
  path: 'Quenbo-1.2.3.AppImage',
  files: [{ url: 'Quenbo-1.2.3.AppImage', sha512: HASH }],
};

describe('verifyFeedSignature', () => {
  const signer = testSigner();
  const data = Buffer.from(FEED);
  const signature = signer.sign(data);

  it('accepts only the key’s signature over the exact bytes', () => {
    // An Ed25519 public key in PEM form has a fixed length: 27 characters for the header line, 61
    // for 44 bytes in Base64, 25 for the footer, line breaks included.
    expect(signer.publicKeyPem).toHaveLength(113);
    expect(verifyFeedSignature(data, signature, signer.publicKeyPem)).toBe(true);
    const changed = Buffer.from(data);
    // Flipping the lowest bit gives a different byte whatever was there, and it happens in a copy,
    // so data stays valid for the checks below.
    changed[10] = changed[10]! ^ 1;
    expect(verifyFeedSignature(changed, signature, signer.publicKeyPem)).toBe(false);
    expect(verifyFeedSignature(Buffer.from(FEED.replace(/\n/g, '\r\n')), signature, signer.publicKeyPem)).toBe(false);
    expect(verifyFeedSignature(data, signature, testSigner().publicKeyPem)).toBe(false);
  });

  // Three cases stop at the length check, since 64 bytes become 88 in Base64. The P-256 key loads
  // but fails the key type check, and an error while loading a key is caught and turned into
  // false.
  it.each([
    ['a short signature', () => signature.subarray(0, 63), () => signer.publicKeyPem],
    ['a Base64 signature', () => Buffer.from(Buffer.from(signature).toString('base64')), () => signer.publicKeyPem],
    ['an empty signature', () => new Uint8Array(), () => signer.publicKeyPem],
    ['a broken key', () => signature, () => signer.publicKeyPem.replace('MCowBQYDK2Vw', 'MCowBQYDK2Vx')],
    ['no key at all', () => signature, () => ''],
    [
      'a key of another kind',
      () => signature,
      () => generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    ],
  ])('refuses %s without throwing', (_label, sig, key) => {
    expect(verifyFeedSignature(data, sig(), key())).toBe(false);
  });
});

describe('parseFeed', () => {
  it('reads the version, main installer and files of a release feed, with either line break', () => {
    expect(parseFeed(FEED)).toEqual(PARSED);
    expect(parseFeed(FEED.replace(/\n/g, '\r\n'))).toEqual(PARSED);
  });

  it('reads several entries and ignores other keys, a hash before the first entry and lines after the list', () => {
    // The first indented hash has no entry to belong to and is dropped. The blank line does not
    // end the list, and a hash behind its own dash still goes to the entry before it, here the
    // zip. The path line starts in the first column and ends the list, so the url after it is not
    // read.
    const text = [
      'version: 2.0.0-beta.1',
      `sha512: ${HASH}`,
      'files:   ',
      `    sha512: ${OTHER}`,
      '  - url: "Quenbo Setup 2.0.0.exe"',
      '    size: 1',
      `    sha512: '${HASH}'`,
      '',
      '  - url: Quenbo-2.0.0.zip',
      `  - sha512: ${OTHER}   `,
      "path: 'Quenbo Setup 2.0.0.exe'",
      '  - url: not-in-the-list',
      'version: 9.9.9',
    ].join('\n');
    expect(parseFeed(text)).toEqual({
      version: '2.0.0-beta.1',
      sha512: HASH,
      path: 'Quenbo Setup 2.0.0.exe',
      files: [
        { url: 'Quenbo Setup 2.0.0.exe', sha512: HASH },
        { url: 'Quenbo-2.0.0.zip', sha512: OTHER },
      ],
    });
  });

  it.each([
    ['1.2.3', true],
    ['10.20.30+build_7', true],
    ['1.2.3.4', true],
    ['1.2.3-rc.1', true],
    ['1.2', false],
    ['v1.2.3', false],
    ['1.2.3-', false],
    ['1.2.3-rc+1', false],
    ['1.2.x', false],
  ])('version %s is valid: %s', (version, valid) => {
    expect(parseFeed(FEED.replace('version: 1.2.3', `version: ${version}`)) !== undefined).toBe(valid);
  });

  // Hash lengths from 80 to 100 are allowed, so 79 and 101 sit just outside. The letter A is valid
  // Base64, which leaves the length, or the added dash, as the only reason for refusal.
  const a = (n: number) => 'A'.repeat(n);
  it.each([
    ['a 79-character sha512', FEED.replace(`\nsha512: ${HASH}`, `\nsha512: ${a(79)}`)],
    ['a 101-character sha512', FEED.replace(`\nsha512: ${HASH}`, `\nsha512: ${a(101)}`)],
    ['a sha512 outside Base64', FEED.replace(`\nsha512: ${HASH}`, `\nsha512: ${a(87)}-`)],
    ['an entry sha512 of 79 characters', FEED.replace(`    sha512: ${HASH}`, `    sha512: ${a(79)}`)],
    ['an entry without sha512', FEED.replace(`    sha512: ${HASH}\n`, '')],
    ['a files list without entries', FEED.replace(/ {2}- url:.*\n {4}sha512:.*\n {4}size.*\n/, '')],
    ['no files list', FEED.replace('files:\n', 'files: []\n')],
    ['an indented version only', FEED.replace('version: 1.2.3', ' version: 1.2.3')],
    ['no path', FEED.replace(/^path:.*\n/m, '')],
    ['an empty path', FEED.replace(/^path:.*$/m, 'path: ""')],
    ['a quote inside a value', FEED.replace(/^path:.*$/m, 'path: a"b')],
    ['no top-level sha512', FEED.replace(`\nsha512: ${HASH}`, '')],
  ])('refuses %s', (_label, text) => {
    expect(text).not.toBe(FEED);
    expect(parseFeed(text)).toBeUndefined();
  });

  it('lets the first matching top-level line count', () => {
    expect(parseFeed(`${FEED}version: 1.2.4\n`)?.version).toBe('1.2.3');
    // The bad first version is taken and refused; the valid one further down is not tried.
    expect(parseFeed(`version: 1.2\n${FEED}`)).toBeUndefined();
  });
});

describe('matchesSignedFeed', () => {
  const extra = { url: 'Quenbo-1.2.3.zip', sha512: OTHER };
  const signedTwo: SignedFeed = { ...PARSED, files: [...PARSED.files, extra] };
  // In the swapped case the version, main hash and entry count all agree; only the entry by entry
  // comparison sees that the zip carries the wrong hash.
  it.each([
    ['the same feed', PARSED, { version: '1.2.3', files: PARSED.files }, true],
    ['the same entries in another order', signedTwo, { version: '1.2.3', files: [extra, ...PARSED.files] }, true],
    ['another version', PARSED, { version: '1.2.4', files: PARSED.files }, false],
    ['one more entry', PARSED, { version: '1.2.3', files: [...PARSED.files, extra] }, false],
    ['one entry fewer', signedTwo, { version: '1.2.3', files: PARSED.files }, false],
    ['another main installer hash', PARSED, { version: '1.2.3', files: [{ url: PARSED.path, sha512: OTHER }] }, false],
    ['no entry for the main installer', PARSED, { version: '1.2.3', files: [{ url: 'x.AppImage', sha512: HASH }] }, false],
    ['an entry swapped for another', signedTwo, { version: '1.2.3', files: [...PARSED.files, { ...extra, sha512: HASH }] }, false],
  ])('%s → %s', (_label, signed, client, match) => {
    expect(matchesSignedFeed(signed, client)).toBe(match);
  });
});
