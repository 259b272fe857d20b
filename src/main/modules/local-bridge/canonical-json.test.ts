import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonicalJson, type JsonValue, payloadHash } from './canonical-json';

describe('canonicalJson', () => {
  it.each<[string, JsonValue, string]>([
    ['keys ascending, no blanks', { b: 1, a: [true, null] }, '{"a":[true,null],"b":1}'],
    ['nested objects sorted too', { z: { y: 1, x: 2 }, a: [] }, '{"a":[],"z":{"x":2,"y":1}}'],
    [
      'UTF-16 unit order, not code point order',
      { '\u{1F600}': 1, '\uFB01': 2, a: 3 },
      '{"a":3,"\u{1F600}":1,"\uFB01":2}',
    ],
    [
      'short escapes and lower-case \\u',
      'a"b\\c\b\f\n\r\t\u0001\u001f',
      '"a\\"b\\\\c\\b\\f\\n\\r\\t\\u0001\\u001f"',
    ],
    ['other characters unchanged', 'é€\u2028/', '"é€\u2028/"'],
    ['lone surrogate escaped', '\ud800', '"\\ud800"'],
    ['whole numbers without fraction', 1e20, '100000000000000000000'],
    ['exponent from 1e21', 1e21, '1e+21'],
    ['shortest round trip', 0.1 + 0.2, '0.30000000000000004'],
    ['negative zero as 0', -0, '0'],
    ['small numbers', 1e-7, '1e-7'],
  ])('%s', (_name, value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  it('makes payload hashes independent of key order and blanks', () => {
    const a = JSON.parse('{"total": 12.5, "lines": [{"sku":"A","qty":1}]}') as JsonValue;
    const b = JSON.parse('{"lines":[{"qty":1,"sku":"A"}],"total":12.50}') as JsonValue;
    expect(payloadHash(a)).toBe(payloadHash(b));
    expect(payloadHash(a)).toBe(createHash('sha256').update(canonicalJson(a)).digest('hex'));
  });

  it('names payload first and type last in an order hash', () => {
    const text = canonicalJson({ type: 'ticket', payload: { x: 1 } });
    expect(text).toBe('{"payload":{"x":1},"type":"ticket"}');
  });
});
