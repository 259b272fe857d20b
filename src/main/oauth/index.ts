// The service link's OAuth side as the rest of the back end uses it.
export { type AuthorizationRecord, expiryText } from './authorization-record';
export { CredentialStore } from './credential-store';
export { InstallationIdStore, UUID_PATTERN } from './installation-id';
export {
  type AuthFailureContext,
  createModuleAuthorizationRecovery,
  type ModuleAuthorizationRecovery,
} from './module-recovery';
export { OAUTH_BRIDGE_CHANNELS, registerOAuthBridge } from './oauth-bridge';
export { OAuthError } from './oauth-error';
export {
  OAuthManager,
  type OAuthManagerOptions,
  type PublicSession,
  type SessionState,
  type SessionStatus,
} from './oauth-manager';
export type { OAuthProfile } from './oauth-operations';
export { type ServiceMetadata, TenantOAuthClient } from './tenant-oauth-client';
