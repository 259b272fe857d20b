// The home's greeting, profile chip, status texts and header, from the
// settings, the page copy of the snapshot and the transports' last known
// states. The transports stay unknown (null) until their first status
// arrives, and an unknown transport never reads as healthy.

import type { SimulationHardware } from '../../shared/bridge-records';
import { greetingText } from '../brand/brand-manager';
import type { PageBridge } from '../services/bridge';
import type { ConfigManager } from '../services/config-manager';
import {
  type HeaderStatus,
  headerStatus,
  type ModuleName,
  type ModuleSetupStatus,
  moduleList,
  moduleStatus,
  serviceAddress,
  type TransportState,
} from '../services/integration-rules';
import type { Logger } from '../services/logger';
import type { ModalLayers } from '../services/modal-layers';
import type { NotificationManager } from '../services/notification-manager';
import type {
  AutoPrintLoop,
  ConnectionHealthSeam,
  DeviceSetupSeam,
  HomeCards,
  ScaleReadingRecord,
} from '../services/page-links';
import type { PageSettings } from '../services/page-settings';
import type { PageState } from '../services/page-state';
import { SettingsDialog } from './settings-dialog';
import { formatScaleReading, MODULE_LABELS, type ScaleReadingView, SETTINGS_TEXTS } from './settings-rules';
import { SimulationCleanup } from './simulation-cleanup';

/**
 * Carries what the home needs and also what the settings dialog needs, because the constructor
 * spreads the whole object into the dialog's options. The settings and displayName entries are
 * functions so that each call reads the value of that moment.
 */
export interface EasyUserOptions {
  document: Document;
  bridge: PageBridge | null;
  integrationUI: HomeCards;
  config: ConfigManager;
  logger: Logger;
  notifications: Pick<NotificationManager, 'showWarning' | 'showSuccess'>;
  state: PageState;
  labelLoop: AutoPrintLoop;
  thermalLoop: AutoPrintLoop;
  deviceSetup: DeviceSetupSeam;
  connectionHealth: ConnectionHealthSeam;
  signIn: { show(options: { mandatory: boolean }): void };
  switchHome: () => void;
  settings: () => PageSettings;
  displayName: () => string;
  layers: Pick<ModalLayers, 'show' | 'hide'>;
}

/**
 * The settings dialog writes the same words into the same element from its own literal, so a
 * change of wording has to be made in both places.
 */
export const NOT_CONFIGURED_ADDRESS = 'Sin configurar';

/**
 * The classes the status dot can carry. A render removes them all before adding the current one,
 * so a new mark must be listed here or it would stay on the dot after the status changes.
 */
