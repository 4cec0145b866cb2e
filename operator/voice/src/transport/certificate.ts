import { X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generate } from 'selfsigned';

/** PEM texts of a TLS certificate and its private key. */
export interface TlsFiles {
  cert: string;
  key: string;
}

const RENEW_BEFORE_MS = 7 * 24 * 3_600_000;
const VALID_DAYS = 365;

async function readIfValid(certPath: string, keyPath: string): Promise<TlsFiles | undefined> {
  try {
    const [cert, key] = await Promise.all([readFile(certPath, 'utf8'), readFile(keyPath, 'utf8')]);
    const expires = new Date(new X509Certificate(cert).validTo).getTime();
    return expires - Date.now() > RENEW_BEFORE_MS ? { cert, key } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The self-signed development certificate for localhost in `dir`, created on first use and renewed
 * a week before it expires. The key file is readable by its owner only.
 */
export async function developmentCertificate(dir: string): Promise<TlsFiles & { created: boolean }> {
  const certPath = join(dir, 'dev-cert.pem');
  const keyPath = join(dir, 'dev-key.pem');
  const existing = await readIfValid(certPath, keyPath);
  if (existing) return { ...existing, created: false };
  const notBeforeDate = new Date();
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + VALID_DAYS * 24 * 3_600_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  await mkdir(dir, { recursive: true });
  await writeFile(keyPath, pems.private, { mode: 0o600 });
  await chmod(keyPath, 0o600);
  await writeFile(certPath, pems.cert);
  return { cert: pems.cert, key: pems.private, created: true };
}

/** Reads an operator's certificate and key (PEM files). */
export async function certificateFromFiles(certPath: string, keyPath: string): Promise<TlsFiles> {
  const [cert, key] = await Promise.all([readFile(certPath, 'utf8'), readFile(keyPath, 'utf8')]);
  return { cert, key };
}
