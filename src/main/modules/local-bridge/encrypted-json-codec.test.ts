/*
 * Checks that EncryptedJsonCodec gives back what it sealed, uses a new IV for each encryption, and
 * refuses input it cannot authenticate or does not know. The refusal cases start from one valid
 * sealed text and change a single part, so each failure has one cause.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { EncryptedJsonCodec } from './encrypted-json-codec';

describe('EncryptedJsonCodec', () => {
  const codec = new EncryptedJsonCodec(randomBytes(32));

  it('round-trips the payload in its own key order, with a fresh IV each time', () => {
    const payload = { z: 1, a: 'ñ€', list: [1.5, null, true] };
    const first = codec.encrypt(payload);
    const second = codec.encrypt(payload);
    expect(Object.keys(JSON.parse(first))).toEqual(['v', 'iv', 'tag', 'data']);
    expect(JSON.parse(first).iv).not.toBe(JSON.parse(second).iv);
    expect(first).not.toContain('ñ');
    // Compared as text because toEqual would ignore the order of the keys.
    expect(JSON.stringify(codec.decrypt(first))).toBe(JSON.stringify(payload));
  });

  it('never repeats an IV, across the draws from the secure source too', () => {
    const own = new EncryptedJsonCodec(randomBytes(32));
    // A pool holds 256 IVs, so 700 encryptions need three draws: the second begins at the 257th
    // and the third at the 513th.
    const ivs = Array.from({ length: 700 }, (_, n) => JSON.parse(own.encrypt({ n })).iv as string);
    expect(new Set(ivs).size).toBe(700);
    expect(ivs.every((iv) => Buffer.from(iv, 'base64').length === 12)).toBe(true);
    expect(own.decrypt(own.encrypt({ last: true }))).toEqual({ last: true });
  });

  it('refuses another key, an altered text or tag, and another version', () => {
    const sealed = JSON.parse(codec.encrypt({ a: 1 })) as Record<string, unknown>;
    const other = new EncryptedJsonCodec(randomBytes(32));
    expect(() => other.decrypt(JSON.stringify(sealed))).toThrow();
    const data = Buffer.from(sealed.data as string, 'base64');
    // Flipping a single bit of the ciphertext is enough for the GCM tag to stop matching.
    data[0] = (data[0] ?? 0) ^ 1;
    expect(() => codec.decrypt(JSON.stringify({ ...sealed, data: data.toString('base64') }))).toThrow();
    expect(() =>
      codec.decrypt(JSON.stringify({ ...sealed, tag: randomBytes(16).toString('base64') })),
    ).toThrow();
    expect(() => codec.decrypt(JSON.stringify({ ...sealed, v: 2 }))).toThrow(
      'Unsupported encrypted payload version',
    );
  });

  it.each([31, 33, 0])('refuses a key of %i bytes', (size) => {
    expect(() => new EncryptedJsonCodec(Buffer.alloc(size))).toThrow(
      'Local bridge encryption key must contain 32 bytes',
    );
  });
});
