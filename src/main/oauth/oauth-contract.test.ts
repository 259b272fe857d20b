/*
 * Checks the functions that validate what reaches the OAuth client from outside: the service
 * address, the service's metadata, its scopes and its token answers. The tests need no network,
 * file or clock; they pass a value in and compare the result, or the code of the error thrown.
 * Metadata and token cases start from a valid answer and change a part of it, so a failing case
 * points at the rule for that part.
 */
import { describe, expect, it } from 'vitest';
import { MAX_TIME_MS } from './oauth-constants';
import { normalizeMetadata, type ServiceMetadata } from './oauth-metadata';
import { normalizeScopes, selectDeviceScopes } from './oauth-scopes';
import { endpointUrl, normalizeServiceUrl } from './service-url';
import { parseTokenResponse } from './token-response';

const ORIGIN = 'https://tienda.example.com';

/**
 * Overrides are spread last and win over the defaults. An override of `undefined` makes a field
 * count as missing.
 */
function rawMetadata(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    issuer: ORIGIN,
    authorization_endpoint: `${ORIGIN}/oauth/authorize`,
    token_endpoint: `${ORIGIN}/oauth/token`,
    revocation_endpoint: `${ORIGIN}/oauth/revoke`,
    userinfo_endpoint: `${ORIGIN}/oauth/userinfo`,
    raruvizuda_bootstrap_endpoint: `${ORIGIN}/api/3/raruvizuda/bootstrap`,
    device_authorization_endpoint: `${ORIGIN}/oauth/device`,
    token_endpoint_auth_methods_supported: ['none'],
    grant_types_supported: ['authorization_code', 'urn:ietf:params:oauth:grant-type:device_code'],
    code_challenge_methods_supported: ['S256'],
    scopes_supported: ['raruvizuda.print', 'profile'],
    ...overrides,
  };
}

function failure(call: () => unknown): { code?: string; message?: string } {
  try {
    call();
  } catch (error) {
    return error as { code?: string; message?: string };
  }
  // Stands outside the `try`, so a call that unexpectedly succeeds fails the test instead of being
  // returned as the failure.
  throw new Error('expected a failure');
}

describe('service address', () => {
  // Only the origin survives: a missing scheme becomes https, the host is lower-cased, the default
  // port 443 disappears, and path, query and fragment are cut. Port 8443 is not the default and
  // stays.
  it.each([
    ['tienda.example.com', ORIGIN],
    ['HTTPS://Tienda.Example.com:443/app/?x=1#f', ORIGIN],
    ['https://tienda.example.com:8443/x', 'https://tienda.example.com:8443'],
  ])('%s gives %s', (input, origin) => {
    expect(normalizeServiceUrl(input)).toBe(origin);
  });

  it.each([
    { input: '', code: 'INVALID_SERVICE_URL', message: 'Introduce la URL de tu servicio.' },
    {
      input: 'https://user:pw@tienda.example.com',
      code: 'INVALID_SERVICE_URL',
      message: 'La URL del servicio no es válida.',
    },
    {
      input: 'https://tien da.example.com',
      code: 'INVALID_SERVICE_URL',
      message: 'La URL del servicio no es válida.',
    },
    {
      input: 'http://tienda.example.com',
      code: 'HTTPS_REQUIRED',
      message: 'La conexión automática requiere HTTPS.',
    },
  ])('$input is refused with $code', ({ input, code, message }) => {
    // A user name in the address is refused, not silently dropped.
    expect(failure(() => normalizeServiceUrl(input))).toMatchObject({ code, message });
  });

  it('allows plain http only when told', () => {
    expect(normalizeServiceUrl('http://127.0.0.1:9/x', true)).toBe('http://127.0.0.1:9');
  });

  // Port 444 is another origin than the implied 443. User info and a fragment are refused even
  // though the origin matches, and a relative address is not resolved against the service but
  // counts as invalid metadata.
  it.each([
    ['https://tienda.example.com:444/t', 'CROSS_ORIGIN_OAUTH_ENDPOINT'],
    ['https://u@tienda.example.com/t', 'CROSS_ORIGIN_OAUTH_ENDPOINT'],
    ['https://tienda.example.com/t#x', 'CROSS_ORIGIN_OAUTH_ENDPOINT'],
    ['/relative', 'INVALID_OAUTH_METADATA'],
  ])('endpoint %s fails with %s', (value, code) => {
    expect(failure(() => endpointUrl(value, ORIGIN, 'token_endpoint'))).toMatchObject({ code });
  });
});

