// Device setup's hardware step: the local candidates (printers, serial ports)
// and their cards, the choice of one, the test of the chosen device with the
// scale's probe of a changing weight, and the scale's hot-key hint.

import type { WeightReading } from '../../shared/bridge-records';
import { isRecord, errorMessage as messageOf } from '../../shared/outside-data';
import type { ModuleName } from '../services/integration-rules';
import type { DeviceSetupActivity } from './device-setup-activity';
import type { DeviceSetupOptions, SetupPage } from './device-setup-options';
import {
  configurationsEqual,
  type DeviceCandidate,
  portCandidate,
  printerCandidate,
  resourceContext,
  scaleProbeError,
  scaleWeightInKg,
  weightChanged,
} from './device-setup-rules';
import { FLOW_TEXTS, HARDWARE_TEXTS, LABELS } from './device-setup-texts';
import {
  type CandidateLayout,
  createCashboxIcon,
  createPrinterIcon,
  createScalePortIcon,
  localCard,
  renderEmpty,
  renderLoading,
  resourceCard,
  type SetupElements,
  setLayout,
} from './device-setup-view';

/**
 * Lists the devices a person can choose, keeps the choice and runs the test that proves the chosen
 * one works. State lives on the shared page object: loadCandidates fills the candidates, a press
 * on a card goes through applyPress to selectValue, and runTest records the outcome in flags that
 * the page's buttons read. A cash device passes on a good answer, a printer needs a second press
 * to confirm the paper, and a scale passes when onScaleReading sees the weight change. Work that
 * waits compares viewRevision before it touches the page again.
 */
type TestOutcome = { ok: true } | { ok: false; detail: string; code: string };

export const DEFAULT_RATE = '9600';

/**
 * parseInt reads the leading digits and ignores the rest, so "19200 x" gives 19200; an empty or
 * non-numeric text gives NaN and falls back to 9600.
 */
export function rateNumber(rate: string): number {
  const value = Number.parseInt(rate, 10);
  return Number.isFinite(value) ? value : 9600;
}

export class DeviceSetupHardware {
  constructor(
    private readonly page: SetupPage,
    private readonly options: DeviceSetupOptions,
    private readonly dom: SetupElements,
    private readonly activity: DeviceSetupActivity,
  ) {}

  /**
   * Picking a resource comes first, because the picker is also shown with a module already set.
   */
  private layout(): CandidateLayout {
    if (this.page.selectingResource) return 'resource-grid';
    return this.page.currentModule === 'bascula' ? 'port-grid' : 'printer-grid';
  }

  renderCandidatesLoading(message: string): void {
    const list = this.dom.element('deviceSetupCandidates');
    if (!list) return;
    renderLoading(list, this.page.currentModule === 'bascula' ? 'port-grid' : 'printer-grid', message);
  }

  async loadCandidates(): Promise<void> {
    const module = this.page.currentModule;
    if (!module || this.page.busy) return;
    // Taken before any waiting; close and each new opening raise the page's number, which makes
    // this copy out of date.
    const revision = this.page.viewRevision;
    const button = this.dom.element<HTMLButtonElement>('deviceSetupRefresh');
    this.page.busy = true;
    // Runs after busy is set, so the updateActions call inside it already draws the buttons as
    // disabled. It also stops a scale probe that is still running before the ports are listed.
    this.resetTest();
    this.page.setResult(HARDWARE_TEXTS.searching, 'checking');
    if (button) button.disabled = true;
    this.page.setReloadButton(button, LABELS.searching, true);
    const current = () => revision === this.page.viewRevision;
    try {
      // A cash device is addressed by typing, so there is nothing to list and no call to wait for.
      if (module === 'cashbox') {
        this.page.candidates = [];
        this.page.setResult(HARDWARE_TEXTS.typeAddress, '');
      } else if (module === 'bascula') {
        this.renderCandidatesLoading(FLOW_TEXTS.loadingPorts);
        const ports = await this.options.bridge?.serialAPI?.listPorts?.();
        if (!current()) return;
        // A missing bridge method yields undefined, which is treated like an empty list rather
        // than as an error.
        this.takeCandidates(Array.isArray(ports) ? ports.map(portCandidate) : []);
        this.renderCandidates(HARDWARE_TEXTS.noPorts);
      } else {
        this.renderCandidatesLoading(FLOW_TEXTS.loadingPrinters);
        const printers = await this.options.bridge?.printerAPI?.listPrinters?.();
        if (!current()) return;
        const platform = this.options.platformTexts();
        this.takeCandidates(
          Array.isArray(printers) ? printers.map((printer) => printerCandidate(printer, platform)) : [],
        );
        this.renderCandidates(platform.noPrinters);
      }
    } catch (error) {
      if (!current()) return;
      this.page.candidates = [];
      this.renderCandidates(HARDWARE_TEXTS.searchFailedList);
      // Must follow renderCandidates, which clears the result line as it draws; in the other order
      // the error text would vanish at once.
      this.page.setResult(messageOf(error) || HARDWARE_TEXTS.searchFailed, 'error');
    } finally {
      // A late answer leaves busy and the button alone, since by then they may belong to another
      // opening.
      if (current()) {
        this.page.busy = false;
        if (button) button.disabled = false;
        this.page.setReloadButton(button, LABELS.searchAgain, false);
        this.page.updateActions();
        this.activity.renderPrintActivity();
        this.updatePrinterCompatibilityWarning();
      }
    }
  }

