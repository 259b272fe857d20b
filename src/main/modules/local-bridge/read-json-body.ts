// Reads a request body up to a cap and parses it as JSON.
import type { IncomingMessage } from 'node:http';
import { TEXTS } from './bridge-contract';

export const BODY_LIMIT_BYTES = 512 * 1024;

export class BridgeRequestError extends Error {
  readonly code: string;
  readonly statusCode: number;

  constructor(message: string, code: string, statusCode: number) {
    super(message);
    this.name = 'BridgeRequestError';
    this.code = code;
    this.statusCode = statusCode;
  }
}

export function readJsonBody(request: IncomingMessage, limit: number = BODY_LIMIT_BYTES): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const fail = (error: BridgeRequestError) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    request.on('data', (chunk: Buffer) => {
      if (settled) return;
      total += chunk.length;
      if (total > limit) {
        chunks.length = 0;
        // The rest of the body keeps flowing and is dropped.
        fail(new BridgeRequestError(TEXTS.bodyTooLarge, 'BODY_TOO_LARGE', 413));
        return;
      }
      chunks.push(chunk);
    });
    request.on('error', () => fail(new BridgeRequestError(TEXTS.requestInvalid, 'BODY_STREAM_FAILED', 400)));
    request.on('aborted', () =>
      fail(new BridgeRequestError(TEXTS.requestInvalid, 'BODY_STREAM_FAILED', 400)),
    );
    request.on('end', () => {
      if (settled) return;
      settled = true;
      const text = Buffer.concat(chunks).toString('utf8');
      if (text === '') {
        resolve({});
        return;
      }
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new BridgeRequestError(TEXTS.jsonInvalid, 'JSON_INVALID', 400));
      }
    });
  });
}
