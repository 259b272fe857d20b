/*
 * Pins the exact text canonicalJson produces, case by case, and then the hash built on it. The
 * cases cover key order, string escapes and number forms, where a small difference in the text
 * would give another hash for the same value.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonicalJson, type JsonValue, payloadHash } from './canonical-json';

describe('canonicalJson', () => {
  // In the key order case the emoji is stored as the units D83D DE00. D83D is below FB01, so it
  // sorts before the ligature, although its code point 1F600 is the higher one.
  it.each<{ name: string; value: JsonValue; expected: string }>([
    {
      name: 'keys ascending, no blanks',
      value: { b: 1, a: [true, null] },
      expected: '{"a":[true,null],"b":1}',
    },
    {
      name: 'nested objects sorted too',
      value: { z: { y: 1, x: 2 }, a: [] },
      expected: '{"a":[],"z":{"x":2,"y":1}}',
    },
    {
      name: 'UTF-16 unit order, not code point order',
      value: { '\u{1F600}': 1, '\uFB01': 2, a: 3 },
      expected: '{"a":3,"\u{1F600}":1,"\uFB01":2}',
    },
    {
      name: 'short escapes and lower-case \\u',
      value: 'a"b\\c\b\f\n\r\t\u0001\u001f',
      expected: '"a\\"b\\\\c\\b\\f\\n\\r\\t\\u0001\\u001f"',
    },
    { name: 'other characters unchanged', value: 'é€\u2028/', expected: '"é€\u2028/"' },
    { name: 'lone surrogate escaped', value: '\ud800', expected: '"\\ud800"' },
    { name: 'whole numbers without fraction', value: 1e20, expected: '100000000000000000000' },
    { name: 'exponent from 1e21', value: 1e21, expected: '1e+21' },
    { name: 'shortest round trip', value: 0.1 + 0.2, expected: '0.30000000000000004' },
    { name: 'negative zero as 0', value: -0, expected: '0' },
    { name: 'small numbers', value: 1e-7, expected: '1e-7' },
  ])('$name', ({ value, expected }) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  it('makes payload hashes independent of key order and blanks', () => {
    // The two texts differ in key order at both levels, in blanks and in 12.5 against 12.50, which
    // parse to the same number.
    const a = JSON.parse('{"total": 12.5, "lines": [{"sku":"A","qty":1}]}') as JsonValue;
    const b = JSON.parse('{"lines":[{"qty":1,"sku":"A"}],"total":12.50}') as JsonValue;
    expect(payloadHash(a)).toBe(payloadHash(b));
    expect(payloadHash(a)).toBe(createHash('sha256').update(canonicalJson(a)).digest('hex'));
  });

  it('names payload first and type last in an order hash', () => {
    // Keys are sorted, so "payload" precedes "type" however the object was written.
    const text = canonicalJson({ type: 'ticket', payload: { x: 1 } });
    expect(text).toBe('{"payload":{"x":1},"type":"ticket"}');
  });
});
