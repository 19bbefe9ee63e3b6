/*
 * Runs makeLocalCertificates against a temporary folder and reads the resulting PEM files back
 * with Node's own X509Certificate, so the signature, names and hashes are checked independently of
 * the openssl calls that made them.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeLocalCertificates, spkiSha256 } from './local-ca.ts';

const dir = mkdtempSync(join(tmpdir(), 'quenbo-ca-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the local certificate authority', () => {
  it('signs a server certificate for 127.0.0.1 and names its public key and fingerprint', async () => {
    const made = await makeLocalCertificates(dir, { domain: 'quenbo.test' });
    const cert = new X509Certificate(made.certPem);
    const ca = new X509Certificate(made.caPem);
    expect(cert.verify(ca.publicKey)).toBe(true);
    expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(cert.checkHost('localhost')).toBe('localhost');
    expect(cert.ca).toBe(false);
    expect(ca.ca).toBe(true);
    expect(made.fingerprint256).toBe(cert.fingerprint256);
    // SHA-256 gives 32 bytes, which base64 writes as 43 characters and one "=".
    expect(made.spkiSha256).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // Another authority's certificate has another key, so a pin to this one refuses it.
    const other = await makeLocalCertificates(mkdtempSync(join(dir, 'other-')), { domain: 'quenbo.test' });
    // The second authority lives in a folder inside `dir`, so the one cleanup removes both.
    expect(spkiSha256(other.certPem)).not.toBe(made.spkiSha256);
    // Masking with 0o077 keeps the group and other bits; zero means owner-only access.
    expect(statSync(made.keyFile).mode & 0o077).toBe(0);
  });
});
