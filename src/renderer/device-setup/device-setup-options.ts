// What device setup is built with, and what its parts use of the setup page.
import type { IntegrationRecord, IntegrationSnapshot } from '../../shared/bridge-records';
import type { PageBridge } from '../services/bridge';
import type { ConfigManager } from '../services/config-manager';
import type { ModuleName } from '../services/integration-rules';
import type { Logger } from '../services/logger';
import type { NotificationManager } from '../services/notification-manager';
import type { PageSettings } from '../services/page-settings';
import type { PlatformTexts } from '../services/platform-texts';
import type { ResourceContext } from './device-setup-rules';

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

/** The setup page's state and controls, as its switching and unlinking use them. */
export interface SetupPage {
  readonly currentModule: ModuleName | '';
  readonly remoteResource: ResourceContext | null;
  readonly viewRevision: number;
  busy: boolean;
  scaleProbeActive: boolean;
  isCurrentEnabled(settings?: PageSettings): boolean;
  updateEnabledAction(settings?: PageSettings): void;
  updateActions(): void;
  setResult(message: string, tone: ResultTone): void;
  close(options?: { keepScaleConnection?: boolean }): void;
}
