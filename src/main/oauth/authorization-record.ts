// The stored OAuth session and the rules every reader applies to it.
import { metadataFromStored, type ServiceMetadata } from './oauth-metadata';
import { isObject, textList, textOf } from './wire-values';

export interface AuthorizationRecord {
  serviceUrl: string;
  metadata: ServiceMetadata | null;
  accessToken: string;
  refreshToken: string;
  scopes: string[];
  /** Unix time in milliseconds; 0 means the session does not expire. */
  expiresAt: number;
}

/** The record as read from the session file, typed; `expiresAt` is NaN when missing or not a number. */
export function recordFromStored(value: unknown): AuthorizationRecord | null {
  if (!isObject(value)) return null;
  const rawExpiry = value.expiresAt;
  const expiresAt =
    typeof rawExpiry === 'number' || (typeof rawExpiry === 'string' && rawExpiry.trim() !== '')
      ? Number(rawExpiry)
      : Number.NaN;
  return {
    serviceUrl: textOf(value.serviceUrl),
    metadata: metadataFromStored(value.metadata),
    accessToken: textOf(value.accessToken),
    refreshToken: textOf(value.refreshToken),
    scopes: textList(value.scopes),
    expiresAt,
  };
}

/** The fields in the order the session file keeps them (the store puts `version` first). */
export function recordToStored(record: AuthorizationRecord): Record<string, unknown> {
  return {
    serviceUrl: record.serviceUrl,
    metadata: record.metadata,
    accessToken: record.accessToken,
    refreshToken: record.refreshToken,
    scopes: [...record.scopes],
    expiresAt: record.expiresAt,
  };
}

export function isSession(record: AuthorizationRecord | null): record is AuthorizationRecord {
  return Boolean(
    record?.serviceUrl && record.accessToken && Number.isFinite(record.expiresAt) && record.expiresAt >= 0,
  );
}

export function expiresWithin(record: AuthorizationRecord, marginMs: number, now: number): boolean {
  return record.expiresAt > 0 && record.expiresAt <= now + marginMs;
}

export function expiryText(record: AuthorizationRecord): string {
  return record.expiresAt > 0 ? new Date(record.expiresAt).toISOString() : '';
}
