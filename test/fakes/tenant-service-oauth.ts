// The OAuth area of the fake tenant service: metadata, authorize (PKCE S256),
// token (authorization code, refresh, device code), device authorization,
// revocation, userinfo and the bootstrap probe. Tests change `state` to
// script the service; faults per route come from the core's `script`.
import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import {
  type FakeTenantService,
  parseForm,
  parseJson,
  type RecordedRequest,
  sendJson,
} from './tenant-service';

/**
 * The bootstrap path is also served by installIntegrationRoutes, while the verification path is
 * only used to build the address handed out with a device code.
 */
export const OAUTH_PATHS = {
  metadata: '/api/3/oauth/metadata',
  authorize: '/api/3/oauth/authorize',
  token: '/api/3/oauth/token',
  device: '/api/3/oauth/device',
  revoke: '/api/3/oauth/revoke',
  userinfo: '/api/3/oauth/userinfo',
  bootstrap: '/api/3/raruvizuda/bootstrap',
  verification: '/device',
} as const;

/**
 * All values but 'approve' are sent as they stand as the error code of a 400 answer.
 */
export type DeviceAnswer =
  'authorization_pending' | 'slow_down' | 'access_denied' | 'expired_token' | 'approve';

/**
 * The refresh token is an empty string when the service issues none. The device id is the one the
 * bootstrap later compares with its request.
 */
export interface IssuedToken {
  accessToken: string;
  refreshToken: string;
  scopes: string[];
  deviceId: string;
}

/**
 * Starting values only: they are copied into the state when the routes are installed, and later
 * changes belong on the state.
 */
export interface OAuthAreaOptions {
  scopes?: string[];
  /** Seconds; null issues tokens that never expire. */
  expiresIn?: number | null;
  issueRefreshToken?: boolean;
  deviceInterval?: number;
  deviceExpiresIn?: number;
}

export interface OAuthAreaState {
  /** The metadata served as it stands; tests may change or delete any key. */
  metadata: Record<string, unknown>;
  clientId: string;
  /**
   * Only reported in token answers. No clock runs here: a token is honoured until it is refreshed,
   * revoked or cleared.
   */
  expiresIn: number | null;
  issueRefreshToken: boolean;
  /**
   * Reported to the client but not enforced; a test that wants to see polling slowed down scripts
   * 'slow_down'.
   */
  deviceInterval: number;
  deviceExpiresIn: number;
  /** What the user does on the authorize page: the redirect's query is built from this. */
  authorizeOverride: { state?: string | null; iss?: string | null; error?: string; code?: string | null };
  profile: Record<string, unknown>;
  /** Answers of the device poll, one per poll, before the default "authorization_pending". */
  deviceAnswers: DeviceAnswer[];
  /** The user code of the next device code; a random one when null. */
  nextUserCode: string | null;
  /** Status of the bootstrap probe for a valid bearer (200 answers the integrations list). */
  bootstrapStatus: number;
  /** The bootstrap's answer for a valid bearer; an empty integrations list when null. */
  bootstrapBody: (() => unknown) | null;
  /** Refreshes answer 400 invalid_grant while true. */
  refuseRefresh: boolean;
  /**
   * The tokens honoured right now, keyed by access token. A pair removed from here stays in
   * `issued`.
   */
  tokens: Map<string, IssuedToken>;
  /** Every token pair and code the service ever gave, for tests that look for leaks. */
  issued: IssuedToken[];
  /**
   * Holds authorization codes and device codes alike.
   */
  issuedCodes: string[];
  /** While set, token answers wait for it. */
  holdToken: Promise<void> | null;
  /**
   * The token value of every revocation request, including values that matched nothing.
   */
  revoked: string[];
  /**
   * Authorization codes not yet redeemed. A successful exchange removes its code, so using it a
   * second time answers invalid_grant.
   */
  codes: Map<string, { challenge: string; redirectUri: string; scopes: string[]; deviceId: string }>;
  deviceCodes: Map<string, { scopes: string[]; deviceId: string; userCode: string }>;
  /** Gives out a fresh token pair as the token endpoint would. */
  issue(scopes: string[], deviceId: string): IssuedToken;
  /** Marks every token the service gave as no longer honoured. */
  revokeAll(): void;
}