  /** Keeps the listed candidates; with nothing chosen and exactly one listed, that one is chosen. */
  private takeCandidates(listed: (DeviceCandidate | null)[]): void {
    this.page.candidates = listed.filter((candidate): candidate is DeviceCandidate => candidate !== null);
    const [only] = this.page.candidates;
    // A value that is already set is kept even when it is not among the listed devices. With
    // nothing set and a single port "COM3" listed, selectedValue becomes "COM3", and the dirty
    // flag is worked out here because this path does not go through selectValue.
    if (!this.page.selectedValue && this.page.candidates.length === 1 && only) {
      this.page.selectedValue = only.value;
      this.page.configurationDirty = !configurationsEqual(
        this.page.configurationSnapshot(),
        this.page.initialConfiguration,
      );
    }
  }

  renderCandidates(emptyMessage: string): void {
    const list = this.dom.element('deviceSetupCandidates');
    if (!list) return;
    const doc = this.options.document;
    list.replaceChildren();
    setLayout(list, this.layout());
    if (this.page.candidates.length === 0) {
      renderEmpty(list, emptyMessage);
      // Removes the "searching" text left by loadCandidates, as the list itself now carries the
      // message.
      this.page.setResult('', '');
      this.updatePrinterCompatibilityWarning();
      return;
    }
    if (this.page.selectingResource) {
      // A function rather than one shared icon: a DOM node has a single parent, so each card needs
      // its own.
      const icon = () =>
        this.page.currentModule === 'cashbox' ? createCashboxIcon(doc) : createPrinterIcon(doc);
      for (const candidate of this.page.candidates) {
        const card = resourceCard(doc, candidate, icon());
        card.addEventListener('click', () => this.chooseResource(candidate));
        list.append(card);
      }
    } else {
      for (const candidate of this.page.candidates) {
        const icon =
          this.page.currentModule === 'bascula' ? createScalePortIcon(doc) : createPrinterIcon(doc);
        const card = localCard(doc, candidate, icon);
        card
          .querySelector('input')
          ?.addEventListener('click', (event) => this.pressCard(event, candidate.value));
        list.append(card);
      }
    }
    // The cards are given their enabled state, mark and label only once they are in the list,
    // because refreshCards finds them by querying it.
    this.refreshCards();
    this.page.setResult('', '');
    this.updatePrinterCompatibilityWarning();
  }

  private chooseResource(candidate: DeviceCandidate): void {
    // The integration is needed to build the context. It is read as an argument before open runs,
    // and open then clears it on the page.
    if (this.page.busy || candidate.disabled || !this.page.pendingIntegration) return;
    const resource = this.page.resourceChoices.find((item) => String(item.id) === candidate.value);
    if (!resource) return;
    void this.page.open(
      this.page.currentModule as ModuleName,
      resourceContext(this.page.pendingIntegration, resource),
    );
  }

