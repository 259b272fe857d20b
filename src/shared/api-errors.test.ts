/*
 * Checks how a failure of unknown shape is sorted into a kind and a status, and how the notice for
 * a refused authorization is worded. The table feeds plain objects, real errors and undefined
 * through the classifier, and its rows fix which clue wins when several are present.
 */
import { describe, expect, it } from 'vitest';
import { authErrorMessage, classifyApiError, isAuthError } from './api-errors';

describe('classifyApiError', () => {
  // The text status "401" is not a number, so it is passed over and "HTTP 500" in the message
  // decides: kind `http`, status 500. ETIMEDOUT stays `unknown` because its message lacks the word
  // "timeout".
  it.each([
    { case: 'statusCode 403', error: { statusCode: 403 }, kind: 'auth', statusCode: 403 },
    {
      case: 'a message with HTTP 404',
      error: new Error('HTTP 404: Not Found'),
      kind: 'http',
      statusCode: 404,
    },
    {
      case: 'a text statusCode, message wins',
      error: { statusCode: '401', message: 'HTTP 500 boom' },
      kind: 'http',
      statusCode: 500,
    },
    {
      case: 'code EAI_AGAIN',
      error: { code: 'EAI_AGAIN', message: 'getaddrinfo' },
      kind: 'network',
      statusCode: null,
    },
    {
      case: 'code ETIMEDOUT without the word',
      error: { code: 'ETIMEDOUT', message: 'connect failed' },
      kind: 'unknown',
      statusCode: null,
    },
    {
      case: 'a time-out message',
      error: new Error('Request Timeout after 10s'),
      kind: 'timeout',
      statusCode: null,
    },
    { case: 'statusCode 0', error: { statusCode: 0 }, kind: 'http', statusCode: 0 },
    { case: 'no error', error: undefined, kind: 'unknown', statusCode: null },
  ])('$case', ({ error, kind, statusCode }) => {
    expect(classifyApiError(error)).toEqual({ kind, statusCode });
  });

  it('counts 401 and 403 as auth errors only', () => {
    // 404 also carries a status, but its kind is `http`, hence the final false.
    expect([401, 403, 404].map((statusCode) => isAuthError({ statusCode }))).toEqual([true, true, false]);
  });
});

it('words the refused-authorization notice for a module', () => {
  expect(authErrorMessage('Etiquetas')).toBe(
    'La autorización de Etiquetas ha caducado o no incluye los permisos necesarios. Cambia de cuenta o vuelve a conectar el servicio.',
  );
});