/**
 * 18 random bytes make exactly 24 base64url characters without padding, so the value needs no
 * escaping in a query or form.
 */
function token(prefix: string): string {
  return `${prefix}-${randomBytes(18).toString('base64url')}`;
}

/**
 * Searches the live tokens, so a bearer that was refreshed away or revoked gives null just like an
 * unknown one. The slice drops the 7 characters of "Bearer ", whose case must match.
 */
export function bearerOf(request: RecordedRequest, state: OAuthAreaState): IssuedToken | null {
  const header = request.headers.authorization ?? '';
  if (!header.startsWith('Bearer ')) return null;
  const access = header.slice(7);
  for (const issued of state.tokens.values()) if (issued.accessToken === access) return issued;
  return null;
}

function tokenAnswer(response: ServerResponse, state: OAuthAreaState, issued: IssuedToken): void {
  const body: Record<string, unknown> = {
    access_token: issued.accessToken,
    token_type: 'Bearer',
    scope: issued.scopes.join(' '),
  };
  // The key is left out, not sent as null, when tokens have no expiry; the refresh token below is
  // treated likewise.
  if (state.expiresIn !== null) body.expires_in = state.expiresIn;
  if (issued.refreshToken) body.refresh_token = issued.refreshToken;
  sendJson(response, 200, body);
}