describe('metadata', () => {
  it('validates bare and wrapped metadata alike', () => {
    const bare = normalizeMetadata(rawMetadata(), ORIGIN);
    // Some answers come wrapped in `data`; the wrapper must make no difference to the result.
    expect(normalizeMetadata({ data: rawMetadata() }, ORIGIN)).toEqual(bare);
    expect(bare).toMatchObject({
      issuer: ORIGIN,
      bootstrapEndpoint: `${ORIGIN}/api/3/raruvizuda/bootstrap`,
      scopesSupported: ['raruvizuda.print', 'profile'],
    });
  });

  it('accepts a device-only service without authorization endpoint or PKCE method', () => {
    const metadata = normalizeMetadata(
      rawMetadata({
        authorization_endpoint: undefined,
        code_challenge_methods_supported: undefined,
        grant_types_supported: ['urn:ietf:params:oauth:grant-type:device_code'],
      }),
      ORIGIN,
    );
    // An absent optional endpoint becomes an empty string, not `undefined`. With
    // `authorization_code` among the grants, the missing S256 would be refused, as the cases below
    // show.
    expect(metadata.authorizationEndpoint).toBe('');
  });

  // The issuer is compared as an exact string, so a single trailing slash is already a mismatch.
  it.each([
    { label: 'issuer with a trailing slash', overrides: { issuer: `${ORIGIN}/` }, code: 'ISSUER_MISMATCH' },
    {
      label: 'no public clients',
      overrides: { token_endpoint_auth_methods_supported: ['client_secret_basic'] },
      code: 'UNSUPPORTED_OAUTH_METADATA',
    },
    {
      label: 'no usable grant',
      overrides: { grant_types_supported: ['password'] },
      code: 'UNSUPPORTED_OAUTH_METADATA',
    },
    {
      label: 'no S256',
      overrides: { code_challenge_methods_supported: ['plain'] },
      code: 'UNSUPPORTED_OAUTH_METADATA',
    },
    {
      label: 'token endpoint on another port',
      overrides: { token_endpoint: 'https://tienda.example.com:8443/t' },
      code: 'CROSS_ORIGIN_OAUTH_ENDPOINT',
    },
    {
      label: 'a bootstrap endpoint elsewhere',
      overrides: { raruvizuda_bootstrap_endpoint: 'https://evil.example/b' },
      code: 'CROSS_ORIGIN_OAUTH_ENDPOINT',
    },
  ])('refuses $label', ({ overrides, code }) => {
    expect(failure(() => normalizeMetadata(rawMetadata(overrides), ORIGIN))).toMatchObject({ code });
  });

  it('names the missing revocation endpoint', () => {
    expect(
      failure(() => normalizeMetadata(rawMetadata({ revocation_endpoint: undefined }), ORIGIN)),
    ).toMatchObject({
      code: 'INVALID_OAUTH_METADATA',
      message: 'El endpoint revocation_endpoint no es válido.',
    });
  });
});

