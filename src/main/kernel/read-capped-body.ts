// Reads an HTTP request body whole, up to a cap: past the cap the rest keeps
// flowing and is dropped, so a large body costs no memory.
import type { IncomingMessage } from 'node:http';

export type BodyReading = { kind: 'ok'; text: string } | { kind: 'too-large' } | { kind: 'failed' };

export function readCappedBody(request: IncomingMessage, limit: number): Promise<BodyReading> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const settle = (reading: BodyReading) => {
      if (settled) return;
      settled = true;
      resolve(reading);
    };
    request.on('data', (chunk: Buffer) => {
      if (settled) return;
      total += chunk.length;
      if (total > limit) {
        chunks.length = 0;
        settle({ kind: 'too-large' });
        return;
      }
      chunks.push(chunk);
    });
    request.on('error', () => settle({ kind: 'failed' }));
    request.on('aborted', () => settle({ kind: 'failed' }));
    request.on('end', () => settle({ kind: 'ok', text: Buffer.concat(chunks).toString('utf8') }));
  });
}
