// The local bridge's public surface for its owner (the receipts module).
export * from './bridge-contract';
export {
  BRIDGE_KEY_INVALID,
  loadOrCreateBridgeKey,
  SAFE_STORAGE_MISSING,
  SAFE_STORAGE_NOT_READY,
} from './bridge-key';
export {
  type BridgeStorageOptions,
  type OpenedBridgeKey,
  openBridgeKey,
  openBridgeStore,
} from './bridge-storage';
export { canonicalJson, isJsonObject, type JsonObject, type JsonValue, payloadHash } from './canonical-json';
export { EncryptedJsonCodec } from './encrypted-json-codec';
export * from './local-bridge-server';
export * from './local-bridge-store';
export { corsHeaders, ExactOriginPolicy, normalizeOrigin } from './origin-policy';
export { BODY_LIMIT_BYTES, BridgeRequestError, readJsonBody } from './read-json-body';
export { MAX_SESSIONS, SESSION_TTL_MS, SessionRegistry } from './session-registry';
