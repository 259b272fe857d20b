// What a diagnostic event may say: the closed sets of stages, codes and detail
// codes, the version pattern, and `validEvent`, the test every event passes
// before it is queued or sent. Pure: no input or output.
import { isDiagnosticComponent } from './diagnostic-components';

export { COMPONENTS, type DiagnosticComponent } from './diagnostic-components';

/**
 * `as const` keeps the literal texts, so the type and the runtime set below both come from this
 * one list and cannot drift apart.
 */
export const STAGES = [
  'app',
  'bridge',
  'bridge-key',
  'bridge-store',
  'bridge-listen',
  'updater',
  'main',
  'renderer',
  'backend',
  'hardware',
] as const;

export const CODES = [
  'CLIENT_STARTED',
  'BRIDGE_STARTING',
  'BRIDGE_READY',
  'BRIDGE_FAILED',
  'BRIDGE_STOPPED',
  'UPDATE_CHECK_STARTED',
  'UPDATE_BLOCKED',
  'UPDATE_AVAILABLE',
  'UPDATE_DOWNLOADED',
  'UPDATE_INSTALLING',
  'UPDATE_ERROR',
  'RUNTIME_ERROR',
  'API_ERROR',
  'RENDERER_CRASHED',
  'RENDERER_UNRESPONSIVE',
  'AUTH_SESSION_STATE',
  'AUTH_REJECTED',
  'AUTH_INVALIDATED',
] as const;

/**
 * An event with nothing to add still needs a member of this list, such as 'NONE': empty text is
 * not in the set and fails.
 */
export const DETAILS = [
  'NONE',
  'UNKNOWN',
  'EADDRINUSE',
  'EACCES',
  'EPERM',
  'ENOENT',
  'ENOSPC',
  'EIO',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_CORRUPT',
  'SQLITE_CANTOPEN',
  'SQLITE_NOTADB',
  'ERR_SQLITE_ERROR',
  'SECURE_STORAGE_UNAVAILABLE',
  'KEY_DECRYPT_FAILED',
  'KEY_INVALID',
  'ENCRYPTION_FAILED',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'CERT_HAS_EXPIRED',
  'UPDATE_NOT_ELIGIBLE',
  'UPDATE_FEED_NOT_FOUND',
  'UPDATE_FEED_INVALID',
  'UPDATE_CHECKSUM_FAILED',
  'AUTH_REQUIRED',
  'HTTP_FORBIDDEN',
  'HTTP_RATE_LIMITED',
  'HTTP_SERVER_ERROR',
  'HTTP_BAD_REQUEST',
  'HTTP_NOT_FOUND',
  'HTTP_CONFLICT',
  'HTTP_VALIDATION_ERROR',
  'API_INVALID_RESPONSE',
  'JS_TYPE_ERROR',
  'JS_REFERENCE_ERROR',
  'JS_SYNTAX_ERROR',
  'RENDERER_OOM',
  'RENDERER_PROCESS_GONE',
  'AUTH_LINKED',
  'AUTH_NOT_LINKED',
  'SECURE_STORAGE_CORRUPT',
  'REJECTED_TRANSIENT',
  'REJECTED_CONFIRMED',
  'REFRESH_REJECTED',
  'REFRESH_UNAVAILABLE',
  'LOGIN_VALIDATION_FAILED',
  'USER_LOGOUT',
  'SERVICE_CHANGED',
] as const;

export type DiagnosticStage = (typeof STAGES)[number];
export type DiagnosticCode = (typeof CODES)[number];
export type DiagnosticDetail = (typeof DETAILS)[number];

/** Three groups of 1 to 5 digits, optionally "-" and up to 40 letters, digits, dots or hyphens. */
export const VERSION = /^\d{1,5}\.\d{1,5}\.\d{1,5}(?:-[A-Za-z0-9.-]{1,40})?$/;

/** The extensions of the program's own script sources that a `source` location may name. */
export const SOURCE_EXTENSIONS = ['ts', 'js', 'mjs'] as const;

/**
 * All nine must be present as own keys. `targetVersion` may be empty text but may not be left out.
 */
export const BASE_FIELDS = [
  'id',
  'occurredAt',
  'sentAt',
  'clientVersion',
  'platform',
  'stage',
  'code',
  'detail',
  'targetVersion',
] as const;

/**
 * All or nothing: an event carries these ten together with the base fields, or none of them. A
 * value that is not known is sent as empty text where its rule allows that.
 */
export const METADATA_FIELDS = [
  'component',
  'serviceHash',
  'installationHash',
  'source',
  'fingerprint',
  'architecture',
  'osRelease',
  'shellVersion',
  'runtimeVersion',
  'httpStatus',
] as const;

/**
 * Every value is text, numbers included: a status travels as '503', not 503.
 */
export type DiagnosticBaseEvent = Record<(typeof BASE_FIELDS)[number], string>;
export type DiagnosticMetadataFields = Record<(typeof METADATA_FIELDS)[number], string>;
export type DiagnosticEvent = DiagnosticBaseEvent | (DiagnosticBaseEvent & DiagnosticMetadataFields);

export const ARCHITECTURES = ['x64', 'ia32', 'arm64', 'arm', 'ppc64', 's390x', 'riscv64', 'unknown'] as const;
export const PLATFORMS = ['win32', 'darwin', 'linux'] as const;

/**
 * Lower case only. The third group must start with 4, the version, and the fourth with 8, 9, a or
 * b, the variant.
 */
export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Two to five numeric groups, then an optional suffix: '10.0.19045' passes, and so does
 * '6.8.0-45-generic', whose suffix is '45-generic'.
 */
