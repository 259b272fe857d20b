// The device setup page: from a home card to the resource picker or straight
// to one setup; the local hardware with its test; the print activity; the
// saved choice, its tracking and the save that assigns the resource here;
// switching an item off and on; unlinking; and the advanced panel with the
// cash operations list, borrowed from the older console. Operations that wait for the
// back end set `busy`, and a late answer checks `viewRevision` to know
// whether the page still shows the opening it was asked for.

import type {
  AssignmentAnswer,
  IntegrationRecord,
  IntegrationSnapshot,
  LocalTarget,
  ResourceRecord,
  WeightReading,
} from '../../shared/bridge-records';
import { isRecord, errorMessage as messageOf } from '../../shared/outside-data';
import type { ModuleName } from '../services/integration-rules';
import type { PageSettings } from '../services/page-settings';
import { type DeviceSetupOptions, RESULT_TONES, type ResultTone } from './device-setup-options';
import {
  ACTIVITY_PAGE_SIZE,
  activityPageCount,
  type ConfigurationSnapshot,
  configurationsEqual,
  contextKey,
  type DeviceCandidate,
  hardwareMismatch,
  isRemoteModule,
  MODULE_LABELS,
  type PrintActivityItem,
  pickerCandidate,
  portCandidate,
  printActivityItems,
  printerCandidate,
  type ResourceContext,
  resourceContext,
  scaleProbeError,
  scaleWeightInKg,
  setupRecord,
  setupRecords,
  simulatedHardware,
  weightChanged,
} from './device-setup-rules';
import { DeviceSetupSupport, type OperationsOrigin, type SupportOrigin } from './device-setup-support';
import { DeviceSetupSwitching } from './device-setup-switching';
import {
  FLOW_TEXTS,
  HARDWARE_TEXTS,
  LABELS,
  MODULE_COPY,
  PICKER_COPY,
  SAVE_TEXTS,
} from './device-setup-texts';
import {
  activityRows,
  type CandidateLayout,
  createCashboxIcon,
  createPrinterIcon,
  createScalePortIcon,
  localCard,
  messageRow,
  renderEmpty,
  renderLoading,
  resourceCard,
  setLayout,
} from './device-setup-view';

type TestOutcome = { ok: true } | { ok: false; detail: string; code: string };

const DEFAULT_RATE = '9600';
const OPEN_CLASS = 'device-setup-open';

function rateNumber(rate: string): number {
  const value = Number.parseInt(rate, 10);
  return Number.isFinite(value) ? value : 9600;
}

export class DeviceSetupManager {
  currentModule: ModuleName | '' = '';
  remoteResource: ResourceContext | null = null;
  selectingResource = false;
  resourceChoices: ResourceRecord[] = [];
  pendingIntegration: IntegrationRecord | null = null;
  candidates: DeviceCandidate[] = [];
  selectedValue = '';
  testPassed = false;
  awaitingPrintConfirmation = false;
  testVerifiedNow = false;
  wasConfigured = false;
  initialConfiguration: ConfigurationSnapshot | null = null;
  configurationDirty = false;
  busy = false;
  scaleProbeActive = false;
  scaleBaseline: number | null = null;
  supportContentOrigin: SupportOrigin | null = null;
  operationsContentOrigin: OperationsOrigin | null = null;
  printActivityPage = 1;
  readonly printActivityPageSize = ACTIVITY_PAGE_SIZE;
  windowsQueueJobs: unknown[] = [];
  viewRevision = 0;
  /**
   * The cash password typed for this opening, held here alone until the
   * assignment succeeds, the setup closes or the address or user changes, so
   * that a save repeated after a refusal still carries it.
   */
  private pendingCashPassword = '';
  private queueLoads = 0;
  private initialized = false;

  private readonly switching: DeviceSetupSwitching;
  private readonly support: DeviceSetupSupport;

  constructor(private readonly options: DeviceSetupOptions) {
    this.switching = new DeviceSetupSwitching(this, options);
    this.support = new DeviceSetupSupport(this, options.document);
  }

