// Device setup's saved values and its save: the fields filled from the
// settings of the opening, the verified state kept while nothing changed, the
// tracking of a changed choice, and the save that assigns the resource to
// this workstation (after asking when it moves from another one) and writes
// the settings.

import type { AssignmentAnswer, IntegrationSnapshot, LocalTarget } from '../../shared/bridge-records';
import { isRecord, errorMessage as messageOf } from '../../shared/outside-data';
import type { ModuleName } from '../services/integration-rules';
import type { PageSettings } from '../services/page-settings';
import type { DeviceSetupActivity } from './device-setup-activity';
import { DEFAULT_RATE, type DeviceSetupHardware, rateNumber } from './device-setup-hardware';
import type { DeviceSetupOptions, SetupPage } from './device-setup-options';
import {
  type ConfigurationSnapshot,
  configurationsEqual,
  contextKey,
  type DeviceCandidate,
  hardwareMismatch,
  MODULE_LABELS,
  type ResourceContext,
  setupRecord,
  setupRecords,
  simulatedHardware,
} from './device-setup-rules';
import { LABELS, MODULE_COPY, SAVE_TEXTS } from './device-setup-texts';
import type { SetupElements } from './device-setup-view';

/**
 * The working state lives on the shared page object, not here. `populateSavedValues` takes a
 * baseline snapshot, `configurationChanged` compares against it, and `restoreVerifiedState` takes
 * a new one once the candidates are listed. `finish` guards the save, and `save` does the work.
 */
export class DeviceSetupSaving {
  constructor(
    private readonly page: SetupPage,
    private readonly options: DeviceSetupOptions,
    private readonly dom: SetupElements,
    private readonly hardware: DeviceSetupHardware,
    private readonly activity: DeviceSetupActivity,
  ) {}

  populateSavedValues(settings: PageSettings): void {
    const module = this.page.currentModule;
    if (!module) return;
    const context = this.page.remoteResource;
    const label = MODULE_LABELS[module];
    const record = setupRecord(settings, 'deviceSetupResources', contextKey(context));
    const scaleRecord = setupRecord(settings, 'deviceSetup', 'bascula');
    // True only for a scale opened without a remote resource. A scale opened from a resource takes
    // that resource's name and texts instead.
    const scale = module === 'bascula' && !context;
    this.dom.setText(
      'deviceSetupTitle',
      context ? context.name : scale ? MODULE_COPY.scaleTitle : MODULE_COPY.defaultTitle,
    );
    this.dom.setText(
      'deviceSetupSubtitle',
      context ? MODULE_COPY.subtitleFor(context.name) : scale ? MODULE_COPY.scaleSubtitle : '',
    );
    this.dom.setText(
      'deviceSetupInstruction',
      MODULE_COPY.instructionFor(module, this.options.platformTexts()),
    );
    this.dom.setText(
      'deviceSetupKicker',
      context?.integrationName ? context.integrationName : MODULE_COPY.kickerFor(label || 'dispositivo'),
    );
    this.dom.setText('deviceSetupActionHint', MODULE_COPY.hints[module]);
    const text = (value: unknown): string => (typeof value === 'string' ? value : '');
    // With a resource, the name saved for it wins over the resource's own `hardwareName`. Without
    // one, the value comes from `selectedPort`, and anything that is not a string becomes empty.
    this.page.selectedValue = context
      ? text(record.localName) || context.hardwareName || ''
      : text(settings.selectedPort);

    this.dom.show('deviceSetupCashbox', module === 'cashbox');
    this.dom.show('deviceSetupCandidates', module !== 'cashbox');
    this.dom.show('deviceSetupRefresh', module !== 'cashbox');
    this.page.setReloadButton(this.dom.element('deviceSetupRefresh'), LABELS.searchAgain, false);
    this.dom.show('deviceSetupAdvanced', false);
    this.dom.show('deviceSetupScaleReading', module === 'bascula');
    this.dom.show('deviceSetupPrintActivity', this.page.isPrintModule());
    this.hardware.updatePrinterCompatibilityWarning();
    this.page.mountOperations();

    const ip = this.dom.element<HTMLInputElement>('deviceSetupCashboxIp');
    // For a cashbox resource, `save` stores the address as `localName`, so that record comes
    // before the general `cashboxIp`.
    if (ip) ip.value = text(record.localName) || text(settings.cashboxIp);
    const user = this.dom.element<HTMLInputElement>('deviceSetupCashboxUser');
    if (user) user.value = text(settings.cashboxUser) || 'adm';
    const password = this.dom.element<HTMLInputElement>('deviceSetupCashboxPassword');
    // The password comes from the runtime secrets because `save` always writes `cashboxPassword`
    // as an empty string in the settings.
    if (password) password.value = text(this.options.config.runtimeSecrets.cashboxPassword);
    const rate = this.dom.element<HTMLSelectElement>('deviceSetupBaudRate');
    // A select matches on strings, so a stored number 9600 becomes "9600". Null, undefined and an
    // empty string give the default rate, while a stored 0 would stay "0".
    if (rate)
      rate.value =
        settings.baudRate != null && settings.baudRate !== '' ? String(settings.baudRate) : DEFAULT_RATE;

    // A resource counts as configured through its saved `verifiedAt`, or when it is connected here
    // and a local name was saved. Without a resource, only the scale's own record decides.
    this.page.wasConfigured = context
      ? Boolean(record.verifiedAt) || (context.status === 'connected_here' && Boolean(record.localName))
      : scaleRecord.configured === true;
    // Must come after the selection and the fields are filled: a snapshot taken earlier would make
    // the untouched form look changed at the next comparison.
    this.page.initialConfiguration = this.configurationSnapshot();
    this.page.configurationDirty = false;

    const unlink = this.dom.element('deviceSetupUnlink');
    if (unlink) {
      unlink.hidden = !(context
        ? context.status === 'connected_here' && context.canUnassign
        : scaleRecord.configured === true);
      unlink.textContent = context ? LABELS.unlinkResource : LABELS.unlinkScale;
    }
    this.page.updateActionLabels();
    this.activity.renderPrintActivity();
    this.options.home.renderScaleReading();
    this.hardware.updateScaleHotkeyHint();
    this.page.setResult('', '');
    this.page.updateActions();
  }