describe('scopes', () => {
  // The cast hides that only two fields are filled in; scope selection that read another one would
  // find `undefined` here.
  const metadata = (scopes: string[], userinfo = 'x'): ServiceMetadata =>
    ({ scopesSupported: scopes, userinfoEndpoint: userinfo }) as ServiceMetadata;

  // `openid` and `fs:x:write` fit no accepted form and are left out. So is ` profile ` with its
  // blanks, because offered scopes are matched untrimmed. The bootstrap scope is added at the end
  // although the service did not offer it.
  it('chooses product, resource and profile scopes and always the bootstrap scope', () => {
    expect(
      selectDeviceScopes(
        metadata(['openid', 'raruvizuda.print', ' profile ', 'fs:ticketes:read', 'email', 'fs:x:write']),
      ),
    ).toEqual(['raruvizuda.print', 'fs:ticketes:read', 'email', 'raruvizuda.bootstrap']);
  });

  // Fifty offered scopes and the bootstrap scope make 51, one more than the limit allows. The
  // selection is refused as a whole, not shortened.
  it.each([
    {
      label: 'profile without a userinfo endpoint',
      meta: metadata(['profile'], ''),
      code: 'USERINFO_NOT_AVAILABLE',
    },
    {
      label: 'more than 49 scopes besides the bootstrap scope',
      meta: metadata(Array.from({ length: 50 }, (_, i) => `raruvizuda.s${i}`)),
      code: 'INVALID_SCOPE',
    },
  ])('refuses $label', ({ meta, code }) => {
    expect(failure(() => selectDeviceScopes(meta))).toMatchObject({ code });
  });

  it('counts a repeated scope once and refuses unknown ones', () => {
    // Blanks are trimmed before duplicates are compared, so the first two entries are one scope.
    expect(normalizeScopes(['profile', ' profile', 'email'])).toEqual(['profile', 'email']);
    expect(failure(() => normalizeScopes(['openid']))).toMatchObject({ code: 'INVALID_SCOPE' });
  });
});

describe('token answer', () => {
  const asked = ['raruvizuda.bootstrap', 'profile'];
  const ok = (data: Record<string, unknown>) =>
    parseTokenResponse(
      { status: 200, data: { access_token: 'a', token_type: 'Bearer', ...data } },
      asked,
      1000,
    );

  it('reads expiry, scopes and refresh token', () => {
    // The answer is read at instant 1000, so 60 seconds give 1000 + 60 × 1000 = 61,000.
    expect(ok({ expires_in: 60, refresh_token: 'r', scope: 'profile' })).toEqual({
      accessToken: 'a',
      refreshToken: 'r',
      scopes: ['profile'],
      expiresAt: 61_000,
    });
    // Without `expires_in` the expiry is 0, meaning unknown; without `scope` the requested scopes
    // count as granted.
    expect(ok({})).toMatchObject({ expiresAt: 0, scopes: asked, refreshToken: '' });
    expect(ok({ token_type: 'BEARER' }).accessToken).toBe('a');
  });

  it('caps an expiry beyond what a date can hold', () => {
    // Uncapped, this sum would lie outside the range of `Date`, and `toISOString` would throw a
    // RangeError.
    const grant = ok({ expires_in: 1e300 });
    expect(grant.expiresAt).toBe(MAX_TIME_MS);
    expect(new Date(grant.expiresAt).toISOString()).toBe('+275760-09-13T00:00:00.000Z');
  });

  // A lifetime may be left out, but one that is sent must be a positive number. `raruvizuda.admin`
  // was not asked for, so granting it is an escalation, even beside a scope that was.
  it.each([
    [{ expires_in: 0 }, 'INVALID_TOKEN_RESPONSE'],
    [{ expires_in: -5 }, 'INVALID_TOKEN_RESPONSE'],
    [{ expires_in: 'soon' }, 'INVALID_TOKEN_RESPONSE'],
    [{ token_type: 'mac' }, 'INVALID_TOKEN_RESPONSE'],
    [{ scope: 'profile raruvizuda.admin' }, 'SCOPE_ESCALATION'],
  ])('refuses %j with %s', (data, code) => {
    expect(failure(() => ok(data))).toMatchObject({ code });
  });

  it('gives TOKEN_EXCHANGE_FAILED with the status for failures and empty answers', () => {
    expect(failure(() => parseTokenResponse({ status: 500, data: {} }, asked, 0))).toMatchObject({
      code: 'TOKEN_EXCHANGE_FAILED',
      status: 500,
      message: 'No se pudo completar el acceso (HTTP 500).',
    });
  });
});
