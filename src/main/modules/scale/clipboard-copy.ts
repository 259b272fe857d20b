// The page's `copy` request, served by the scale module and, in simulation,
// by the simulated scale: the text (empty when absent) to the clipboard.
import type { Clipboard } from '../../platform/types';
import { copyTextOf, TEXTS } from './scale-contract';

export type CopyAnswer = { ok: true } | { ok: false; error: string };

/** A clipboard that refuses the text is answered as such, never as done. */
export async function copyToClipboard(clipboard: Clipboard, request: unknown): Promise<CopyAnswer> {
  const written = await clipboard.writeText(copyTextOf(request)).catch(() => false);
  return written ? { ok: true } : { ok: false, error: TEXTS.clipboardWriteFailed };
}
