/*
 * Drives TenantOAuthClient, and oauthRequest directly, against a fake tenant service that records
 * the requests it receives. A new service, client and report list are built before each test, so
 * scripted faults and recorded requests do not carry over. Tests that need tokens call session(),
 * which discovers real metadata and then has the fake issue tokens. Faults are scripted for a
 * method and path, and the assertions look at the error code, the recorded requests or the
 * collected reports.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTenantService, parseForm } from '../../../test/fakes/tenant-service';
import {
  installOAuthRoutes,
  OAUTH_PATHS,
  type OAuthAreaState,
} from '../../../test/fakes/tenant-service-oauth';
import { type OAuthRuntimeReport, oauthRequest } from './oauth-request';
import { type SessionTokens, TenantOAuthClient } from './tenant-oauth-client';

const DEVICE_ID = '0f8e4c2a-1b3d-4e5f-9a6b-7c8d9e0f1a2b';

describe('TenantOAuthClient against the tenant service', () => {
  let service: FakeTenantService;
  let oauth: OAuthAreaState;
  let reports: OAuthRuntimeReport[];
  let client: TenantOAuthClient;

  beforeEach(async () => {
    service = await FakeTenantService.start();
    oauth = installOAuthRoutes(service);
    reports = [];
    // The clock stands still at 1,000,000 ms, so an expiry computed from a token lifetime can be
    // compared exactly. Reports go into the array for the tests to inspect.
    client = new TenantOAuthClient({
      allowInsecureHttp: true,
      deviceId: DEVICE_ID,
      reportRuntimeError: (report) => reports.push(report),
      now: () => 1_000_000,
    });
  });
  afterEach(() => service.stop());

  // Tokens come straight from the fake, without a device or browser sign-in. They are issued for
  // the same DEVICE_ID that the client sends, and the spread adds them to the service address and
  // metadata.
  async function session(): Promise<SessionTokens> {
    const metadata = await client.discover(service.origin);
    const issued = oauth.issue(['raruvizuda.bootstrap', 'profile'], DEVICE_ID);
    return { serviceUrl: service.origin, metadata, ...issued };
  }

  it('discovers the metadata without sending headers of its own or the installation id', async () => {
    // The typed address carries a path and a query on purpose. The issuer must still be the bare
    // origin, and the empty query checked below shows that neither q=1 nor the installation id was
    // sent along.
    const metadata = await client.discover(`${service.origin}/some/path?q=1`);
    expect(metadata.issuer).toBe(service.origin);
    expect(metadata.bootstrapEndpoint).toBe(service.url(OAUTH_PATHS.bootstrap));
    const [request] = service.requestsTo('GET', OAUTH_PATHS.metadata);
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.query.toString()).toBe('');
  });

  // Only the 404 row gets a code of its own, meaning that the service offers no OAuth. The others
  // share one code, with the service's error_description as the message when there is one and the
  // HTTP status otherwise. The last row shows that status 200 is not enough: an unreadable body
  // fails too.
  it.each([
    {
      fault: { kind: 'status' as const, status: 404 },
      code: 'OAUTH_NOT_AVAILABLE',
      message: 'Este servicio no admite conexión OAuth con RaruviZuda.',
    },
    {
      fault: { kind: 'status' as const, status: 500, body: { error_description: 'Mantenimiento' } },
      code: 'OAUTH_DISCOVERY_FAILED',
      message: 'Mantenimiento',
    },
    {
      fault: { kind: 'status' as const, status: 502, body: '<html>' },
      code: 'OAUTH_DISCOVERY_FAILED',
      message: 'No se pudo consultar el acceso del servicio (HTTP 502).',
    },
    {
      fault: { kind: 'malformed' as const },
      code: 'OAUTH_DISCOVERY_FAILED',
      message: 'No se pudo consultar el acceso del servicio (HTTP 200).',
    },
  ])('discovery meeting $fault fails with $code', async ({ fault, code, message }) => {
    service.script('GET', OAUTH_PATHS.metadata, fault);
    await expect(client.discover(service.origin)).rejects.toMatchObject({ code, message });
  });

  it('refuses metadata whose issuer is not exactly the origin', async () => {
    // A single trailing slash is enough to be refused, because an origin never ends in one and the
    // issuer is compared as exact text.
    oauth.metadata.issuer = `${service.origin}/`;
    await expect(client.discover(service.origin)).rejects.toMatchObject({ code: 'ISSUER_MISMATCH' });
  });

  it('refreshes with the installation id and keeps the refresh token when none comes back', async () => {
    const record = await session();
    const grant = await client.refresh(record);
    expect(grant.accessToken).not.toBe(record.accessToken);
    const form = parseForm(service.requestsTo('POST', OAUTH_PATHS.token)[0]!);
    // Comparing the whole key list fixes both the fields and their order, so an extra field in the
    // refresh form fails here.
    expect([...form.keys()]).toEqual(['grant_type', 'client_id', 'refresh_token', 'device_id']);
    expect(form.get('device_id')).toBe(DEVICE_ID);

    // This answer has no refresh_token, so the grant must carry the old one forward or the session
    // could not be refreshed again. The expiry is 1,000,000 + 60 × 1000 = 1,060,000.
    service.script('POST', OAUTH_PATHS.token, {
      kind: 'status',
      status: 200,
      body: { access_token: 'new', token_type: 'bearer', expires_in: 60 },
    });
    const kept = await client.refresh(record);
    expect(kept).toMatchObject({
      accessToken: 'new',
      refreshToken: record.refreshToken,
      expiresAt: 1_060_000,
    });
  });

  // REFRESH_REJECTED takes both a 400 or 401 status and an OAuth error that condemns the token,
  // bare or wrapped in data. The same invalid_grant under 403 or 429 counts as a failed exchange,
  // so a caller can tell a dead refresh token from a request that merely failed.
  it.each([
    { status: 400, body: { error: 'invalid_grant' }, code: 'REFRESH_REJECTED' },
    { status: 401, body: { data: { error: 'expired_token' } }, code: 'REFRESH_REJECTED' },
    { status: 403, body: { error: 'invalid_grant' }, code: 'TOKEN_EXCHANGE_FAILED' },
    { status: 503, body: {}, code: 'TOKEN_EXCHANGE_FAILED' },
    { status: 429, body: { error: 'invalid_grant' }, code: 'TOKEN_EXCHANGE_FAILED' },
  ])('a refresh answered $status $body fails with $code', async ({ status, body, code }) => {
    const record = await session();
    service.script('POST', OAUTH_PATHS.token, { kind: 'status', status, body });
    await expect(client.refresh(record)).rejects.toMatchObject({ code, status });
  });

  it('reads the profile, cutting its fields', async () => {
    const record = await session();
    // The 300-character sub must come back as 255, and the email that the service leaves out must
    // become empty text instead of undefined.
    oauth.profile = { sub: 's'.repeat(300), preferred_username: 'tienda' };
    const profile = await client.fetchUserInfo(record);
    expect(profile).toEqual({ sub: 's'.repeat(255), preferredUsername: 'tienda', email: '' });
    await expect(client.fetchUserInfo({ ...record, accessToken: 'wrong' })).rejects.toMatchObject({
      code: 'BEARER_UNAUTHORIZED',
      status: 401,
    });
  });

  it.each([
    {
      status: 401,
      code: 'BEARER_UNAUTHORIZED',
      message: 'La autorización del equipo ha caducado o ha sido revocada.',
    },
    { status: 403, code: 'BEARER_FORBIDDEN', message: 'El equipo no dispone de permisos suficientes.' },
    {
      status: 500,
      code: 'BOOTSTRAP_FAILED',
      message: 'No se pudo comprobar la autorización del equipo (HTTP 500).',
    },
  ])('the bootstrap probe answered $status fails with $code', async ({ status, code, message }) => {
    const record = await session();
    // The first probe meets the fake's normal route and shows that the session works, so the
    // failure below comes from the scripted status alone. Success answers no value.
    await expect(client.checkDeviceAuthorization(record)).resolves.toBeUndefined();
    expect(JSON.parse(service.requestsTo('POST', OAUTH_PATHS.bootstrap)[0]!.text)).toEqual({
      device_id: DEVICE_ID,
    });
    service.script('POST', OAUTH_PATHS.bootstrap, { kind: 'status', status });
    await expect(client.checkDeviceAuthorization(record)).rejects.toMatchObject({ code, message, status });
  });

  it('tests a stored bootstrap endpoint again on every probe', async () => {
    const record = await session();
    // The endpoint is swapped after discovery, as could happen to metadata kept between runs. The
    // probe must therefore check the address itself and not rely on the check made at discovery.
    const moved = {
      ...record,
      metadata: { ...record.metadata!, bootstrapEndpoint: 'https://elsewhere.test/b' },
    };
    await expect(client.checkDeviceAuthorization(moved)).rejects.toMatchObject({
      code: 'CROSS_ORIGIN_OAUTH_ENDPOINT',
    });
    // No request reached the service's own bootstrap path either: the probe stops instead of
    // falling back to it.
    expect(service.requestsTo('POST', OAUTH_PATHS.bootstrap)).toHaveLength(0);
  });

  it('revokes the refresh token and the access token, trying both when one is refused', async () => {
    const record = await session();
    // Only the first revocation meets the 503. The refresh token is sent first and refused, the
    // access token still goes out and is revoked, and the failure is thrown only after both
    // attempts.
    service.script('POST', OAUTH_PATHS.revoke, { kind: 'status', status: 503 }, 1);
    await expect(client.revoke(record)).rejects.toMatchObject({ code: 'REVOCATION_FAILED', status: 503 });
    expect(oauth.revoked).toEqual([record.accessToken]);
    const forms = service.requestsTo('POST', OAUTH_PATHS.revoke).map((r) => [...parseForm(r).entries()]);
    expect(forms).toEqual([
      [
        ['client_id', 'davovovovo-rirozov'],
        ['token', record.refreshToken],
      ],
      [
        ['client_id', 'davovovovo-rirozov'],
        ['token', record.accessToken],
      ],
    ]);
    // With an empty access token the call resolves without sending anything, although the refresh
    // token is present: the count stays at the two requests made above.
    await client.revoke({ ...record, accessToken: '' });
    expect(service.requestsTo('POST', OAUTH_PATHS.revoke)).toHaveLength(2);
  });

  it('reports failed answers without body, header or token', async () => {
    const record = await session();
    // The body repeats the refresh token, so copying the answer into the error or report would
    // expose it.
    service.script('POST', OAUTH_PATHS.token, {
      kind: 'status',
      status: 500,
      body: { leaked: record.refreshToken },
    });
    await expect(client.refresh(record)).rejects.toMatchObject({ code: 'TOKEN_EXCHANGE_FAILED' });
    service.script('GET', OAUTH_PATHS.userinfo, { kind: 'refuse' });
    await expect(client.fetchUserInfo(record)).rejects.toBeInstanceOf(Error);
    // One report for the 500 answer and one for the refused connection: a failure without any HTTP
    // answer is reported as well.
    expect(reports).toHaveLength(2);
    expect(reports[0]).toMatchObject({ stage: 'backend', code: 'API_ERROR', component: 'oauth' });
    expect(reports[0]?.error).toMatchObject({ message: 'Backend request failed', statusCode: 500 });
    const text = JSON.stringify(reports, Object.getOwnPropertyNames(reports[0]?.error ?? {}));
    expect(text).not.toContain(record.refreshToken);
    expect(text).not.toContain(record.accessToken);
  });

  it('reads an answer of exactly the cap and aborts one character longer', async () => {
    // The cap counts characters, not bytes. Each é takes two bytes in UTF-8, so the accepted
    // answer of 1,048,576 characters is 2,097,152 bytes on the wire, and a byte count would refuse
    // it.
    const cap = 1024 * 1024;
    service.route('GET', '/big', (request, response) => {
      response.end('é'.repeat(Number(request.query.get('n'))));
    });
    const exact = await oauthRequest(service.url(`/big?n=${cap}`), { method: 'GET' });
    expect(exact.text.length).toBe(cap);
    await expect(oauthRequest(service.url(`/big?n=${cap + 1}`), { method: 'GET' })).rejects.toMatchObject({
      code: 'RESPONSE_TOO_LARGE',
    });
  });

  it('aborts a request that stays silent past the inactivity limit', async () => {
    // The route never answers, so only the 40 ms limit passed below can end the request; it also
    // keeps the test short.
    service.script('GET', '/slow', { kind: 'stall' });
    await expect(
      oauthRequest(service.url('/slow'), { method: 'GET' }, { timeoutMs: 40 }),
    ).rejects.toMatchObject({
      code: 'REQUEST_TIMEOUT',
      message: 'El servicio tardó demasiado en responder.',
    });
  });

  it('never sends a malformed installation id', async () => {
    const record = await session();
    // The constructor accepts the bad id, since the id is checked when an operation needs it. The
    // session comes from the well-formed client, so the refresh is the only step that can fail.
    const broken = new TenantOAuthClient({ allowInsecureHttp: true, deviceId: 'nope' });
    await expect(broken.refresh(record)).rejects.toMatchObject({ code: 'INVALID_DEVICE_ID' });
    expect(service.requestsTo('POST', OAUTH_PATHS.token)).toHaveLength(0);
  });
});
