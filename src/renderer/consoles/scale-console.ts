// The older console's scale pane and the page's handling of the scale
// module's events: the port list with its automatic choice, connecting and
// disconnecting, the live weight, the copy buttons and the hot-key settings.
// The pane lives in the hidden tab area; its controls and subscriptions work
// unseen, since start-up and the scale module's events keep them current.

import type { HotkeyState, ScaleAnswer, SerialPortEntry, WeightReading } from '../../shared/bridge-records';
import type { PageBridge } from '../services/bridge';
import type { ConfigManager } from '../services/config-manager';
import { messageOf } from '../services/error-text';
import type { Logger } from '../services/logger';
import type { ScaleHotkeyHint, ScaleReadingView } from '../services/page-links';
import type { PageState } from '../services/page-state';
import type { DebugPanel } from './debug-panel';
import { baudOf, choosePort, formatWeight, portOptionText, portTooltip, SCALE_TEXTS } from './scale-rules';

/**
 * How long the copy button keeps its "copied" label before the usual one returns.
 */
const COPIED_LABEL_MS = 1500;

export interface ScaleConsoleOptions {
  window: Window;
  document: Document;
  /**
   * Null when the page has no bridge: the pane's controls still bind, and listing, connecting and
   * copying then end in their ordinary failure paths.
   */
  bridge: Pick<PageBridge, 'serialAPI'> | null;
  state: PageState;
  config: ConfigManager;
  logger: Logger;
  debugPanel: DebugPanel;
  /** The live reading of the home and of device setup. */
  reading: ScaleReadingView;
  /** Device setup's hint of the hot key. */
  hotkeyHint: ScaleHotkeyHint;
}

/** An open answered `success` false is a failure with its `error`. */
function openFailure(answer: ScaleAnswer | null | undefined): string | null {
  // Only an explicit false is a failure; an empty or missing answer counts as opened. An empty
  // error text is replaced, so the caller's null check stays reliable.
  if (answer?.success === false) return answer.error || SCALE_TEXTS.connectFailed;
  return null;
}

/**
 * Keeps the scale pane in step with the shared page state. state.connected and state.lastValue are
 * the two values its methods hand to one another: the button handlers and the port events both
 * write the first, readings write the second, and the copy methods read it.
 */
export class ScaleConsole {
  /**
   * True while a port listing is in progress; loadPorts uses it to turn away an overlapping call.
   */
  isLoadingPorts = false;
  /**
   * Handle of the pending label reset, or null when none is due.
   */
  private copiedTimer: number | null = null;
  /** What the back end last said of the hot key: the badge reads "Activa" only once the system gave the key. */
  private hotkeyState: HotkeyState | null = null;

  constructor(private readonly options: ScaleConsoleOptions) {}

  /** Binds the pane's controls and the scale's events, once when the page script runs. */
  wire(): void {
    // A control missing from the page is skipped, so the rest still bind.
    const on = (id: string, event: string, action: () => void) =>
      this.element(id)?.addEventListener(event, action);
    on('refresh', 'click', () => void this.loadPorts());
    on('ports', 'change', () => this.saveCurrentConfig());
    on('baud', 'change', () => this.saveCurrentConfig());
    on('connect', 'click', () => void this.connect());
    on('disconnect', 'click', () => void this.disconnect());
    on('appendNewline', 'change', () => {
      // The back end gets the new setting at once, and the save does not wait for its answer.
      void this.applySettings();
      this.saveCurrentConfig();
    });
    for (const id of ['hotkeyEnabled', 'hotkeySelect']) {
      on(id, 'change', () => {
        // The badge can show "off" immediately from the checkbox. For a key just enabled it waits
        // for the state event below, which calls updateHotkeyStatus again.
        this.updateHotkeyStatus();
        void this.applySettings();
        this.saveCurrentConfig();
      });
    }
    on('copyBtn', 'click', () => void this.copyWeight());
    on('copyEnterBtn', 'click', () => void this.copyWithEnter());
    on('clearDebug', 'click', () => this.options.debugPanel.clearDebug());
    const serial = this.options.bridge?.serialAPI;
    // Without a bridge the controls above stay bound, but no scale events arrive.
    if (!serial) return;
    serial.onData((reading) => this.onReading(reading));
    serial.onError((event) => this.onPortError(event?.message ?? ''));
    serial.onClosed(() => this.onClosed());
    serial.onCopied((event) => this.onCopied(event?.value));
    serial.onHotkeyStatus((status) => this.onHotkeyStatus(status?.message ?? '', status?.type ?? ''));
    serial.onHotkeyState((state) => {
      // A state without a string key cannot be matched to the chosen hot key, so it is dropped and
      // the badge keeps its present text.
      this.hotkeyState = typeof state?.key === 'string' ? state : null;
      this.updateHotkeyStatus();
    });
  }

