// Device setup's print activity: the page's print history for the chosen
// printer beside the system queue's jobs, paged; a queue answer overtaken by a
// newer load or another choice is dropped.

import type { DeviceSetupOptions, SetupPage } from './device-setup-options';
import {
  ACTIVITY_PAGE_SIZE,
  activityPageCount,
  type PrintActivityItem,
  printActivityItems,
} from './device-setup-rules';
import { HARDWARE_TEXTS, LABELS } from './device-setup-texts';
import { activityRows, messageRow, type SetupElements } from './device-setup-view';

/**
 * Joins the page's own print history with the jobs last read from the system queue and draws one
 * page of the result. loadPrintQueue stores the jobs on the shared page object and then calls
 * renderPrintActivity, which merges both sources anew at each drawing, so no merged list can go
 * stale. The page number also lives on the page object and is brought back into range when drawn.
 */
export class DeviceSetupActivity {
  private queueLoads = 0;

  constructor(
    private readonly page: SetupPage,
    private readonly options: DeviceSetupOptions,
    private readonly dom: SetupElements,
  ) {}

  printActivityItems(): PrintActivityItem[] {
    if (!this.page.isPrintModule()) return [];
    return printActivityItems(
      this.options.history(),
      this.page.windowsQueueJobs,
      this.page.currentModule as 'tickets' | 'etiquetas',
      this.page.selectedValue,
    );
  }

  renderPrintActivity(): void {
    if (!this.page.isPrintModule()) return;
    const items = this.printActivityItems();
    const count = activityPageCount(items.length);
    // The list may have shrunk since the last drawing: on page 3 with a count of 2, this gives
    // min(max(1, 3), 2) = 2, and the slice below starts from a page that exists.
    this.page.printActivityPage = Math.min(Math.max(1, this.page.printActivityPage), count);
    const body = this.dom.element('deviceSetupQueue');
    if (body) {
      const doc = this.options.document;
      const start = (this.page.printActivityPage - 1) * ACTIVITY_PAGE_SIZE;
      const rows = activityRows(doc, items.slice(start, start + ACTIVITY_PAGE_SIZE));
      body.replaceChildren(...(rows.length > 0 ? rows : [messageRow(doc, HARDWARE_TEXTS.noActivity)]));
    }
    this.dom.setText('deviceSetupHistoryPage', `${this.page.printActivityPage} / ${count}`);
    const prev = this.dom.element<HTMLButtonElement>('deviceSetupHistoryPrev');
    if (prev) prev.disabled = this.page.printActivityPage <= 1;
    const next = this.dom.element<HTMLButtonElement>('deviceSetupHistoryNext');
    if (next) next.disabled = this.page.printActivityPage >= count;
  }

  changePrintActivityPage(offset: number): void {
    if (!this.page.isPrintModule()) return;
    // Only the lower bound is kept here; renderPrintActivity applies the upper one once it knows
    // the count.
    this.page.printActivityPage = Math.max(1, this.page.printActivityPage + offset);
    this.renderPrintActivity();
  }

  async loadPrintQueue(): Promise<void> {
    if (!this.page.isPrintModule()) return;
    this.queueLoads += 1;
    // This call's own number, compared later with the counter to tell whether a newer load has
    // started.
    const load = this.queueLoads;
    const button = this.dom.element<HTMLButtonElement>('deviceSetupQueueRefresh');
    const body = this.dom.element('deviceSetupQueue');
    body?.replaceChildren();
    const printer = this.page.selectedValue;
    const done = (): void => {
      if (button) button.disabled = false;
      this.page.setReloadButton(button, LABELS.refreshHistory, false);
    };
    // The counter has already been raised, so an answer still on its way for the former printer is
    // dropped and cannot refill the cleared jobs.
    if (!printer) {
      this.dom.setText('deviceSetupQueuePrinter', HARDWARE_TEXTS.choosePrinter);
      this.page.windowsQueueJobs = [];
      this.renderPrintActivity();
      done();
      return;
    }
    this.dom.setText('deviceSetupQueuePrinter', printer);
    if (button) button.disabled = true;
    this.page.setReloadButton(button, LABELS.refreshingHistory, true);
    body?.replaceChildren(messageRow(this.options.document, HARDWARE_TEXTS.loadingActivity));
    // An answer overtaken by a newer load, or by another choice, is dropped.
    const stillWanted = () =>
      load === this.queueLoads && printer === this.page.selectedValue && this.page.isPrintModule();
    try {
      const jobs = await this.options.bridge?.printerAPI?.getPrinterJobs?.(printer);
      if (!stillWanted()) return;
      this.page.windowsQueueJobs = Array.isArray(jobs) ? jobs : [];
      this.page.printActivityPage = 1;
      this.renderPrintActivity();
    } catch {
      if (!stillWanted()) return;
      this.page.windowsQueueJobs = [];
      this.renderPrintActivity();
    } finally {
      // Only the load number counts here: an answer dropped because the printer or module changed
      // must still release the button, while an overtaken one leaves it to the newer load.
      if (load === this.queueLoads) done();
    }
  }
}
