// The receipt module's diagnostic events for this run only: the newest 80,
// shown in the receipt pane's "Diagnóstico de tickets" table.
import type { PageBridge } from '../services/bridge';

export const DIAGNOSTICS_LIMIT = 80;
export const DIAGNOSTICS_EMPTY = 'Sin eventos de diagnóstico en esta sesión';

export interface DiagnosticItem {
  timestamp: string;
  phase: string;
  detail: string;
  meta: Record<string, unknown> | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function filledText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** An item from an event as the back end sent it, each missing field with its stand-in. */
export function diagnosticItem(event: Record<string, unknown>, now: Date): DiagnosticItem {
  return {
    timestamp: filledText(event.timestamp) ?? now.toISOString(),
    phase: filledText(event.phase) ?? 'unknown',
    detail: filledText(event.detail) ?? '',
    meta: isRecord(event.meta) ? event.meta : null,
  };
}

/** The "Hora" column: the local time, or the text as it came when it is not a time. */
export function diagnosticTime(timestamp: string): string {
  const moment = new Date(timestamp);
  return Number.isNaN(moment.getTime()) ? timestamp : moment.toLocaleTimeString();
}

export function diagnosticDetail(item: DiagnosticItem): string {
  return item.meta ? `${item.detail}\n${JSON.stringify(item.meta, null, 2)}` : item.detail;
}

export interface TicketDiagnosticsOptions {
  document: Document;
  bridge: Pick<PageBridge, 'ticketDiagnosticsAPI'> | null;
  now: () => Date;
}

export class TicketDiagnosticsManager {
  readonly maxItems = DIAGNOSTICS_LIMIT;
  items: DiagnosticItem[] = [];

  constructor(private readonly options: TicketDiagnosticsOptions) {}

  init(): void {
    const { document: doc, bridge, now } = this.options;
    doc.getElementById('clearTicketDiagnostics')?.addEventListener('click', () => {
      this.items = [];
      this.render();
    });
    bridge?.ticketDiagnosticsAPI.onEvent((event: unknown) => this.add(event));
    this.add({ timestamp: now().toISOString(), phase: 'ui:ready', detail: 'Diagnóstico de tickets activo' });
  }

  add(event: unknown): void {
    if (!isRecord(event)) return;
    this.items = [diagnosticItem(event, this.options.now()), ...this.items].slice(0, this.maxItems);
    this.render();
  }

  /** Drawn even while the document is hidden: the table is small and capped. */
  render(): void {
    const doc = this.options.document;
    const body = doc.getElementById('ticketDiagnosticsBody');
    if (!body) return;
    const cell = (text: string) => {
      const td = doc.createElement('td');
      td.textContent = text;
      return td;
    };
    if (this.items.length === 0) {
      const row = doc.createElement('tr');
      const empty = cell(DIAGNOSTICS_EMPTY);
      empty.colSpan = 3;
      row.append(empty);
      body.replaceChildren(row);
      return;
    }
    body.replaceChildren(
      ...this.items.map((item) => {
        const row = doc.createElement('tr');
        const detail = cell(diagnosticDetail(item));
        detail.className = 'diagnostic-detail';
        row.append(cell(diagnosticTime(item.timestamp)), cell(item.phase), detail);
        return row;
      }),
    );
  }
}
