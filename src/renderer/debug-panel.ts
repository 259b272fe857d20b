// The development debug panel: the newest 20 log lines, redrawn only while the
// document is shown (a skipped redraw is noted for the visibility flush).
import type { PageState } from './page-state';
import { pageTimeOfDay } from './page-time';

const DEBUG_LIMIT = 20;

export class DebugPanel {
  constructor(
    private readonly document: Document,
    private readonly state: PageState,
  ) {}

  addDebugMessage(text: string): void {
    const time = pageTimeOfDay(new Date());
    this.state.debugMessages.unshift(`[${time}] ${text}`);
    this.state.debugMessages.length = Math.min(this.state.debugMessages.length, DEBUG_LIMIT);
    this.updateDebugLog();
  }

  updateDebugLog(): void {
    const list = this.document.getElementById('debugLog');
    if (!list) return;
    if (this.document.hidden) {
      this.state.pendingDebugUpdate = true;
      return;
    }
    this.state.pendingDebugUpdate = false;
    list.replaceChildren(
      ...this.state.debugMessages.map((line) => {
        const row = this.document.createElement('div');
        row.textContent = line;
        return row;
      }),
    );
  }

  /** Shows the debug section and the developer actions in development mode only. */
  initializeUIMode(): void {
    for (const id of ['debugSection', 'devActions']) {
      const element = this.document.getElementById(id);
      if (element) element.hidden = !this.state.isDevelopment;
    }
  }
}