  /** The browser's own toggling is cancelled; the choice is made once the press is over. */
  private pressCard(event: Event, value: string): void {
    // After a cancelled click the browser puts the input's former checked state back once the
    // handlers end. A mark set inside the handler would be undone, so the choice is put off with
    // later.
    event.preventDefault();
    if (this.page.busy || !this.page.isCurrentEnabled()) return;
    this.dom.later(() => void this.applyPress(value));
  }

  /**
   * Pressing another card selects it; pressing the chosen card again takes the choice back. If the
   * resource is connected here, taking it back means unlinking it first.
   */
  private async applyPress(value: string): Promise<void> {
    if (value !== this.page.selectedValue) {
      this.selectValue(value);
      return;
    }
    if (this.page.remoteResource?.status !== 'connected_here') {
      this.selectValue('');
      return;
    }
    const removed = await this.page.unlink();
    // When unlink reports false and the resource is still open, the same value is selected again
    // so that the card shows as chosen.
    if (!removed && !this.page.busy && this.page.remoteResource) this.selectValue(value);
  }

  /**
   * The value is stored first because every call below reads it. The queue load is not waited for;
   * it drops any answer for the former printer, and with an empty value it clears the jobs.
   */
  selectValue(value: string): void {
    this.page.selectedValue = value;
    this.refreshCards();
    this.page.configurationChanged();
    this.updatePrinterCompatibilityWarning();
    void this.activity.loadPrintQueue();
  }

  updatePrinterCompatibilityWarning(): void {
    const warning = this.dom.element('deviceSetupCompatibilityWarning');
    if (!warning) return;
    // Looked up among the listed candidates, so a saved printer that is not listed gives no
    // warning.
    const selected = this.page.candidates.find((candidate) => candidate.value === this.page.selectedValue);
    const shown =
      this.page.isPrintModule() &&
      !this.page.selectingResource &&
      selected !== undefined &&
      selected.documentPrinter === true;
    warning.hidden = !shown;
    warning.textContent = shown && selected ? HARDWARE_TEXTS.pdfWarning(selected.title) : '';
  }

  /**
   * The setup page's own field wins, then the "baud" field, then 9600 when both are empty.
   */
  currentBaudRate(): string {
    return this.dom.fieldValue('deviceSetupBaudRate') || this.dom.fieldValue('baud') || DEFAULT_RATE;
  }

  /**
   * Address and user are trimmed and an empty user becomes "adm"; the password is not trimmed
   * here, as spaces can be part of it.
   */
  cashInputs(): { address: string; user: string; typed: string } {
    return {
      address: this.dom.fieldValue('deviceSetupCashboxIp').trim(),
      user: this.dom.fieldValue('deviceSetupCashboxUser').trim() || 'adm',
      typed: this.dom.fieldValue('deviceSetupCashboxPassword'),
    };
  }

