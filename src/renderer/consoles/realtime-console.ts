// The older console's realtime and local-bridge sections: indicators kept
// current from the back end's events, the connect and disconnect controls of
// the realtime channel and the start and stop controls of the local bridge.
// The panes are shown only inside device setup's advanced panel, which hides
// these sections, so mostly the bookkeeping runs; the controls stay usable
// for the older service test, which activates the disconnect control by id.
import type { PageBridge } from '../services/bridge';
import type { ConfigManager } from '../services/config-manager';
import { thrownText } from '../services/error-text';
import type { Logger } from '../services/logger';
import type { NotificationManager } from '../services/notification-manager';
import type {
  RealtimeConsole as RealtimeConsoleSeam,
  WsFallbackManager as WsFallbackSeam,
} from '../services/page-links';
import {
  bridgeIndicators,
  parsesAsAddress,
  REALTIME_CONSOLE_TEXTS as TEXTS,
  WS_CONNECT_IDS,
  WS_COUNT_IDS,
  WS_DISCONNECT_IDS,
  WS_FALLBACK_ROWS,
  WS_INDICATOR_IDS,
  WS_TIME_IDS,
  wsView,
} from './realtime-console-rules';

/** The page's record of the back end's fallback polling, from its start and stop events. */
export class WsFallbackManager implements WsFallbackSeam {
  /**
   * Read by updateAllWsStatus at each status, so a change here reaches the indicators only with
   * the next status passed to it.
   */
  isFallbackActive = false;

  constructor(private readonly logger: Logger) {}

  startFallback(): void {
    // A repeated start event changes nothing, so the warning is logged once per fallback period.
    if (this.isFallbackActive) return;
    this.isFallbackActive = true;
    this.logger.log('WARNING', TEXTS.fallbackStarted);
  }

  stopFallback(): void {
    // A stop without a running fallback is ignored, so no recovery is logged for an outage that
    // was never recorded.
    if (!this.isFallbackActive) return;
    this.isFallbackActive = false;
    this.logger.log('SUCCESS', TEXTS.fallbackStopped);
  }
}

export interface RealtimeConsoleOptions {
  document: Document;
  /**
   * Null when the page has no back end; the indicators can still be drawn.
   */
  bridge: Pick<PageBridge, 'wsAPI' | 'serverAPI'> | null;
  config: ConfigManager;
  logger: Logger;
  notifications: NotificationManager;
  /** Redraws the choice's status line with the resolved environment of a status. */
  updateWsEnvironmentUI: (status: { wsEnvironment?: unknown; wsBaseUrl?: unknown }) => void;
  /** The record start-up creates; null until then, which reads as no fallback. */
  fallback: () => Pick<WsFallbackManager, 'isFallbackActive'> | null;
  /** Saves the console's controls, as every pane does before it acts. */
  saveCurrentConfig: () => void;
  /** Each loop's status rows follow its advanced section's display. */
  loops: {
    labels: { updateAutoPrintStatusVisibility(status: 'running' | 'stopped'): void };
    thermal: { updateAutoPrintStatusVisibility(status: 'running' | 'stopped'): void };
  };
  isRunning: (loop: 'labels' | 'thermal') => boolean;
}

/**
 * Ties each advanced button to the section it opens and to the loop whose status rows depend on
 * that section.
 */
const ADVANCED_TOGGLES = [
  { button: 'labelAdvancedConfigBtn', section: 'labelAdvancedConfig', loop: 'labels' },
  { button: 'ticketAdvancedConfigBtn', section: 'ticketAdvancedConfig', loop: 'thermal' },
] as const;

export class RealtimeConsole implements RealtimeConsoleSeam {
  /**
   * Guards wire, since a second set of click listeners would run each action twice.
   */
  private wired = false;

  constructor(private readonly options: RealtimeConsoleOptions) {}

  private element(id: string): HTMLElement | null {
    return this.options.document.getElementById(id);
  }

  private setDisabled(ids: readonly string[], disabled: boolean): void {
    for (const id of ids) {
      const control = this.element(id);
      // Ids that are missing or belong to something other than a button are skipped, so a page
      // without some of the controls still works.
      if (control instanceof HTMLButtonElement) control.disabled = disabled;
    }
  }

