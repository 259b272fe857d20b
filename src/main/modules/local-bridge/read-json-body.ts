// Reads a request body up to a cap and parses it as JSON.
import type { IncomingMessage } from 'node:http';
import { CodedError } from '../../kernel/coded-error';
import { exceedsJsonDepth } from '../../kernel/json-depth';
import { readCappedBody } from '../../kernel/read-capped-body';
import { TEXTS } from './bridge-contract';

export const BODY_LIMIT_BYTES = 512 * 1024;

export class BridgeRequestError extends CodedError {
  /**
   * With declare the class only types the property and creates no field, so nothing here resets a
   * value assigned during the super call.
   */
  declare readonly statusCode: number;

  constructor(message: string, code: string, statusCode: number) {
    super(code, message, { statusCode });
    this.name = 'BridgeRequestError';
  }
}

export async function readJsonBody(
  request: IncomingMessage,
  limit: number = BODY_LIMIT_BYTES,
): Promise<unknown> {
  const reading = await readCappedBody(request, limit);
  if (reading.kind === 'too-large') throw new BridgeRequestError(TEXTS.bodyTooLarge, 'BODY_TOO_LARGE', 413);
  if (reading.kind === 'failed')
    throw new BridgeRequestError(TEXTS.requestInvalid, 'BODY_STREAM_FAILED', 400);
  // Only a zero-length text counts as an empty object; a text of spaces would reach JSON.parse,
  // which rejects it.
  if (reading.text === '') return {};
  // Depth is measured on the raw text, before JSON.parse, so input nested too deeply is refused
  // without being built into objects.
  if (exceedsJsonDepth(reading.text)) {
    throw new BridgeRequestError(TEXTS.jsonTooDeep, 'JSON_TOO_DEEP', 400);
  }
  try {
    return JSON.parse(reading.text);
  } catch {
    throw new BridgeRequestError(TEXTS.jsonInvalid, 'JSON_INVALID', 400);
  }
}
