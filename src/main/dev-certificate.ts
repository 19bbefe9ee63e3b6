// Development runs against a local test bed (the demo) meet servers whose certificate comes from an
// authority made for that run. Such a run may name that one certificate by its SHA-256 fingerprint
// in QUENBO_TRUSTED_CERTIFICATE; the host then accepts exactly it. A packaged app trusts only the
// operating system's authorities.
import { X509Certificate } from 'node:crypto';

const FINGERPRINT_RE = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/** The fingerprint a development run trusts besides the system's authorities; none when packaged. */
export function devTrustedCertificate(env: Readonly<Record<string, string | undefined>>, packaged: boolean): string | undefined {
  if (packaged) return undefined;
  const value = env.QUENBO_TRUSTED_CERTIFICATE?.trim().toUpperCase();
  return value !== undefined && FINGERPRINT_RE.test(value) ? value : undefined;
}

/** Whether a certificate (PEM) the shell could not verify is the trusted one. */
export function isTrustedCertificate(trusted: string | undefined, pem: string): boolean {
  if (trusted === undefined) return false;
  try {
    return new X509Certificate(pem).fingerprint256 === trusted;
  } catch {
    return false;
  }
}