  /** Binds the section's controls once. */
  wire(): void {
    if (this.wired) return;
    this.wired = true;
    // The actions return promises that nobody awaits, so the asynchronous ones handle back-end
    // failures in their own try blocks.
    const on = (id: string, action: () => unknown) =>
      this.element(id)?.addEventListener('click', () => void action());
    for (const id of WS_CONNECT_IDS) on(id, () => this.doWsConnectHandler());
    for (const id of WS_DISCONNECT_IDS) on(id, () => this.disconnect());
    on('startTicketServer', () => this.startTicketServer());
    on('stopTicketServer', () => this.stopTicketServer());
    for (const toggle of ADVANCED_TOGGLES) on(toggle.button, () => this.toggleAdvanced(toggle));
  }

  /**
   * Draws one status everywhere it appears: the environment line, indicators, fallback rows,
   * times, counts and buttons. Elements absent from the page are skipped one by one. A status that
   * is not an object draws as disconnected with count 0.
   */
  updateAllWsStatus(status: unknown): void {
    const { config, updateWsEnvironmentUI, fallback } = this.options;
    const record = typeof status === 'object' && status !== null ? (status as Record<string, unknown>) : {};
    updateWsEnvironmentUI(record);
    // A fallback record that does not exist yet compares as false, so a closed channel then shows
    // plain "Desconectado" without the error class.
    const view = wsView(status, fallback()?.isFallbackActive === true);
    for (const id of WS_INDICATOR_IDS) {
      const indicator = this.element(id);
      if (!indicator) continue;
      indicator.textContent = view.indicator.text;
      // Both classes are removed first, because a closed channel without fallback has no class of
      // its own and would otherwise keep the old colour.
      indicator.classList.remove('success', 'error');
      if (view.indicator.state) indicator.classList.add(view.indicator.state);
    }
    // The configuration is loaded only when a fallback row may show. Otherwise settings is null,
    // each address reads as undefined and both rows are hidden. With the fallback running and only
    // labelApiUrl filled in, the label row shows and the thermal row stays hidden.
    const settings = view.fallbackRows ? config.load() : null;
    for (const row of WS_FALLBACK_ROWS) {
      const element = this.element(row.id);
      if (!element) continue;
      const address = settings?.[row.addressKey];
      element.hidden = !(typeof address === 'string' && address.trim() !== '');
    }
    for (const id of WS_TIME_IDS) {
      const line = this.element(id);
      if (line) line.textContent = view.since;
    }
    for (const id of WS_COUNT_IDS) {
      const line = this.element(id);
      if (line) line.textContent = String(view.requestCount);
    }
    // Connect and disconnect are enabled in opposition, so just one of the two actions is on offer
    // at a time.
    this.setDisabled(WS_CONNECT_IDS, view.connected);
    this.setDisabled(WS_DISCONNECT_IDS, !view.connected);
  }

  /**
   * Updates the texts and classes only; the start and stop buttons are set separately by
   * setTicketServerControls, so a change of state needs both calls.
   */
  updateTicketServerStatusSync(running: boolean): void {
    const view = bridgeIndicators(running);
    const write = (id: string, text: string) => {
      const indicator = this.element(id);
      if (!indicator) return;
      indicator.textContent = text;
      indicator.classList.remove('running', 'stopped');
      indicator.classList.add(view.state);
    };
    write('ticketServerStatus', view.head);
    write('ticketServerStatusAdvanced', view.advanced);
  }

  /** Start disabled while the bridge runs, stop disabled while it does not. */
  setTicketServerControls(running: boolean): void {
    this.setDisabled(['startTicketServer'], running);
    this.setDisabled(['stopTicketServer'], !running);
  }

  private fieldValue(id: string): string {
    const field = this.element(id);
    // Reads inputs and selects alike, trimmed. A missing field gives the same empty text as a
    // blank one, which the callers treat as not configured.
    return field instanceof HTMLInputElement || field instanceof HTMLSelectElement ? field.value.trim() : '';
  }

