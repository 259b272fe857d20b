// The device setup page's state and the operations that wait on the back
// end: from a home card to the resource picker or straight to one setup,
// opening and closing, the footer's controls and the result line. Its jobs
// are split by file: the hardware step (device-setup-hardware.ts), the print
// activity (device-setup-activity.ts), the saved values and the save
// (device-setup-saving.ts), switching an item off and on and unlinking
// (device-setup-switching.ts), and the advanced panel with the cash
// operations list borrowed from the older console (device-setup-support.ts).
// Operations that wait for the back end set `busy`, and a late answer checks
// `viewRevision` to know whether the page still shows the opening it was
// asked for.

import type { IntegrationRecord, ResourceRecord, WeightReading } from '../../shared/bridge-records';
import { isRecord, errorMessage as messageOf } from '../../shared/outside-data';
import type { ModuleName } from '../services/integration-rules';
import type { PageSettings } from '../services/page-settings';
import { DeviceSetupActivity } from './device-setup-activity';
import { DeviceSetupHardware } from './device-setup-hardware';
import { type DeviceSetupOptions, RESULT_TONES, type ResultTone } from './device-setup-options';
import {
  ACTIVITY_PAGE_SIZE,
  type ConfigurationSnapshot,
  contextKey,
  type DeviceCandidate,
  isRemoteModule,
  MODULE_LABELS,
  pickerCandidate,
  type ResourceContext,
  resourceContext,
  setupRecord,
} from './device-setup-rules';
import { DeviceSetupSaving } from './device-setup-saving';
import { DeviceSetupSupport, type OperationsOrigin, type SupportOrigin } from './device-setup-support';
import { DeviceSetupSwitching } from './device-setup-switching';
import { FLOW_TEXTS, LABELS, MODULE_COPY, PICKER_COPY } from './device-setup-texts';
import { SetupElements } from './device-setup-view';

/**
 * Holds the state of one device setup at a time and passes the work to helpers that read and write
 * that state through this object. openModule leads either to the picker or to open, which clears
 * the last opening, fills in the saved values, lists the devices, restores the verified state and
 * loads the print queue, in that order. After each change updateActions and updateActionLabels
 * work out the buttons from the flags, so code that changes a flag must call them. close
 * invalidates pending answers and returns to the home tab.
 */
const OPEN_CLASS = 'device-setup-open';

export class DeviceSetupManager {
  currentModule: ModuleName | '' = '';
  remoteResource: ResourceContext | null = null;
  selectingResource = false;
  resourceChoices: ResourceRecord[] = [];
  /**
   * Set only while the picker is shown; choosing a resource needs it to build the context.
   */
  pendingIntegration: IntegrationRecord | null = null;
  candidates: DeviceCandidate[] = [];
  /**
   * The chosen printer or port, with an empty string for no choice. A cash device uses its address
   * field instead.
   */
  selectedValue = '';
  testPassed = false;
  awaitingPrintConfirmation = false;
  /**
   * Set along with testPassed when a test succeeds in this opening. It is kept apart so that a
   * fresh test can be saved even though no value changed.
   */
  testVerifiedNow = false;
  wasConfigured = false;
  initialConfiguration: ConfigurationSnapshot | null = null;
  configurationDirty = false;
  /**
   * Cleared by the operation that set it, unless the view has moved on; close clears it as well,
   * because late answers then leave it alone.
   */
  busy = false;
  scaleProbeActive = false;
  /**
   * Null until a probe delivers its first usable weight; zero is a valid baseline, so test for
   * null and not for falsiness.
   */
  scaleBaseline: number | null = null;
  /**
   * Not null while the advanced panel is open; the buttons use it to choose their shorter labels.
   */
  supportContentOrigin: SupportOrigin | null = null;
  operationsContentOrigin: OperationsOrigin | null = null;
  printActivityPage = 1;
  readonly printActivityPageSize = ACTIVITY_PAGE_SIZE;
  windowsQueueJobs: unknown[] = [];
  /**
   * Raised by each opening and by close. An operation that started at 5 and finds 6 afterwards
   * belongs to a former view and must not write to the page.
   */
  viewRevision = 0;
  /**
   * The cash password typed for this opening, held here alone until the
   * assignment succeeds, the setup closes or the address or user changes, so
   * that a save repeated after a refusal still carries it.
   */
  pendingCashPassword = '';
  private initialized = false;

