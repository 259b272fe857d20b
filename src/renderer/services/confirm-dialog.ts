// The page's own yes-or-no question. A native confirm would be answered by
// whoever drives the window, or by nobody while the window is hidden, so a
// move or an unlink could read as declined without anyone seeing it. This one
// lies above every other layer, holds the keyboard while open, accepts with
// Enter and cancels with Escape, and holds its caller until it is answered.
import type { ModalLayers } from './modal-layers';

export const CONFIRM_IDS = {
  overlay: 'confirmDialog',
  message: 'confirmDialogMessage',
  accept: 'confirmDialogAccept',
  cancel: 'confirmDialogCancel',
} as const;

export class ConfirmDialog {
  private pending: ((accepted: boolean) => void) | null = null;
  private bound = false;

  constructor(
    private readonly document: Document,
    private readonly layers: Pick<ModalLayers, 'show' | 'hide'>,
  ) {}

  /** Shows the question and answers true when accepted, false when cancelled. */
  ask(question: string): Promise<boolean> {
    const doc = this.document;
    const overlay = doc.getElementById(CONFIRM_IDS.overlay);
    const message = doc.getElementById(CONFIRM_IDS.message);
    const accept = doc.getElementById(CONFIRM_IDS.accept);
    if (!overlay || !message || !accept) return Promise.resolve(false);
    this.bind();
    // A question still open when another comes counts as cancelled.
    this.settle(false);
    message.textContent = question;
    overlay.hidden = false;
    this.layers.show(overlay, { dismiss: () => this.settle(false) });
    accept.focus();
    return new Promise((resolve) => {
      this.pending = resolve;
    });
  }

  get open(): boolean {
    return this.pending !== null;
  }

  private bind(): void {
    if (this.bound) return;
    this.bound = true;
    const doc = this.document;
    doc.getElementById(CONFIRM_IDS.accept)?.addEventListener('click', () => this.settle(true));
    doc.getElementById(CONFIRM_IDS.cancel)?.addEventListener('click', () => this.settle(false));
    // Captured on the document, so no control behind the dialog acts on Enter meanwhile.
    doc.addEventListener(
      'keydown',
      (event) => {
        if (!this.pending || event.key !== 'Enter') return;
        event.preventDefault();
        event.stopPropagation();
        this.settle(true);
      },
      true,
    );
  }

  private settle(accepted: boolean): void {
    const resolve = this.pending;
    if (!resolve) return;
    this.pending = null;
    const overlay = this.document.getElementById(CONFIRM_IDS.overlay);
    if (overlay) {
      overlay.hidden = true;
      this.layers.hide(overlay);
    }
    resolve(accepted);
  }
}
