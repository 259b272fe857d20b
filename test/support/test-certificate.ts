// A self-signed certificate made at test time with openssl, for the fakes
// that speak HTTPS; the certificate doubles as the authority a client trusts.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Key and certificate for the name, written into `directory`; `altNames` as openssl's subjectAltName value. */
export function makeTestCertificate(
  directory: string,
  name: string,
  altNames?: string,
): { key: Buffer; cert: Buffer } {
  const key = join(directory, `${name}.key`);
  const cert = join(directory, `${name}.crt`);
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '2',
      '-subj',
      `/CN=${name}`,
      ...(altNames ? ['-addext', `subjectAltName=${altNames}`] : []),
    ],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(key), cert: readFileSync(cert) };
}
