// Development mode and the realtime host choice, switched from the keyboard by
// physical key (whatever the layout) and from the developer actions.
import type { ConfigManager, PageStorage } from '../services/config-manager';
import type { Logger } from '../services/logger';
import type { NotificationManager } from '../services/notification-manager';
import type { PageState } from '../services/page-state';
import {
  getWsEnvironmentLabel,
  nextWsEnvironment,
  normalizeWsEnvironment,
  type WsEnvironment,
  wsEnvironmentStatusText,
} from '../services/ws-environment';
import type { DebugPanel } from './debug-panel';

/**
 * The value is the text 'true' or 'false', and detectDevelopmentMode accepts only 'true', so a
 * missing key or other text reads as off.
 */
export const DEV_MODE_STORAGE_KEY = 'quenlo-dev-mode';
const WS_TOAST_TITLE = 'Entorno WebSocket';

export interface DeveloperControlsOptions {
  document: Document;
  storage: PageStorage;
  state: PageState;
  environment: { isDevelopment: boolean } | null;
  config: ConfigManager;
  logger: Logger;
  notifications: NotificationManager;
  debugPanel: DebugPanel;
}

export class DeveloperControls {
  constructor(private readonly options: DeveloperControlsOptions) {}

  /**
   * An environment that reports development wins before storage is read, so a stored 'false'
   * cannot switch it off here. Otherwise the stored flag decides, and storage that throws counts
   * as off.
   */
  detectDevelopmentMode(): boolean {
    if (this.options.environment?.isDevelopment === true) return true;
    try {
      return this.options.storage.getItem(DEV_MODE_STORAGE_KEY) === 'true';
    } catch {
      return false;
    }
  }

  toggleDeveloperControls(): void {
    const { state, logger } = this.options;
    // setDevelopment changes the shared state, so the message chosen below names the mode just
    // entered.
    this.setDevelopment(!state.isDevelopment);
    this.updateWsEnvironmentUI();
    logger.log(
      'INFO',
      state.isDevelopment
        ? 'Controles avanzados activados por teclado'
        : 'Controles avanzados desactivados por teclado',
    );
  }

  initializeDeveloperShortcuts(): void {
    this.options.document.addEventListener('keydown', (event) => {
      // Ctrl or Cmd must be held together with Shift. Other key presses return here or match no
      // code, and so keep their default action.
      if (!(event.ctrlKey || event.metaKey) || !event.shiftKey) return;
      if (event.code === 'KeyD') {
        event.preventDefault();
        if (event.altKey) this.forceDevWsEnvironment();
        else this.toggleDeveloperControls();
      } else if (event.code === 'KeyE') {
        event.preventDefault();
        this.cycleWsEnvironment();
      }
    });
  }

  /**
   * The select wins over the saved configuration whenever it is on the page. Without it the saved
   * choice is used, and a configuration that fails to load reads as 'auto'.
   */
  getCurrentWsEnvironment(): WsEnvironment {
    const list = this.select();
    if (list) return normalizeWsEnvironment(list.value);
    try {
      return normalizeWsEnvironment(this.options.config.load().wsEnvironment);
    } catch {
      return 'auto';
    }
  }

  setWsEnvironment(value: unknown): void {
    const { config, logger } = this.options;
    const environment = normalizeWsEnvironment(value);
    // Spreading the loaded configuration keeps the other settings, since only the realtime choice
    // changes here.
    config.save({ ...config.load(), wsEnvironment: environment });
    this.updateWsEnvironmentUI({ wsEnvironment: environment });
    logger.log('INFO', `Entorno WebSocket configurado en ${getWsEnvironmentLabel(environment)}`);
  }

  cycleWsEnvironment(): void {
    const next = nextWsEnvironment(this.getCurrentWsEnvironment());
    this.choose(next);
  }

  forceDevWsEnvironment(): void {
    // With development already on, the stored flag is not rewritten and initializeUIMode does not
    // run again.
    if (!this.options.state.isDevelopment) this.setDevelopment(true);
    this.choose('dev');
  }

  /**
   * Call once per page: each call adds another change and click listener. A change made in the
   * select goes straight to setWsEnvironment, so it shows no notification, unlike choose.
   */
  initializeWsEnvironmentControls(): void {
    const list = this.select();
    if (list) {
      list.value = this.getCurrentWsEnvironment();
      list.addEventListener('change', () => this.setWsEnvironment(list.value));
    }
    this.options.document
      .getElementById('wsEnvironmentDevBtn')
      ?.addEventListener('click', () => this.forceDevWsEnvironment());
    this.updateWsEnvironmentUI();
  }

  updateWsEnvironmentUI(status?: { wsEnvironment?: unknown; wsBaseUrl?: unknown }): void {
    const line = this.options.document.getElementById('wsEnvironmentStatus');
    if (line) line.textContent = wsEnvironmentStatusText(this.getCurrentWsEnvironment(), status);
  }

  private choose(environment: WsEnvironment): void {
    const list = this.select();
    // Setting the value from code fires no change event, so the save below runs once. It must come
    // first, because the status line reads the choice back from the select.
    if (list) list.value = environment;
    this.setWsEnvironment(environment);
    this.options.notifications.showSuccess(
      WS_TOAST_TITLE,
      `Modo ${getWsEnvironmentLabel(environment)} seleccionado.`,
    );
  }

  private setDevelopment(on: boolean): void {
    const { state, storage, debugPanel } = this.options;
    // Must precede initializeUIMode, which reads this flag to show or hide the developer sections.
    state.isDevelopment = on;
    try {
      storage.setItem(DEV_MODE_STORAGE_KEY, on ? 'true' : 'false');
    } catch {
      // The mode still applies for this load.
    }
    debugPanel.initializeUIMode();
  }

  private select(): HTMLSelectElement | null {
    return this.options.document.getElementById('wsEnvironmentSelect') as HTMLSelectElement | null;
  }
}
