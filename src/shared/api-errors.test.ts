import { describe, expect, it } from 'vitest';
import { authErrorMessage, classifyApiError, isAuthError } from './api-errors';

describe('classifyApiError', () => {
  it.each([
    ['statusCode 403', { statusCode: 403 }, 'auth', 403],
    ['a message with HTTP 404', new Error('HTTP 404: Not Found'), 'http', 404],
    ['a text statusCode, message wins', { statusCode: '401', message: 'HTTP 500 boom' }, 'http', 500],
    ['code EAI_AGAIN', { code: 'EAI_AGAIN', message: 'getaddrinfo' }, 'network', null],
    ['code ETIMEDOUT without the word', { code: 'ETIMEDOUT', message: 'connect failed' }, 'unknown', null],
    ['a time-out message', new Error('Request Timeout after 10s'), 'timeout', null],
    ['statusCode 0', { statusCode: 0 }, 'http', 0],
    ['no error', undefined, 'unknown', null],
  ])('%s', (_case, error, kind, statusCode) => {
    expect(classifyApiError(error)).toEqual({ kind, statusCode });
  });

  it('counts 401 and 403 as auth errors only', () => {
    expect([401, 403, 404].map((statusCode) => isAuthError({ statusCode }))).toEqual([true, true, false]);
  });
});

it('words the refused-authorization notice for a module', () => {
  expect(authErrorMessage('Etiquetas')).toBe(
    'La autorización de Etiquetas ha caducado o no incluye los permisos necesarios. Cambia de cuenta o vuelve a conectar el servicio.',
  );
});
