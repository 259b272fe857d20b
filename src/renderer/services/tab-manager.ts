// Switches the page's panes: the home and the older console's panes.
import type { Logger } from './logger';

/**
 * The second entry is the name switchTab works with, not an element id: 'thermal' leads to the
 * button with data-tab "thermal" and to the pane with id thermalContent.
 */
const TABS: readonly [button: string, pane: string][] = [
  ['homeTab', 'home'],
  ['scaleTab', 'scale'],
  ['printerTab', 'printer'],
  ['thermalPrinterTab', 'thermal'],
  ['cashboxTab', 'cashbox'],
];

export class TabManager {
  constructor(
    private readonly document: Document,
    private readonly logger: Logger,
  ) {}

  init(): void {
    for (const [id, name] of TABS) {
      this.document.getElementById(id)?.addEventListener('click', () => this.switchTab(name));
    }
  }

  switchTab(name: string): void {
    // CSS.escape keeps a quote or backslash in the name from ending the attribute string and
    // making querySelector throw.
    const button = this.document.querySelector<HTMLElement>(`.tab-button[data-tab="${CSS.escape(name)}"]`);
    const pane = this.document.getElementById(`${name}Content`);
    // Both elements are looked up before a class changes, so an unknown name leaves the current
    // tab and pane active.
    if (!button || !pane) {
      this.logger.log('WARNING', `Pestaña no encontrada: ${name}`);
      return;
    }
    for (const other of this.document.querySelectorAll('.tab-button')) other.classList.remove('active');
    button.classList.add('active');
    for (const other of this.document.querySelectorAll('.tab-content')) other.classList.remove('active');
    pane.classList.add('active');
    this.logger.log('INFO', `Cambiado a pestaña: ${name}`);
  }
}
