/*
 * Checks the nesting counter at its bound and on texts where counting brackets naively would give
 * a wrong answer.
 */
import { describe, expect, it } from 'vitest';
import { exceedsJsonDepth, MAX_JSON_DEPTH } from './json-depth';

/**
 * Balanced text whose deepest point equals `depth`: 3 gives "[[[]]]".
 */
const nested = (depth: number, open = '[', close = ']') => open.repeat(depth) + close.repeat(depth);

describe('exceedsJsonDepth', () => {
  // Depth is a peak and not a total: 200 siblings inside one array reach only 2. Brackets within
  // strings do not count, even after an escaped quote.
  it.each([
    { name: 'flat object', text: '{"a":1,"b":[1,2]}', exceeds: false },
    { name: 'exactly at the bound', text: nested(MAX_JSON_DEPTH), exceeds: false },
    { name: 'one past the bound', text: nested(MAX_JSON_DEPTH + 1), exceeds: true },
    { name: 'ten thousand deep', text: `${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}`, exceeds: true },
    { name: 'brackets inside strings', text: JSON.stringify({ zpl: '['.repeat(500) }), exceeds: false },
    {
      name: 'escaped quote before brackets',
      text: JSON.stringify({ a: `\\"${'{'.repeat(100)}` }),
      exceeds: false,
    },
    { name: 'siblings never add up', text: `[${Array(200).fill('[1]').join(',')}]`, exceeds: false },
  ])('$name', ({ text, exceeds }) => {
    expect(exceedsJsonDepth(text)).toBe(exceeds);
  });
});
