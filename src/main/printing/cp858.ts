// Code page 858 (PC850 with the euro sign at 0xD5), the receipt printers' table.
// iconv-lite ships only as an ECMAScript module; Node 20 loads it with require,
// at the first text to encode rather than at start.
import type * as IconvLite from 'iconv-lite' with { 'resolution-mode': 'import' };
import { lazyDependency } from '../kernel/lazy-dependency';

const iconv = lazyDependency<typeof IconvLite>('iconv-lite');

/** The text in code page 858; a character the table lacks becomes "?". */
export function encodeCp858(text: string): Buffer {
  return Buffer.from(iconv().encode(text, 'cp858'));
}
