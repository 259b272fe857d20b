import { expect, it } from 'vitest';
import { classifyDiagnosticError } from './diagnostic-classifier';

const failure = (fields: Record<string, unknown>) =>
  Object.assign(new Error(String(fields.message ?? '')), fields);

it.each([
  ['no error', undefined, undefined, 'NONE'],
  [
    'a contract code wins over the status',
    failure({ code: 'ECONNREFUSED', statusCode: 503 }),
    'backend',
    'ECONNREFUSED',
  ],
  ['EAI_AGAIN', failure({ code: 'EAI_AGAIN' }), 'backend', 'ENOTFOUND'],
  [
    'BEARER_UNAUTHORIZED',
    failure({ code: 'BEARER_UNAUTHORIZED', statusCode: 401 }),
    'backend',
    'AUTH_REQUIRED',
  ],
  [
    'a feed without release',
    failure({ code: 'ERR_UPDATER_LATEST_VERSION_NOT_FOUND' }),
    'updater',
    'UPDATE_FEED_NOT_FOUND',
  ],
  [
    'a feed without files',
    failure({ code: 'ERR_UPDATER_NO_FILES_PROVIDED' }),
    'updater',
    'UPDATE_FEED_INVALID',
  ],
  [
    'a checksum mismatch',
    failure({ code: 'ERR_UPDATER_CHECKSUM_MISMATCH' }),
    'updater',
    'UPDATE_CHECKSUM_FAILED',
  ],
  ['404 without a stage', failure({ statusCode: 404 }), undefined, 'UPDATE_FEED_NOT_FOUND'],
  ['404 in the updater', failure({ statusCode: 404 }), 'updater', 'UPDATE_FEED_NOT_FOUND'],
  ['404 of the service', failure({ statusCode: 404 }), 'backend', 'HTTP_NOT_FOUND'],
  ['401', failure({ statusCode: 401 }), 'backend', 'AUTH_REQUIRED'],
  ['403', failure({ statusCode: 403 }), 'backend', 'HTTP_FORBIDDEN'],
  ['429', failure({ statusCode: 429 }), 'backend', 'HTTP_RATE_LIMITED'],
  ['503', failure({ statusCode: 503 }), 'backend', 'HTTP_SERVER_ERROR'],
  ['599', failure({ statusCode: 599 }), 'backend', 'HTTP_SERVER_ERROR'],
  ['400', failure({ statusCode: 400 }), 'backend', 'HTTP_BAD_REQUEST'],
  ['409', failure({ statusCode: 409 }), 'backend', 'HTTP_CONFLICT'],
  ['422 as text', failure({ statusCode: '422' }), 'backend', 'HTTP_VALIDATION_ERROR'],
  ['418', failure({ statusCode: 418, message: 'teapot' }), 'backend', 'UNKNOWN'],
  ['a TypeError', new TypeError('x is not a function'), 'main', 'JS_TYPE_ERROR'],
  ['a ReferenceError', new ReferenceError('y is not defined'), 'main', 'JS_REFERENCE_ERROR'],
  ['a SyntaxError', new SyntaxError('Unexpected token'), 'main', 'JS_SYNTAX_ERROR'],
  [
    'an unavailable secure storage',
    new Error('El almacenamiento seguro de claves no esta disponible.'),
    'main',
    'SECURE_STORAGE_UNAVAILABLE',
  ],
  [
    'the same words with an accent',
    new Error('El almacenamiento seguro no está disponible'),
    'main',
    'UNKNOWN',
  ],
  ['the words on two lines', new Error('almacenamiento seguro\nno esta disponible'), 'main', 'UNKNOWN'],
  ['an invalid local key', new Error('La clave local del puente no es valida'), 'main', 'KEY_INVALID'],
  ['"descifr" before "cifrar"', new Error('No se pudo descifrar la cola'), 'main', 'KEY_DECRYPT_FAILED'],
  ['a failed encryption', new Error('Unable to encrypt payload'), 'main', 'ENCRYPTION_FAILED'],
  ['a plain record', { message: 'algo' }, 'main', 'UNKNOWN'],
  ['a text', 'boom', 'main', 'UNKNOWN'],
])('%s gives its detail', (_case, error, stage, detail) => {
  expect(stage === undefined ? classifyDiagnosticError(error) : classifyDiagnosticError(error, stage)).toBe(
    detail,
  );
});
