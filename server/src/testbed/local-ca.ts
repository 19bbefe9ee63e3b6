// A certificate authority of this machine's own, made at start, and a server certificate it signs
// for 127.0.0.1: the demo's SIP server speaks secure WebSockets with it, and the app window it opens
// trusts exactly that certificate (by its public key), nothing more.
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface LocalCertificates {
  /** The authority's certificate (PEM). */
  readonly caPem: string;
  /** The server's certificate (PEM), signed by the authority, for 127.0.0.1 and localhost. */
  readonly certPem: string;
  readonly certFile: string;
  readonly keyFile: string;
  /** Base64 SHA-256 of the server certificate's public key, as Chromium's SPKI lists take it. */
  readonly spkiSha256: string;
  /** The server certificate's SHA-256 fingerprint, "AB:CD:…", as Electron reports certificates. */
  readonly fingerprint256: string;
}

function openssl(args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('openssl', args, { timeout: 20_000 }, (error, _stdout, stderr) =>
      error ? reject(new Error(`openssl ${args[0] ?? ''} failed: ${stderr.trim() || error.message}`)) : resolve(),
    );
  });
}

/** Base64 SHA-256 of a certificate's SubjectPublicKeyInfo. */
export function spkiSha256(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** Makes the authority and the server certificate in `dir` (keys stay there, owner-only). */
export async function makeLocalCertificates(dir: string, names: { readonly domain: string; readonly days?: number }): Promise<LocalCertificates> {
  const file = (name: string) => join(dir, name);
  const days = String(names.days ?? 7);
  const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await openssl(['req', '-x509', ...curve, '-keyout', file('ca-key.pem'), '-out', file('ca.pem'), '-days', days, '-subj', '/CN=Quenbo demo local authority',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  await openssl(['req', ...curve, '-keyout', file('key.pem'), '-out', file('server.csr'), '-subj', `/CN=${names.domain}`]);
  writeFileSync(
    file('server.ext'),
    [`subjectAltName=IP:127.0.0.1,DNS:localhost,DNS:${names.domain}`, 'basicConstraints=critical,CA:FALSE', 'keyUsage=critical,digitalSignature', 'extendedKeyUsage=serverAuth', ''].join('\n'),
    { mode: 0o600 },
  );
  await openssl(['x509', '-req', '-in', file('server.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca-key.pem'), '-CAcreateserial', '-out', file('cert.pem'), '-days', days, '-extfile', file('server.ext')]);
  const caPem = readFileSync(file('ca.pem'), 'utf8');
  const certPem = readFileSync(file('cert.pem'), 'utf8');
  const cert = new X509Certificate(certPem);
  if (!cert.verify(new X509Certificate(caPem).publicKey)) throw new Error('the server certificate does not verify against the local authority');
  return { caPem, certPem, certFile: file('cert.pem'), keyFile: file('key.pem'), spkiSha256: spkiSha256(certPem), fingerprint256: cert.fingerprint256 };
}
