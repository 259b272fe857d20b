import type { RendererEventTarget } from '../platform/types';

/** Delivers one event to the page; does nothing without a live window and never throws. */
export function sendRendererEvent(
  window: RendererEventTarget | null | undefined,
  event: string,
  payload?: unknown,
): void {
  if (!window || window.isDestroyed()) return;
  try {
    window.send(event, payload);
  } catch {
    // A page that is going away cannot take the event; the sender must not fail for it.
  }
}