  private readonly dom: SetupElements;
  private readonly activity: DeviceSetupActivity;
  private readonly hardware: DeviceSetupHardware;
  private readonly saving: DeviceSetupSaving;
  private readonly switching: DeviceSetupSwitching;
  private readonly support: DeviceSetupSupport;

  /**
   * The order matters: each helper takes the ones it uses as arguments, so activity must exist
   * before hardware, and both before saving. The helpers get this object half built, so their
   * constructors must not call back into it.
   */
  constructor(private readonly options: DeviceSetupOptions) {
    this.dom = new SetupElements(options.document);
    this.activity = new DeviceSetupActivity(this, options, this.dom);
    this.hardware = new DeviceSetupHardware(this, options, this.dom, this.activity);
    this.saving = new DeviceSetupSaving(this, options, this.dom, this.hardware, this.activity);
    this.switching = new DeviceSetupSwitching(this, options);
    this.support = new DeviceSetupSupport(this, options.document);
  }

  init(): void {
    // A second run would add a second set of listeners, and one press on the enable button would
    // then toggle twice.
    if (this.initialized) return;
    this.initialized = true;
    // An absent element is skipped, and the handler's promise is not waited for.
    const bind = (id: string, handler: () => unknown): void => {
      this.dom.element(id)?.addEventListener('click', () => void handler());
    };
    bind('deviceSetupCancel', () => this.close());
    bind('deviceSetupToggleEnabled', () => this.toggleEnabled());
    bind('deviceSetupUnlink', () => this.unlink());
    // One button serves both views, so the mode is read at the press and not when binding.
    bind('deviceSetupRefresh', () =>
      this.selectingResource ? this.refreshRemoteResources() : this.hardware.loadCandidates(),
    );
    bind('deviceSetupQueueRefresh', () => this.activity.loadPrintQueue());
    bind('deviceSetupHistoryPrev', () => this.activity.changePrintActivityPage(-1));
    bind('deviceSetupHistoryNext', () => this.activity.changePrintActivityPage(1));
    bind('deviceSetupTest', () => this.hardware.runTest());
    bind('deviceSetupFinish', () => this.saving.finish());
    bind('deviceSetupSupportOpen', () => this.toggleSupport());
    bind('deviceSetupSupportClose', () => this.closeSupport());
    // Listens to both events, so an edit is noticed while typing and also when a control reports
    // only the final change.
    const onEdit = (id: string, forgetPassword: boolean): void => {
      for (const type of ['input', 'change']) {
        this.dom.element(id)?.addEventListener(type, () => {
          // A held password belongs to the address and user it was typed for, so changing either
          // drops it. Editing the password field itself does not.
          if (forgetPassword) this.pendingCashPassword = '';
          this.saving.configurationChanged();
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
    // Only a stored disabled that is exactly true switches a resource off; a context without a key
    // counts as enabled.
    return !key || setupRecord(settings, 'deviceSetupResources', key).disabled !== true;
  }

  /**
   * Without an argument this uses the settings already in memory and does not load them again. A
   * remote resource has its own record, while a local setup is looked up by module name.
   */
  isCurrentEnabled(settings: PageSettings = this.options.config.config): boolean {
    if (this.remoteResource) return this.resourceEnabled(this.remoteResource, settings);
    return setupRecord(settings, 'deviceSetup', this.currentModule).disabled !== true;
  }

  label(): string {
    return this.currentModule ? MODULE_LABELS[this.currentModule] : '';
  }

  // ── Opening and closing ───────────────────────────────────────────────

  openModule(module: ModuleName, integration: IntegrationRecord | null): void {
    const { notifications } = this.options;
    // The scale is set up locally, so it opens without an integration and before the checks for
    // one.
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
    // With a single resource there is nothing to pick, so its setup opens directly; from two on
    // the picker is shown.
    if (resources.length === 1 && only) {
      void this.open(module, resourceContext(integration, only));
      return;
    }
    this.openResourcePicker(module, integration, resources);
  }

  /**
   * Clears what belongs to one opening and raises viewRevision, which cuts off answers still
   * pending for the last one. The callers set the remote context and the picker mode themselves
   * right afterwards.
   */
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
    const page = this.dom.element('deviceSetupPage');
    if (page) {
      page.hidden = false;
      // The "picking" class is set when the steps are not shown, and removed again when a setup
      // opens on the same page element.
      page.classList.toggle('picking', !withSteps);
    }
    this.options.document.body?.classList.add(OPEN_CLASS);
  }

  openResourcePicker(module: ModuleName, integration: IntegrationRecord, resources: ResourceRecord[]): void {
    this.closeSupport();
    this.restoreOperations();
    this.resetOpening(module);
    this.remoteResource = null;
    // Set before anything is drawn, because renderCandidates, setResult and updateActions all
    // branch on it.
    this.selectingResource = true;
    this.pendingIntegration = integration;
    this.resourceChoices = resources;
    // refreshRemoteResources arrives here with busy set, and refreshCards would then draw each
    // card as disabled.
    this.busy = false;
    this.showPage(false);
    const copy = isRemoteModule(module) ? PICKER_COPY[module] : null;
    this.dom.setText('deviceSetupTitle', integration.name ?? '');
    this.dom.setText('deviceSetupSubtitle', copy?.subtitle ?? '');
    this.dom.setText('deviceSetupInstruction', copy?.instruction ?? MODULE_COPY.defaultInstruction);
    this.dom.setText('deviceSetupKicker', copy?.kicker ?? MODULE_COPY.defaultTitle);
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
      // These belong to a single setup and may still be visible from the last one; open shows the
      // common ones again.
      this.dom.show(id, false);
    }
    this.dom.show('deviceSetupCandidates', true);
    this.dom.show('deviceSetupRefresh', true);
    this.setReloadButton(this.dom.element('deviceSetupRefresh'), LABELS.refreshList, false);
    // Loaded afresh so that the cards reflect the settings as they are stored now.
    const settings = this.options.config.load();
    this.candidates = resources.map((resource) => pickerCandidate(integration, resource, settings));
    this.setResult('', '');
    this.hardware.renderCandidates('');
    this.updateEnabledAction();
    this.updateActions();
  }

  async refreshRemoteResources(): Promise<void> {
    if (!this.selectingResource || this.busy) return;
    const button = this.dom.element<HTMLButtonElement>('deviceSetupRefresh');
    this.busy = true;
    if (button) button.disabled = true;
    this.setReloadButton(button, LABELS.refreshingList, true);
    try {
      const answer = await this.options.integrationUI.refresh({ quiet: true });
      // A refused refresh leaves the present cards in place and only reports the error.
      if (!isRecord(answer) || answer.success !== true) {
        const error = isRecord(answer) && typeof answer.error === 'string' ? answer.error : '';
        this.setResult(error || FLOW_TEXTS.listFailed, 'error');
        return;
      }
      // The answer tells only whether the refresh worked, so the integration is looked up again;
      // it may be gone from the list.
      const integration = this.options.integrationUI.integrationFor(this.currentModule);
      if (!integration) {
        this.close();
        this.options.notifications.showInfo(FLOW_TEXTS.goneTitle, FLOW_TEXTS.gone);
        return;
      }
      const resources = Array.isArray(integration.resources) ? integration.resources : [];
      // Rebuilds the whole picker, which also replaces the stored integration and resources that
      // the old cards referred to.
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
    // This check and the next come before resetOpening, so a refused opening leaves the page on
    // view and its pending work untouched.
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
    // A cash device has no list, so a loading message would have nothing to announce.
    if (module !== 'cashbox') {
      this.hardware.renderCandidatesLoading(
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
      this.dom.show(id, true);
    }
    // Comes before the listing, because takeCandidates chooses a lone device only while
    // selectedValue is empty; a saved value has to be in place by then.
    this.saving.populateSavedValues(settings);
    const revision = this.viewRevision;
    await this.hardware.loadCandidates();
    // A listing that outlived its opening restores nothing into the next one.
    if (revision !== this.viewRevision) return;
    // Comes after the listing, because loadCandidates calls resetTest and would wipe a restored
    // testPassed.
    this.saving.restoreVerifiedState(settings);
    await this.activity.loadPrintQueue();
  }

  close({ keepScaleConnection = false }: { keepScaleConnection?: boolean } = {}): void {
    // Raised first, so any listing or test still waiting finds itself out of date and writes
    // nothing.
    this.viewRevision += 1;
    this.closeSupport();
    this.restoreOperations();
    // Reads scaleProbeActive before it is cleared below. With keepScaleConnection the flag is
    // still cleared, but the port is not told to stop.
    if (this.currentModule === 'bascula' && this.scaleProbeActive && !keepScaleConnection) {
      this.hardware.stopProbeQuietly();
    }
    this.scaleProbeActive = false;
    this.scaleBaseline = null;
    this.dom.show('deviceSetupPage', false);
    this.options.document.body?.classList.remove(OPEN_CLASS);
    // An operation cut off by the raised viewRevision does not release busy itself; left set, it
    // would make the next loadCandidates return at once.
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

  // ── Footer and controls ───────────────────────────────────────────────

  updateEnabledAction(settings: PageSettings = this.options.config.config): void {
    // The picker counts as enabled as a whole; a switched-off resource shows on its own card.
    const enabled = this.selectingResource || this.isCurrentEnabled(settings);
    // The advanced panel may not stay open over an item that is switched off.
    if (!enabled && this.supportContentOrigin !== null) this.closeSupport();
    const toggle = this.dom.element<HTMLButtonElement>('deviceSetupToggleEnabled');
    if (toggle) {
      toggle.textContent = enabled ? LABELS.disable : LABELS.enable;
      toggle.classList.toggle('success', !enabled);
      toggle.disabled = this.busy;
    }
    const support = this.dom.element<HTMLButtonElement>('deviceSetupSupportOpen');
    if (support) {
      support.disabled = !enabled || this.busy;
      support.setAttribute('aria-disabled', String(support.disabled));
    }
    this.dom.element('deviceSetupBody')?.classList.toggle('item-disabled', !enabled);
    // Passes the result on, since the default in refreshCards would read the settings in memory
    // and not the ones given here.
    this.hardware.refreshCards(enabled);
  }

  /**
   * Spaces alone do not count as an address, which matches the trimming in cashInputs.
   */
  private hasChoice(): boolean {
    if (this.currentModule === 'cashbox') return this.dom.fieldValue('deviceSetupCashboxIp').trim() !== '';
    return this.selectedValue !== '';
  }

  /**
   * True for a setup saved before, with no edit and no fresh test, so there is nothing to save. A
   * successful test sets testVerifiedNow and makes it false even with the same values.
   */
  nothingNew(): boolean {
    return this.wasConfigured && !this.configurationDirty && !this.testVerifiedNow;
  }

  updateActions(): void {
    this.updateEnabledAction();
    const cancel = this.dom.element<HTMLButtonElement>('deviceSetupCancel');
    if (cancel) cancel.disabled = this.busy;
    const test = this.dom.element<HTMLButtonElement>('deviceSetupTest');
    const finish = this.dom.element<HTMLButtonElement>('deviceSetupFinish');
    // The picker has no test or save, so it returns before isCurrentEnabled, which would look up a
    // record for a setup not chosen yet.
    if (this.selectingResource) {
      if (test) test.hidden = true;
      if (finish) finish.disabled = true;
      return;
    }
    const enabled = this.isCurrentEnabled();
    if (test) test.disabled = !enabled || this.busy || !this.hasChoice();
    // Saving needs a passed test and something new. A configured device opened and left as it was
    // keeps the button off although its test may count as passed.
    if (finish) finish.disabled = !enabled || this.busy || !this.testPassed || this.nothingNew();
  }

  updateActionLabels(): void {
    const module = this.currentModule;
    if (!module) return;
    const compact = this.supportContentOrigin !== null;
    const test = this.dom.element('deviceSetupTest');
    if (test) {
      // Order is priority: a print waiting for confirmation must show the confirming label,
      // because the next press confirms and does not print again.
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
    const finish = this.dom.element('deviceSetupFinish');
    if (finish) {
      finish.textContent = compact
        ? LABELS.saveCompact
        : this.wasConfigured
          ? LABELS.saveChanges
          : LABELS.configure[module];
    }
  }

  setResult(message: string, tone: ResultTone): void {
    const line = this.dom.element('deviceSetupResult');
    if (line) {
      line.textContent = message;
      line.classList.remove(...RESULT_TONES);
      // The empty tone is skipped because classList.add throws on an empty string.
      if (tone) line.classList.add(tone);
      line.hidden = message === '';
    }
    // The hint takes the place of an empty result line, except in the picker, which has no test to
    // hint at.
    this.dom.show('deviceSetupActionHint', message === '' && !this.selectingResource);
  }

  setReloadButton(button: HTMLElement | null, label: string, loading: boolean): void {
    if (!button) return;
    // The label goes to the accessible name and the tooltip, not to the text, so the button's own
    // content stays as it is.
    button.setAttribute('aria-label', label);
    button.title = label;
    button.classList.toggle('loading', loading);
  }

  isPrintModule(): boolean {
    return this.currentModule === 'tickets' || this.currentModule === 'etiquetas';
  }

  // ── The hardware step, the print activity and the save ────────────────

  loadCandidates(): Promise<void> {
    return this.hardware.loadCandidates();
  }

  onScaleReading(reading: Partial<WeightReading> | null | undefined): void {
    this.hardware.onScaleReading(reading);
  }

  updateScaleHotkeyHint(): void {
    this.hardware.updateScaleHotkeyHint();
  }

  renderPrintActivity(): void {
    this.activity.renderPrintActivity();
  }

  /**
   * The hardware step reaches the saving helper through this method, as it is built earlier and
   * holds no reference to it.
   */
  configurationSnapshot(): ConfigurationSnapshot {
    return this.saving.configurationSnapshot();
  }

  configurationChanged(): void {
    this.saving.configurationChanged();
  }

  finish(): Promise<void> {
    return this.saving.finish();
  }

  // ── The advanced panel and the operations list ────────────────────────

  openSupport(): void {
    this.support.openSupport();
  }

  /**
   * Called at each picker opening and each close, whether or not the panel is open.
   */
  closeSupport(): void {
    this.support.closeSupport();
  }

  toggleSupport(): void {
    this.support.toggleSupport();
  }

  mountOperations(): void {
    this.support.mountOperations();
  }

  /**
   * Like closeSupport, it is called on closing even when the operations list was not mounted.
   */
  restoreOperations(): void {
    this.support.restoreOperations();
  }

  toggleEnabled(): Promise<void> {
    return this.switching.toggleEnabled();
  }

  stopCurrentModuleRuntime(module: ModuleName | '' = this.currentModule): Promise<void> {
    return this.switching.stopCurrentModuleRuntime(module);
  }

  /**
   * The result matters to the hardware step: on false it selects the pressed card again.
   */
  unlink(): Promise<boolean> {
    return this.switching.unlink();
  }
}
