// The page objects' links to one another. A screen reaches another only
// through these interfaces, which main.ts fills with the real objects it
// builds; start-up's links are the last record it builds, once every object
// stands.
import type { IntegrationSnapshot, SnapshotAnswer, WeightReading } from '../../shared/bridge-records';
import type { TransportState } from './integration-rules';
import type { PageSettings } from './page-settings';

export interface IntegrationUIManager {
  /** The page copy of the integrations snapshot; null while empty. */
  snapshot: IntegrationSnapshot | null;
  init(authenticated: boolean): Promise<void>;
  refresh(options?: { quiet?: boolean }): Promise<unknown>;
  stop(): void;
}

/** What the settings dialog and the header use of the home cards: the page copy of the snapshot, its refresh and redraw. */
export interface HomeCards {
  snapshot: IntegrationSnapshot | null;
  refresh(options?: { quiet?: boolean }): Promise<SnapshotAnswer>;
  render(): void;
  stop(): void;
  updateConnectionReady(): Promise<boolean>;
}

/** What start-up asks of the sign-in overlay. */
export interface SignInOverlay {
  init(config: PageSettings): void;
  show(options?: { mandatory?: boolean }): void;
  stationNameError(value: unknown): string;
  showStationStep(): void;
}

/** What start-up asks of the development controls. */
export interface DeveloperSeam {
  detectDevelopmentMode(): boolean;
  initializeDeveloperShortcuts(): void;
  initializeWsEnvironmentControls(): void;
}

/** What start-up asks of the development debug log. */
export interface DebugLogSeam {
  updateDebugLog(): void;
  initializeUIMode(): void;
}

export interface EasyUserManager {
  init(): void;
  render(settings: PageSettings): void;
}

export interface PrintHistoryManager {
  init(): void;
  renderHistory(): void;
}

/** Device setup's print activity, redrawn after each live history entry. */
export interface DeviceSetupActivity {
  renderPrintActivity(): void;
}

export interface TicketDiagnosticsManager {
  init(): void;
}

export interface RequestStats {
  loadCounters(): void;
  updateStatsDisplay(): void;
}

/** A console loop as the home's readiness drives it; its running flag lives in the page state. */
export interface AutoPrintLoop {
  startAutoPrinting(): Promise<void>;
  stopAutoPrinting(): void;
}

export interface ConsoleLoops {
  attachManualTicketPollButton(): void;
  /** Stops a loop's timer and clears its busy flags without saving its switch. */
  cleanupLabels(): void;
  cleanupThermal(): void;
}

/** The older console's realtime and local-bridge section. */
export interface RealtimeConsole {
  wire(): void;
  updateTicketServerStatusSync(running: boolean): void;
  updateAllWsStatus(status: unknown): void;
  doWsConnectHandler(): void;
  setTicketServerControls(running: boolean): void;
}

export interface WsFallbackManager {
  startFallback(): void;
  stopFallback(): void;
}

/** The live scale reading of the home and device setup, fed by every reading of the scale console. */
export interface ScaleReadingView {
  updateScaleReading(value: string, binaryData: WeightReading['binaryData'] | null): void;
}

/** One scale reading as the scale console hands it on: its text and, when the frame had one, its structured weight. */
export interface ScaleReadingRecord {
  value: string;
  binaryData: WeightReading['binaryData'] | null;
}

/** Device setup's hint of the scale's hot key, refreshed when the console's hot-key status changes. */
export interface ScaleHotkeyHint {
  updateScaleHotkeyHint(): void;
}

export interface StartupRestore {
  run(): void;
}

export interface StartupHandlers {
  /** Handler 3: the start-at-login box and the update button with its events. */
  startAtLoginAndUpdates(): void;
  /** Handler 4: the cash console's controls and events. */
  cashConsole(): void;
}

/** What the settings dialog asks of device setup. */
export interface DeviceSetupSeam {
  /** Starts device setup, once, from the home's interactive start. */
  init(): void;
  /** True while the setup page is shown with a module open and no resource being picked. */
  showsCandidates(): boolean;
  loadCandidates(): Promise<void>;
  /** Every scale reading as received, for the scale test. */
  onScaleReading(reading: ScaleReadingRecord): void;
  /** Sign-out: device setup forgets the secrets it holds (the cash machine's password). */
  forgetSecrets(): void;
}

/** The connection-health popover, started by the home's interactive start; it keeps the transports' last shown states. */
export interface ConnectionHealthSeam extends TransportState {
  init(): void;
}

/** What start-up reaches of the other page objects. */
export interface StartupLinks {
  integrationUI: IntegrationUIManager;
  easyUser: EasyUserManager;
  printHistory: PrintHistoryManager;
  ticketDiagnostics: TicketDiagnosticsManager;
  requestStats: RequestStats;
  consoleLoops: ConsoleLoops;
  realtimeConsole: RealtimeConsole;
  createWsFallbackManager(): WsFallbackManager;
  restore: StartupRestore;
  handlers: StartupHandlers;
}
