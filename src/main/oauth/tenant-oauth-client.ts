// The OAuth 2.0 public client of one tenant service. It keeps no session and
// writes no file: each operation is given what it needs and answers a record.
import {
  type AuthorizationFlow,
  authorizationAddress,
  exchangeAuthorizationCode,
  generateAuthorizationSecrets,
  openLoopbackCallback,
} from './authorization-flow';
import {
  type DeviceFlow,
  pollDeviceToken,
  requestDeviceAuthorization,
  type Sleep,
  timerSleep,
} from './device-flow';
import { AUTHORIZATION_CODE_GRANT_TYPE, CALLBACK_TIMEOUT_MS } from './oauth-constants';
import { OAuthError } from './oauth-error';
import type { ServiceMetadata } from './oauth-metadata';
import {
  checkDeviceAuthorization,
  discoverMetadata,
  fetchUserInfo,
  type OAuthContext,
  type OAuthProfile,
  refreshAccessToken,
  revokeTokens,
  type SessionTokens,
} from './oauth-operations';
import type { RuntimeReporter } from './oauth-request';
import { scopesFor } from './oauth-scopes';
import { normalizeDeviceId, normalizeServiceUrl } from './service-url';
import type { TokenGrant } from './token-response';

export * from './oauth-constants';
export { normalizeMetadata, type ServiceMetadata } from './oauth-metadata';
export { normalizeScopes, selectDeviceScopes, validateRequestedScopes } from './oauth-scopes';
export type { TokenGrant };
export {
  type AuthorizationFlow,
  type DeviceFlow,
  discoverMetadata,
  exchangeAuthorizationCode,
  generateAuthorizationSecrets,
  normalizeDeviceId,
  normalizeServiceUrl,
  OAuthError,
  type OAuthProfile,
  openLoopbackCallback,
  pollDeviceToken,
  refreshAccessToken,
  requestDeviceAuthorization,
  type SessionTokens,
};

/**
 * What both sign-ins end in: the token grant together with the service address and metadata that
 * later calls such as refresh and revoke take back as their session.
 */
export interface GrantedSession extends TokenGrant {
  serviceUrl: string;
  metadata: ServiceMetadata;
}

/**
 * Every option may be left out. Without openExternal no browser is opened and no error is raised,
 * so a browser sign-in would just wait for its callback.
 */
export interface TenantOAuthClientOptions {
  openExternal?: (url: string) => Promise<void>;
  onCallback?: () => void;
  allowInsecureHttp?: boolean;
  deviceId?: string;
  /** The process-wide runtime error reporter; failures of the service are reported through it. */
  reportRuntimeError?: RuntimeReporter;
  now?: () => number;
  /** The wait between device polls. */
  sleep?: Sleep;
}

/**
 * Each sign-in has two halves: a begin method answers a flow, and the caller hands that flow to
 * the matching complete method. The instance holds only its options, so the flow object is the
 * sole link between the halves and must be kept by the caller.
 */
export class TenantOAuthClient {
  private readonly openExternal: (url: string) => Promise<void>;
  private readonly onCallback: () => void;
  private readonly sleep: Sleep;
  private readonly context: OAuthContext;

  constructor(options: TenantOAuthClientOptions = {}) {
    this.openExternal = options.openExternal ?? (async () => {});
    this.onCallback = options.onCallback ?? (() => {});
    this.sleep = options.sleep ?? timerSleep;
    // Shared by all operations. The clock is kept as a function, so each operation reads the time
    // when it runs and not when the client was built.
    this.context = {
      allowInsecureHttp: options.allowInsecureHttp ?? false,
      deviceId: options.deviceId ?? '',
      report: options.reportRuntimeError,
      now: options.now ?? Date.now,
    };
  }

  /**
   * The steps run in order, so unsuitable scopes or a malformed installation id throw before a
   * device code is requested. The flow's serviceUrl is the issuer from the metadata, not the text
   * that was typed.
   */
  async beginDevice(serviceUrl: unknown, scopes?: readonly string[]): Promise<DeviceFlow> {
    const metadata = await this.discover(serviceUrl);
    const requestedScopes = scopesFor(metadata, scopes);
    const deviceId = normalizeDeviceId(this.context.deviceId);
    const fields = await requestDeviceAuthorization(metadata, requestedScopes, deviceId, this.context);
    return { serviceUrl: metadata.issuer, metadata, requestedScopes, deviceId, ...fields };
  }