export const OS_RELEASE = /^\d{1,5}(?:\.\d{1,5}){1,4}(?:[-+][A-Za-z0-9._+-]{1,40})?$/;
export const RUNTIME_VERSION = /^\d{1,5}\.\d{1,5}\.\d{1,5}$/;
export const HTTP_STATUS = /^[1-5]\d\d$/;
/**
 * Backslashes are doubled because the pattern is built from a string. The path part admits no dot,
 * so '..' segments and names such as 'x.test.ts' do not match; separators must be forward slashes.
 */
export const SOURCE_LOCATION = new RegExp(
  `^src/(?:main|renderer|shared)/[A-Za-z0-9_/-]+\\.(?:${SOURCE_EXTENSIONS.join('|')}):\\d{1,7}:\\d{1,7}$`,
);

/**
 * Ten minutes, allowed on both sides of `now` for `sentAt` and ahead of it for `occurredAt`.
 */
const SENT_AT_SKEW_MS = 600_000;
/**
 * Seven days, so an event that waited in a queue can still pass with its first time.
 */
const OCCURRED_AT_MAX_AGE_MS = 604_800_000;

/**
 * Typed as sets of plain strings so that `has` accepts unchecked text, which a set of the literal
 * types would refuse at compile time.
 */
const STAGE_SET: ReadonlySet<string> = new Set(STAGES);
const CODE_SET: ReadonlySet<string> = new Set(CODES);
const DETAIL_SET: ReadonlySet<string> = new Set(DETAILS);
const ARCHITECTURE_SET: ReadonlySet<string> = new Set(ARCHITECTURES);
const PLATFORM_SET: ReadonlySet<string> = new Set(PLATFORMS);

export function isDiagnosticStage(value: unknown): value is DiagnosticStage {
  return typeof value === 'string' && STAGE_SET.has(value);
}

export function isDiagnosticCode(value: unknown): value is DiagnosticCode {
  return typeof value === 'string' && CODE_SET.has(value);
}

export function isDiagnosticDetail(value: unknown): value is DiagnosticDetail {
  return typeof value === 'string' && DETAIL_SET.has(value);
}

/**
 * Patterns given here must not carry the global or sticky flag: `test` would then keep a position
 * between calls and give varying answers.
 */
const emptyOr = (pattern: RegExp) => (value: string) => value === '' || pattern.test(value);

/**
 * The record type makes the compiler demand a rule for each metadata field. `component` and
 * `architecture` do not accept empty text; an architecture that is not known is sent as 'unknown'.
 */
const METADATA_RULES: Record<(typeof METADATA_FIELDS)[number], (value: string) => boolean> = {
  component: isDiagnosticComponent,
  architecture: (value) => ARCHITECTURE_SET.has(value),
  osRelease: emptyOr(OS_RELEASE),
  shellVersion: emptyOr(VERSION),
  runtimeVersion: emptyOr(RUNTIME_VERSION),
  serviceHash: emptyOr(/^[0-9a-f]{32}$/),
  installationHash: emptyOr(/^[0-9a-f]{64}$/),
  fingerprint: emptyOr(/^[0-9a-f]{64}$/),
  httpStatus: emptyOr(HTTP_STATUS),
  source: emptyOr(SOURCE_LOCATION),
};

/**
 * Equal length plus membership proves the two sets equal only because neither list repeats a name;
 * `Object.keys` gives no duplicates.
 */
function hasExactly(keys: readonly string[], expected: readonly string[]): boolean {
  if (keys.length !== expected.length) return false;
  const wanted = new Set(expected);
  return keys.every((key) => wanted.has(key));
}

/**
 * Both ends are inclusive. With 600,000 ms before, a time exactly ten minutes old passes and one a
 * millisecond older fails.
 */
function within(text: string, now: number, before: number, after: number): boolean {
  const time = Date.parse(text);
  if (Number.isNaN(time)) return false;
  return time >= now - before && time <= now + after;
}

/** Whether a candidate is a well-formed diagnostic event at the time `now`. Never throws. */
export function validEvent(candidate: unknown, now: number = Date.now()): candidate is DiagnosticEvent {
  if (typeof candidate !== 'object' || candidate === null || Array.isArray(candidate)) return false;
  const event = candidate as Record<string, unknown>;
  const keys = Object.keys(event);
  // The shape is settled before any value is read: 19 keys mean metadata, 9 mean a base event, and
  // any other number fails.
  const withMetadata = hasExactly(keys, [...BASE_FIELDS, ...METADATA_FIELDS]);
  if (!withMetadata && !hasExactly(keys, BASE_FIELDS)) return false;
  // This check is what makes the cast to a record of strings on the next line true.
  if (!keys.every((key) => typeof event[key] === 'string')) return false;
  const text = event as Record<string, string>;
  // The fields are already proved present, so the `?? ''` fallbacks supply no value here.
  if (withMetadata && !METADATA_FIELDS.every((field) => METADATA_RULES[field](text[field] ?? '')))
    return false;
  if (!UUID_V4.test(text.id ?? '') || !VERSION.test(text.clientVersion ?? '')) return false;
  if (!emptyOr(VERSION)(text.targetVersion ?? '')) return false;
  if (!PLATFORM_SET.has(text.platform ?? '')) return false;
  if (!isDiagnosticStage(text.stage) || !isDiagnosticCode(text.code) || !isDiagnosticDetail(text.detail))
    return false;
  if (!within(text.sentAt ?? '', now, SENT_AT_SKEW_MS, SENT_AT_SKEW_MS)) return false;
  // The two times are each compared with `now`, not with each other.
  return within(text.occurredAt ?? '', now, OCCURRED_AT_MAX_AGE_MS, SENT_AT_SKEW_MS);
}
