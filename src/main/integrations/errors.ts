import type { ErrorAnswer } from './contract';

// Errors of the integrations link carry a code (and an HTTP status where one applies).

export class IntegrationError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'IntegrationError';
  }
}

export function errorCode(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string' && code) return code;
  }
  return '';
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

export function errorAnswer(error: unknown, fallback: string): ErrorAnswer {
  return {
    success: false,
    code: errorCode(error) || 'INTEGRATION_REQUEST_FAILED',
    error: errorMessage(error) || fallback,
  };
}