  private element<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.options.document.getElementById(id) as T | null;
  }

  private show(id: string, shown: boolean): void {
    const element = this.element(id);
    if (element) element.hidden = !shown;
  }

  private setText(id: string, text: string): void {
    const element = this.element(id);
    if (element) element.textContent = text;
  }

  private fieldValue(id: string): string {
    const element = this.element<HTMLInputElement>(id);
    return element ? String(element.value ?? '') : '';
  }

  private later(step: () => void): void {
    const view = this.options.document.defaultView;
    if (view) view.setTimeout(step, 0);
    else step();
  }

  init(): void {
    if (this.initialized) return;
    this.initialized = true;
    const bind = (id: string, handler: () => unknown): void => {
      this.element(id)?.addEventListener('click', () => void handler());
    };
    bind('deviceSetupCancel', () => this.close());
    bind('deviceSetupToggleEnabled', () => this.toggleEnabled());
    bind('deviceSetupUnlink', () => this.unlink());
    bind('deviceSetupRefresh', () =>
      this.selectingResource ? this.refreshRemoteResources() : this.loadCandidates(),
    );
    bind('deviceSetupQueueRefresh', () => this.loadPrintQueue());
    bind('deviceSetupHistoryPrev', () => this.changePrintActivityPage(-1));
    bind('deviceSetupHistoryNext', () => this.changePrintActivityPage(1));
    bind('deviceSetupTest', () => this.runTest());
    bind('deviceSetupFinish', () => this.finish());
    bind('deviceSetupSupportOpen', () => this.toggleSupport());
    bind('deviceSetupSupportClose', () => this.closeSupport());
    const onEdit = (id: string, forgetPassword: boolean): void => {
      for (const type of ['input', 'change']) {
        this.element(id)?.addEventListener(type, () => {
          if (forgetPassword) this.pendingCashPassword = '';
          this.configurationChanged();
        });
      }
    };
    onEdit('deviceSetupCashboxIp', true);
    onEdit('deviceSetupCashboxUser', true);
    onEdit('deviceSetupCashboxPassword', false);
    onEdit('deviceSetupBaudRate', false);
  }

  // ── Records and enable state ──────────────────────────────────────────

  resourceKey(context: ResourceContext | null): string {
    return contextKey(context);
  }

  resourceEnabled(context: ResourceContext | null, settings: PageSettings): boolean {
    const key = contextKey(context);
    return !key || setupRecord(settings, 'deviceSetupResources', key).disabled !== true;
  }

  isCurrentEnabled(settings: PageSettings = this.options.config.config): boolean {
    if (this.remoteResource) return this.resourceEnabled(this.remoteResource, settings);
    return setupRecord(settings, 'deviceSetup', this.currentModule).disabled !== true;
  }

  private label(): string {
    return this.currentModule ? MODULE_LABELS[this.currentModule] : '';
  }

  // ── Opening and closing ───────────────────────────────────────────────

  openModule(module: ModuleName, integration: IntegrationRecord | null): void {
    const { notifications } = this.options;
    if (module === 'bascula') {
      void this.open('bascula', null);
      return;
    }
    if (!integration) {
      notifications.showInfo(FLOW_TEXTS.notAvailableTitle, FLOW_TEXTS.notOffered);
      return;
    }
    const resources = Array.isArray(integration.resources) ? integration.resources : [];
    if (resources.length === 0) {
      notifications.showInfo(FLOW_TEXTS.notAvailableTitle, FLOW_TEXTS.noResources);
      return;
    }
    const [only] = resources;
    if (resources.length === 1 && only) {
      void this.open(module, resourceContext(integration, only));
      return;
    }
    this.openResourcePicker(module, integration, resources);
  }

  private resetOpening(module: ModuleName): void {
    this.viewRevision += 1;
    this.currentModule = module;
    this.selectedValue = '';
    this.testPassed = false;
    this.awaitingPrintConfirmation = false;
    this.testVerifiedNow = false;
    this.wasConfigured = false;
    this.configurationDirty = false;
    this.initialConfiguration = null;
    this.printActivityPage = 1;
    this.windowsQueueJobs = [];
    this.pendingCashPassword = '';
  }

  private showPage(withSteps: boolean): void {
    const page = this.element('deviceSetupPage');
    if (page) {
      page.hidden = false;
      page.classList.toggle('picking', !withSteps);
    }
    this.options.document.body?.classList.add(OPEN_CLASS);
  }

  openResourcePicker(module: ModuleName, integration: IntegrationRecord, resources: ResourceRecord[]): void {
    this.closeSupport();
    this.restoreOperations();
    this.resetOpening(module);
    this.remoteResource = null;
    this.selectingResource = true;
    this.pendingIntegration = integration;
    this.resourceChoices = resources;
    this.busy = false;
    this.showPage(false);
    const copy = isRemoteModule(module) ? PICKER_COPY[module] : null;
    this.setText('deviceSetupTitle', integration.name ?? '');
    this.setText('deviceSetupSubtitle', copy?.subtitle ?? '');
    this.setText('deviceSetupInstruction', copy?.instruction ?? MODULE_COPY.defaultInstruction);
    this.setText('deviceSetupKicker', copy?.kicker ?? MODULE_COPY.defaultTitle);
    for (const id of [
      'deviceSetupCashbox',
      'deviceSetupAdvanced',
      'deviceSetupScaleReading',
      'deviceSetupPrintActivity',
      'deviceSetupOperations',
      'deviceSetupCompatibilityWarning',
      'deviceSetupSupportOpen',
      'deviceSetupTest',
      'deviceSetupActionHint',
      'deviceSetupUnlink',
      'deviceSetupFinish',
      'deviceSetupToggleEnabled',
    ]) {
      this.show(id, false);
    }
    this.show('deviceSetupCandidates', true);
    this.show('deviceSetupRefresh', true);
    this.setReloadButton(this.element('deviceSetupRefresh'), LABELS.refreshList, false);
    const settings = this.options.config.load();
    this.candidates = resources.map((resource) => pickerCandidate(integration, resource, settings));
    this.setResult('', '');
    this.renderCandidates('');
    this.updateEnabledAction();
    this.updateActions();
  }

  async refreshRemoteResources(): Promise<void> {
    if (!this.selectingResource || this.busy) return;
    const button = this.element<HTMLButtonElement>('deviceSetupRefresh');
    this.busy = true;
    if (button) button.disabled = true;
    this.setReloadButton(button, LABELS.refreshingList, true);
    try {
      const answer = await this.options.integrationUI.refresh({ quiet: true });
      if (!isRecord(answer) || answer.success !== true) {
        const error = isRecord(answer) && typeof answer.error === 'string' ? answer.error : '';
        this.setResult(error || FLOW_TEXTS.listFailed, 'error');
        return;
      }
      const integration = this.options.integrationUI.integrationFor(this.currentModule);
      if (!integration) {
        this.close();
        this.options.notifications.showInfo(FLOW_TEXTS.goneTitle, FLOW_TEXTS.gone);
        return;
      }
      const resources = Array.isArray(integration.resources) ? integration.resources : [];
      this.openResourcePicker(this.currentModule as ModuleName, integration, resources);
      this.options.notifications.showSuccess(FLOW_TEXTS.listedTitle, FLOW_TEXTS.listed);
    } catch (error) {
      this.setResult(messageOf(error) || FLOW_TEXTS.listFailed, 'error');
    } finally {
      this.busy = false;
      if (button) button.disabled = false;
      this.setReloadButton(button, LABELS.refreshList, false);
    }
  }

  async open(module: ModuleName, context: ResourceContext | null): Promise<void> {
    const { config, notifications, home } = this.options;
    const settings = config.load();
    if (!context && module !== 'bascula' && !home.availableModules().includes(module)) {
      notifications.showInfo(FLOW_TEXTS.notAvailableTitle, FLOW_TEXTS.notOffered);
      return;
    }
    if (context && !isRemoteModule(module)) {
      notifications.showInfo(FLOW_TEXTS.noAdapterTitle, FLOW_TEXTS.noAdapter);
      return;
    }
    this.resetOpening(module);
    this.remoteResource = context;
    this.selectingResource = false;
    this.resourceChoices = [];
    this.pendingIntegration = null;
    this.candidates = [];
    this.showPage(true);
    if (module !== 'cashbox') {
      this.renderCandidatesLoading(
        module === 'bascula' ? FLOW_TEXTS.loadingPorts : FLOW_TEXTS.loadingPrinters,
      );
    }
    for (const id of [
      'deviceSetupSupportOpen',
      'deviceSetupTest',
      'deviceSetupActionHint',
      'deviceSetupFinish',
      'deviceSetupToggleEnabled',
    ]) {
      this.show(id, true);
    }
    this.populateSavedValues(settings);
    const revision = this.viewRevision;
    await this.loadCandidates();
    // A listing that outlived its opening restores nothing into the next one.
    if (revision !== this.viewRevision) return;
    this.restoreVerifiedState(settings);
    await this.loadPrintQueue();
  }

  close({ keepScaleConnection = false }: { keepScaleConnection?: boolean } = {}): void {
    this.viewRevision += 1;
    this.closeSupport();
    this.restoreOperations();
    if (this.currentModule === 'bascula' && this.scaleProbeActive && !keepScaleConnection) {
      this.stopProbeQuietly();
    }
    this.scaleProbeActive = false;
    this.scaleBaseline = null;
    this.show('deviceSetupPage', false);
    this.options.document.body?.classList.remove(OPEN_CLASS);
    this.busy = false;
    this.remoteResource = null;
    this.selectingResource = false;
    this.resourceChoices = [];
    this.pendingIntegration = null;
    this.forgetCashPassword();
    this.options.tabs.switchTab('home');
  }

  /** Drops the cash password held for a repeated save (signing out drops every secret of the run). */
  forgetCashPassword(): void {
    this.pendingCashPassword = '';
  }

  private stopProbeQuietly(): void {
    const serial = this.options.bridge?.serialAPI;
    serial?.stopProbe().catch((error: unknown) => this.options.logger.log('WARNING', messageOf(error)));
  }

  // ── Footer and controls ───────────────────────────────────────────────

  updateEnabledAction(settings: PageSettings = this.options.config.config): void {
    const enabled = this.selectingResource || this.isCurrentEnabled(settings);
    if (!enabled && this.supportContentOrigin !== null) this.closeSupport();
    const toggle = this.element<HTMLButtonElement>('deviceSetupToggleEnabled');
    if (toggle) {
      toggle.textContent = enabled ? LABELS.disable : LABELS.enable;
      toggle.classList.toggle('success', !enabled);
      toggle.disabled = this.busy;
    }
    const support = this.element<HTMLButtonElement>('deviceSetupSupportOpen');
    if (support) {
      support.disabled = !enabled || this.busy;
      support.setAttribute('aria-disabled', String(support.disabled));
    }
    this.element('deviceSetupBody')?.classList.toggle('item-disabled', !enabled);
    this.refreshCards(enabled);
  }

  private cardLabel(candidate: DeviceCandidate, enabled: boolean, selected: boolean): string {
    if (!enabled) return LABELS.cardOff;
    if (candidate.documentPrinter) return selected ? LABELS.cardPdfSelected : LABELS.cardPdf;
    return selected ? LABELS.cardSelected : LABELS.cardSelect;
  }

  /** The cards' enabled state, choice mark and action labels, by the same rule at every drawing. */
  private refreshCards(enabled = this.selectingResource || this.isCurrentEnabled()): void {
    const list = this.element('deviceSetupCandidates');
    if (!list) return;
    if (this.selectingResource) {
      for (const card of list.querySelectorAll<HTMLButtonElement>('.resource-card')) {
        const candidate = this.candidates.find((item) => item.value === card.dataset.resourceId);
        card.disabled = this.busy || candidate?.disabled === true;
        const action = card.querySelector('.setup-card-action');
        if (action) action.textContent = candidate?.choice || LABELS.cardConfigure;
      }
      return;
    }
    const off = !enabled || this.busy;
    for (const card of list.querySelectorAll<HTMLLabelElement>('.setup-card')) {
      const candidate = this.candidates.find((item) => item.value === card.dataset.value);
      if (!candidate) continue;
      const selected = candidate.value === this.selectedValue;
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

  private hasChoice(): boolean {
    if (this.currentModule === 'cashbox') return this.fieldValue('deviceSetupCashboxIp').trim() !== '';
    return this.selectedValue !== '';
  }

  private nothingNew(): boolean {
    return this.wasConfigured && !this.configurationDirty && !this.testVerifiedNow;
  }

  updateActions(): void {
    this.updateEnabledAction();
    const cancel = this.element<HTMLButtonElement>('deviceSetupCancel');
    if (cancel) cancel.disabled = this.busy;
    const test = this.element<HTMLButtonElement>('deviceSetupTest');
    const finish = this.element<HTMLButtonElement>('deviceSetupFinish');
    if (this.selectingResource) {
      if (test) test.hidden = true;
      if (finish) finish.disabled = true;
      return;
    }
    const enabled = this.isCurrentEnabled();
    if (test) test.disabled = !enabled || this.busy || !this.hasChoice();
    if (finish) finish.disabled = !enabled || this.busy || !this.testPassed || this.nothingNew();
  }

  updateActionLabels(): void {
    const module = this.currentModule;
    if (!module) return;
    const compact = this.supportContentOrigin !== null;
    const test = this.element('deviceSetupTest');
    if (test) {
      if (this.awaitingPrintConfirmation) test.textContent = LABELS.confirmPrint;
      else if (this.scaleProbeActive) test.textContent = LABELS.restartProbe;
      else if (compact) {
        test.textContent =
          module === 'tickets' || module === 'etiquetas' ? LABELS.printTestCompact : LABELS.compactTest;
      } else {
        test.textContent =
          module === 'bascula' ? LABELS.scaleTest : module === 'cashbox' ? LABELS.cashTest : LABELS.printTest;
      }
    }
    const finish = this.element('deviceSetupFinish');
    if (finish) {
      finish.textContent = compact
        ? LABELS.saveCompact
        : this.wasConfigured
          ? LABELS.saveChanges
          : LABELS.configure[module];
    }
  }

  setResult(message: string, tone: ResultTone): void {
    const line = this.element('deviceSetupResult');
    if (line) {
      line.textContent = message;
      line.classList.remove(...RESULT_TONES);
      if (tone) line.classList.add(tone);
      line.hidden = message === '';
    }
    this.show('deviceSetupActionHint', message === '' && !this.selectingResource);
  }

  setReloadButton(button: HTMLElement | null, label: string, loading: boolean): void {
    if (!button) return;
    button.setAttribute('aria-label', label);
    button.title = label;
    button.classList.toggle('loading', loading);
  }

  // ── Local hardware ────────────────────────────────────────────────────

  private layout(): CandidateLayout {
    if (this.selectingResource) return 'resource-grid';
    return this.currentModule === 'bascula' ? 'port-grid' : 'printer-grid';
  }

  renderCandidatesLoading(message: string): void {
    const list = this.element('deviceSetupCandidates');
    if (!list) return;
    renderLoading(list, this.currentModule === 'bascula' ? 'port-grid' : 'printer-grid', message);
  }

  private isPrintModule(): boolean {
    return this.currentModule === 'tickets' || this.currentModule === 'etiquetas';
  }

  async loadCandidates(): Promise<void> {
    const module = this.currentModule;
    if (!module || this.busy) return;
    const revision = this.viewRevision;
    const button = this.element<HTMLButtonElement>('deviceSetupRefresh');
    this.busy = true;
    this.resetTest();
    this.setResult(HARDWARE_TEXTS.searching, 'checking');
    if (button) button.disabled = true;
    this.setReloadButton(button, LABELS.searching, true);
    const current = () => revision === this.viewRevision;
    try {
      if (module === 'cashbox') {
        this.candidates = [];
        this.setResult(HARDWARE_TEXTS.typeAddress, '');
      } else if (module === 'bascula') {
        this.renderCandidatesLoading(FLOW_TEXTS.loadingPorts);
        const ports = await this.options.bridge?.serialAPI?.listPorts?.();
        if (!current()) return;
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
      this.candidates = [];
      this.renderCandidates(HARDWARE_TEXTS.searchFailedList);
      this.setResult(messageOf(error) || HARDWARE_TEXTS.searchFailed, 'error');
    } finally {
      if (current()) {
        this.busy = false;
        if (button) button.disabled = false;
        this.setReloadButton(button, LABELS.searchAgain, false);
        this.updateActions();
        this.renderPrintActivity();
        this.updatePrinterCompatibilityWarning();
      }
    }
  }

  /** Keeps the listed candidates; with nothing chosen and exactly one listed, that one is chosen. */
  private takeCandidates(listed: (DeviceCandidate | null)[]): void {
    this.candidates = listed.filter((candidate): candidate is DeviceCandidate => candidate !== null);
    const [only] = this.candidates;
    if (!this.selectedValue && this.candidates.length === 1 && only) {
      this.selectedValue = only.value;
      this.configurationDirty = !configurationsEqual(this.configurationSnapshot(), this.initialConfiguration);
    }
  }

  renderCandidates(emptyMessage: string): void {
    const list = this.element('deviceSetupCandidates');
    if (!list) return;
    const doc = this.options.document;
    list.replaceChildren();
    setLayout(list, this.layout());
    if (this.candidates.length === 0) {
      renderEmpty(list, emptyMessage);
      this.setResult('', '');
      this.updatePrinterCompatibilityWarning();
      return;
    }
    if (this.selectingResource) {
      const icon = () => (this.currentModule === 'cashbox' ? createCashboxIcon(doc) : createPrinterIcon(doc));
      for (const candidate of this.candidates) {
        const card = resourceCard(doc, candidate, icon());
        card.addEventListener('click', () => this.chooseResource(candidate));
        list.append(card);
      }
    } else {
      for (const candidate of this.candidates) {
        const icon = this.currentModule === 'bascula' ? createScalePortIcon(doc) : createPrinterIcon(doc);
        const card = localCard(doc, candidate, icon);
        card
          .querySelector('input')
          ?.addEventListener('click', (event) => this.pressCard(event, candidate.value));
        list.append(card);
      }
    }
    this.refreshCards();
    this.setResult('', '');
    this.updatePrinterCompatibilityWarning();
  }

  private chooseResource(candidate: DeviceCandidate): void {
    if (this.busy || candidate.disabled || !this.pendingIntegration) return;
    const resource = this.resourceChoices.find((item) => String(item.id) === candidate.value);
    if (!resource) return;
    void this.open(this.currentModule as ModuleName, resourceContext(this.pendingIntegration, resource));
  }

  /** The browser's own toggling is cancelled; the choice is made once the press is over. */
  private pressCard(event: Event, value: string): void {
    event.preventDefault();
    if (this.busy || !this.isCurrentEnabled()) return;
    this.later(() => void this.applyPress(value));
  }

  private async applyPress(value: string): Promise<void> {
    if (value !== this.selectedValue) {
      this.selectValue(value);
      return;
    }
    if (this.remoteResource?.status !== 'connected_here') {
      this.selectValue('');
      return;
    }
    const removed = await this.unlink();
    if (!removed && !this.busy && this.remoteResource) this.selectValue(value);
  }

  selectValue(value: string): void {
    this.selectedValue = value;
    this.refreshCards();
    this.configurationChanged();
    this.updatePrinterCompatibilityWarning();
    void this.loadPrintQueue();
  }

  updatePrinterCompatibilityWarning(): void {
    const warning = this.element('deviceSetupCompatibilityWarning');
    if (!warning) return;
    const selected = this.candidates.find((candidate) => candidate.value === this.selectedValue);
    const shown =
      this.isPrintModule() &&
      !this.selectingResource &&
      selected !== undefined &&
      selected.documentPrinter === true;
    warning.hidden = !shown;
    warning.textContent = shown && selected ? HARDWARE_TEXTS.pdfWarning(selected.title) : '';
  }

  private currentBaudRate(): string {
    return this.fieldValue('deviceSetupBaudRate') || this.fieldValue('baud') || DEFAULT_RATE;
  }

  private cashInputs(): { address: string; user: string; typed: string } {
    return {
      address: this.fieldValue('deviceSetupCashboxIp').trim(),
      user: this.fieldValue('deviceSetupCashboxUser').trim() || 'adm',
      typed: this.fieldValue('deviceSetupCashboxPassword'),
    };
  }

  async runTest(): Promise<void> {
    if (this.busy) return;
    const module = this.currentModule;
    if (!module) return;
    if (this.awaitingPrintConfirmation) {
      this.awaitingPrintConfirmation = false;
      this.testPassed = true;
      this.testVerifiedNow = true;
      this.setResult(HARDWARE_TEXTS.printConfirmed, 'ready');
      this.updateActionLabels();
      this.renderPrintActivity();
      await this.loadPrintQueue();
      this.updateActions();
      return;
    }
    const cash = this.cashInputs();
    const rate = this.currentBaudRate();
    if (module === 'cashbox' ? !cash.address : !this.selectedValue) return;
    const serial = this.options.bridge?.serialAPI;
    if (module === 'bascula' && this.scaleProbeActive) {
      await serial?.stopProbe().catch(() => undefined);
    }
    const revision = this.viewRevision;
    this.busy = true;
    this.testPassed = false;
    this.scaleBaseline = null;
    this.setResult(HARDWARE_TEXTS.checking, 'checking');
    this.updateActions();
    const value = this.selectedValue;
    let outcome: TestOutcome;
    try {
      if (module === 'bascula') this.scaleProbeActive = true;
      const answer = await this.deviceTest(module, value, rate, cash);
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
    if (revision !== this.viewRevision) return;
    this.showTestOutcome(module, outcome);
    this.busy = false;
    this.updateActions();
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
    return bridge?.cashboxAPI?.testHardware?.(
      cash.address,
      cash.user,
      cash.typed || this.pendingCashPassword,
    );
  }

  private showTestOutcome(module: ModuleName, outcome: TestOutcome): void {
    if (outcome.ok) {
      if (module === 'bascula') {
        this.setResult(HARDWARE_TEXTS.portOpen, 'checking');
      } else if (module === 'cashbox') {
        this.testPassed = true;
        this.testVerifiedNow = true;
        this.setResult(HARDWARE_TEXTS.cashChecked, 'ready');
      } else {
        this.awaitingPrintConfirmation = true;
        this.setResult(HARDWARE_TEXTS.askPrint, 'checking');
      }
    } else if (module === 'bascula') {
      this.scaleProbeActive = false;
      this.setResult(scaleProbeError(this.selectedValue, outcome.detail, outcome.code), 'error');
    } else if (module === 'cashbox') {
      this.setResult(outcome.detail, 'error');
    } else {
      // The paper may have come out although the sending failed.
      this.awaitingPrintConfirmation = true;
      this.setResult(`${outcome.detail}${HARDWARE_TEXTS.printAnyway}`, 'error');
    }
    this.updateActionLabels();
  }

  onScaleReading(reading: Partial<WeightReading> | null | undefined): void {
    if (this.currentModule !== 'bascula' || !this.scaleProbeActive || this.testPassed) return;
    const weight = scaleWeightInKg(reading);
    if (weight === null) return;
    if (this.scaleBaseline === null) {
      this.scaleBaseline = weight;
      this.setResult(HARDWARE_TEXTS.firstReading, 'checking');
      return;
    }
    if (!weightChanged(this.scaleBaseline, weight)) return;
    this.testPassed = true;
    this.testVerifiedNow = true;
    this.setResult(HARDWARE_TEXTS.weightChanged, 'ready');
    this.updateActionLabels();
    this.updateActions();
  }

  updateScaleHotkeyHint(): void {
    const enabled = this.element<HTMLInputElement>('hotkeyEnabled');
    if (enabled && enabled.checked === false) {
      this.setText('deviceSetupScaleHotkeyHint', HARDWARE_TEXTS.hotkeyOff);
      return;
    }
    const select = this.element<HTMLSelectElement>('hotkeySelect');
    const key = select?.selectedOptions?.[0]?.text || select?.value || 'F1';
    this.setText('deviceSetupScaleHotkeyHint', HARDWARE_TEXTS.hotkeyHint(key));
  }

  // ── Print activity ────────────────────────────────────────────────────

  printActivityItems(): PrintActivityItem[] {
    if (!this.isPrintModule()) return [];
    return printActivityItems(
      this.options.history(),
      this.windowsQueueJobs,
      this.currentModule as 'tickets' | 'etiquetas',
      this.selectedValue,
    );
  }

  renderPrintActivity(): void {
    if (!this.isPrintModule()) return;
    const items = this.printActivityItems();
    const count = activityPageCount(items.length);
    this.printActivityPage = Math.min(Math.max(1, this.printActivityPage), count);
    const body = this.element('deviceSetupQueue');
    if (body) {
      const doc = this.options.document;
      const start = (this.printActivityPage - 1) * ACTIVITY_PAGE_SIZE;
      const rows = activityRows(doc, items.slice(start, start + ACTIVITY_PAGE_SIZE));
      body.replaceChildren(...(rows.length > 0 ? rows : [messageRow(doc, HARDWARE_TEXTS.noActivity)]));
    }
    this.setText('deviceSetupHistoryPage', `${this.printActivityPage} / ${count}`);
    const prev = this.element<HTMLButtonElement>('deviceSetupHistoryPrev');
    if (prev) prev.disabled = this.printActivityPage <= 1;
    const next = this.element<HTMLButtonElement>('deviceSetupHistoryNext');
    if (next) next.disabled = this.printActivityPage >= count;
  }

  changePrintActivityPage(offset: number): void {
    if (!this.isPrintModule()) return;
    this.printActivityPage = Math.max(1, this.printActivityPage + offset);
    this.renderPrintActivity();
  }

  async loadPrintQueue(): Promise<void> {
    if (!this.isPrintModule()) return;
    this.queueLoads += 1;
    const load = this.queueLoads;
    const button = this.element<HTMLButtonElement>('deviceSetupQueueRefresh');
    const body = this.element('deviceSetupQueue');
    body?.replaceChildren();
    const printer = this.selectedValue;
    const done = (): void => {
      if (button) button.disabled = false;
      this.setReloadButton(button, LABELS.refreshHistory, false);
    };
    if (!printer) {
      this.setText('deviceSetupQueuePrinter', HARDWARE_TEXTS.choosePrinter);
      this.windowsQueueJobs = [];
      this.renderPrintActivity();
      done();
      return;
    }
    this.setText('deviceSetupQueuePrinter', printer);
    if (button) button.disabled = true;
    this.setReloadButton(button, LABELS.refreshingHistory, true);
    body?.replaceChildren(messageRow(this.options.document, HARDWARE_TEXTS.loadingActivity));
    // An answer overtaken by a newer load, or by another choice, is dropped.
    const stillWanted = () =>
      load === this.queueLoads && printer === this.selectedValue && this.isPrintModule();
    try {
      const jobs = await this.options.bridge?.printerAPI?.getPrinterJobs?.(printer);
      if (!stillWanted()) return;
      this.windowsQueueJobs = Array.isArray(jobs) ? jobs : [];
      this.printActivityPage = 1;
      this.renderPrintActivity();
    } catch {
      if (!stillWanted()) return;
      this.windowsQueueJobs = [];
      this.renderPrintActivity();
    } finally {
      if (load === this.queueLoads) done();
    }
  }

  // ── Saved values and the save ─────────────────────────────────────────

  populateSavedValues(settings: PageSettings): void {
    const module = this.currentModule;
    if (!module) return;
    const context = this.remoteResource;
    const label = MODULE_LABELS[module];
    const record = setupRecord(settings, 'deviceSetupResources', contextKey(context));
    const scaleRecord = setupRecord(settings, 'deviceSetup', 'bascula');
    const scale = module === 'bascula' && !context;
    this.setText(
      'deviceSetupTitle',
      context ? context.name : scale ? MODULE_COPY.scaleTitle : MODULE_COPY.defaultTitle,
    );
    this.setText(
      'deviceSetupSubtitle',
      context ? MODULE_COPY.subtitleFor(context.name) : scale ? MODULE_COPY.scaleSubtitle : '',
    );
    this.setText('deviceSetupInstruction', MODULE_COPY.instructionFor(module, this.options.platformTexts()));
    this.setText(
      'deviceSetupKicker',
      context?.integrationName ? context.integrationName : MODULE_COPY.kickerFor(label || 'dispositivo'),
    );
    this.setText('deviceSetupActionHint', MODULE_COPY.hints[module]);
    const text = (value: unknown): string => (typeof value === 'string' ? value : '');
    this.selectedValue = context
      ? text(record.localName) || context.hardwareName || ''
      : text(settings.selectedPort);

    this.show('deviceSetupCashbox', module === 'cashbox');
    this.show('deviceSetupCandidates', module !== 'cashbox');
    this.show('deviceSetupRefresh', module !== 'cashbox');
    this.setReloadButton(this.element('deviceSetupRefresh'), LABELS.searchAgain, false);
    this.show('deviceSetupAdvanced', false);
    this.show('deviceSetupScaleReading', module === 'bascula');
    this.show('deviceSetupPrintActivity', this.isPrintModule());
    this.updatePrinterCompatibilityWarning();
    this.mountOperations();

    const ip = this.element<HTMLInputElement>('deviceSetupCashboxIp');
    if (ip) ip.value = text(record.localName) || text(settings.cashboxIp);
    const user = this.element<HTMLInputElement>('deviceSetupCashboxUser');
    if (user) user.value = text(settings.cashboxUser) || 'adm';
    const password = this.element<HTMLInputElement>('deviceSetupCashboxPassword');
    if (password) password.value = text(this.options.config.runtimeSecrets.cashboxPassword);
    const rate = this.element<HTMLSelectElement>('deviceSetupBaudRate');
    if (rate)
      rate.value =
        settings.baudRate != null && settings.baudRate !== '' ? String(settings.baudRate) : DEFAULT_RATE;

    this.wasConfigured = context
      ? Boolean(record.verifiedAt) || (context.status === 'connected_here' && Boolean(record.localName))
      : scaleRecord.configured === true;
    this.initialConfiguration = this.configurationSnapshot();
    this.configurationDirty = false;

    const unlink = this.element('deviceSetupUnlink');
    if (unlink) {
      unlink.hidden = !(context
        ? context.status === 'connected_here' && context.canUnassign
        : scaleRecord.configured === true);
      unlink.textContent = context ? LABELS.unlinkResource : LABELS.unlinkScale;
    }
    this.updateActionLabels();
    this.renderPrintActivity();
    this.options.home.renderScaleReading();
    this.updateScaleHotkeyHint();
    this.setResult('', '');
    this.updateActions();
  }

  restoreVerifiedState(settings: PageSettings): void {
    const context = this.remoteResource;
    const verifiedBefore = context
      ? Boolean(setupRecord(settings, 'deviceSetupResources', contextKey(context)).verifiedAt)
      : setupRecord(settings, 'deviceSetup', 'bascula').configured === true;
    if (!verifiedBefore || !this.selectedValue) return;
    if (
      this.currentModule !== 'cashbox' &&
      !this.candidates.some((item) => item.value === this.selectedValue)
    ) {
      return;
    }
    this.testPassed = true;
    this.wasConfigured = true;
    this.configurationDirty = false;
    this.initialConfiguration = this.configurationSnapshot();
    this.setResult(SAVE_TEXTS.configured(this.label()), 'ready');
    this.updateActionLabels();
    this.updateActions();
  }

  resetTest(): void {
    if (this.scaleProbeActive) this.stopProbeQuietly();
    this.scaleProbeActive = false;
    this.scaleBaseline = null;
    this.testPassed = false;
    this.awaitingPrintConfirmation = false;
    this.testVerifiedNow = false;
    this.updateActionLabels();
    this.updateActions();
  }

  configurationSnapshot(): ConfigurationSnapshot {
    if (this.currentModule === 'cashbox') {
      const cash = this.cashInputs();
      return { address: cash.address, user: cash.user, passwordChanged: cash.typed !== '' };
    }
    if (this.currentModule === 'bascula') {
      return { selectedValue: String(this.selectedValue), baudRate: this.currentBaudRate() };
    }
    return { selectedValue: String(this.selectedValue) };
  }

  configurationsEqual(left: ConfigurationSnapshot | null, right: ConfigurationSnapshot | null): boolean {
    return configurationsEqual(left, right);
  }

  configurationChanged(): void {
    if (!this.currentModule) return;
    this.configurationDirty = !configurationsEqual(this.configurationSnapshot(), this.initialConfiguration);
    this.awaitingPrintConfirmation = false;
    this.testVerifiedNow = false;
    this.scaleBaseline = null;
    if (this.configurationDirty) {
      if (this.scaleProbeActive) this.stopProbeQuietly();
      this.scaleProbeActive = false;
      this.testPassed = false;
      this.setResult('', '');
    } else if (this.wasConfigured) {
      this.testPassed = true;
      this.setResult(SAVE_TEXTS.configured(this.label()), 'ready');
    } else {
      this.testPassed = false;
      this.setResult('', '');
    }
    this.updateActionLabels();
    this.updateActions();
  }

  /** One press sends one assignment: the page stays busy until the save has ended. */
  async finish(): Promise<void> {
    if (this.busy || !this.testPassed || !this.currentModule || this.selectingResource) return;
    if (this.nothingNew()) return;
    const revision = this.viewRevision;
    this.busy = true;
    this.updateActions();
    try {
      await this.save(this.currentModule);
    } finally {
      if (revision === this.viewRevision) {
        this.busy = false;
        this.updateActions();
      }
    }
  }

  private localTarget(candidate: DeviceCandidate | undefined): LocalTarget {
    return {
      name: this.selectedValue,
      kind: candidate?.kind || 'system_printer',
      driverName: candidate?.driverName ?? '',
      portName: candidate?.portName ?? '',
    };
  }

  private async save(module: ModuleName): Promise<void> {
    const { config, integrationUI, home, notifications } = this.options;
    const settings = config.load();
    const verifiedAt = (this.options.now ?? (() => new Date()))().toISOString();
    const copy: PageSettings = { ...settings };
    const candidate = this.candidates.find((item) => item.value === this.selectedValue);
    let detail = this.selectedValue;
    let credentials: Record<string, string> | null = null;
    if (module === 'tickets') {
      copy.thermalSelectedPrinter = this.selectedValue;
      copy.thermalAutoPrintEnabled = true;
    } else if (module === 'etiquetas') {
      copy.labelSelectedPrinter = this.selectedValue;
      copy.labelAutoPrintEnabled = true;
    } else if (module === 'bascula') {
      const rate = this.currentBaudRate();
      copy.selectedPort = this.selectedValue;
      copy.baudRate = rate;
      copy.scaleAutoConnectEnabled = true;
      detail = SAVE_TEXTS.baudDetail(this.selectedValue, rate);
    } else {
      const cash = this.cashInputs();
      if (cash.typed) this.pendingCashPassword = cash.typed;
      const passwordField = this.element<HTMLInputElement>('deviceSetupCashboxPassword');
      if (passwordField) passwordField.value = '';
      credentials = { address: cash.address, user: cash.user, password: this.pendingCashPassword };
      copy.cashboxIp = cash.address;
      copy.cashboxUser = cash.user;
      copy.cashboxAutoSyncEnabled = true;
      copy.cashboxPassword = '';
      detail = cash.address;
    }
    const simulated = simulatedHardware(
      module,
      module === 'bascula' ? this.selectedValue : detail,
      candidate ?? null,
    );
    const context = this.remoteResource;
    let snapshot: IntegrationSnapshot | null = null;
    let mismatch = false;
    if (context) {
      const target: LocalTarget =
        module === 'cashbox' ? { name: detail, kind: 'cashbox_driver' } : this.localTarget(candidate);
      const moving = context.status === 'connected_elsewhere';
      if (moving && !(await this.options.confirm(SAVE_TEXTS.moveQuestion(context.name)))) return;
      const answer = await this.assignment(moving, context, target, credentials);
      if (answer.success !== true) {
        this.setResult(answer.error || SAVE_TEXTS.saveFailed, 'error');
        return;
      }
      if (answer.snapshot?.success === true) {
        snapshot = answer.snapshot;
        mismatch = hardwareMismatch({ ...answer.snapshot }, context, detail);
      }
      const resources = { ...setupRecords(copy, 'deviceSetupResources') };
      resources[contextKey(context)] = { module, localName: detail, verifiedAt, disabled: false, simulated };
      copy.deviceSetupResources = resources;
    }
    const modules = { ...setupRecords(copy, 'deviceSetup') };
    const previous = isRecord(modules[module]) ? modules[module] : {};
    modules[module] = { ...previous, configured: true, disabled: false, verifiedAt, detail, simulated };
    copy.deviceSetup = modules;
    copy.connectionReady = false;
    copy.lastPreflightAt = verifiedAt;
    config.save(copy);
    config.applyConfig(config.config);
    this.pendingCashPassword = '';
    if (snapshot !== null) {
      integrationUI.snapshot = snapshot;
      integrationUI.render();
    }
    if (module === 'bascula') await this.openSavedPort(this.selectedValue, this.currentBaudRate());
    home.render(config.config);
    try {
      await integrationUI.refresh({ quiet: true });
    } catch (error) {
      this.options.logger.log('WARNING', messageOf(error));
    }
    this.close({ keepScaleConnection: module === 'bascula' });
    home.hideSettings();
    if (mismatch) notifications.showWarning(SAVE_TEXTS.mismatchTitle, SAVE_TEXTS.mismatch);
    else notifications.showSuccess(SAVE_TEXTS.connectedTitle(module), detail);
  }

  private async assignment(
    moving: boolean,
    context: ResourceContext,
    target: LocalTarget,
    credentials: Record<string, string> | null,
  ): Promise<AssignmentAnswer> {
    const api = this.options.bridge?.integrationsAPI;
    if (!api) return { success: false };
    try {
      const send = moving ? api.reassign : api.assign;
      const answer = await send(context.integrationId, context.resourceId, target, credentials);
      return isRecord(answer) ? answer : { success: false };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  private async openSavedPort(port: string, rate: string): Promise<void> {
    this.scaleProbeActive = false;
    let failure: string | null = null;
    try {
      const answer = await this.options.bridge?.serialAPI?.open?.(port, rateNumber(rate));
      const opened = isRecord(answer) && (answer.ok === true || answer.success === true);
      if (!opened) failure = (isRecord(answer) && typeof answer.error === 'string' && answer.error) || '';
    } catch (error) {
      failure = messageOf(error);
    }
    if (failure !== null) {
      this.options.notifications.showWarning(SAVE_TEXTS.scaleSavedTitle, failure || SAVE_TEXTS.scaleLater);
    }
  }

  // ── The advanced panel and the operations list ────────────────────────

  openSupport(): void {
    this.support.openSupport();
  }

  closeSupport(): void {
    this.support.closeSupport();
  }

  toggleSupport(): void {
    this.support.toggleSupport();
  }

  mountOperations(): void {
    this.support.mountOperations();
  }

  restoreOperations(): void {
    this.support.restoreOperations();
  }

  toggleEnabled(): Promise<void> {
    return this.switching.toggleEnabled();
  }

  stopCurrentModuleRuntime(module: ModuleName | '' = this.currentModule): Promise<void> {
    return this.switching.stopCurrentModuleRuntime(module);
  }

  unlink(): Promise<boolean> {
    return this.switching.unlink();
  }
}
