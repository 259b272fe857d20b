// The development debug panel: the newest 20 log lines and the rows that show
// the last scale frame, redrawn only while the document is shown (a skipped
// redraw of the list is noted for the visibility flush). It also applies the
// page mode: the debug section and the developer actions in development only.
import type { LogLevel } from '../services/logger';
import type { PageState } from '../services/page-state';
import { pageTimeOfDay } from '../services/page-time';
import { frameView, SCALE_TEXTS } from './scale-rules';

export const DEBUG_LIMIT = 20;
const EMPTY_ROW = '—';

export interface DebugPanelOptions {
  /** The page's log; the panel is built before the logger, which copies lines into it. */
  log: (level: LogLevel, message: string) => void;
}

export class DebugPanel {
  constructor(
    private readonly document: Document,
    private readonly state: PageState,
    private readonly options: DebugPanelOptions,
  ) {}

  addDebugMessage(text: string): void {
    if (!this.state.isDevelopment) return;
    const time = pageTimeOfDay(new Date());
    this.state.debugMessages.push(`[${time}] ${text}`);
    if (this.state.debugMessages.length > DEBUG_LIMIT)
      this.state.debugMessages.splice(0, this.state.debugMessages.length - DEBUG_LIMIT);
    this.updateDebugLog();
  }

  updateDebugLog(): void {
    if (!this.state.isDevelopment) return;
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
    list.scrollTop = list.scrollHeight;
  }

  clearDebug(): void {
    this.state.debugMessages.length = 0;
    this.updateDebugLog();
    for (const id of ['debugHex', 'debugAscii', 'debugWeight', 'debugConfidence', 'debugInterpretation'])
      this.write(id, EMPTY_ROW);
    this.write('debugLength', '0');
    this.options.log('INFO', SCALE_TEXTS.debugCleared);
  }

  /** The last frame's bytes; a frame that arrives while the document is hidden is not shown later. */
  updateDebugInfo(raw: string | undefined): void {
    if (!this.state.isDevelopment || !raw || this.document.hidden) return;
    const frame = frameView(raw);
    this.write('debugHex', frame.hex);
    this.write('debugAscii', JSON.stringify(raw));
    this.write('debugLength', String(frame.length));
    this.options.log('INFO', SCALE_TEXTS.receivedLog(raw, frame.length));
  }

  /** The parsed reading's rows; "—" for a reading without its structured weight. */
  showParsedReading(
    reading: { weight: number; unit: string; confidence: string; status: string } | null,
  ): void {
    if (!this.state.isDevelopment) return;
    this.write('debugWeight', reading ? `${reading.weight} ${reading.unit}` : EMPTY_ROW);
    this.write('debugConfidence', reading ? reading.confidence : EMPTY_ROW);
    this.write('debugInterpretation', reading?.status ? reading.status : EMPTY_ROW);
  }

  setConnectionLine(text: string): void {
    this.write('debugConnection', text);
  }

  /** Shows the debug section and the developer actions in development mode only. */
  initializeUIMode(): void {
    const doc = this.document;
    const userControls = doc.getElementById('userControls');
    if (userControls) userControls.hidden = false;
    for (const id of ['debugSection', 'devActions']) {
      const element = doc.getElementById(id);
      if (element) element.hidden = !this.state.isDevelopment;
    }
    if (this.state.isDevelopment) {
      this.options.log('INFO', SCALE_TEXTS.developmentMode);
      return;
    }
    // Production runs at the usual rate with Enter after the pasted weight; the next save stores both.
    const baud = doc.getElementById('baud') as HTMLInputElement | null;
    if (baud) baud.value = '9600';
    const newline = doc.getElementById('appendNewline') as HTMLInputElement | null;
    if (newline) newline.checked = true;
    this.options.log('INFO', SCALE_TEXTS.productionMode);
  }

  private write(id: string, text: string): void {
    const element = this.document.getElementById(id);
    if (element) element.textContent = text;
  }
}
