// The text of one log entry and the names of the log files. Pure: no input or output.
import { maskSecrets, secretReplacer } from './secret-mask';

export type LogLevel = 'info' | 'warn' | 'error' | 'debug';

export const LOG_FILE_NAME = 'raruvizuda.log';
export const ARCHIVE_PREFIX = 'raruvizuda-';
export const ARCHIVE_SUFFIX = '.log';
/** The current file is archived when it is larger than 5 MiB; exactly 5 MiB stays. */
export const ROTATION_SIZE_BYTES = 5_242_880;
export const ARCHIVES_KEPT = 3;
export const ROTATION_TEST_INTERVAL = 100;
export const REPORT_MESSAGE_LIMIT = 4096;

export interface LogEntry {
  time: Date;
  level: LogLevel;
  context: string;
  message: unknown;
  detail?: unknown;
}

export function archiveName(time: Date): string {
  return `${ARCHIVE_PREFIX}${time.toISOString().replace(/:/g, '-')}${ARCHIVE_SUFFIX}`;
}

export function isArchiveName(name: string): boolean {
  return name.startsWith(ARCHIVE_PREFIX) && name.endsWith(ARCHIVE_SUFFIX);
}

/** Absent, null, false, 0 and the empty text add nothing to an entry. */
export function hasDetail(detail: unknown): boolean {
  return detail !== undefined && detail !== null && detail !== false && detail !== 0 && detail !== '';
}

export function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function jsonOf(detail: unknown): string {
  try {
    const json = JSON.stringify(detail, secretReplacer);
    if (json !== undefined) return json;
  } catch {
    // Circular records and big integers have no JSON text; their text form stands in.
  }
  return textOf(detail);
}

/** The detail as it follows the message: error lines, or a blank and its JSON text. */
export function detailText(detail: unknown): string {
  if (!hasDetail(detail)) return '';
  if (detail instanceof Error) return `\nError: ${detail.message}\nStack: ${detail.stack ?? ''}`;
  return ` ${jsonOf(detail)}`;
}

/** One entry without its final line feed, secrets masked. */
export function formatEntry({ time, level, context, message, detail }: LogEntry): string {
  const head = `[${time.toISOString()}] [${level.toUpperCase()}] [${context}] ${textOf(message)}`;
  return maskSecrets(`${head}${detailText(detail)}`);
}

function fieldOf(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/** The failure that an error entry reports. */
export function reportedError(
  message: unknown,
  detail: unknown,
): Error | { name: string; message: string; code?: unknown; statusCode?: unknown } {
  if (detail instanceof Error) return detail;
  if (message instanceof Error) return message;
  const record: { name: string; message: string; code?: unknown; statusCode?: unknown } = {
    name: 'Error',
    message: message === undefined || message === null ? '' : textOf(message).slice(0, REPORT_MESSAGE_LIMIT),
  };
  const code = fieldOf(detail, 'code');
  const statusCode = fieldOf(detail, 'statusCode');
  if (code !== undefined) record.code = code;
  if (statusCode !== undefined) record.statusCode = statusCode;
  return record;
}