const DOT_MARKS = ['ready', 'error', 'warning', 'checking'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Draws the home and stands in front of the settings dialog, to which it passes the dialog's
 * actions unchanged. Status is worked out afresh from the snapshot, the settings and the transport
 * states; the scale reading is the one shown value that is kept here.
 */
export class EasyUserManager {
  /**
   * Null until the first reading with text arrives, and null again when the simulation clean-up
   * calls forgetScaleReading; renderScaleReading then falls back to the placeholder texts.
   */
  latestScaleReading: ScaleReadingView | null = null;
  readonly moduleLabels = MODULE_LABELS;
  initialized = false;
  private readonly dialog: SettingsDialog;

  /** The realtime channel's and the local bridge's last shown states, kept by the health popover. */
  get transport(): TransportState {
    return this.options.connectionHealth;
  }

  constructor(private readonly options: EasyUserOptions) {
    const cleanup = new SimulationCleanup({
      bridge: options.bridge,
      // Passed as a function because the snapshot on integrationUI gets replaced, for example
      // after a rename; a value taken here would stay the one from construction time.
      snapshot: () => options.integrationUI.snapshot,
      state: options.state,
      forgetScaleReading: () => {
        this.latestScaleReading = null;
      },
    });
    this.dialog = new SettingsDialog({
      ...options,
      cleanup,
      // Closes the loop between the two classes: after sign-out the dialog calls back into render
      // with the settings it has just reduced.
      renderHome: (settings) => this.render(settings),
    });
  }

  /** The home's interactive start: device setup, the health popover and the dialog. */
  init(): void {
    // A second call would start the device setup and the health popover again, so the flag is set
    // before any of them runs.
    if (this.initialized) return;
    this.initialized = true;
    this.options.deviceSetup.init();
    this.options.connectionHealth.init();
    this.dialog.init();
  }

  showSettings(): void {
    this.dialog.showSettings();
  }

  hideSettings(): void {
    this.dialog.hideSettings();
  }

  saveWorkstationName(): Promise<void> {
    return this.dialog.saveWorkstationName();
  }

  changeService(): Promise<void> {
    return this.dialog.changeService();
  }

  signOut(): Promise<void> {
    return this.dialog.signOut();
  }

  loadSimulationHardware(): Promise<void> {
    return this.dialog.loadSimulationHardware();
  }

  saveSimulationHardware(): Promise<void> {
    return this.dialog.saveSimulationHardware();
  }

  /**
   * Goes straight to the clean-up object and hands back the resulting settings. Inside the dialog,
   * storing that result is the caller's own step.
   */
  removeDisabledSimulationConfiguration(
    previous: SimulationHardware,
    next: SimulationHardware,
    settings: PageSettings,
  ): Promise<PageSettings> {
    return this.dialog.cleanup.removeDisabledSimulationConfiguration(previous, next, settings);
  }

  reconcileDisabledSimulationHardware(): Promise<boolean> {
    return this.dialog.reconcileDisabledSimulationHardware();
  }

  /** Every reading is kept and shown; the home's scale card follows it only while the scale counts as configured. */
  updateScaleReading(reading: ScaleReadingRecord): void {
    const view = formatScaleReading(reading);
    // A reading without usable text is dropped whole: the last good reading stays on screen and
    // the device setup is not told.
    if (!view) return;
    this.latestScaleReading = view;
    this.renderScaleReading();
    this.options.deviceSetup.onScaleReading(reading);
    // The device setup above still gets readings from a scale that is not configured yet; only the
    // home card waits for the configured state.
    if (!this.moduleStatus('bascula').configured) return;
    const detail = this.options.document.querySelector('[data-easy-detail="bascula"]');
    if (detail) detail.textContent = view.text;
  }

  renderScaleReading(): void {
    const doc = this.options.document;
    const value = doc.getElementById('deviceSetupScaleValue');
    if (value) value.textContent = this.latestScaleReading?.text ?? SETTINGS_TEXTS.noReading;
    const state = doc.getElementById('deviceSetupScaleState');
    if (state) state.textContent = this.latestScaleReading?.state ?? SETTINGS_TEXTS.waitingReading;
  }

  availableModules(): ModuleName[] {
    return moduleList(this.options.integrationUI.snapshot);
  }

  /**
   * The default is evaluated at each call, so leaving settings out means the current ones. In the
   * body the bare moduleStatus is the imported rule, not this method, so the call does not
   * recurse.
   */
  moduleStatus(module: ModuleName, settings: PageSettings = this.options.settings()): ModuleSetupStatus {
    return moduleStatus(this.options.integrationUI.snapshot, module, settings);
  }

  status(settings: PageSettings): HeaderStatus {
    return headerStatus(this.options.integrationUI.snapshot, settings, this.transport);
  }

  /**
   * Draws from the settings given, so a caller that has just changed them can show the new state
   * at once. Elements missing from the page are skipped one by one.
   */
  render(settings: PageSettings = this.options.settings()): void {
    const doc = this.options.document;
    const set = (id: string, text: string): void => {
      const element = doc.getElementById(id);
      if (element) element.textContent = text;
    };
    set('settingsServiceUrl', serviceAddress(settings) || NOT_CONFIGURED_ADDRESS);

    const greeting = doc.getElementById('easyGreeting');
    if (greeting) {
      greeting.textContent = greetingText(settings, this.options.displayName());
      // Compared with true itself, so a missing or merely truthy value does not mark the greeting
      // as connected.
      greeting.classList.toggle('connected', settings.oauthAuthenticated === true);
    }
    this.renderProfile(settings);

    const status = this.status(settings);
    set('easyStatusTitle', status.title);
    set('easyStatusSubtitle', status.subtitle);
    set('headerConnectionState', status.header);
    const dot = doc.getElementById('headerStatusDot');
    if (dot) {
      dot.classList.remove(...DOT_MARKS);
      // A status without a dot mark leaves the dot bare, since the earlier marks are already gone.
      if (status.dot) dot.classList.add(status.dot);
    }
  }

  private renderProfile(settings: PageSettings): void {
    const doc = this.options.document;
    // A stored profile that is not a plain record counts as empty, which blanks the three texts
    // and hides the chip instead of leaving the previous user's data.
    const profile = isRecord(settings.oauthProfile) ? settings.oauthProfile : {};
    const name = typeof profile.preferredUsername === 'string' ? profile.preferredUsername.trim() : '';
    const email = typeof profile.email === 'string' ? profile.email.trim() : '';
    const chip = doc.getElementById('headerProfile');
    // The name alone decides: a profile with only an email keeps the chip hidden. With an empty
    // name charAt(0) gives the empty text, so the avatar is blanked too.
    if (chip) chip.hidden = name === '';
    const set = (id: string, text: string): void => {
      const element = doc.getElementById(id);
      if (element) element.textContent = text;
    };
    set('headerProfileName', name);
    set('headerProfileEmail', email);
    set('headerProfileAvatar', name.charAt(0));
  }
}
