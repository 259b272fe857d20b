// The one service address that the four service-address settings share.
// Pure: no input or output.

/** The four settings that always hold the same service URL, in the order they are written. */
export const SHARED_API_URL_KEYS = ['apiUrl', 'labelApiUrl', 'thermalApiUrl', 'cashboxApiUrl'] as const;

/** The order in which the four settings are consulted when they must be unified. */
export const SHARED_API_URL_PRIORITY = ['thermalApiUrl', 'labelApiUrl', 'apiUrl', 'cashboxApiUrl'] as const;

export type SharedApiUrlKey = (typeof SHARED_API_URL_KEYS)[number];

type RecordLike = Readonly<Record<string, unknown>>;

function withoutTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

function withoutPublicSuffix(path: string): string {
  return path.replace(/\/public$/i, '');
}

/** Normalises a service address to origin plus path, without trailing slashes or a final "/public". */
export function normalizeSharedApiUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  if (trimmed === '') return '';
  const withScheme = /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  let parsed: URL;
  try {
    parsed = new URL(withScheme);
  } catch {
    return withoutPublicSuffix(withoutTrailingSlashes(withScheme));
  }
  const path = withoutPublicSuffix(withoutTrailingSlashes(parsed.pathname));
  return withoutTrailingSlashes(`${parsed.origin}${path}`);
}

/** The first non-empty normalised value among the keys, in order; empty text when none. */
export function resolveSharedApiUrl(
  record: RecordLike | null | undefined,
  priority: readonly string[] = SHARED_API_URL_PRIORITY,
): string {
  if (!record) return '';
  for (const key of priority) {
    const normalised = normalizeSharedApiUrl(record[key]);
    if (normalised !== '') return normalised;
  }
  return '';
}

/** A record setting all four service-address keys to the resolved URL, or an empty record. */
export function buildSharedApiUrlPayload(
  record: RecordLike | null | undefined,
): Partial<Record<SharedApiUrlKey, string>> {
  const url = resolveSharedApiUrl(record);
  if (url === '') return {};
  const payload: Partial<Record<SharedApiUrlKey, string>> = {};
  for (const key of SHARED_API_URL_KEYS) payload[key] = url;
  return payload;
}

/** Sets the four service-address keys to one value; `changed` says whether any held another. */
export function migrateSharedApiConfig<T extends RecordLike>(record: T): { record: T; changed: boolean } {
  const url = resolveSharedApiUrl(record);
  if (url === '') return { record, changed: false };
  const changed = SHARED_API_URL_KEYS.some((key) => record[key] !== url);
  const unified: Record<string, unknown> = { ...record };
  for (const key of SHARED_API_URL_KEYS) unified[key] = url;
  return { record: unified as T, changed };
}