  async runTest(): Promise<void> {
    if (this.page.busy) return;
    const module = this.page.currentModule;
    if (!module) return;
    // Second press of the button after a print test: the person confirms the paper came out, and
    // that is what passes the test. No new print is sent.
    if (this.page.awaitingPrintConfirmation) {
      this.page.awaitingPrintConfirmation = false;
      this.page.testPassed = true;
      this.page.testVerifiedNow = true;
      this.page.setResult(HARDWARE_TEXTS.printConfirmed, 'ready');
      this.page.updateActionLabels();
      this.activity.renderPrintActivity();
      await this.activity.loadPrintQueue();
      this.page.updateActions();
      return;
    }
    const cash = this.cashInputs();
    const rate = this.currentBaudRate();
    // A cash device needs an address and the others a chosen value; without it the press does
    // nothing.
    if (module === 'cashbox' ? !cash.address : !this.page.selectedValue) return;
    const serial = this.options.bridge?.serialAPI;
    if (module === 'bascula' && this.page.scaleProbeActive) {
      // A probe already running is stopped before a new one starts. A failed stop is swallowed so
      // that the new probe is still tried.
      await serial?.stopProbe().catch(() => undefined);
    }
    const revision = this.page.viewRevision;
    this.page.busy = true;
    this.page.testPassed = false;
    // Cleared so that the new probe compares with its own first reading, not with a weight from
    // the last run.
    this.page.scaleBaseline = null;
    this.page.setResult(HARDWARE_TEXTS.checking, 'checking');
    this.page.updateActions();
    const value = this.page.selectedValue;
    let outcome: TestOutcome;
    try {
      // Set before the call, because onScaleReading ignores readings while the flag is off and
      // some may arrive before the answer does. It also lets close stop a probe that is still
      // starting.
      if (module === 'bascula') this.page.scaleProbeActive = true;
      const answer = await this.deviceTest(module, value, rate, cash);
      // Only success being exactly true passes. An absent bridge method gives undefined, which
      // ends as a failure with the bad-answer text and an empty code.
      outcome =
        isRecord(answer) && answer.success === true
          ? { ok: true }
          : {
              ok: false,
              detail:
                (isRecord(answer) && typeof answer.error === 'string' && answer.error) ||
                HARDWARE_TEXTS.badAnswer,
              code: isRecord(answer) && typeof answer.code === 'string' ? answer.code : '',
            };
    } catch (error) {
      outcome = { ok: false, detail: messageOf(error) || HARDWARE_TEXTS.testFailed, code: '' };
    }
    // The page has moved on, so neither the outcome nor busy is touched; both now concern another
    // opening or a closed page.
    if (revision !== this.page.viewRevision) return;
    this.showTestOutcome(module, outcome);
    this.page.busy = false;
    this.page.updateActions();
  }

  private async deviceTest(
    module: ModuleName,
    value: string,
    rate: string,
    cash: { address: string; user: string; typed: string },
  ): Promise<unknown> {
    const bridge = this.options.bridge;
    if (module === 'tickets') return bridge?.thermalAPI?.testPrinter?.(value);
    if (module === 'etiquetas') return bridge?.printerAPI?.testPrinter?.(value);
    if (module === 'bascula') return bridge?.serialAPI?.probe?.(value, rateNumber(rate));
    // A password typed now wins; with the field empty, the one held for this opening is used.
    return bridge?.cashboxAPI?.testHardware?.(
      cash.address,
      cash.user,
      cash.typed || this.page.pendingCashPassword,
    );
  }

  private showTestOutcome(module: ModuleName, outcome: TestOutcome): void {
    if (outcome.ok) {
      if (module === 'bascula') {
        // An open port proves only the connection. testPassed stays false until onScaleReading
        // sees the weight change.
        this.page.setResult(HARDWARE_TEXTS.portOpen, 'checking');
      } else if (module === 'cashbox') {
        this.page.testPassed = true;
        this.page.testVerifiedNow = true;
        this.page.setResult(HARDWARE_TEXTS.cashChecked, 'ready');
      } else {
        // Sending succeeded, but only the person can tell whether paper came out, so the next
        // press of the test button is read as the confirmation.
        this.page.awaitingPrintConfirmation = true;
        this.page.setResult(HARDWARE_TEXTS.askPrint, 'checking');
      }
    } else if (module === 'bascula') {
      // Without this the button would go on offering a restart and readings would still be taken
      // for a probe that did not start.
      this.page.scaleProbeActive = false;
      this.page.setResult(scaleProbeError(this.page.selectedValue, outcome.detail, outcome.code), 'error');
    } else if (module === 'cashbox') {
      this.page.setResult(outcome.detail, 'error');
    } else {
      // The paper may have come out although the sending failed.
      this.page.awaitingPrintConfirmation = true;
      this.page.setResult(`${outcome.detail}${HARDWARE_TEXTS.printAnyway}`, 'error');
    }
    this.page.updateActionLabels();
  }

