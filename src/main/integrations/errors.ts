import { failureText } from '../../shared/network-failure';
import { errorCode } from '../../shared/outside-data';
import { CodedError } from '../kernel/coded-error';
import type { ErrorAnswer } from './contract';

// Errors of the integrations link carry a code (and an HTTP status where one applies).

export class IntegrationError extends CodedError {
  constructor(code: string, message: string, statusCode?: number) {
    super(code, message, statusCode === undefined ? {} : { statusCode });
    this.name = 'IntegrationError';
  }
}

export function errorAnswer(error: unknown, fallback: string): ErrorAnswer {
  return {
    success: false,
    code: errorCode(error) || 'INTEGRATION_REQUEST_FAILED',
    error: failureText(error) || fallback,
  };
}
