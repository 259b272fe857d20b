// Readers for data from outside (service answers, bridge requests, thrown
// values, command output) before it is typed. Pure; shared by the back end
// and the page.

/** A plain object: not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Any object, arrays included: what can carry named fields. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The value as a plain object, or an empty one. */
export function asRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** Any object's fields (an array's too), or none. */
export function asObject(value: unknown): Record<string, unknown> {
  return isObject(value) ? value : {};
}

/** A property of any value; undefined for a non-object or a property whose getter throws. */
export function field(value: unknown, name: string): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** The value as text; empty for undefined and null. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The value when it is text; empty otherwise. */
export function stringOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The message of a thrown value: an error's own message (or any object's
 * `message` text), other values as text; empty for undefined, null and an
 * object with no message.
 */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = field(error, 'message');
  if (typeof message === 'string') return message;
  if (error === undefined || error === null || typeof error === 'object') return '';
  return String(error);
}

/** The text `code` a thrown value carries, or empty text. */
export function errorCode(error: unknown): string {
  const code = field(error, 'code');
  return typeof code === 'string' ? code : '';
}

/** The first of `keys` whose value has text once trimmed, as that text; empty when none has. */
export function firstText(source: object, keys: readonly string[]): string {
  for (const key of keys) {
    const text = textOf((source as Record<string, unknown>)[key]).trim();
    if (text) return text;
  }
  return '';
}

/** The parsed JSON of a body; undefined when it is empty or not JSON. */
export function parseJsonOrUndefined(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