  /**
   * Takes readings only while a scale probe runs and has not passed yet, so later ones cannot
   * redraw the result.
   */
  onScaleReading(reading: Partial<WeightReading> | null | undefined): void {
    if (this.page.currentModule !== 'bascula' || !this.page.scaleProbeActive || this.page.testPassed) return;
    const weight = scaleWeightInKg(reading);
    if (weight === null) return;
    // The first usable reading becomes the baseline and stays fixed. Each later one is compared
    // with it, not with the reading before, so small steps in one direction add up.
    if (this.page.scaleBaseline === null) {
      this.page.scaleBaseline = weight;
      this.page.setResult(HARDWARE_TEXTS.firstReading, 'checking');
      return;
    }
    if (!weightChanged(this.page.scaleBaseline, weight)) return;
    this.page.testPassed = true;
    this.page.testVerifiedNow = true;
    this.page.setResult(HARDWARE_TEXTS.weightChanged, 'ready');
    this.page.updateActionLabels();
    this.page.updateActions();
  }

  updateScaleHotkeyHint(): void {
    const enabled = this.dom.element<HTMLInputElement>('hotkeyEnabled');
    // Compared with false, so a page without the checkbox is treated as having the hot key on.
    if (enabled && enabled.checked === false) {
      this.dom.setText('deviceSetupScaleHotkeyHint', HARDWARE_TEXTS.hotkeyOff);
      return;
    }
    const select = this.dom.element<HTMLSelectElement>('hotkeySelect');
    // The visible text of the chosen option is preferred, then its value, then "F1" when neither
    // gives any text.
    const key = select?.selectedOptions?.[0]?.text || select?.value || 'F1';
    this.dom.setText('deviceSetupScaleHotkeyHint', HARDWARE_TEXTS.hotkeyHint(key));
  }

  resetTest(): void {
    // The flag decides whether there is a probe to stop, so it is read before it is cleared below.
    if (this.page.scaleProbeActive) this.stopProbeQuietly();
    this.page.scaleProbeActive = false;
    this.page.scaleBaseline = null;
    this.page.testPassed = false;
    this.page.awaitingPrintConfirmation = false;
    this.page.testVerifiedNow = false;
    this.page.updateActionLabels();
    this.page.updateActions();
  }

  /**
   * Not waited for, so closing or resetting is not held up; a failure is only logged.
   */
  stopProbeQuietly(): void {
    const serial = this.options.bridge?.serialAPI;
    serial?.stopProbe().catch((error: unknown) => this.options.logger.log('WARNING', messageOf(error)));
  }

  private cardLabel(candidate: DeviceCandidate, enabled: boolean, selected: boolean): string {
    // Being switched off outranks the document-printer wording, which in turn outranks the plain
    // labels.
    if (!enabled) return LABELS.cardOff;
    if (candidate.documentPrinter) return selected ? LABELS.cardPdfSelected : LABELS.cardPdf;
    return selected ? LABELS.cardSelected : LABELS.cardSelect;
  }

  /** The cards' enabled state, choice mark and action labels, by the same rule at every drawing. */
  refreshCards(enabled = this.page.selectingResource || this.page.isCurrentEnabled()): void {
    const list = this.dom.element('deviceSetupCandidates');
    if (!list) return;
    // Resource cards carry no choice mark: pressing one opens its setup. They are disabled one by
    // one, whereas local cards are all switched together.
    if (this.page.selectingResource) {
      for (const card of list.querySelectorAll<HTMLButtonElement>('.resource-card')) {
        const candidate = this.page.candidates.find((item) => item.value === card.dataset.resourceId);
        card.disabled = this.page.busy || candidate?.disabled === true;
        const action = card.querySelector('.setup-card-action');
        if (action) action.textContent = candidate?.choice || LABELS.cardConfigure;
      }
      return;
    }
    const off = !enabled || this.page.busy;
    for (const card of list.querySelectorAll<HTMLLabelElement>('.setup-card')) {
      const candidate = this.page.candidates.find((item) => item.value === card.dataset.value);
      // A card whose value matches no candidate is left as drawn.
      if (!candidate) continue;
      const selected = candidate.value === this.page.selectedValue;
      const input = card.querySelector<HTMLInputElement>('input');
      if (input) {
        input.checked = selected;
        input.disabled = off;
      }
      card.classList.toggle('selected', selected);
      card.classList.toggle('disabled', off);
      const action = card.querySelector('.setup-card-action');
      if (action) action.textContent = this.cardLabel(candidate, enabled, selected);
    }
  }
}