  /**
   * An empty text shows the ready message, so the line is never left blank.
   */
  setStatus(text: string): void {
    const line = this.element('status');
    if (line) line.textContent = text || SCALE_TEXTS.ready;
  }

  getConnectionStatus(path: string, baud: number | string, isConnected = false): string {
    return isConnected ? SCALE_TEXTS.connected(path, baud) : SCALE_TEXTS.disconnectedStatus;
  }

  /**
   * Fills the port list and selects a port, but opens nothing. The stored port and the choice
   * rules decide the selection; an empty or failed listing leaves one placeholder option whose
   * empty value makes connect refuse to start.
   */
  async loadPorts(): Promise<void> {
    const { bridge, config, logger, state } = this.options;
    if (this.isLoadingPorts) {
      logger.log('WARNING', SCALE_TEXTS.listBusy);
      return;
    }
    this.isLoadingPorts = true;
    const refresh = this.button('refresh');
    if (refresh) {
      refresh.disabled = true;
      refresh.textContent = SCALE_TEXTS.loading;
    }
    this.setStatus(SCALE_TEXTS.searching);
    const list = this.element('ports') as HTMLSelectElement | null;
    try {
      // A missing bridge is thrown so that it takes the same path as a listing that fails.
      if (!bridge) throw new Error('sin puente');
      const answer: unknown = await bridge.serialAPI.listPorts();
      // The answer crosses from the back end as unknown data: anything but an array counts as no
      // ports, and entries without a string path are dropped because the path becomes the option's
      // value.
      const ports = Array.isArray(answer)
        ? answer.filter(
            (port): port is SerialPortEntry =>
              typeof port === 'object' && port !== null && typeof port.path === 'string',
          )
        : [];
      // The old entries stay until the answer is in, and go before either the placeholder or the
      // new ports are added, so repeated refreshes do not pile up.
      list?.replaceChildren();
      if (ports.length === 0) {
        list?.append(this.option(SCALE_TEXTS.noPorts, ''));
        this.setStatus(SCALE_TEXTS.noScales);
        return;
      }
      for (const port of ports) {
        const item = this.option(portOptionText(port, state.isDevelopment), port.path);
        item.title = portTooltip(port);
        list?.append(item);
      }
      const stored = config.load().selectedPort;
      const choice = choosePort(ports, typeof stored === 'string' ? stored : '');
      // Setting the value from script fires no change event, so an automatic choice is not saved
      // here. With a null path the list keeps the browser's own selection and the status asks for
      // a manual one.
      if (list && choice.path !== null) list.value = choice.path;
      this.setStatus(choice.status);
    } catch (error) {
      this.setStatus(SCALE_TEXTS.listFailedStatus);
      logger.log('ERROR', SCALE_TEXTS.listFailedLog, error);
      list?.replaceChildren(this.option(SCALE_TEXTS.listError, ''));
    } finally {
      // Runs after the early return for an empty list as well as after an error; otherwise the
      // flag would block every later refresh and the button would stay disabled.
      this.isLoadingPorts = false;
      if (refresh) {
        refresh.disabled = false;
        refresh.textContent = SCALE_TEXTS.refresh;
      }
    }
  }

  /** The copy settings to the back end, waited for by a connect. */
  async applySettings(): Promise<void> {
    // Reads the controls at call time, so callers need pass nothing. Without a bridge this does
    // nothing and still resolves.
    await this.options.bridge?.serialAPI.setSettings({
      newline: this.checked('appendNewline'),
      hotkeyEnabled: this.checked('hotkeyEnabled'),
      hotkey: this.input('hotkeySelect')?.value ?? '',
    });
  }