  /**
   * Brings back the passed state without a new test. It does nothing unless a verification was
   * saved and a value is selected, so the page then keeps the state it had.
   */
  restoreVerifiedState(settings: PageSettings): void {
    const context = this.page.remoteResource;
    const verifiedBefore = context
      ? Boolean(setupRecord(settings, 'deviceSetupResources', contextKey(context)).verifiedAt)
      : setupRecord(settings, 'deviceSetup', 'bascula').configured === true;
    if (!verifiedBefore || !this.page.selectedValue) return;
    // The saved device must still be among the candidates. With "COM3" saved and only "COM4"
    // found, the method returns and `testPassed` is left as it was. A cashbox skips this check,
    // since its address is typed and not picked from the list.
    if (
      this.page.currentModule !== 'cashbox' &&
      !this.page.candidates.some((item) => item.value === this.page.selectedValue)
    ) {
      return;
    }
    this.page.testPassed = true;
    this.page.wasConfigured = true;
    this.page.configurationDirty = false;
    this.page.initialConfiguration = this.configurationSnapshot();
    this.page.setResult(SAVE_TEXTS.configured(this.page.label()), 'ready');
    this.page.updateActionLabels();
    this.page.updateActions();
  }

  /**
   * The shape depends on the module, so both sides of a comparison must come from the same one.
   * The rate counts only for the scale: the same port at another rate is a changed configuration.
   */
  configurationSnapshot(): ConfigurationSnapshot {
    if (this.page.currentModule === 'cashbox') {
      const cash = this.hardware.cashInputs();
      // Records only whether a password was typed, so the snapshot never holds its text.
      return { address: cash.address, user: cash.user, passwordChanged: cash.typed !== '' };
    }
    if (this.page.currentModule === 'bascula') {
      return { selectedValue: String(this.page.selectedValue), baudRate: this.hardware.currentBaudRate() };
    }
    return { selectedValue: String(this.page.selectedValue) };
  }

  configurationsEqual(left: ConfigurationSnapshot | null, right: ConfigurationSnapshot | null): boolean {
    // Calls the imported function, not this method: a bare name inside a class body does not
    // resolve to a member, so there is no recursion.
    return configurationsEqual(left, right);
  }

