// The settings dialog of the workstation: who is signed in and where, the
// station's name, the change of account or service, sign-out, and in
// development runs with simulation on the simulated-hardware switches.
import type { SimulationHardware, SnapshotAnswer } from '../../shared/bridge-records';
import type { PageBridge } from '../services/bridge';
import type { ConfigManager } from '../services/config-manager';
import { thrownText } from '../services/error-text';
import type { Logger } from '../services/logger';
import type { ModalLayers } from '../services/modal-layers';
import type { NotificationManager } from '../services/notification-manager';
import type { AutoPrintLoop, DeviceSetupSeam, HomeCards } from '../services/page-links';
import type { PageSettings } from '../services/page-settings';
import type { PageState } from '../services/page-state';
import { normalizeStationName, stationNameError } from '../services/station-name';
import { changeServiceSettings, SETTINGS_TEXTS, signOutSettings, switchesOf } from './settings-rules';
import type { SimulationCleanup } from './simulation-cleanup';

/**
 * Everything the dialog touches comes in here. A null bridge is allowed: calls through it are
 * skipped by optional chaining, so a rename then ends in the refusal warning.
 */
export interface SettingsDialogOptions {
  document: Document;
  bridge: PageBridge | null;
  config: ConfigManager;
  logger: Logger;
  notifications: Pick<NotificationManager, 'showWarning' | 'showSuccess'>;
  state: PageState;
  integrationUI: HomeCards;
  labelLoop: AutoPrintLoop;
  thermalLoop: AutoPrintLoop;
  deviceSetup: DeviceSetupSeam;
  cleanup: SimulationCleanup;
  signIn: { show(options: { mandatory: boolean }): void };
  /** Redraws the home status with the given settings. */
  renderHome: (settings: PageSettings) => void;
  switchHome: () => void;
  displayName: () => string;
  layers: Pick<ModalLayers, 'show' | 'hide'>;
}

/**
 * Pairs each hardware kind with its checkbox id. Binding, loading and saving all walk this table,
 * so a new kind needs its row here and its start value in saveSimulationHardware.
 */
const SWITCHES: readonly [keyof SimulationHardware, string][] = [
  ['printers', 'simulationPrintersEnabled'],
  ['scale', 'simulationScaleEnabled'],
  ['cashbox', 'simulationCashboxEnabled'],
];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Takes a function rather than a promise so that an error thrown while the call is being made is
 * swallowed as well as a later rejection.
 */
async function ignoreFailure(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Sign-out never stops halfway.
  }
}

/**
 * Elements are looked up by id when needed and a missing one is skipped, so no DOM reference is
 * stored in a field. The click and key listeners, however, are attached once in init, to the
 * elements present at that moment.
 */
export class SettingsDialog {
  private bound = false;

  readonly cleanup: SimulationCleanup;

  constructor(private readonly options: SettingsDialogOptions) {
    this.cleanup = options.cleanup;
  }

