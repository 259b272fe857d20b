// Readers for outside JSON: each answers a typed value or a neutral default.

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Answers of the service may come bare or wrapped in a `data` object. */
export function unwrapData(value: unknown): unknown {
  if (isObject(value) && isObject(value.data)) return value.data;
  return value;
}

export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => textOf(item)) : [];
}