  /**
   * Combines the checkbox, the chosen key and the back end's last answer into the badge. The hint
   * of device setup is refreshed in every case, even when the page has no badge.
   */
  updateHotkeyStatus(): void {
    const badge = this.element('hotkeyStatus');
    if (badge) {
      const list = this.element('hotkeySelect') as HTMLSelectElement | null;
      // An answer for another key says nothing about the one now chosen. If the last state was for
      // F8 and the list now shows F9, state is null and the badge is left alone.
      const state = this.hotkeyState?.key === (list?.value ?? '') ? this.hotkeyState : null;
      if (this.checked('hotkeyEnabled')) {
        // Until the back end answers for the chosen key, the badge keeps what it said.
        if (state?.active === true) {
          // Shows the option's visible label, and its raw value only if no option is selected.
          const chosen = list?.selectedOptions[0]?.textContent ?? list?.value ?? '';
          badge.textContent = SCALE_TEXTS.hotkeyActive(chosen);
          badge.className = 'hotkey-status active';
        } else if (state?.refusal !== undefined) {
          badge.textContent = SCALE_TEXTS.hotkeyRefused(state.refusal);
          badge.className = 'hotkey-status inactive';
        }
      } else {
        badge.textContent = SCALE_TEXTS.hotkeyOff;
        badge.className = 'hotkey-status inactive';
      }
    }
    this.options.hotkeyHint.updateScaleHotkeyHint();
  }

  /**
   * Opens the chosen port in a fixed order: settings first, then the open, then the connected
   * state, then the save. A failure at either of the first two steps ends in the catch, which
   * restores the button and saves nothing.
   */
  async connect(): Promise<void> {
    const { bridge, logger, debugPanel, state } = this.options;
    const path = this.input('ports')?.value ?? '';
    const baud = baudOf(this.input('baud')?.value ?? '');
    // Covers the placeholder options too, whose value is empty. Returning before the button
    // changes leaves it usable.
    if (!path) {
      this.setStatus(SCALE_TEXTS.choosePort);
      logger.log('WARNING', SCALE_TEXTS.noPortLog);
      return;
    }
    this.setStatus(SCALE_TEXTS.connecting);
    // Disabled for the whole attempt, so a second click cannot start another open.
    this.setConnectButton(true, SCALE_TEXTS.connectingButton);
    logger.log('INFO', SCALE_TEXTS.tryingLog(path, baud));
    debugPanel.setConnectionLine(SCALE_TEXTS.debugConnecting);
    try {
      // Waited for, so the port is not opened before the back end has answered for the copy
      // settings.
      await this.applySettings();
      if (!bridge) throw new Error('sin puente');
      const failure = openFailure(await bridge.serialAPI.open(path, baud));
      // Turns a refusal given as an answer into an exception, so that refusals and rejected calls
      // share one recovery path.
      if (failure !== null) throw new Error(failure);
    } catch (error) {
      state.connected = false;
      this.setConnectButton(false, SCALE_TEXTS.connectButton);
      debugPanel.setConnectionLine(SCALE_TEXTS.connectFailed);
      logger.log('ERROR', SCALE_TEXTS.connectFailed, messageOf(error));
      this.setStatus(SCALE_TEXTS.connectFailed);
      return;
    }
    this.showConnected(path, baud, SCALE_TEXTS.debugConnected(path, baud));
    logger.log('SUCCESS', SCALE_TEXTS.connectedLog(path));
    // Must follow showConnected, which sets the connected flag that this save stores.
    this.saveCurrentConfig();
  }

  /**
   * The connected state after an open that this pane or a start-up try asked
   * for; `connected` is what the next save stores as the automatic connection.
   */
  showConnected(path: string, baud: number, debugLine: string): void {
    this.options.state.connected = true;
    this.setConnectButton(true, SCALE_TEXTS.connectButton);
    this.setDisconnectEnabled(true);
    this.options.debugPanel.setConnectionLine(debugLine);
    this.setStatus(this.getConnectionStatus(path, baud, true));
  }

  /**
   * The disabled argument is true both during an attempt and once connected; the label tells the
   * two apart.
   */
  setConnectButton(disabled: boolean, label: string): void {
    const button = this.button('connect');
    if (!button) return;
    button.disabled = disabled;
    button.textContent = label;
  }