export function installOAuthRoutes(
  service: FakeTenantService,
  options: OAuthAreaOptions = {},
): OAuthAreaState {
  const origin = service.origin;
  const scopes = options.scopes ?? [
    'raruvizuda.bootstrap',
    'raruvizuda.print',
    'fs:ticketes:read',
    'profile',
    'email',
  ];
  // The routes read this object on each request, so a field changed by a test applies from the
  // next request on.
  const state: OAuthAreaState = {
    metadata: {
      issuer: origin,
      authorization_endpoint: service.url(OAUTH_PATHS.authorize),
      token_endpoint: service.url(OAUTH_PATHS.token),
      revocation_endpoint: service.url(OAUTH_PATHS.revoke),
      userinfo_endpoint: service.url(OAUTH_PATHS.userinfo),
      device_authorization_endpoint: service.url(OAUTH_PATHS.device),
      raruvizuda_bootstrap_endpoint: service.url(OAUTH_PATHS.bootstrap),
      token_endpoint_auth_methods_supported: ['none'],
      grant_types_supported: [
        'authorization_code',
        'refresh_token',
        'urn:ietf:params:oauth:grant-type:device_code',
      ],
      code_challenge_methods_supported: ['S256'],
      scopes_supported: scopes,
    },
    clientId: 'davovovovo-rirozov',
    expiresIn: options.expiresIn === undefined ? 3600 : options.expiresIn,
    issueRefreshToken: options.issueRefreshToken ?? true,
    deviceInterval: options.deviceInterval ?? 5,
    deviceExpiresIn: options.deviceExpiresIn ?? 600,
    authorizeOverride: {},
    profile: { sub: 'user-1', preferred_username: 'tienda', email: 'tienda@example.test' },
    deviceAnswers: [],
    nextUserCode: null,
    bootstrapStatus: 200,
    bootstrapBody: null,
    refuseRefresh: false,
    tokens: new Map(),
    issued: [],
    issuedCodes: [],
    holdToken: null,
    revoked: [],
    codes: new Map(),
    deviceCodes: new Map(),
    // Works through `this`, so it must be called as state.issue(...); detached from the state it
    // would fail. It reads issueRefreshToken at the time of the call.
    issue(granted, deviceId) {
      const issued: IssuedToken = {
        accessToken: token('at'),
        refreshToken: this.issueRefreshToken ? token('rt') : '',
        scopes: granted,
        deviceId,
      };
      this.tokens.set(issued.accessToken, issued);
      this.issued.push(issued);
      return issued;
    },
    // Clears only the live tokens. Codes still waiting can be exchanged afterwards, and `issued`
    // keeps its history.
    revokeAll() {
      this.tokens.clear();
    },
  };

  service.route('GET', OAUTH_PATHS.metadata, (_request, response) => sendJson(response, 200, state.metadata));

  service.route('GET', OAUTH_PATHS.authorize, (request, response) => {
    const query = request.query;
    const redirectUri = query.get('redirect_uri') ?? '';
    const loopback = /^http:\/\/127\.0\.0\.1:\d+\/callback$/.test(redirectUri);
    if (
      query.get('response_type') !== 'code' ||
      query.get('client_id') !== state.clientId ||
      query.get('code_challenge_method') !== 'S256' ||
      !query.get('code_challenge') ||
      !loopback
    ) {
      // Answered directly instead of by redirect, because the redirect address may itself be what
      // is wrong.
      sendJson(response, 400, { error: 'invalid_request' });
      return;
    }
    const code = token('code');
    state.issuedCodes.push(code);
    // Stored before the overrides are applied, so the real code stays redeemable even when the
    // redirect carries another code or an error.
    state.codes.set(code, {
      challenge: query.get('code_challenge') ?? '',
      redirectUri,
      scopes: (query.get('scope') ?? '').split(' ').filter(Boolean),
      deviceId: query.get('device_id') ?? '',
    });
    const override = state.authorizeOverride;
    const target = new URL(redirectUri);
    // Three cases per parameter: undefined sends the proper value, null leaves the parameter out,
    // and a string replaces it. With override.state "x" the client gets state=x whatever it sent.
    const put = (key: string, value: string | null | undefined, fallback: string): void => {
      if (value === null) return;
      target.searchParams.set(key, value ?? fallback);
    };
    put('state', override.state, query.get('state') ?? '');
    put('iss', override.iss, origin);
    // An error takes the place of the code, while state and iss are still sent with it.
    if (override.error) target.searchParams.set('error', override.error);
    else put('code', override.code, code);
    response.writeHead(302, { location: target.href });
    response.end();
  });

  service.route('POST', OAUTH_PATHS.token, async (request, response) => {
    // Waits before anything is checked, so changes a test makes while holding the answer, such as
    // refuseRefresh or revokeAll, decide its outcome.
    if (state.holdToken) await state.holdToken;
    const form = parseForm(request);
    if (form.get('client_id') !== state.clientId) {
      sendJson(response, 401, { error: 'invalid_client' });
      return;
    }
    const grantType = form.get('grant_type');
    if (grantType === 'authorization_code') {
      const entry = state.codes.get(form.get('code') ?? '');
      const verifier = form.get('code_verifier') ?? '';
      // The S256 step of PKCE: the hash of the verifier must equal the challenge given at the
      // authorize step. A missing verifier is hashed as empty text.
      const challenge = createHash('sha256').update(verifier, 'ascii').digest('base64url');
      if (!entry || entry.challenge !== challenge || entry.redirectUri !== form.get('redirect_uri')) {
        sendJson(response, 400, { error: 'invalid_grant' });
        return;
      }
      // Removed only after every check has passed, so a failed attempt leaves the code usable. The
      // device id of the new tokens comes from this form, not from the authorize request.
      state.codes.delete(form.get('code') ?? '');
      tokenAnswer(response, state, state.issue(entry.scopes, form.get('device_id') ?? ''));
      return;
    }
    if (grantType === 'refresh_token') {
      const refresh = form.get('refresh_token') ?? '';
      // The first test skips pairs issued without a refresh token; otherwise a request with an
      // empty refresh_token would match one of them.
      const previous = [...state.tokens.values()].find((t) => t.refreshToken && t.refreshToken === refresh);
      if (state.refuseRefresh || !previous) {
        sendJson(response, 400, { error: 'invalid_grant' });
        return;
      }
      // Refresh tokens rotate: the old access and refresh tokens both end here, before the new
      // pair is issued. The scopes carry over, while the device id is read from the form again.
      state.tokens.delete(previous.accessToken);
      tokenAnswer(response, state, state.issue(previous.scopes, form.get('device_id') ?? ''));
      return;
    }
    if (grantType === 'urn:ietf:params:oauth:grant-type:device_code') {
      const entry = state.deviceCodes.get(form.get('device_code') ?? '');
      if (!entry) {
        sendJson(response, 400, { error: 'invalid_grant' });
        return;
      }
      // Each poll with a known device code takes one answer: with ['slow_down', 'approve'] the
      // first poll gets 400 slow_down and the second gets tokens. An unknown code is refused
      // earlier and takes none.
      const answer = state.deviceAnswers.shift() ?? 'authorization_pending';
      if (answer !== 'approve') {
        sendJson(response, 400, { error: answer });
        return;
      }
      // Only approval uses up the device code; after any other answer it can still be polled.
      // Scopes and device id are those given when the code was requested.
      state.deviceCodes.delete(form.get('device_code') ?? '');
      tokenAnswer(response, state, state.issue(entry.scopes, entry.deviceId));
      return;
    }
    sendJson(response, 400, { error: 'unsupported_grant_type' });
  });

  service.route('POST', OAUTH_PATHS.device, (request, response) => {
    const form = parseForm(request);
    if (form.get('client_id') !== state.clientId) {
      sendJson(response, 401, { error: 'invalid_client' });
      return;
    }
    const deviceCode = token('dc');
    state.issuedCodes.push(deviceCode);
    // The remainder runs from 0 to 899999, so the code lies between 100000 and 999999 and always
    // has six digits.
    const userCode = state.nextUserCode ?? String(100000 + (randomBytes(4).readUInt32BE() % 900000));
    state.deviceCodes.set(deviceCode, {
      scopes: (form.get('scope') ?? '').split(' ').filter(Boolean),
      deviceId: form.get('device_id') ?? '',
      userCode,
    });
    sendJson(response, 200, {
      device_code: deviceCode,
      user_code: userCode,
      verification_uri: service.url(OAUTH_PATHS.verification),
      verification_uri_complete: `${service.url(OAUTH_PATHS.verification)}?user_code=${userCode}`,
      expires_in: state.deviceExpiresIn,
      interval: state.deviceInterval,
    });
  });

  service.route('POST', OAUTH_PATHS.revoke, (request, response) => {
    const value = parseForm(request).get('token') ?? '';
    state.revoked.push(value);
    // Either token of a pair ends the whole pair. Deleting from a Map while iterating over it is
    // well defined, and an unknown token still answers 200.
    for (const [access, issued] of state.tokens) {
      if (issued.accessToken === value || issued.refreshToken === value) state.tokens.delete(access);
    }
    response.writeHead(200);
    response.end();
  });

  service.route('GET', OAUTH_PATHS.userinfo, (request, response) => {
    if (!bearerOf(request, state)) {
      sendJson(response, 401, { error: 'invalid_token' });
      return;
    }
    sendJson(response, 200, state.profile);
  });

  service.route('POST', OAUTH_PATHS.bootstrap, (request, response) => {
    const issued = bearerOf(request, state);
    const body = parseJson(request) as { device_id?: unknown } | undefined;
    // The bearer must come from the device its token was issued to. The comparison is strict, so a
    // request without device_id is refused even for a token whose device id is empty.
    if (!issued || body?.device_id !== issued.deviceId) {
      sendJson(response, 401, { error: 'invalid_token' });
      return;
    }
    // Reached only with a valid bearer, so a scripted status never hides a 401.
    if (state.bootstrapStatus !== 200) {
      sendJson(response, state.bootstrapStatus, { error: 'refused' });
      return;
    }
    sendJson(response, 200, state.bootstrapBody ? state.bootstrapBody() : { data: { integrations: [] } });
  });

  return state;
}

/** Plays the user's browser: follows the authorization address and its redirect to the loopback. */
export class BrowserShell {
  /**
   * Addresses in the order they were opened; the visit at the same index in `visits` belongs to
   * it.
   */
  readonly opened: string[] = [];
  readonly visits: Promise<{ status: number; body: string } | null>[] = [];
  /**
   * While set, openExternal throws it before recording or fetching anything.
   */
  fail: Error | null = null;

  /**
   * Returns without waiting for the page, so the caller can go on to serve its loopback callback.
   * The fetch follows redirects, so a visit holds the final page; a failed one becomes null
   * instead of an unhandled rejection.
   */
  async openExternal(url: string): Promise<void> {
    if (this.fail) throw this.fail;
    this.opened.push(url);
    this.visits.push(
      fetch(url)
        .then(async (response) => ({ status: response.status, body: await response.text() }))
        .catch(() => null),
    );
  }

  /** The page the browser ended on after the last address opened. */
  async lastPage(): Promise<{ status: number; body: string } | null> {
    // Null both when nothing was opened and when the last visit failed.
    return (await this.visits.at(-1)) ?? null;
  }
}
