// The home's greeting, profile chip, status texts and header, from the
// settings, the page copy of the snapshot and the transports' last known
// states. The transports stay unknown (null) until their first status
// arrives, and an unknown transport never reads as healthy.

import { greetingText } from './brand-manager';
import type { PageBridge } from './bridge';
import {
  type HeaderStatus,
  headerStatus,
  type ModuleName,
  type ModuleSetupStatus,
  moduleList,
  moduleStatus,
  serviceAddress,
  type TransportState,
} from './home-rules';
import type { IntegrationUIManager } from './integration-ui-manager';
import type { PageSettings } from './page-settings';

export interface EasyUserOptions {
  document: Document;
  bridge: Pick<PageBridge, 'wsAPI' | 'serverAPI'> | null;
  integrationUI: Pick<IntegrationUIManager, 'snapshot'>;
  settings: () => PageSettings;
  displayName: () => string;
  /** Binds device setup's controls, once, as part of this manager's start. */
  startDeviceSetup: () => void;
}

export const NOT_CONFIGURED_ADDRESS = 'Sin configurar';

const DOT_MARKS = ['ready', 'error', 'warning', 'checking'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class EasyUserManager {
  latestScaleReading: { text: string; state: string } | null = null;
  /** The realtime channel's and the local bridge's last shown states. */
  readonly transport: TransportState = { bridgeRunning: null, websocketConnected: null };
  private subscribed = false;

  constructor(private readonly options: EasyUserOptions) {}

  init(): void {
    const { bridge } = this.options;
    this.options.startDeviceSetup();
    if (this.subscribed || !bridge) return;
    this.subscribed = true;
    bridge.wsAPI?.onStatus((status) => {
      this.transport.websocketConnected = status?.connected === true;
      this.render();
    });
    bridge.serverAPI?.onTicketStatus((status) => {
      this.transport.bridgeRunning = status?.running === true;
      this.render();
    });
  }

  availableModules(): ModuleName[] {
    return moduleList(this.options.integrationUI.snapshot);
  }

  moduleStatus(module: ModuleName, settings: PageSettings = this.options.settings()): ModuleSetupStatus {
    return moduleStatus(this.options.integrationUI.snapshot, module, settings);
  }

  status(settings: PageSettings): HeaderStatus {
    return headerStatus(this.options.integrationUI.snapshot, settings, this.transport);
  }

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
      if (status.dot) dot.classList.add(status.dot);
    }
  }

  private renderProfile(settings: PageSettings): void {
    const doc = this.options.document;
    const profile = isRecord(settings.oauthProfile) ? settings.oauthProfile : {};
    const name = typeof profile.preferredUsername === 'string' ? profile.preferredUsername.trim() : '';
    const email = typeof profile.email === 'string' ? profile.email.trim() : '';
    const chip = doc.getElementById('headerProfile');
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
