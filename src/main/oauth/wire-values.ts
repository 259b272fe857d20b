// Readers for outside JSON: each answers a typed value or a neutral default.
import { isRecord as isObject, textOf } from '../../shared/outside-data';

export { isObject, textOf };

export type JsonObject = Record<string, unknown>;

/** Answers of the service may come bare or wrapped in a `data` object. */
export function unwrapData(value: unknown): unknown {
  if (isObject(value) && isObject(value.data)) return value.data;
  return value;
}

export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => textOf(item)) : [];
}
