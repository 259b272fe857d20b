// Device setup's drawn parts: the card icons, the loading placeholder, one
// local hardware card, one resource card of the picker and the print
// activity rows. Every text from the service or a device goes in as text.

import { lineIcon } from '../services/line-icon';
import { ACTIVITY_STATUS, type DeviceCandidate, type PrintActivityItem } from './device-setup-rules';

export type CandidateLayout = 'printer-grid' | 'port-grid' | 'resource-grid';
const LAYOUTS: readonly CandidateLayout[] = ['printer-grid', 'port-grid', 'resource-grid'];

export function createPrinterIcon(doc: Document): SVGSVGElement {
  return lineIcon(doc, 'setup-card-icon printer-icon', [
    'M7 8V3h10v5',
    'M5 17H3v-7a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v7h-2',
    'M7 14h10v7H7z',
  ]);
}

export function createCashboxIcon(doc: Document): SVGSVGElement {
  return lineIcon(doc, 'setup-card-icon cashbox-icon', [
    'M3 8h18v12H3z',
    'M3 12h18',
    'M12 4a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5z',
  ]);
}

export function createScalePortIcon(doc: Document): SVGSVGElement {
  return lineIcon(doc, 'setup-card-icon port-icon', [
    'M9 2v5',
    'M15 2v5',
    'M6 7h12v5a6 6 0 0 1-12 0z',
    'M12 18v4',
  ]);
}

export function setLayout(list: HTMLElement, layout: CandidateLayout): void {
  list.classList.remove(...LAYOUTS);
  list.classList.add(layout);
}

export function renderLoading(list: HTMLElement, layout: CandidateLayout, message: string): void {
  const doc = list.ownerDocument;
  list.replaceChildren();
  setLayout(list, layout);
  const holder = doc.createElement('div');
  holder.className = 'setup-loading';
  holder.setAttribute('role', 'status');
  holder.setAttribute('aria-live', 'polite');
  const spinner = doc.createElement('span');
  spinner.className = 'setup-spinner';
  spinner.setAttribute('aria-hidden', 'true');
  const line = doc.createElement('span');
  line.textContent = message;
  holder.append(spinner, line);
  list.append(holder);
}

export function renderEmpty(list: HTMLElement, message: string): void {
  const empty = list.ownerDocument.createElement('p');
  empty.className = 'setup-empty';
  empty.textContent = message;
  list.replaceChildren(empty);
}

function cardText(doc: Document, className: string, value: string): HTMLSpanElement {
  const span = doc.createElement('span');
  span.className = className;
  span.textContent = value;
  return span;
}

/** A local hardware card: a visually hidden radio choice inside a label that is the whole target. */
export function localCard(doc: Document, candidate: DeviceCandidate, icon: SVGSVGElement): HTMLLabelElement {
  const card = doc.createElement('label');
  card.className = 'setup-card';
  card.dataset.value = candidate.value;
  if (candidate.documentPrinter) card.classList.add('document-printer');
  const input = doc.createElement('input');
  input.type = 'radio';
  input.name = 'deviceSetupCandidate';
  input.value = candidate.value;
  input.className = 'setup-card-input';
  card.append(input, icon, cardText(doc, 'setup-card-title', candidate.title));
  if (candidate.detail) card.append(cardText(doc, 'setup-card-detail', candidate.detail));
  card.append(cardText(doc, 'setup-card-action', ''));
  return card;
}

export function resourceCard(
  doc: Document,
  candidate: DeviceCandidate,
  icon: SVGSVGElement,
): HTMLButtonElement {
  const card = doc.createElement('button');
  card.type = 'button';
  card.className = `setup-card resource-card ${candidate.stateClass ?? ''}`.trim();
  card.dataset.resourceId = candidate.value;
  card.append(icon, cardText(doc, 'setup-card-title', candidate.title));
  if (candidate.detail) card.append(cardText(doc, 'setup-card-detail', candidate.detail));
  card.append(cardText(doc, 'setup-card-action', candidate.choice || 'Configurar'));
  return card;
}

const DATE_FORMAT = new Intl.DateTimeFormat('es-ES', { dateStyle: 'short', timeStyle: 'medium' });

function dateText(timestamp: string): string {
  if (!timestamp) return '—';
  const date = new Date(timestamp);
  return Number.isNaN(date.getTime()) ? '—' : DATE_FORMAT.format(date);
}

function badgeClass(status: string): string {
  if (status === ACTIVITY_STATUS.printed) return 'activity-printed';
  if (status === ACTIVITY_STATUS.failed) return 'activity-error';
  return 'activity-pending';
}

export function activityRows(doc: Document, items: readonly PrintActivityItem[]): HTMLTableRowElement[] {
  return items.map((item) => {
    const row = doc.createElement('tr');
    for (const value of [item.id, item.title, dateText(item.timestamp), item.printer || '—']) {
      const cell = doc.createElement('td');
      cell.textContent = value;
      row.append(cell);
    }
    const cell = doc.createElement('td');
    const badge = doc.createElement('span');
    badge.className = `status-badge ${badgeClass(item.status)}`;
    badge.textContent = item.status;
    cell.append(badge);
    row.append(cell);
    return row;
  });
}

export function messageRow(doc: Document, message: string): HTMLTableRowElement {
  const row = doc.createElement('tr');
  const cell = doc.createElement('td');
  cell.colSpan = 5;
  cell.textContent = message;
  row.append(cell);
  return row;
}

/** The setup page's elements by id, and a step put off until the current event is over. */
export class SetupElements {
  constructor(private readonly doc: Document) {}

  element<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  show(id: string, shown: boolean): void {
    const element = this.element(id);
    if (element) element.hidden = !shown;
  }

  setText(id: string, text: string): void {
    const element = this.element(id);
    if (element) element.textContent = text;
  }

  fieldValue(id: string): string {
    const element = this.element<HTMLInputElement>(id);
    return element ? String(element.value ?? '') : '';
  }

  later(step: () => void): void {
    const view = this.doc.defaultView;
    if (view) view.setTimeout(step, 0);
    else step();
  }
}
