// Canonical JSON text and payload hash. Offline events carry this hash to the
// tenant service, which computes its own over the same form, so the text must
// be exactly the JSON Canonicalization Scheme's for parsed JSON values.
import { createHash } from 'node:crypto';

export type JsonPrimitive = string | number | boolean | null;
export type JsonValue = JsonPrimitive | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function canonicalJson(value: JsonValue): string {
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item)).join(',')}]`;
  if (isJsonObject(value)) {
    // The default sort compares UTF-16 code units, which is the order the scheme asks for.
    const keys = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key] as JsonValue)}`).join(',')}}`;
  }
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw Object.assign(new Error('Numero no representable en JSON'), { code: 'JSON_NUMBER_INVALID' });
  }
  // JSON.stringify writes strings with exactly the short escapes and lower-case
  // \u escapes of the scheme, and numbers in the shortest round-trip form (-0 as 0).
  return JSON.stringify(value);
}

export function payloadHash(value: JsonValue): string {
  return createHash('sha256').update(canonicalJson(value), 'utf8').digest('hex');
}
