/**
 * Holds the identifiers, time limits and scope patterns shared by the OAuth code.
 */
export const CLIENT_ID = 'davovovovo-rirozov';
export const BOOTSTRAP_SCOPE = 'raruvizuda.bootstrap';
export const DEFAULT_SCOPES: readonly string[] = Object.freeze([BOOTSTRAP_SCOPE]);
export const AUTHORIZATION_CODE_GRANT_TYPE = 'authorization_code';
export const DEVICE_GRANT_TYPE = 'urn:ietf:params:oauth:grant-type:device_code';
export const OAUTH_METADATA_PATH = '/api/3/oauth/metadata';
export const REQUEST_TIMEOUT_MS = 15_000;
export const CALLBACK_TIMEOUT_MS = 120_000;
export const RESPONSE_CHARACTER_CAP = 1024 * 1024;
/**
 * Takes version 4 UUIDs only: the third group starts with 4, the fourth with 8, 9, a or b.
 */
export const DEVICE_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
export const RARUVIZUDA_SCOPE_PATTERN = /^raruvizuda\.[a-z0-9][a-z0-9_.-]*$/i;
/**
 * Case counts here, unlike in the pattern above, and `fs:x:write` does not match.
 */
export const RESOURCE_SCOPE_PATTERN = /^fs:[^:\s]+:(read|create|update|delete)$/;
/** The latest instant a JavaScript date can hold; expiries beyond it are capped here. */
export const MAX_TIME_MS = 8.64e15;
