// How a back-end module reaches the page: one typed port that sends an event
// to whichever main window shows the page now. The composition root owns the
// window; the modules never hold it.
import type { RendererEventTarget } from '../platform/types';
import { sendRendererEvent } from './send-renderer-event';

export interface PagePort {
  /** Delivers one event to the page; does nothing while no live window shows it, and never throws. */
  send(event: string, payload?: unknown): void;
}

/** The port over the current main window, as the composition root knows it. */
export function windowPagePort(currentWindow: () => RendererEventTarget | null): PagePort {
  return { send: (event, payload) => sendRendererEvent(currentWindow(), event, payload) };
}
