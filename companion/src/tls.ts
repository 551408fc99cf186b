/** The relay's TLS identity: the user's own certificate, or a self-signed one made once and kept with the data. */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { isIP } from 'node:net';
import path from 'node:path';
import selfsigned from 'selfsigned';

import { FILES, ensurePrivateDir, readFileIfPresent, writePrivateFile } from './files';

export type TlsIdentity = {
  cert: string;
  key: string;
  /** The certificate clients must trust, when it is our self-signed one. */
  ca?: string;
  /** SHA-256 fingerprint, for people comparing it on another device. */
  fingerprint: string;
};

const RENEW_BEFORE_MS = 7 * 24 * 60 * 60 * 1000;
const VALID_FOR_MS = 825 * 24 * 60 * 60 * 1000;

function covers(cert: X509Certificate, name: string): boolean {
  return isIP(name) ? cert.checkIP(name) !== undefined : cert.checkHost(name) !== undefined;
}

function usable(pem: string, names: string[], now: number): X509Certificate | null {
  try {
    const cert = new X509Certificate(pem);
    if (Date.parse(cert.validTo) - now < RENEW_BEFORE_MS) return null;
    return names.every((name) => covers(cert, name)) ? cert : null;
  } catch {
    return null;
  }
}

/** Checks the user's own certificate and key before the server starts, so a mistake is reported plainly. */
export function userIdentity(cert: string, key: string): TlsIdentity {
  let parsed: X509Certificate;
  try {
    parsed = new X509Certificate(cert);
    createPrivateKey(key);
  } catch {
    throw new Error('The certificate or key is not valid PEM');
  }
  if (!parsed.checkPrivateKey(createPrivateKey(key))) throw new Error('The key does not belong to the certificate');
  return { cert, key, fingerprint: parsed.fingerprint256 };
}

/**
 * Loads the kept self-signed certificate, or makes a new one when there is none, it is about to expire, or it does
 * not name every address the relay is reached at.
 */
export async function selfSignedIdentity(dataDir: string, names: string[], now = Date.now()): Promise<TlsIdentity> {
  const dir = path.join(dataDir, FILES.tlsDir);
  const certFile = path.join(dir, FILES.cert);
  const keyFile = path.join(dir, FILES.key);
  const wanted = [...new Set(['127.0.0.1', 'localhost', ...names])];
  const keptCert = readFileIfPresent(certFile);
  const keptKey = readFileIfPresent(keyFile);
  if (keptCert && keptKey) {
    const cert = usable(keptCert, wanted, now);
    if (cert) return { cert: keptCert, key: keptKey, ca: keptCert, fingerprint: cert.fingerprint256 };
  }
  const altNames = wanted.map((name) => (isIP(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name }));
  const made = await selfsigned.generate([{ name: 'commonName', value: 'Ulvo relay' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 60 * 60 * 1000),
    notAfterDate: new Date(now + VALID_FOR_MS),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  ensurePrivateDir(dir);
  writePrivateFile(keyFile, made.private);
  writePrivateFile(certFile, made.cert);
  return { cert: made.cert, key: made.private, ca: made.cert, fingerprint: new X509Certificate(made.cert).fingerprint256 };
}
