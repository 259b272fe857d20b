// AES-256-GCM sealing of JSON payloads as stored in the bridge database.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { JsonValue } from './canonical-json';

/**
 * decrypt accepts an IV of this length only, so changing it would shut out payloads already
 * stored.
 */
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;
/** IVs drawn from the secure source in one call: asking it for 12 bytes at every order costs more than the cipher. */
const IV_POOL_BYTES = IV_BYTES * 256;

export const KEY_SIZE_ERROR = 'Local bridge encryption key must contain 32 bytes';
export const VERSION_ERROR = 'Unsupported encrypted payload version';

function codedError(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

interface SealedPayload {
  v: number;
  iv: string;
  tag: string;
  data: string;
}

/**
 * The version is checked before the other fields, so a payload of another version is reported as
 * such and not as malformed. Text that is not JSON raises the parser's own error.
 */
function parseSealed(text: string): SealedPayload {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null) throw codedError(VERSION_ERROR, 'PAYLOAD_VERSION');
  const record = parsed as Record<string, unknown>;
  if (record.v !== FORMAT_VERSION) throw codedError(VERSION_ERROR, 'PAYLOAD_VERSION');
  const { iv, tag, data } = record;
  if (typeof iv !== 'string' || typeof tag !== 'string' || typeof data !== 'string') {
    throw codedError('Encrypted payload is malformed', 'PAYLOAD_MALFORMED');
  }
  return { v: FORMAT_VERSION, iv, tag, data };
}

export class EncryptedJsonCodec {
  private readonly key: Buffer;
  /**
   * Starts empty, so the first encryption draws a pool: 0 + 12 is already more than 0.
   */
  private ivPool = Buffer.alloc(0);
  private ivAt = 0;

  constructor(key: Buffer) {
    if (!Buffer.isBuffer(key) || key.length !== 32) throw codedError(KEY_SIZE_ERROR, 'BRIDGE_KEY_SIZE');
    // Keeps its own copy, so a caller that later clears or reuses its buffer does not change the
    // key in use.
    this.key = Buffer.from(key);
  }

  /** Fresh random bytes for every encryption; each part of a pool is handed out once, and a spent pool is replaced, never refilled. */
  private nextIv(): Buffer {
    // A pool is 3072 bytes. The 256th IV takes bytes 3060 to 3071; the next would end at 3084, so
    // a new pool is drawn.
    if (this.ivAt + IV_BYTES > this.ivPool.length) {
      this.ivPool = randomBytes(IV_POOL_BYTES);
      this.ivAt = 0;
    }
    // A view into the pool, not a copy: overwriting the pool's bytes would change an IV still in
    // use.
    const iv = this.ivPool.subarray(this.ivAt, this.ivAt + IV_BYTES);
    this.ivAt += IV_BYTES;
    return iv;
  }

  encrypt(value: JsonValue): string {
    const iv = this.nextIv();
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    // final() has to run before getAuthTag() below, as the tag exists only once the whole text has
    // been processed.
    const data = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
    const sealed: SealedPayload = {
      v: FORMAT_VERSION,
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
    return JSON.stringify(sealed);
  }

  decrypt(text: string): JsonValue {
    const sealed = parseSealed(text);
    const iv = Buffer.from(sealed.iv, 'base64');
    const tag = Buffer.from(sealed.tag, 'base64');
    // The tag length is checked here because Node also accepts shorter GCM tags, which
    // authenticate less.
    if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) {
      throw codedError('Encrypted payload is malformed', 'PAYLOAD_MALFORMED');
    }
    const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
    decipher.setAuthTag(tag);
    // final() throws when the tag does not match, so the JSON is parsed only after the key, IV and
    // data have been authenticated.
    const plain = Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]);
    return JSON.parse(plain.toString('utf8')) as JsonValue;
  }
}
