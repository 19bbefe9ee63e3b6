/*
 * Tests how a fingerprint is read from the environment and how a certificate is compared with it,
 * using real certificates that openssl makes in a temporary folder. The first certificate is
 * created while the tests are being collected, since the table needs its fingerprint before any
 * test runs.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { devTrustedCertificate, isTrustedCertificate } from './dev-certificate.ts';

const dir = mkdtempSync(join(tmpdir(), 'quenbo-dev-cert-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Makes a self-signed certificate with a new key on each call, so two calls give different
 * fingerprints, and returns its PEM text. A failing openssl throws here.
 */
function certificate(name: string): string {
  const out = join(dir, `${name}.pem`);
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', join(dir, `${name}.key`), '-out', out, '-days', '1', '-subj', `/CN=${name}`], { stdio: 'pipe' });
  return readFileSync(out, 'utf8');
}

describe('the certificate a development run trusts', () => {
  const mine = certificate('mine');
  // Node writes this as 32 upper-case hex pairs joined by colons, the form the setting must have
  // after trimming and upper-casing.
  const fingerprint = new X509Certificate(mine).fingerprint256;

  it.each([
    [{ QUENBO_TRUSTED_CERTIFICATE: fingerprint }, false, fingerprint],
    [{ QUENBO_TRUSTED_CERTIFICATE: ` ${fingerprint.toLowerCase()} ` }, false, fingerprint],
    // A packaged app never takes a certificate from its environment.
    [{ QUENBO_TRUSTED_CERTIFICATE: fingerprint }, true, undefined],
    [{ QUENBO_TRUSTED_CERTIFICATE: 'yes' }, false, undefined],
    [{}, false, undefined],
  ])('%o (packaged %s) trusts %s', (env, packaged, expected) => {
    expect(devTrustedCertificate(env, packaged)).toBe(expected);
  });

  it('accepts that one certificate and refuses another or garbage', () => {
    expect(isTrustedCertificate(fingerprint, mine)).toBe(true);
    expect(isTrustedCertificate(fingerprint, certificate('other'))).toBe(false);
    // Text that is no certificate makes the X509Certificate constructor throw, which must come
    // back as false and not as an exception.
    expect(isTrustedCertificate(fingerprint, 'not a certificate')).toBe(false);
    expect(isTrustedCertificate(undefined, mine)).toBe(false);
  });
});
