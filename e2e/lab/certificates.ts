// The lab's certificate chain: a lab CA that the phones' Chromium trusts (an NSS database in each
// phone's home), and the voice server's certificate for the operator's address, signed by it.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Lab, type LabPhone, labPath } from './network';

const VALID_DAYS = '2';

function openssl(...args: string[]): void {
  execFileSync('openssl', args, { stdio: 'pipe', timeout: 10_000 });
}

function certutil(...args: string[]): void {
  execFileSync('certutil', args, { stdio: 'pipe', timeout: 10_000 });
}

/** Where the voice server's certificate and key are. */
export interface VoiceCertificate {
  certPath: string;
  keyPath: string;
}

function caPath(lab: Lab): string {
  return join(labPath(lab, 'ca'), 'ca.pem');
}

/** Creates the lab CA, the voice server's certificate and each phone's trust in the CA. */
export function createLabCertificates(lab: Lab): void {
  const dir = labPath(lab, 'ca');
  const caKey = join(dir, 'ca-key.pem');
  const request = join(dir, 'voice.csr');
  const { certPath, keyPath } = voiceCertificate(lab);
  const extensions = join(dir, 'voice.ext');
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  openssl(
    'req',
    '-x509',
    ...ec,
    '-keyout',
    caKey,
    '-out',
    caPath(lab),
    '-days',
    VALID_DAYS,
    '-subj',
    '/CN=Parlimo lab CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  );
  openssl(
    'req',
    ...ec,
    '-keyout',
    keyPath,
    '-out',
    request,
    '-subj',
    `/CN=${lab.description.operatorAddress}`,
  );
  writeFileSync(
    extensions,
    [
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature',
      'extendedKeyUsage=serverAuth',
      `subjectAltName=IP:${lab.description.operatorAddress}`,
    ].join('\n'),
  );
  openssl(
    'x509',
    '-req',
    '-in',
    request,
    '-CA',
    caPath(lab),
    '-CAkey',
    caKey,
    '-CAcreateserial',
    '-out',
    certPath,
    '-days',
    VALID_DAYS,
    '-extfile',
    extensions,
  );
  for (const phone of lab.phones) {
    const db = `sql:${labPath(lab, `home${phone.index}`, '.pki', 'nssdb')}`;
    certutil('-d', db, '-N', '--empty-password');
    certutil('-d', db, '-A', '-t', 'C,,', '-n', 'Parlimo lab CA', '-i', caPath(lab));
  }
}

/** The phone's home folder; its NSS database (Chromium on Linux reads it) trusts the lab CA. */
export function phoneHome(lab: Lab, phone: LabPhone): string {
  return labPath(lab, `home${phone.index}`);
}

/** The voice server's certificate of a lab that `createLabCertificates` has prepared. */
export function voiceCertificate(lab: Lab): VoiceCertificate {
  const dir = labPath(lab, 'ca');
  return { certPath: join(dir, 'voice.pem'), keyPath: join(dir, 'voice-key.pem') };
}