  /**
   * Checks run from the saved readiness flag to the typed address, and each failed check notifies
   * and stops before anything is saved or connected. A refused answer and a thrown error then end
   * in the same log line and notification.
   */
  async doWsConnectHandler(): Promise<void> {
    const { bridge, config, logger, notifications, saveCurrentConfig } = this.options;
    // Only an explicit true passes, so a configuration that lacks the flag is treated as not
    // ready.
    if (config.load().connectionReady !== true) {
      notifications.showWarning(TEXTS.notReadyTitle, TEXTS.notReadyMessage);
      return;
    }
    // The label address wins; the thermal one is used only when the label field is blank or
    // absent.
    const address = this.fieldValue('labelApiUrl') || this.fieldValue('thermalApiUrl');
    if (!address) {
      notifications.showError(TEXTS.noUrlTitle, TEXTS.noUrlMessage);
      return;
    }
    const normalized = config.normalizeSharedApiUrl(address);
    if (!parsesAsAddress(normalized)) {
      notifications.showError(TEXTS.badUrlTitle, TEXTS.badUrlMessage);
      return;
    }
    // Comes after the checks, so an address that does not parse is not saved by this click.
    saveCurrentConfig();
    let failure: string | null = null;
    try {
      const answer = await bridge?.wsAPI.connect(address);
      // The back end can refuse without throwing. An empty or missing error text falls back to a
      // general message, so the notification is not blank.
      if (answer?.success === false) failure = answer.error || TEXTS.connectFallbackError;
    } catch (error) {
      failure = thrownText(error);
    }
    if (failure === null) {
      logger.log('SUCCESS', `${TEXTS.connecting} ${normalized}`);
      return;
    }
    logger.log('ERROR', `${TEXTS.connectFailed} ${failure}`);
    notifications.showError(TEXTS.connectErrorTitle, failure);
  }

  /** The back end closes the channel for good; the next snapshot change opens it again. */
  async disconnect(): Promise<void> {
    const { bridge, logger } = this.options;
    try {
      await bridge?.wsAPI.disconnect();
      logger.log('SUCCESS', TEXTS.manualDisconnect);
    } catch (error) {
      logger.log('ERROR', `${TEXTS.disconnectFailed} ${thrownText(error)}`);
    }
  }

  async startTicketServer(): Promise<void> {
    const { bridge, logger, notifications } = this.options;
    const apiUrl = this.fieldValue('thermalApiUrl');
    const printerId = this.fieldValue('thermalPrinterId');
    const printerName = this.fieldValue('thermalPrinterSelect');
    // Address, printer id and printer are all needed for the start request, so one blank field
    // stops it with a single message.
    if (!apiUrl || !printerId || !printerName) {
      notifications.showError(TEXTS.incompleteTitle, TEXTS.incompleteMessage);
      return;
    }
    if (!bridge) return;
    try {
      const answer = await bridge.serverAPI.startTicket({ apiUrl, printerId, printerName });
      // A refusal leaves the indicators and buttons as they were, so the start can be tried again.
      if (answer.success !== true) {
        notifications.showError(TEXTS.bridgeStartErrorTitle, answer.error ?? '');
        return;
      }
      logger.log('SUCCESS', `${TEXTS.bridgeStarted} ${answer.port ?? ''}`);
      // Drawn only after the back end confirms the start, indicators and buttons together.
      this.updateTicketServerStatusSync(true);
      this.setTicketServerControls(true);
    } catch (error) {
      logger.log('ERROR', `${TEXTS.bridgeStartFailed} ${thrownText(error)}`);
      notifications.showError(TEXTS.bridgeStartErrorTitle, thrownText(error));
    }
  }

  async stopTicketServer(): Promise<void> {
    const { bridge, logger } = this.options;
    if (!bridge) return;
    try {
      const answer = await bridge.serverAPI.stopTicket();
      // Without a confirmed stop the bridge still counts as running, so its indicators and buttons
      // do not change.
      if (answer.success !== true) return;
      logger.log('SUCCESS', TEXTS.bridgeStoppedLog);
      this.updateTicketServerStatusSync(false);
      this.setTicketServerControls(false);
    } catch (error) {
      logger.log('ERROR', `${TEXTS.bridgeStopFailed} ${thrownText(error)}`);
    }
  }

  private toggleAdvanced(toggle: (typeof ADVANCED_TOGGLES)[number]): void {
    const section = this.element(toggle.section);
    const button = this.element(toggle.button);
    if (!section) return;
    // Must change before the loop is told below, because the loop's status rows follow the
    // section's display.
    section.hidden = !section.hidden;
    if (button) button.textContent = section.hidden ? TEXTS.advancedShow : TEXTS.advancedHide;
    const { loops, isRunning } = this.options;
    // Passes the loop's current running state, so opening or closing the section neither starts
    // nor stops the loop.
    loops[toggle.loop].updateAutoPrintStatusVisibility(isRunning(toggle.loop) ? 'running' : 'stopped');
  }
}