  /**
   * Closes the port and then shows the pane as disconnected whether or not the close succeeded; a
   * failure or a missing bridge is only logged as a warning.
   */
  async disconnect(): Promise<void> {
    const { bridge, logger, debugPanel, state } = this.options;
    logger.log('INFO', SCALE_TEXTS.disconnecting);
    try {
      if (!bridge) throw new Error('sin puente');
      await bridge.serialAPI.close();
      logger.log('SUCCESS', SCALE_TEXTS.disconnectedLog);
    } catch (error) {
      logger.log('WARNING', SCALE_TEXTS.disconnectFailed, messageOf(error));
    }
    // Set before the save at the end, so the stored configuration no longer asks for an automatic
    // connection.
    state.connected = false;
    this.setConnectButton(false, SCALE_TEXTS.connectButton);
    this.setDisconnectEnabled(false);
    debugPanel.setConnectionLine(SCALE_TEXTS.debugDisconnected);
    this.setStatus(SCALE_TEXTS.disconnectedStatus);
    this.saveCurrentConfig();
  }

  /** Copies the weight; a clipboard that refuses the text is shown as such, never as copied. */
  async copyWeight(): Promise<void> {
    const { logger, state } = this.options;
    const text = state.lastValue;
    // Empty before the first reading and after one that carried no value, so there is nothing to
    // copy.
    if (!text) {
      this.setStatus(SCALE_TEXTS.noWeight);
      return;
    }
    const failure = await this.copy(text);
    if (failure !== null) return this.showCopyFailure(failure);
    this.setStatus(SCALE_TEXTS.copied);
    logger.log('SUCCESS', SCALE_TEXTS.copiedLog(text));
    const button = this.button('copyBtn');
    if (!button) return;
    button.textContent = SCALE_TEXTS.copiedButton;
    // A second copy within the time restarts it, so the label comes back once.
    if (this.copiedTimer !== null) this.options.window.clearTimeout(this.copiedTimer);
    this.copiedTimer = this.options.window.setTimeout(() => {
      this.copiedTimer = null;
      button.textContent = SCALE_TEXTS.copyButton;
    }, COPIED_LABEL_MS);
  }

  /**
   * Sends the weight with a line break at its end, for example "1.250\n", whatever the newline
   * checkbox says. The button label does not change here.
   */
  async copyWithEnter(): Promise<void> {
    const { logger, state } = this.options;
    if (!state.lastValue) {
      this.setStatus(SCALE_TEXTS.noWeight);
      return;
    }
    const text = `${state.lastValue}\n`;
    const failure = await this.copy(text);
    if (failure !== null) return this.showCopyFailure(failure);
    this.setStatus(SCALE_TEXTS.copiedEnter);
    logger.log('SUCCESS', SCALE_TEXTS.copiedEnterLog(text));
  }

  /**
   * Handles each reading from the scale: passes it to the other views, corrects the connected
   * state if needed, then stores the copyable text before the display and the log use it.
   */
  onReading(reading: WeightReading): void {
    const { logger, state, debugPanel } = this.options;
    const parsed = reading?.binaryData ?? null;
    this.options.reading.updateScaleReading(reading?.value ?? '', parsed);
    // Runs for the first reading after a closed state only, so the buttons and the save are not
    // repeated for every weight.
    if (!state.connected) {
      state.connected = true;
      this.setConnectButton(true, SCALE_TEXTS.connectButton);
      this.setDisconnectEnabled(true);
      // A port opened without this pane (device setup's save, the module's own
      // reconnection) may have met a save of the page that still counted it
      // closed and so told the back end not to reconnect it: say it again.
      this.saveCurrentConfig();
    }
    // The status names the port and speed now selected in the controls, as the reading itself is
    // not asked for them.
    const path = this.input('ports')?.value ?? '';
    this.setStatus(this.getConnectionStatus(path, baudOf(this.input('baud')?.value ?? ''), true));
    const hasWeight = typeof parsed?.weight === 'number';
    // The copied text leaves out the unit and the display adds it: 1.25 kg is stored as "1.250"
    // and shown as "1.250 kg". Without a parsed weight the raw value serves both.
    state.lastValue = hasWeight ? formatWeight(parsed.weight, parsed.unit) : (reading?.value ?? '');
    const shown = this.element('value');
    if (shown) {
      // The "0.0 g" placeholder is display only; lastValue stays empty, so a copy still answers
      // that there is no weight.
      shown.textContent = hasWeight ? `${state.lastValue} ${parsed.unit}` : reading?.value || '0.0 g';
    }
    debugPanel.updateDebugInfo(reading?.raw);
    // The parsed details and the per-reading message go to the debug panel only in development;
    // the raw frame above goes there in either mode.
    if (state.isDevelopment) {
      debugPanel.showParsedReading(parsed);
      if (parsed) {
        const original = parsed.originalUnit
          ? ` [orig: ${parsed.originalWeight} ${parsed.originalUnit}]`
          : '';
        debugPanel.addDebugMessage(
          `Peso: ${parsed.weight} ${parsed.unit} (${parsed.confidence}) [${parsed.status}]${original}`,
        );
      }
    }
    logger.log('INFO', SCALE_TEXTS.processedLog(state.lastValue, reading?.raw ?? ''));
  }