  /**
   * Ends in one of three states: changed, so a new test is needed; back at the saved choice, so
   * the old test counts again; or unchanged but never configured. Going from a saved "COM3" to
   * "COM4" clears `testPassed`, and returning to "COM3" sets it again.
   */
  configurationChanged(): void {
    if (!this.page.currentModule) return;
    this.page.configurationDirty = !configurationsEqual(
      this.configurationSnapshot(),
      this.page.initialConfiguration,
    );
    // These are dropped even when the choice returns to the saved one, because they belong to a
    // test run before the change.
    this.page.awaitingPrintConfirmation = false;
    this.page.testVerifiedNow = false;
    this.page.scaleBaseline = null;
    if (this.page.configurationDirty) {
      // The probe is stopped before its flag is cleared, since the flag is what tells that one is
      // running.
      if (this.page.scaleProbeActive) this.hardware.stopProbeQuietly();
      this.page.scaleProbeActive = false;
      this.page.testPassed = false;
      this.page.setResult('', '');
    } else if (this.page.wasConfigured) {
      this.page.testPassed = true;
      this.page.setResult(SAVE_TEXTS.configured(this.page.label()), 'ready');
    } else {
      this.page.testPassed = false;
      this.page.setResult('', '');
    }
    this.page.updateActionLabels();
    this.page.updateActions();
  }

  /** One press sends one assignment: the page stays busy until the save has ended. */
  async finish(): Promise<void> {
    if (this.page.busy || !this.page.testPassed || !this.page.currentModule || this.page.selectingResource)
      return;
    if (this.page.nothingNew()) return;
    // Remembered so that a save ending after the view has changed does not release the busy state
    // of the newer view.
    const revision = this.page.viewRevision;
    this.page.busy = true;
    this.page.updateActions();
    try {
      // There is no catch here: an error thrown by the save still reaches the caller, after the
      // finally block has run.
      await this.save(this.page.currentModule);
    } finally {
      if (revision === this.page.viewRevision) {
        this.page.busy = false;
        this.page.updateActions();
      }
    }
  }

  /**
   * Works without a matching candidate too: the name comes from the selection, the kind falls back
   * to 'system_printer', and the driver and port names are empty.
   */
  private localTarget(candidate: DeviceCandidate | undefined): LocalTarget {
    return {
      name: this.page.selectedValue,
      kind: candidate?.kind || 'system_printer',
      driverName: candidate?.driverName ?? '',
      portName: candidate?.portName ?? '',
    };
  }

