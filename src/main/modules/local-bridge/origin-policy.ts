// Which page may talk to the local bridge: exactly the linked service's
// origin, asked afresh at every request, and the CORS headers it then gets.
import type { IncomingHttpHeaders } from 'node:http';

export function normalizeOrigin(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  try {
    const url = new URL(value.trim());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
    return url.origin;
  } catch {
    return '';
  }
}

export class ExactOriginPolicy {
  private readonly configuredUrl: () => unknown;

  constructor(configuredUrl: () => unknown) {
    this.configuredUrl = configuredUrl;
  }

  configuredOrigin(): string {
    try {
      return normalizeOrigin(this.configuredUrl());
    } catch {
      return '';
    }
  }

  allows(origin: unknown): boolean {
    const configured = this.configuredOrigin();
    if (!configured) return false;
    return normalizeOrigin(origin) === configured;
  }
}

const DEFAULT_ALLOWED_HEADERS = 'Authorization, Content-Type, Idempotency-Key';

/** A header's text, repeated fields joined as HTTP joins them. */
export function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}

/** CORS headers for a request whose Origin the policy allowed. */
export function corsHeaders(origin: string, headers: IncomingHttpHeaders): Record<string, string> {
  const requested = headerText(headers['access-control-request-headers']);
  const result: Record<string, string> = {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': requested ? requested : DEFAULT_ALLOWED_HEADERS,
    'Access-Control-Max-Age': '600',
    Vary: requested ? 'Origin, Access-Control-Request-Headers' : 'Origin',
  };
  if (headerText(headers['access-control-request-private-network']) === 'true') {
    result['Access-Control-Allow-Private-Network'] = 'true';
    result.Vary += ', Access-Control-Request-Private-Network';
  }
  return result;
}