  /**
   * Reports the error without touching the connected state; only a close event or a failed or
   * ended connection changes that.
   */
  private onPortError(message: string): void {
    const text = message || SCALE_TEXTS.portErrorFallback;
    this.setStatus(SCALE_TEXTS.portError(text));
    this.options.logger.log('ERROR', SCALE_TEXTS.portErrorLog(message));
  }

  /**
   * Reached when the back end reports the port closed. Unlike disconnect it saves nothing, so this
   * handler does not itself overwrite the stored automatic connection.
   */
  private onClosed(): void {
    this.options.state.connected = false;
    this.setConnectButton(false, SCALE_TEXTS.connectButton);
    this.setDisconnectEnabled(false);
    this.options.debugPanel.setConnectionLine(SCALE_TEXTS.debugClosed);
    this.setStatus(SCALE_TEXTS.disconnectedStatus);
    this.options.logger.log('WARNING', SCALE_TEXTS.closedLog);
  }

  /** A hot-key copy; the simulated copy's event carries `text` instead and changes nothing here. */
  private onCopied(value: string | undefined): void {
    if (!value) return;
    const { logger, state } = this.options;
    this.setStatus(state.isDevelopment ? SCALE_TEXTS.autoCopiedDevelopment(value) : SCALE_TEXTS.autoCopied);
    logger.log('SUCCESS', SCALE_TEXTS.autoCopiedLog(value));
  }

  /**
   * An empty message resets the status line to the ready text, and any type other than success or
   * error is logged as information.
   */
  private onHotkeyStatus(message: string, type: string): void {
    this.setStatus(message);
    const level = type === 'success' ? 'SUCCESS' : type === 'error' ? 'ERROR' : 'INFO';
    this.options.logger.log(level, SCALE_TEXTS.hotkeyLog(message));
  }

  /** The copy's failure text, or null once the clipboard holds the text. */
  private async copy(text: string): Promise<string | null> {
    try {
      const serial = this.options.bridge?.serialAPI;
      if (!serial) throw new Error(SCALE_TEXTS.copyFailedFallback);
      const answer = await serial.copy(text);
      // Either flag being false marks a refusal; an answer with neither flag counts as copied.
      // {ok: false, error: "busy"} returns "busy".
      if (answer?.ok === false || answer?.success === false)
        return answer.error || SCALE_TEXTS.copyFailedFallback;
      return null;
    } catch (error) {
      // The fallback also covers an error with an empty message, so a failure always has text to
      // show.
      return messageOf(error) || SCALE_TEXTS.copyFailedFallback;
    }
  }

  private showCopyFailure(error: string): void {
    const message = SCALE_TEXTS.copyFailed(error);
    this.setStatus(message);
    this.options.logger.log('WARNING', message);
  }

  private setDisconnectEnabled(enabled: boolean): void {
    const button = this.button('disconnect');
    if (button) button.disabled = !enabled;
  }

  /**
   * Stores the configuration as it stands at this moment, so callers must update the controls and
   * state.connected first.
   */
  private saveCurrentConfig(): void {
    const { config } = this.options;
    config.save(config.getCurrentConfig());
  }

  private option(text: string, value: string): HTMLOptionElement {
    const item = this.options.document.createElement('option');
    item.value = value;
    item.textContent = text;
    return item;
  }

  /**
   * A missing checkbox reads as unchecked.
   */
  private checked(id: string): boolean {
    return this.input(id)?.checked === true;
  }

  private element(id: string): HTMLElement | null {
    return this.options.document.getElementById(id);
  }

  private button(id: string): HTMLButtonElement | null {
    return this.options.document.getElementById(id) as HTMLButtonElement | null;
  }

  private input(id: string): HTMLInputElement | null {
    return this.options.document.getElementById(id) as HTMLInputElement | null;
  }
}
