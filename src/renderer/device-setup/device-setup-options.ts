// What device setup is built with, and what its parts use of the setup page.
import type { IntegrationRecord, IntegrationSnapshot, ResourceRecord } from '../../shared/bridge-records';
import type { PageBridge } from '../services/bridge';
import type { ConfigManager } from '../services/config-manager';
import type { ModuleName } from '../services/integration-rules';
import type { Logger } from '../services/logger';
import type { NotificationManager } from '../services/notification-manager';
import type { PageSettings } from '../services/page-settings';
import type { PlatformTexts } from '../services/platform-texts';
import type { ConfigurationSnapshot, DeviceCandidate, ResourceContext } from './device-setup-rules';

export type ResultTone = 'checking' | 'ready' | 'error' | '';
export const RESULT_TONES: readonly ResultTone[] = ['checking', 'ready', 'error'];

/** What device setup uses of the home and of the settings dialog. */
export interface SetupHome {
  availableModules(): ModuleName[];
  render(settings: PageSettings): void;
  renderScaleReading(): void;
  forgetScaleReading(): void;
  hideSettings(): void;
}

/** What device setup uses of the home's cards over the snapshot. */
export interface SetupIntegrations {
  snapshot: IntegrationSnapshot | null;
  refresh(options?: { quiet?: boolean }): Promise<unknown>;
  render(): void;
  integrationFor(module: string): IntegrationRecord | null;
  updateConnectionReady(): Promise<unknown>;
}

export interface DeviceSetupOptions {
  document: Document;
  bridge: Pick<
    PageBridge,
    'integrationsAPI' | 'serialAPI' | 'printerAPI' | 'thermalAPI' | 'cashboxAPI' | 'configAPI'
  > | null;
  config: ConfigManager;
  logger: Logger;
  notifications: Pick<NotificationManager, 'showInfo' | 'showSuccess' | 'showWarning'>;
  tabs: { switchTab(name: string): void };
  integrationUI: SetupIntegrations;
  home: SetupHome;
  /** The page's print history, newest first. */
  history: () => unknown;
  /** The page's own yes-or-no question. */
  confirm: (question: string) => Promise<boolean>;
  /** The texts that name the back end's operating system. */
  platformTexts: () => PlatformTexts;
  now?: () => Date;
}

/** The setup page's state and controls, as the parts of device setup use them. */
export interface SetupPage {
  readonly currentModule: ModuleName | '';
  readonly remoteResource: ResourceContext | null;
  readonly selectingResource: boolean;
  readonly resourceChoices: ResourceRecord[];
  readonly pendingIntegration: IntegrationRecord | null;
  readonly viewRevision: number;
  candidates: DeviceCandidate[];
  selectedValue: string;
  testPassed: boolean;
  awaitingPrintConfirmation: boolean;
  testVerifiedNow: boolean;
  wasConfigured: boolean;
  initialConfiguration: ConfigurationSnapshot | null;
  configurationDirty: boolean;
  busy: boolean;
  scaleProbeActive: boolean;
  scaleBaseline: number | null;
  printActivityPage: number;
  windowsQueueJobs: unknown[];
  /** The cash password typed for this opening, until the assignment succeeds or the address or user changes. */
  pendingCashPassword: string;
  label(): string;
  isPrintModule(): boolean;
  isCurrentEnabled(settings?: PageSettings): boolean;
  nothingNew(): boolean;
  updateEnabledAction(settings?: PageSettings): void;
  updateActions(): void;
  updateActionLabels(): void;
  setResult(message: string, tone: ResultTone): void;
  setReloadButton(button: HTMLElement | null, label: string, loading: boolean): void;
  mountOperations(): void;
  configurationSnapshot(): ConfigurationSnapshot;
  configurationChanged(): void;
  open(module: ModuleName, context: ResourceContext | null): Promise<void>;
  close(options?: { keepScaleConnection?: boolean }): void;
  unlink(): Promise<boolean>;
}