  /**
   * The cast is unchecked: T must match the element that the page really has under this id.
   */
  private byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.options.document.getElementById(id) as T | null;
  }

  private get developmentRun(): boolean {
    return this.options.bridge?.appEnvironment?.isDevelopment === true;
  }

  init(): void {
    // Without this guard a second init would attach the listeners twice, and one click on save
    // would send the name twice.
    if (this.bound) return;
    this.bound = true;
    const on = (id: string, event: string, handler: (event: Event) => void) =>
      this.byId(id)?.addEventListener(event, handler);
    on('settingsButton', 'click', () => this.showSettings());
    on('settingsClose', 'click', () => this.hideSettings());
    on('settingsOverlay', 'click', (event) => {
      // Clicks inside the panel bubble up to the overlay as well; only one that lands on the
      // overlay itself closes the dialog.
      if (event.target === this.byId('settingsOverlay')) this.hideSettings();
    });
    on('easyHomeButton', 'click', () => this.options.switchHome());
    on('settingsChangeService', 'click', () => void this.changeService());
    on('settingsSignOut', 'click', () => void this.signOut());
    on('settingsWorkstationSave', 'click', () => void this.saveWorkstationName());
    on('settingsWorkstationName', 'keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Enter') void this.saveWorkstationName();
    });
    for (const [, id] of SWITCHES) on(id, 'change', () => void this.saveSimulationHardware());
    void this.loadSimulationHardware();
  }

  /**
   * Refills every field from the stored settings on each opening, so a station name typed earlier
   * but not saved is discarded. The simulation switches load in the background and may appear
   * after the dialog is visible.
   */
  showSettings(): void {
    const settings = this.options.config.load();
    const set = (id: string, text: string) => {
      const element = this.byId(id);
      if (element) element.textContent = text;
    };
    set('settingsServiceUrl', textOf(settings.apiUrl) || 'Sin configurar');
    const profile = isRecord(settings.oauthProfile) ? settings.oauthProfile : {};
    set('settingsProfileName', textOf(profile.preferredUsername) || SETTINGS_TEXTS.anonymousUser);
    const email = textOf(profile.email);
    set('settingsProfileEmail', email);
    const emailLine = this.byId('settingsProfileEmail');
    if (emailLine) emailLine.hidden = email === '';
    set('settingsServiceName', this.options.displayName());
    const field = this.byId<HTMLInputElement>('settingsWorkstationName');
    if (field) field.value = textOf(settings.workstationName);
    void this.loadSimulationHardware();
    const overlay = this.byId('settingsOverlay');
    if (!overlay) return;
    overlay.hidden = false;
    overlay.classList.add('visible');
    overlay.setAttribute('aria-hidden', 'false');
    // Registering the overlay as a layer also gives the layer a way to close it, which comes back
    // through hideSettings and takes the layer off again.
    this.options.layers.show(overlay, { dismiss: () => this.hideSettings() });
  }

  hideSettings(): void {
    const overlay = this.byId('settingsOverlay');
    if (!overlay) return;
    overlay.classList.remove('visible');
    overlay.hidden = true;
    overlay.setAttribute('aria-hidden', 'true');
    this.options.layers.hide(overlay);
  }

  async saveWorkstationName(): Promise<void> {
    const { bridge, config, integrationUI, notifications } = this.options;
    const field = this.byId<HTMLInputElement>('settingsWorkstationName');
    const button = this.byId<HTMLButtonElement>('settingsWorkstationSave');
    const raw = field?.value ?? '';
    const name = normalizeStationName(raw);
    // The fault is judged on the raw text, not on the normalized name. Normalizing cuts to 120
    // characters, so a name of 121 would arrive here already shortened and the length fault would
    // never show.
    const fault = stationNameError(raw);
    if (fault) {
      notifications.showWarning(SETTINGS_TEXTS.invalidNameTitle, fault);
      field?.focus();
      return;
    }
    const setButton = (busy: boolean) => {
      if (!button) return;
      button.disabled = busy;
      button.textContent = busy ? SETTINGS_TEXTS.saving : SETTINGS_TEXTS.save;
    };
    setButton(true);
    let answer: Awaited<ReturnType<PageBridge['integrationsAPI']['updateDeviceName']>> | null = null;
    let failure = '';
    try {
      // Without a bridge the await gives undefined, which becomes null and is handled below like a
      // refusal.
      answer = (await bridge?.integrationsAPI.updateDeviceName(name)) ?? null;
    } catch (error) {
      failure = thrownText(error);
    }
    setButton(false);
    // A stale answer counts as refused even when it reports success, so neither the settings nor
    // the snapshot change. The reason shown is the answer's own error, then the thrown text, then
    // the fallback sentence.
    if (answer?.success !== true || answer.stale === true) {
      const reason = (answer && 'error' in answer ? textOf(answer.error) : '') || failure;
      notifications.showWarning(
        SETTINGS_TEXTS.renameRefusedTitle,
        reason || SETTINGS_TEXTS.renameRefusedFallback,
      );
      return;
    }
    // The settings are loaded again after the wait and only the name is replaced, so changes
    // stored meanwhile are kept.
    config.save({ ...config.load(), workstationName: name });
    integrationUI.snapshot = answer;
    integrationUI.render();
    notifications.showSuccess(SETTINGS_TEXTS.renamedTitle, SETTINGS_TEXTS.renamed(name));
  }

  async changeService(): Promise<void> {
    const { bridge, config, integrationUI, signIn } = this.options;
    // Read before the authorization is cleared, because it is needed again at the end: a linked
    // station must sign in again, while one that was not linked has nothing to revoke and gets a
    // sign-in that is not mandatory.
    const linked = config.load().oauthAuthenticated === true;
    if (linked) {
      await ignoreFailure(async () => bridge?.oauthAPI.revoke());
      integrationUI.stop();
      config.save(changeServiceSettings(config.load()));
    }
    this.hideSettings();
    signIn.show({ mandatory: linked });
  }

  /**
   * Ends the session from the outside in: revocation, then the running work and connections, then
   * secrets, settings and typed fields. Bridge calls go through ignoreFailure, so an unreachable
   * service or a closed port does not prevent the local clearing that follows.
   */
  async signOut(): Promise<void> {
    const { bridge, config, integrationUI, state, labelLoop, thermalLoop, deviceSetup } = this.options;
    config.load();
    await ignoreFailure(async () => bridge?.oauthAPI.revoke());
    integrationUI.stop();
    if (state.isLabelAutoPrinting) labelLoop.stopAutoPrinting();
    if (state.isThermalAutoPrinting) thermalLoop.stopAutoPrinting();
    await ignoreFailure(async () => bridge?.cashboxAPI.stopSync());
    // Cleared whether or not stopSync succeeded, since its failure is swallowed.
    state.isCashBoxSyncing = false;
    await ignoreFailure(async () => bridge?.wsAPI.disconnect());
    await ignoreFailure(async () => bridge?.serialAPI.close());
    config.runtimeSecrets = {};
    deviceSetup.forgetSecrets();
    config.save(signOutSettings(config.load()));
    // Clearing the stored settings does not empty inputs already on the page, so addresses and the
    // cash machine password are wiped here one by one.
    for (const id of [
      'thermalApiUrl',
      'labelApiUrl',
      'cashboxApiUrl',
      'cashboxPassword',
      'onboardingApiUrl',
    ]) {
      const field = this.byId<HTMLInputElement>(id);
      if (field) field.value = '';
    }
    this.hideSettings();
    this.options.renderHome(config.config);
    this.options.signIn.show({ mandatory: true });
  }

  async loadSimulationHardware(): Promise<void> {
    const section = this.byId('settingsSimulation');
    const api = this.options.bridge?.simulationAPI;
    // Outside a development run the section is hidden and the back end is not asked.
    if (!this.developmentRun || !api?.getHardware) {
      if (section) section.hidden = true;
      return;
    }
    let answer: Awaited<ReturnType<typeof api.getHardware>> | null = null;
    try {
      answer = await api.getHardware();
    } catch {
      // Without an answer the switches cannot be shown truthfully.
      answer = null;
    }
    if (section) section.hidden = answer?.available !== true;
    // A kind counts as on unless it is false: an answer of { cashbox: false } gives printers on,
    // scale on, cashbox off. With no answer all three are ticked, but the section is hidden by
    // then.
    const switches = switchesOf(answer?.hardware);
    for (const [kind, id] of SWITCHES) {
      const box = this.byId<HTMLInputElement>(id);
      if (box) box.checked = switches[kind];
    }
  }

  /**
   * Applies the three switches together: assignments of disabled kinds are cleaned up, the back
   * end takes the new switches, and only then are the settings stored and the home refreshed.
   */
  async saveSimulationHardware(): Promise<void> {
    const { bridge, config, integrationUI, notifications, deviceSetup, cleanup } = this.options;
    const api = bridge?.simulationAPI;
    if (!this.developmentRun || !api?.setHardware) return;
    const boxes = SWITCHES.map(([kind, id]) => [kind, this.byId<HTMLInputElement>(id)] as const);
    const next = { printers: false, scale: false, cashbox: false };
    for (const [kind, box] of boxes) {
      // A checkbox missing from the page counts as off. All boxes stay disabled until the finally
      // block, so no second change starts while this one is running.
      next[kind] = box?.checked === true;
      if (box) box.disabled = true;
    }
    try {
      const current = switchesOf((await api.getHardware())?.hardware);
      const cleaned = await cleanup.removeDisabledSimulationConfiguration(current, next, config.load());
      const answer = await api.setHardware(next);
      // Turning a refusal into a throw skips the saving below and leads to the one place that
      // warns and resets the boxes.
      if (answer?.success !== true) throw new Error(answer?.error || SETTINGS_TEXTS.simulationFailedFallback);
      // Stores the switches the back end reports, not the ones asked for. The readiness flag goes
      // to false and is followed by a refresh, or by updateConnectionReady when the refresh does
      // not succeed.
      config.save({ ...cleaned, simulationHardware: switchesOf(answer.hardware), connectionReady: false });
      await bridge?.configAPI.save(config.persistentPayload(config.config));
      if (deviceSetup.showsCandidates()) await deviceSetup.loadCandidates();
      const refreshed: SnapshotAnswer = await integrationUI.refresh({ quiet: true });
      if (refreshed?.success !== true) await integrationUI.updateConnectionReady();
      integrationUI.render();
      notifications.showSuccess(SETTINGS_TEXTS.simulationUpdatedTitle, SETTINGS_TEXTS.simulationUpdated);
    } catch (error) {
      notifications.showWarning(SETTINGS_TEXTS.simulationNotUpdatedTitle, thrownText(error));
      // The boxes still show what the user chose, so they are loaded again from the back end.
      await this.loadSimulationHardware().catch(() => {});
    } finally {
      for (const [, box] of boxes) if (box) box.disabled = false;
    }
  }

  /** After each successful refresh: the same clean-up against the switches in force. */
  async reconcileDisabledSimulationHardware(): Promise<boolean> {
    // Answers true only when settings were changed and saved; a run without simulation, an
    // unavailable answer, nothing to clean and a failure all give false.
    const { bridge, config, cleanup, logger } = this.options;
    const api = bridge?.simulationAPI;
    if (!this.developmentRun || !api?.getHardware) return false;
    try {
      const answer = await api.getHardware();
      if (answer?.available !== true) return false;
      const switches = switchesOf(answer.hardware);
      const current = config.load();
      // The same switches serve as previous and next, because no switch is being changed here; the
      // call only applies the state in force.
      const cleaned = await cleanup.removeDisabledSimulationConfiguration(switches, switches, current);
      // Comparing the serialized records avoids a save on refreshes that clean nothing. Key order
      // counts, while a key holding undefined equals a missing one.
      if (JSON.stringify(cleaned) === JSON.stringify(current)) return false;
      config.save({ ...cleaned, simulationHardware: switches });
      await bridge?.configAPI.save(config.persistentPayload(config.config));
      return true;
    } catch (error) {
      logger.log('WARNING', SETTINGS_TEXTS.reconcileFailed, thrownText(error));
      return false;
    }
  }
}
