// The installation's own signing key for diagnostic events: created once in
// the user-data folder, never rewritten, and the two values derived from its
// public half (the public key text that the relay verifies with and the
// diagnostic id).
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
} from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFileAtomicSync } from '../../../shared/atomic-write';
import { IDENTITY_FILE } from './telemetry-contract';

export interface TelemetryIdentity {
  /** Base64 of the public key's SPKI DER bytes. */
  publicKeyText: string;
  /** SHA-256 of the same bytes, lower-case hexadecimal. */
  diagnosticId: string;
  sign(data: Buffer): Buffer;
}

const OWNER_ONLY = 0o600;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function readKeyText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

function createKeyFile(file: string): void {
  const { privateKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' });
  try {
    createFileAtomicSync(file, pem, { mode: OWNER_ONLY });
  } catch (error) {
    // Another start that won the race made the key; that one is the identity.
    if ((error as NodeJS.ErrnoException | null)?.code !== 'EEXIST') throw error;
  }
}

export function identityFromKey(privateKey: KeyObject): TelemetryIdentity {
  if (privateKey.asymmetricKeyType !== 'ed25519') {
    throw Object.assign(new Error('The diagnostic identity is not an Ed25519 key'), { code: 'KEY_INVALID' });
  }
  const spki = createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
  return {
    publicKeyText: spki.toString('base64'),
    diagnosticId: createHash('sha256').update(spki).digest('hex'),
    sign: (data) => sign(null, data, privateKey),
  };
}

/**
 * The identity kept in `folder`, created when the file is absent. Throws when
 * the file cannot be created or read or holds another kind of key; the file
 * is then left as it is.
 */
export function loadTelemetryIdentity(folder: string): TelemetryIdentity {
  const file = join(folder, IDENTITY_FILE);
  let pem = readKeyText(file);
  if (pem === null) {
    createKeyFile(file);
    pem = readFileSync(file, 'utf8');
  }
  return identityFromKey(createPrivateKey(pem));
}
