import type { RendererEventTarget } from '../../src/main/platform/types';

export interface PageEvent {
  event: string;
  payload: unknown;
}

/** A main window that keeps every event the back end sends to the page. */
export class RecordingWindow implements RendererEventTarget {
  readonly events: PageEvent[] = [];

  isDestroyed(): boolean {
    return false;
  }

  send(event: string, payload?: unknown): void {
    this.events.push({ event, payload });
  }

  /** The payloads of one event kind, oldest first. */
  of<T = unknown>(event: string): T[] {
    return this.events.filter((entry) => entry.event === event).map((entry) => entry.payload as T);
  }
}
