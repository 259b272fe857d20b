// The page's non-blocking toasts. Title and message are put in as text nodes,
// never read as markup. An error toast waits while the pointer rests on it.
import { escapeHtml } from './escape-html';
import type { Logger, LogLevel } from './logger';

export type ToastKind = 'error' | 'warning' | 'success' | 'info';

/**
 * Milliseconds a toast stands before it starts to hide, used when the caller gives no duration of
 * its own.
 */
const DURATIONS: Readonly<Record<ToastKind, number>> = {
  error: 8000,
  warning: 5000,
  success: 3000,
  info: 4000,
};
const LEVELS: Readonly<Record<ToastKind, LogLevel>> = {
  error: 'ERROR',
  warning: 'WARNING',
  success: 'SUCCESS',
  info: 'INFO',
};
/**
 * The time between the `hiding` class and the removal of the element, which leaves room for a
 * style to play on that class.
 */
const HIDE_MS = 300;
const CONTAINER_ID = 'notificationContainer';
const EDGE_PX = 20;
const BELOW_HEADER_PX = 12;

export interface NotificationManagerOptions {
  document: Document;
  logger: Logger;
}

export class NotificationManager {
  constructor(private readonly options: NotificationManagerOptions) {}

  showError(title: string, message: string, duration = DURATIONS.error): HTMLElement {
    return this.show('error', title, message, duration);
  }

  showWarning(title: string, message: string, duration = DURATIONS.warning): HTMLElement {
    return this.show('warning', title, message, duration);
  }

  showSuccess(title: string, message: string, duration = DURATIONS.success): HTMLElement {
    return this.show('success', title, message, duration);
  }

  showInfo(title: string, message: string): HTMLElement {
    return this.show('info', title, message, DURATIONS.info);
  }

  /**
   * Passes through to the shared function for callers that build markup themselves. Titles and
   * messages given to the toasts must not go through it first: they are set as textContent, so
   * "&amp;" would be shown letter for letter.
   */
  escapeHtml(text: unknown): string {
    return escapeHtml(text);
  }

  private show(kind: ToastKind, title: string, message: string, duration: number): HTMLElement {
    // Each toast also leaves a log line, and an error toast is logged as ERROR, which the logger
    // writes with console.error.
    this.options.logger.log(LEVELS[kind], `${title}: ${message}`);
    const doc = this.options.document;
    const toast = doc.createElement('div');
    toast.className = `notification ${kind}`;
    const icon = doc.createElement('span');
    icon.className = 'notification-icon';
    const body = doc.createElement('div');
    body.className = 'notification-body';
    const heading = doc.createElement('div');
    heading.className = 'notification-title';
    heading.textContent = title;
    const text = doc.createElement('div');
    text.className = 'notification-message';
    text.textContent = message;
    body.append(heading, text);
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'notification-close';
    close.textContent = '×';
    close.setAttribute('aria-label', 'Cerrar');
    toast.append(icon, body, close);
    const container = this.container();
    this.placeBelowHeader(container);
    container.append(toast);

    const view = doc.defaultView ?? globalThis;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let closed = false;
    // Reached from both the close button and the timer, so `closed` lets only the first call
    // through. The element stays in the page for another 300 ms, and the caller's reference
    // outlives its removal.
    const dismiss = () => {
      if (closed) return;
      closed = true;
      if (timer) view.clearTimeout(timer);
      toast.classList.add('hiding');
      view.setTimeout(() => toast.remove(), HIDE_MS);
    };
    // Clears the earlier timer first, so one toast never has two running. It starts the whole
    // duration again, not the remainder: an error toast left by the pointer after six seconds
    // stands for another 8000 ms by default.
    const arm = () => {
      if (timer) view.clearTimeout(timer);
      timer = view.setTimeout(dismiss, duration);
    };
    close.addEventListener('click', dismiss);
    if (kind === 'error') {
      toast.addEventListener('mouseenter', () => {
        if (timer) view.clearTimeout(timer);
        timer = null;
      });
      // The pointer can leave while the toast is already hiding after a click on its button; no
      // new timer is started then.
      toast.addEventListener('mouseleave', () => {
        if (!closed) arm();
      });
    }
    arm();
    return toast;
  }

  /**
   * The header's controls ("Ajustes", the connection state) sit where a toast
   * would stand, so the stack starts under the header, at its full height
   * whatever the page's scroll, which may bring the header back under it.
   */
  private placeBelowHeader(container: HTMLElement): void {
    const header = this.options.document.querySelector<HTMLElement>('.app-header');
    const bottom = header ? header.offsetTop + header.offsetHeight : 0;
    // Measured again for each toast, since the header's height can change between two of them. A
    // header at offset 0 and 64 px high gives 64 + 12 = 76px; with no header the sum is 12, so the
    // 20 px minimum applies.
    container.style.top = `${Math.max(EDGE_PX, bottom + BELOW_HEADER_PX)}px`;
  }

  private container(): HTMLElement {
    const doc = this.options.document;
    // The stack is found by its id and created on the first toast, so later toasts join the same
    // element, even from another manager on this document.
    const existing = doc.getElementById(CONTAINER_ID);
    if (existing) return existing;
    const container = doc.createElement('div');
    container.id = CONTAINER_ID;
    container.className = 'notification-container';
    doc.body.append(container);
    return container;
  }
}
