// The text of a failure as the page shows and logs it: an error's message, a
// thrown text as it is, anything else as nothing (the caller has a fallback).
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/** The text of any thrown value for a log line or a toast: an error's message, anything else as text. */
export function thrownText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