  async beginAuthorization(
    serviceUrl: unknown,
    scopes?: readonly string[],
    callbackTimeoutMs: number = CALLBACK_TIMEOUT_MS,
  ): Promise<AuthorizationFlow> {
    const metadata = await this.discover(serviceUrl);
    // All three are needed: an address to open, the code grant, and S256 for the code challenge.
    // Checking here means an unsuitable service is refused before a listener or browser is opened.
    if (
      !metadata.authorizationEndpoint ||
      !metadata.grantTypesSupported.includes(AUTHORIZATION_CODE_GRANT_TYPE) ||
      !metadata.codeChallengeMethodsSupported.includes('S256')
    ) {
      throw new OAuthError(
        'AUTHORIZATION_CODE_NOT_AVAILABLE',
        'Este servicio no admite el inicio de sesión automático.',
      );
    }
    const requestedScopes = scopesFor(metadata, scopes);
    // Checked before the listener opens, so a malformed id leaves nothing behind to close.
    const deviceId = normalizeDeviceId(this.context.deviceId);
    const secrets = generateAuthorizationSecrets();
    // The listener must be open before the browser is, because its redirectUri is part of the flow
    // from which the address is built. It receives the same state that the flow carries.
    const loopback = await openLoopbackCallback(secrets.state, metadata.issuer, callbackTimeoutMs);
    const flow: AuthorizationFlow = {
      serviceUrl: metadata.issuer,
      metadata,
      requestedScopes,
      deviceId,
      redirectUri: loopback.redirectUri,
      completion: loopback.completion,
      close: loopback.close,
      cancelled: false,
      ...secrets,
    };
    try {
      await this.openExternal(authorizationAddress(flow));
    } catch (error) {
      // The caller never receives this flow, so the listener has to be closed here; otherwise
      // nobody could close it.
      flow.cancelled = true;
      flow.close();
      throw new OAuthError('BROWSER_OPEN_FAILED', 'No se pudo abrir el navegador.', { cause: error });
    }
    return flow;
  }

  /**
   * Both begin methods start here. The client stores no result, so the metadata travels onward
   * inside the flow and the session.
   */
  discover(serviceUrl: unknown): Promise<ServiceMetadata> {
    return discoverMetadata(serviceUrl, this.context);
  }

  /**
   * A sleep given to this call wins over the client's own, which falls back to the timer.
   * onCallback runs only once the tokens have been granted.
   */
  async completeWithDevice(flow: DeviceFlow, options: { sleep?: Sleep } = {}): Promise<GrantedSession> {
    const grant = await pollDeviceToken(
      flow.metadata,
      flow,
      { sleep: options.sleep ?? this.sleep },
      this.context,
    );
    this.onCallback();
    return { serviceUrl: flow.serviceUrl, metadata: flow.metadata, ...grant };
  }

  async completeWithAuthorization(flow: AuthorizationFlow): Promise<GrantedSession> {
    const code = await flow.completion;
    // The flow can be cancelled while the code is awaited, so the flag is read after the wait. A
    // code that arrives for a cancelled flow is never exchanged.
    if (flow.cancelled) throw new OAuthError('OAUTH_CANCELLED', 'Se canceló la autorización.');
    // Runs as soon as the code is in, before the exchange, so it does not mean that the sign-in
    // succeeded: the exchange can still throw.
    this.onCallback();
    const grant = await exchangeAuthorizationCode(flow.metadata, flow, code, this.context);
    return { serviceUrl: flow.serviceUrl, metadata: flow.metadata, ...grant };
  }

  fetchUserInfo(session: Pick<SessionTokens, 'metadata' | 'accessToken'>): Promise<OAuthProfile> {
    return fetchUserInfo(session, this.context);
  }

  /**
   * The same userinfo request as fetchUserInfo, under a second name; it answers the profile, not a
   * raw response.
   */
  authenticatedRequest(session: Pick<SessionTokens, 'metadata' | 'accessToken'>): Promise<OAuthProfile> {
    return this.fetchUserInfo(session);
  }

  checkDeviceAuthorization(
    session: Pick<SessionTokens, 'serviceUrl' | 'metadata' | 'accessToken'>,
  ): Promise<void> {
    return checkDeviceAuthorization(session, this.context);
  }

  /**
   * Answers only the new grant. The session passed in is not updated by this class, so the caller
   * must merge and keep the result.
   */
  refresh(session: SessionTokens): Promise<TokenGrant> {
    return refreshAccessToken(session, this.context);
  }

  revoke(session: Pick<SessionTokens, 'metadata' | 'accessToken' | 'refreshToken'>): Promise<void> {
    return revokeTokens(session, this.context);
  }
}
