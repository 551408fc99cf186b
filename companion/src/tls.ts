/** The relay's TLS identity: the user's own certificate, or a self-signed one made once and kept with the data. */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { isIP } from 'node:net';
import path from 'node:path';
import selfsigned from 'selfsigned';

import { CompanionError } from './errors';
import { FILES, ensurePrivateDir, readFileIfPresent, writePrivateFile } from './files';

export type TlsIdentity = {
  cert: string;
  key: string;
  /** The certificate clients must trust, when it is our self-signed one. */
  ca?: string;
  /** SHA-256 fingerprint, for people comparing it on another device. */
  fingerprint: string;
};

const WARN_BEFORE_MS = 30 * 24 * 60 * 60 * 1000;
const VALID_FOR_MS = 825 * 24 * 60 * 60 * 1000;

function covers(cert: X509Certificate, name: string): boolean {
  return isIP(name) ? cert.checkIP(name) !== undefined : cert.checkHost(name) !== undefined;
}

function parse(pem: string): X509Certificate | null {
  try {
    return new X509Certificate(pem);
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
    throw new CompanionError('usage', 'The certificate (--cert) or its key (--key) is not valid PEM');
  }
  if (!parsed.checkPrivateKey(createPrivateKey(key))) {
    throw new CompanionError('usage', 'The key (--key) does not belong to the certificate (--cert)');
  }
  return { cert, key, fingerprint: parsed.fingerprint256 };
}

export type SelfSigned = TlsIdentity & {
  /** What a person must know about the certificate: one that was made anew, or one kept that misses an address. */
  notices: string[];
};

async function make(dir: string, names: string[], now: number): Promise<TlsIdentity> {
  const altNames = names.map((name) => (isIP(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name }));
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
  writePrivateFile(path.join(dir, FILES.key), made.private);
  writePrivateFile(path.join(dir, FILES.cert), made.cert);
  return { cert: made.cert, key: made.private, ca: made.cert, fingerprint: new X509Certificate(made.cert).fingerprint256 };
}

/**
 * Loads the kept self-signed certificate, or makes one when there is none. Phones trust this very certificate, so
 * it is never replaced without a word: only when asked (`renew`), or when it has expired or cannot be read. One that
 * does not name every address the relay is reached at is kept, with a notice saying how to renew it.
 */
export async function selfSignedIdentity(
  dataDir: string,
  names: string[],
  opts: { renew?: boolean; now?: number } = {},
): Promise<SelfSigned> {
  const now = opts.now ?? Date.now();
  const dir = path.join(dataDir, FILES.tlsDir);
  const wanted = [...new Set(['127.0.0.1', 'localhost', ...names])];
  const keptCert = readFileIfPresent(path.join(dir, FILES.cert));
  const keptKey = readFileIfPresent(path.join(dir, FILES.key));
  const renewed = (why: string, made: TlsIdentity): SelfSigned => ({
    ...made,
    notices: [
      `${why} Made a new self-signed certificate (SHA-256 ${made.fingerprint}) for ${wanted.join(', ')}: ` +
        'a phone that trusted the old one must be given this one.',
    ],
  });
  if (!keptCert || !keptKey) return { ...(await make(dir, wanted, now)), notices: [] };
  if (opts.renew) return renewed('Renewing the certificate as asked.', await make(dir, wanted, now));
  const cert = parse(keptCert);
  if (!cert) return renewed('The kept certificate could not be read.', await make(dir, wanted, now));
  const expires = Date.parse(cert.validTo);
  if (expires <= now) return renewed(`The kept certificate expired on ${cert.validTo}.`, await make(dir, wanted, now));
  const notices: string[] = [];
  const missing = wanted.filter((name) => !covers(cert, name));
  if (missing.length > 0) {
    notices.push(
      `The kept certificate does not name ${missing.join(', ')}, so a phone reaching the relay there would refuse it. ` +
        'It is kept, because phones that trust it would stop connecting if it changed. To make one for the new ' +
        'addresses, start the relay once with --renew-cert, then give the phones the new certificate.',
    );
  }
  if (expires - now < WARN_BEFORE_MS) {
    notices.push(`The kept certificate expires on ${cert.validTo}. Renew it with --renew-cert before then.`);
  }
  return { cert: keptCert, key: keptKey, ca: keptCert, fingerprint: cert.fingerprint256, notices };
}
