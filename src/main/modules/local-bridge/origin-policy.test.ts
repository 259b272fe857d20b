/*
 * Pins down how the local bridge compares origins. Input of whatever type is reduced to a
 * canonical http or https origin or to an empty string, and the policy compares two such results.
 * The CORS answer is then built from the origin and the request's headers. The provider is a plain
 * closure, so a case can change the configured value between two calls on the same policy.
 */
import { describe, expect, it } from 'vitest';
import { corsHeaders, ExactOriginPolicy, normalizeOrigin } from './origin-policy';

describe('normalizeOrigin', () => {
  // URL parsing lowercases the host and drops the scheme's default port, 443 for https and 80 for
  // http, while 8443 stays.
  it.each<[unknown, string]>([
    ['https://Shop.Example.com:443/path?q=1', 'https://shop.example.com'],
    ['http://shop.example.com:80', 'http://shop.example.com'],
    ['  https://shop.example.com:8443  ', 'https://shop.example.com:8443'],
    ['ftp://shop.example.com', ''],
    ['shop.example.com', ''],
    ['null', ''],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeOrigin(value)).toBe(expected);
  });
});

describe('ExactOriginPolicy', () => {
  it('allows only the configured origin, read afresh each time', () => {
    let configured: unknown = 'https://shop.example.com/app/';
    const policy = new ExactOriginPolicy(() => configured);
    expect(policy.allows('https://SHOP.example.com:443')).toBe(true);
    expect(policy.allows('http://shop.example.com')).toBe(false);
    // This host merely begins with the configured one, so a prefix comparison would let it
    // through.
    expect(policy.allows('https://shop.example.com.evil.test')).toBe(false);
    expect(policy.allows('https://evil.test')).toBe(false);
    expect(policy.allows('')).toBe(false);
    configured = '';
    expect(policy.allows('https://shop.example.com')).toBe(false);
    configured = 'https://other.example.com';
    expect(policy.allows('https://other.example.com')).toBe(true);
  });

  it('allows nothing when the provider fails', () => {
    // The throw is caught inside configuredOrigin and counts as no configured origin, so it ends
    // as a refusal instead of an error in the caller.
    const policy = new ExactOriginPolicy(() => {
      throw new Error('sin sesion');
    });
    expect(policy.allows('https://shop.example.com')).toBe(false);
  });
});

describe('corsHeaders', () => {
  it('echoes the origin and requested headers and answers private-network access', () => {
    expect(corsHeaders('https://a.test', {})).toEqual({
      'Access-Control-Allow-Origin': 'https://a.test',
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      'Access-Control-Allow-Headers': 'Authorization, Content-Type, Idempotency-Key',
      'Access-Control-Max-Age': '600',
      Vary: 'Origin',
    });
    // Each request header that shaped the answer joins Vary, so a cache keeps such answers apart.
    expect(
      corsHeaders('https://a.test', {
        'access-control-request-headers': 'authorization,x-test',
        'access-control-request-private-network': 'true',
      }),
    ).toMatchObject({
      'Access-Control-Allow-Headers': 'authorization,x-test',
      'Access-Control-Allow-Private-Network': 'true',
      Vary: 'Origin, Access-Control-Request-Headers, Access-Control-Request-Private-Network',
    });
  });
});