  /**
   * Builds the new settings in a copy, then asks and assigns, and only then writes. A refused move
   * or a failed assignment returns before `config.save`, so the stored settings stay as they were
   * and the page stays open.
   */
  private async save(module: ModuleName): Promise<void> {
    const { config, integrationUI, home, notifications } = this.options;
    const settings = config.load();
    // One instant serves the resource record, the module record and `lastPreflightAt`, so the
    // three agree.
    const verifiedAt = (this.options.now ?? (() => new Date()))().toISOString();
    // A shallow copy: the nested record maps are spread again further down before they are
    // changed, which keeps the loaded settings untouched.
    const copy: PageSettings = { ...settings };
    const candidate = this.page.candidates.find((item) => item.value === this.page.selectedValue);
    let detail = this.page.selectedValue;
    let credentials: Record<string, string> | null = null;
    if (module === 'tickets') {
      copy.thermalSelectedPrinter = this.page.selectedValue;
      copy.thermalAutoPrintEnabled = true;
    } else if (module === 'etiquetas') {
      copy.labelSelectedPrinter = this.page.selectedValue;
      copy.labelAutoPrintEnabled = true;
    } else if (module === 'bascula') {
      const rate = this.hardware.currentBaudRate();
      copy.selectedPort = this.page.selectedValue;
      copy.baudRate = rate;
      copy.scaleAutoConnectEnabled = true;
      detail = SAVE_TEXTS.baudDetail(this.page.selectedValue, rate);
    } else {
      const cash = this.hardware.cashInputs();
      // The field is emptied below, so the typed password is kept on the page. If the move is
      // refused or the assignment fails, the next press can send it without typing it again.
      if (cash.typed) this.page.pendingCashPassword = cash.typed;
      const passwordField = this.dom.element<HTMLInputElement>('deviceSetupCashboxPassword');
      if (passwordField) passwordField.value = '';
      credentials = { address: cash.address, user: cash.user, password: this.page.pendingCashPassword };
      copy.cashboxIp = cash.address;
      copy.cashboxUser = cash.user;
      copy.cashboxAutoSyncEnabled = true;
      copy.cashboxPassword = '';
      detail = cash.address;
    }
    const simulated = simulatedHardware(
      module,
      module === 'bascula' ? this.page.selectedValue : detail,
      candidate ?? null,
    );
    const context = this.page.remoteResource;
    let snapshot: IntegrationSnapshot | null = null;
    let mismatch = false;
    if (context) {
      const target: LocalTarget =
        module === 'cashbox' ? { name: detail, kind: 'cashbox_driver' } : this.localTarget(candidate);
      const moving = context.status === 'connected_elsewhere';
      if (moving && !(await this.options.confirm(SAVE_TEXTS.moveQuestion(context.name)))) return;
      const answer = await this.assignment(moving, context, target, credentials);
      if (answer.success !== true) {
        this.page.setResult(answer.error || SAVE_TEXTS.saveFailed, 'error');
        return;
      }
      // Only a snapshot marked successful is used. Without one, the assignment still stands, but
      // no mismatch can be detected.
      if (answer.snapshot?.success === true) {
        snapshot = answer.snapshot;
        mismatch = hardwareMismatch({ ...answer.snapshot }, context, detail);
      }
      const resources = { ...setupRecords(copy, 'deviceSetupResources') };
      resources[contextKey(context)] = { module, localName: detail, verifiedAt, disabled: false, simulated };
      copy.deviceSetupResources = resources;
    }
    const modules = { ...setupRecords(copy, 'deviceSetup') };
    // Fields already in the module's record survive unless they are overwritten here. A stored
    // value that is not a record is replaced by a fresh one.
    const previous = isRecord(modules[module]) ? modules[module] : {};
    modules[module] = { ...previous, configured: true, disabled: false, verifiedAt, detail, simulated };
    copy.deviceSetup = modules;
    copy.connectionReady = false;
    copy.lastPreflightAt = verifiedAt;
    config.save(copy);
    config.applyConfig(config.config);
    // Forgotten only now: the earlier returns need it for another attempt.
    this.page.pendingCashPassword = '';
    if (snapshot !== null) {
      integrationUI.snapshot = snapshot;
      integrationUI.render();
    }
    // Runs after the settings are written, so a port that fails to open gives a warning but does
    // not undo the save.
    if (module === 'bascula')
      await this.openSavedPort(this.page.selectedValue, this.hardware.currentBaudRate());
    home.render(config.config);
    // A failed refresh is only logged, because the save is already complete and the page must
    // still close.
    try {
      await integrationUI.refresh({ quiet: true });
    } catch (error) {
      this.options.logger.log('WARNING', messageOf(error));
    }
    // The scale's port was opened just above, so closing the page is told to leave that connection
    // alone.
    this.page.close({ keepScaleConnection: module === 'bascula' });
    home.hideSettings();
    if (mismatch) notifications.showWarning(SAVE_TEXTS.mismatchTitle, SAVE_TEXTS.mismatch);
    else notifications.showSuccess(SAVE_TEXTS.connectedTitle(module), detail);
  }

  /**
   * Turns every failure into an answer with `success: false`, so `save` needs a single check. A
   * missing bridge gives no error text, and `save` then shows its general failure message.
   */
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

  /**
   * Null means the port opened; any string, even an empty one, means it did not. A missing serial
   * bridge yields undefined and so counts as not opened.
   */
  private async openSavedPort(port: string, rate: string): Promise<void> {
    this.page.scaleProbeActive = false;
    let failure: string | null = null;
    try {
      const answer = await this.options.bridge?.serialAPI?.open?.(port, rateNumber(rate));
      const opened = isRecord(answer) && (answer.ok === true || answer.success === true);
      if (!opened) failure = (isRecord(answer) && typeof answer.error === 'string' && answer.error) || '';
    } catch (error) {
      failure = messageOf(error);
    }
    // Compared with null and not by truthiness: an empty string is a failure without details, and
    // it must still show the warning with the `scaleLater` text.
    if (failure !== null) {
      this.options.notifications.showWarning(SAVE_TEXTS.scaleSavedTitle, failure || SAVE_TEXTS.scaleLater);
    }
  }
}
