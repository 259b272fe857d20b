// Wire helpers of the service's resource paths and form bodies that every
// module speaking to the service shares. Pure: no input or output.
import { isRecord } from '../../../shared/outside-data';

export function isEmptyish(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

/** Turns an identifier into trimmed text, refusing an empty one with "<name> es requerido". */
export function requireValue(value: unknown, name: string): string {
  const text = isEmptyish(value) ? '' : String(value).trim();
  if (!text) throw new Error(`${name} es requerido`);
  return text;
}

export function buildFormBody(fields: Record<string, unknown>): string {
  return Object.entries(fields)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

export function extractServiceRows(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer;
  if (isRecord(answer)) return Array.isArray(answer.data) ? answer.data : [answer];
  return [];
}
