/*
 * Pins down which detail the classifier gives for an error and the stage it came from. One table
 * holds the whole contract: a row names an error, an optional stage and the expected detail, and a
 * single test body runs them all. The rows cover error codes, HTTP statuses, built-in JavaScript
 * error types and message wording, along with the cases where two of these compete.
 */
import { expect, it } from 'vitest';
import { classifyDiagnosticError } from './diagnostic-classifier';

/**
 * Builds a real Error with extra fields copied onto it. Without a message field the text is empty,
 * so the detail can come only from the code, the status or the stage.
 */
const failure = (fields: Record<string, unknown>) =>
  Object.assign(new Error(String(fields.message ?? '')), fields);

// Several rows fix an order of precedence. ECONNREFUSED with status 503 gives the code's detail,
// not HTTP_SERVER_ERROR. Status 404 means a missing update feed without a stage or in the updater,
// but HTTP_NOT_FOUND for the backend. "descifrar" contains "cifrar", so decryption wording has to
// win over encryption wording. Message matching is narrow: an accent in "está" or a line break
// between the words leads to UNKNOWN. A status given as the text '422' counts like the number,
// while 418 has no detail of its own.
it.each([
  { case: 'no error', error: undefined, stage: undefined, detail: 'NONE' },
  {
    case: 'a contract code wins over the status',
    error: failure({ code: 'ECONNREFUSED', statusCode: 503 }),
    stage: 'backend',
    detail: 'ECONNREFUSED',
  },
  { case: 'EAI_AGAIN', error: failure({ code: 'EAI_AGAIN' }), stage: 'backend', detail: 'ENOTFOUND' },
  {
    case: 'BEARER_UNAUTHORIZED',
    error: failure({ code: 'BEARER_UNAUTHORIZED', statusCode: 401 }),
    stage: 'backend',
    detail: 'AUTH_REQUIRED',
  },
  {
    case: 'a feed without release',
    error: failure({ code: 'ERR_UPDATER_LATEST_VERSION_NOT_FOUND' }),
    stage: 'updater',
    detail: 'UPDATE_FEED_NOT_FOUND',
  },
  {
    case: 'a feed without files',
    error: failure({ code: 'ERR_UPDATER_NO_FILES_PROVIDED' }),
    stage: 'updater',
    detail: 'UPDATE_FEED_INVALID',
  },
  {
    case: 'a checksum mismatch',
    error: failure({ code: 'ERR_UPDATER_CHECKSUM_MISMATCH' }),
    stage: 'updater',
    detail: 'UPDATE_CHECKSUM_FAILED',
  },
  {
    case: '404 without a stage',
    error: failure({ statusCode: 404 }),
    stage: undefined,
    detail: 'UPDATE_FEED_NOT_FOUND',
  },
  {
    case: '404 in the updater',
    error: failure({ statusCode: 404 }),
    stage: 'updater',
    detail: 'UPDATE_FEED_NOT_FOUND',
  },
  {
    case: '404 of the service',
    error: failure({ statusCode: 404 }),
    stage: 'backend',
    detail: 'HTTP_NOT_FOUND',
  },
  { case: '401', error: failure({ statusCode: 401 }), stage: 'backend', detail: 'AUTH_REQUIRED' },
  { case: '403', error: failure({ statusCode: 403 }), stage: 'backend', detail: 'HTTP_FORBIDDEN' },
  { case: '429', error: failure({ statusCode: 429 }), stage: 'backend', detail: 'HTTP_RATE_LIMITED' },
  { case: '503', error: failure({ statusCode: 503 }), stage: 'backend', detail: 'HTTP_SERVER_ERROR' },
  { case: '599', error: failure({ statusCode: 599 }), stage: 'backend', detail: 'HTTP_SERVER_ERROR' },
  { case: '400', error: failure({ statusCode: 400 }), stage: 'backend', detail: 'HTTP_BAD_REQUEST' },
  { case: '409', error: failure({ statusCode: 409 }), stage: 'backend', detail: 'HTTP_CONFLICT' },
  {
    case: '422 as text',
    error: failure({ statusCode: '422' }),
    stage: 'backend',
    detail: 'HTTP_VALIDATION_ERROR',
  },
  {
    case: '418',
    error: failure({ statusCode: 418, message: 'teapot' }),
    stage: 'backend',
    detail: 'UNKNOWN',
  },
  {
    case: 'a TypeError',
    error: new TypeError('x is not a function'),
    stage: 'main',
    detail: 'JS_TYPE_ERROR',
  },
  {
    case: 'a ReferenceError',
    error: new ReferenceError('y is not defined'),
    stage: 'main',
    detail: 'JS_REFERENCE_ERROR',
  },
  {
    case: 'a SyntaxError',
    error: new SyntaxError('Unexpected token'),
    stage: 'main',
    detail: 'JS_SYNTAX_ERROR',
  },
  {
    case: 'an unavailable secure storage',
    error: new Error('El almacenamiento seguro de claves no esta disponible.'),
    stage: 'main',
    detail: 'SECURE_STORAGE_UNAVAILABLE',
  },
  {
    case: 'the same words with an accent',
    error: new Error('El almacenamiento seguro no está disponible'),
    stage: 'main',
    detail: 'UNKNOWN',
  },
  {
    case: 'the words on two lines',
    error: new Error('almacenamiento seguro\nno esta disponible'),
    stage: 'main',
    detail: 'UNKNOWN',
  },
  {
    case: 'an invalid local key',
    error: new Error('La clave local del puente no es valida'),
    stage: 'main',
    detail: 'KEY_INVALID',
  },
  {
    case: '"descifr" before "cifrar"',
    error: new Error('No se pudo descifrar la cola'),
    stage: 'main',
    detail: 'KEY_DECRYPT_FAILED',
  },
  {
    case: 'a failed encryption',
    error: new Error('Unable to encrypt payload'),
    stage: 'main',
    detail: 'ENCRYPTION_FAILED',
  },
  { case: 'a plain record', error: { message: 'algo' }, stage: 'main', detail: 'UNKNOWN' },
  { case: 'a text', error: 'boom', stage: 'main', detail: 'UNKNOWN' },
])('$case gives its detail', ({ error, stage, detail }) => {
  // Rows without a stage leave the argument out altogether, so they exercise the call with one
  // argument, as a caller that knows no stage would make it.
  expect(stage === undefined ? classifyDiagnosticError(error) : classifyDiagnosticError(error, stage)).toBe(
    detail,
  );
});
