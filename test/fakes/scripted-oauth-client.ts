// The OAuth client as the session manager sees it, with every answer in the
// test's hands: renewals wait until the test settles them.
import type { AuthorizationRecord } from '../../src/main/oauth/authorization-record';
import type { OAuthClientPort } from '../../src/main/oauth/oauth-manager';
import type { ServiceMetadata, TokenGrant } from '../../src/main/oauth/tenant-oauth-client';

export const ORIGIN = 'https://tienda.example.com';
export const METADATA: ServiceMetadata = {
  issuer: ORIGIN,
  authorizationEndpoint: `${ORIGIN}/authorize`,
  tokenEndpoint: `${ORIGIN}/token`,
  revocationEndpoint: `${ORIGIN}/revoke`,
  userinfoEndpoint: `${ORIGIN}/userinfo`,
  bootstrapEndpoint: `${ORIGIN}/bootstrap`,
  deviceAuthorizationEndpoint: '',
  grantTypesSupported: ['authorization_code'],
  codeChallengeMethodsSupported: ['S256'],
  scopesSupported: ['raruvizuda.bootstrap'],
};

/** A session as the credential store keeps it, linked to `ORIGIN`, with `change` over its fields. */
export function storedSession(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    serviceUrl: ORIGIN,
    metadata: METADATA,
    accessToken: 'at-1',
    refreshToken: 'rt-1',
    scopes: ['raruvizuda.bootstrap'],
    expiresAt: 0,
    ...change,
  };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** The client as the manager sees it, with every answer in the test's hands. */
export class ScriptedClient implements OAuthClientPort {
  refreshes: Deferred<TokenGrant>[] = [];
  revoked: AuthorizationRecord[] = [];
  revokeFailure: Error | null = null;
  beginAuthorization = async () => {
    throw new Error('not used');
  };
  beginDevice = async () => {
    throw new Error('not used');
  };
  completeWithAuthorization = async () => {
    throw new Error('not used');
  };
  completeWithDevice = async () => {
    throw new Error('not used');
  };
  discover = async () => METADATA;
  authenticatedRequest = async () => ({ sub: 's', preferredUsername: 'p', email: '' });
  checkDeviceAuthorization = async () => {};
  refresh = (): Promise<TokenGrant> => {
    const next = deferred<TokenGrant>();
    this.refreshes.push(next);
    return next.promise;
  };
  revoke = async (record: AuthorizationRecord) => {
    this.revoked.push(record);
    if (this.revokeFailure) throw this.revokeFailure;
  };
}
