// The shop scale on a serial port: live weights for the page from ZFOC frames
// (streamed, or polled with ENQ/ACK/DC1), reopening after an unexpected loss,
// a port probe for device setup, and the global hot key that copies the weight
// and pastes it into the focused window (on Windows and on X11 desktops).

import { errorMessage } from '../../../shared/outside-data';
import type { PagePort } from '../../bridge/page-port';
import { CodedError } from '../../kernel/coded-error';
import type { Logger } from '../../kernel/logger';
import type { Timers } from '../../kernel/timers';
import type {
  BridgeRegistrar,
  Clipboard,
  GlobalShortcuts,
  Keystrokes,
  ShortcutRegistration,
} from '../../platform/types';
import type { ModuleContext, ModuleLifecycle } from '../common/module-context';
import { type CopyAnswer, copyToClipboard } from './clipboard-copy';
import { pastePressesHotkey } from './paste-hold';
import {
  ACK_WAIT_MS,
  DATA_WAIT_MS,
  DEFAULT_BAUD_RATE,
  type HotkeyState,
  type HotkeyStatus,
  LOG_CONTEXT,
  PASTE_DELAY_MS,
  PATH_WATCH_MS,
  POLL_TICK_MS,
  PORT_OPEN_FAILED,
  type ProbeAnswer,
  parsePortRequest,
  parseSettingsRequest,
  RECONNECT_DELAY_MS,
  SCALE_CHANNELS,
  SCALE_EVENTS,
  type ScaleMode,
  type ScaleSettingsRequest,
  TEXTS,
} from './scale-contract';
import {
  createSerialPort,
  type DeviceResolver,
  resolveDevice as defaultResolveDevice,
  listSystemSerialPorts,
  type ScalePort,
  type ScalePortFactory,
  type SerialPortEntry,
  type SerialPortLister,
  toSerialPortEntry,
} from './serial-port-source';
import type { SimulatedScaleOptions } from './simulated-scale';
import { WeightFilter } from './weight-filter';
import {
  ACK,
  BUFFER_KEEP,
  BUFFER_LIMIT,
  DC1,
  ENQ,
  parseZFOCWeightPacket,
  type ScaleUnit,
  tryParseZFOCPackets,
} from './zfoc-frame';

/** The scale's six settings as the store keeps them. */
export interface ScaleSettings {
  selectedPort: string;
  baudRate: string;
  scaleAutoConnectEnabled: boolean;
  appendNewline: boolean;
  hotkeyEnabled: boolean;
  hotkeyKey: string;
}

export interface ScaleSettingsStore {
  get<K extends keyof ScaleSettings>(key: K): ScaleSettings[K];
  saveSync(partial: Partial<ScaleSettings>): boolean;
}

export interface BasculaModuleOptions {
  clipboard: Clipboard;
  shortcuts: GlobalShortcuts;
  /** Types the paste into the focused window. */
  keystrokes: Keystrokes;
  createPort?: ScalePortFactory;
  listPorts?: SerialPortLister;
  resolveDevice?: DeviceResolver;
  /** The simulated scale's registration; answers false when simulation is off. */
  registerSimulatedScale?: (options: SimulatedScaleOptions) => boolean;
}

export class ScaleError extends CodedError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'ScaleError';
  }
}

interface PortSession {
  readonly port: ScalePort;
  readonly path: string;
  readonly baudRate: number;
  /** The device the path led to when it opened; null where a path names no file. */
  device: string | null;
  watch: unknown;
  ended: boolean;
}

interface Probe {
  previous: { enabled: boolean; path: string; baudRate: string };
  ownsPort: boolean;
}

type PollingState = 'idle' | 'waiting_ack' | 'waiting_data';

export class BasculaModule implements ModuleLifecycle {
  private readonly settings: ScaleSettingsStore;
  private readonly logger: Logger;
  private readonly clipboard: Clipboard;
  private readonly shortcuts: GlobalShortcuts;
  private readonly keystrokes: Keystrokes;
  private readonly createPort: ScalePortFactory;
  private readonly listSystemPorts: SerialPortLister;
  private readonly resolveDevice: DeviceResolver;
  private readonly registerSimulatedScale: (options: SimulatedScaleOptions) => boolean;
  private readonly timers: Timers;
  private readonly now: () => number;

  private readonly page: PagePort;
  private current: PortSession | null = null;
  private buffer: Buffer = Buffer.alloc(0);
  private readonly filter = new WeightFilter();
  private displayWeight: string | null = null;
  private mode: ScaleMode = 'stream';
  private preferredUnit: ScaleUnit = 'kg';
  private pollingState: PollingState = 'idle';
  private pollTimer: unknown = null;
  private pollWaitTimer: unknown = null;
  private reconnectTimer: unknown = null;
  private probe: Probe | null = null;
  private closeInFlight: Promise<void> | null = null;
  private simulatedConnected = false;
  private appendEnter: boolean;
  private hotkeyOn: boolean;
  private hotkey: string;
  /** Registrations run one after the other; each press is checked against the one it came from. */
  private hotkeyChain: Promise<void> = Promise.resolve();
  /** How many registrations have been asked for: a turn older than the newest is skipped. */
  private hotkeyAsks = 0;
  private hotkeyGeneration = 0;
  /** The last refusal written to the log, as `refusal:key`; empty once a key is given. */
  private loggedRefusal = '';
  /** The hot key is held back while a paste that presses it is being typed. */
  private heldForPaste = false;
  /** Which hold a paste may end; the release at quit ends every hold. */
  private pasteHold = 0;

  constructor(context: ModuleContext<ScaleSettingsStore>, options: BasculaModuleOptions) {
    this.settings = context.settings;
    this.logger = context.logger;
    this.page = context.page;
    this.timers = context.timers;
    this.now = context.now;
    this.clipboard = options.clipboard;
    this.shortcuts = options.shortcuts;
    this.keystrokes = options.keystrokes;
    this.createPort = options.createPort ?? createSerialPort;
    this.listSystemPorts = options.listPorts ?? listSystemSerialPorts;
    this.resolveDevice = options.resolveDevice ?? defaultResolveDevice;
    this.registerSimulatedScale = options.registerSimulatedScale ?? (() => false);
    this.appendEnter = this.settings.get('appendNewline') !== false;
    this.hotkeyOn = this.settings.get('hotkeyEnabled') !== false;
    this.hotkey = String(this.settings.get('hotkeyKey') ?? '');
  }

  /** The back end never opens the port by itself: the page asks for it when its settings say so. */
  start(): void {}

  /** Releases every global hot key and closes the port if open. */
  dispose(): Promise<void> {
    this.unregisterAllHotkeys();
    return this.closePortIfOpen();
  }

  private send(event: string, payload?: unknown): void {
    this.page.send(event, payload);
  }

  get isPortOpen(): boolean {
    return this.current?.port.isOpen === true;
  }

  // ---- page operations ----

  registerIpcHandlers(registrar: BridgeRegistrar): void {
    const simulated = this.registerSimulatedScale({
      registrar,
      settings: this.settings,
      clipboard: this.clipboard,
      send: (event, payload) => this.send(event, payload),
      onWeight: (reading) => {
        this.displayWeight = reading.displayWeight;
      },
      onConnectionChange: (connected) => {
        this.simulatedConnected = connected;
        if (!connected) this.displayWeight = null;
      },
      onSettingsChanged: (settings) => {
        // The simulated scale has stored them already.
        this.takeHotkeySettings(parseSettingsRequest(settings), false);
        void this.registerGlobalHotkey();
      },
    });
    if (simulated) {
      void this.registerGlobalHotkey();
      return;
    }
    registrar.handle(SCALE_CHANNELS.listPorts, () => this.listPorts());
    registrar.handle(SCALE_CHANNELS.probe, (_sender, request) => {
      const { path, baudRate } = parsePortRequest(request);
      return this.startProbe(path, baudRate);
    });
    registrar.handle(SCALE_CHANNELS.stopProbe, () => this.stopProbe());
    registrar.handle(SCALE_CHANNELS.open, (_sender, request) => this.open(request));
    registrar.handle(SCALE_CHANNELS.close, () => this.close());
    registrar.handle(SCALE_CHANNELS.setSettings, (_sender, request) => this.setSettings(request));
    registrar.handle(SCALE_CHANNELS.copy, (_sender, request) => this.copy(request));
  }

  async listPorts(): Promise<SerialPortEntry[]> {
    try {
      const listed = await this.listSystemPorts();
      return listed.map(toSerialPortEntry).filter((entry): entry is SerialPortEntry => entry !== null);
    } catch (error) {
      this.logger.error(LOG_CONTEXT, TEXTS.listFailed, error);
      return [];
    }
  }

  async open(request: unknown): Promise<{ ok: true }> {
    const { path, rateText, baudRate } = parsePortRequest(request);
    this.probe = null;
    this.settings.saveSync({ selectedPort: path, baudRate: rateText, scaleAutoConnectEnabled: true });
    await this.openPort(path, baudRate);
    return { ok: true };
  }

  async close(): Promise<{ ok: true }> {
    this.probe = null;
    this.settings.saveSync({ scaleAutoConnectEnabled: false });
    await this.closePortIfOpen();
    return { ok: true };
  }

  copy(request: unknown): Promise<CopyAnswer> {
    return copyToClipboard(this.clipboard, request);
  }

  async setSettings(request: unknown): Promise<{ ok: true }> {
    const settings = parseSettingsRequest(request);
    this.takeHotkeySettings(settings, true);
    if (settings.unit !== undefined) this.preferredUnit = settings.unit;
    void this.registerGlobalHotkey();
    if (settings.mode !== undefined) {
      this.mode = settings.mode;
      if (this.isPortOpen) {
        if (this.mode === 'polling') this.startPolling();
        else this.stopPolling();
      }
    }
    return { ok: true };
  }

  private takeHotkeySettings(settings: ScaleSettingsRequest, store: boolean): void {
    const stored: Partial<ScaleSettings> = {};
    if (settings.newline !== undefined) {
      this.appendEnter = settings.newline;
      stored.appendNewline = settings.newline;
    }
    if (settings.hotkeyEnabled !== undefined) {
      this.hotkeyOn = settings.hotkeyEnabled;
      stored.hotkeyEnabled = settings.hotkeyEnabled;
    }
    if (settings.hotkey !== undefined) {
      this.hotkey = settings.hotkey;
      stored.hotkeyKey = settings.hotkey;
    }
    if (store && Object.keys(stored).length > 0) this.settings.saveSync(stored);
  }

  // ---- probe ----

  async startProbe(path: string, baudRate: number): Promise<ProbeAnswer> {
    if (path === '') return { success: false, error: TEXTS.noPortSelected };
    await this.stopProbe();
    const previous = {
      enabled: this.settings.get('scaleAutoConnectEnabled') === true,
      path: String(this.settings.get('selectedPort') ?? ''),
      baudRate: String(this.settings.get('baudRate') || DEFAULT_BAUD_RATE),
    };
    if (this.isPortOpen && this.current?.path === path) {
      this.probe = { previous, ownsPort: false };
      return { success: true, path, alreadyOpen: true };
    }
    this.probe = { previous, ownsPort: true };
    try {
      await this.openPort(path, baudRate);
      return { success: true, path };
    } catch (error) {
      this.probe = null;
      await this.closePortIfOpen();
      if (previous.enabled && previous.path !== '') {
        this.openPort(previous.path, parsePortRequest(previous).baudRate).catch(() => {});
      }
      const failed: ProbeAnswer = { success: false, path, error: errorMessage(error) };
      if (error instanceof ScaleError && error.code === PORT_OPEN_FAILED) failed.code = PORT_OPEN_FAILED;
      return failed;
    }
  }

  async stopProbe(): Promise<{ ok: true }> {
    const probe = this.probe;
    this.probe = null;
    if (!probe?.ownsPort) return { ok: true };
    await this.closePortIfOpen();
    const { enabled, path, baudRate } = probe.previous;
    if (enabled && path !== '') {
      try {
        await this.openPort(path, parsePortRequest({ baudRate }).baudRate);
      } catch (error) {
        this.logger.warn(LOG_CONTEXT, `No se pudo restaurar el puerto ${path}: ${errorMessage(error)}`);
      }
    }
    return { ok: true };
  }

  // ---- port ----

  async openPort(path: string, baudRate: number): Promise<void> {
    await this.closePortIfOpen();
    let port: ScalePort;
    try {
      port = this.createPort({ path, baudRate });
    } catch (error) {
      throw new ScaleError(PORT_OPEN_FAILED, `${TEXTS.openFailed}${errorMessage(error)}`);
    }
    const session: PortSession = { port, path, baudRate, device: null, watch: null, ended: false };
    this.current = session;
    this.buffer = Buffer.alloc(0);
    this.filter.reset();
    port.on('data', (chunk) => {
      if (this.current === session) this.receive(chunk);
    });
    port.on('error', (error) => this.portError(session, error));
    port.on('close', (error) => {
      if (error?.disconnected === true) this.portDisconnected(session);
      this.portClosed(session);
    });
    const device = await this.resolveDevice(path);
    await new Promise<void>((resolve, reject) => {
      port.open((error) => {
        if (error) reject(new ScaleError(PORT_OPEN_FAILED, `${TEXTS.openFailed}${error.message}`));
        else resolve();
      });
    });
    if (this.current !== session) {
      // Closed or replaced while it was opening: it must not stay open unowned.
      port.close(() => this.portClosed(session));
      return;
    }
    session.device = device;
    this.logger.info(LOG_CONTEXT, `Puerto ${path} abierto en modo ${this.mode}.`);
    this.cancelReconnect();
    if (this.mode === 'polling') this.startPolling();
    else this.stopPolling();
    if (device !== null) this.watchPath(session);
  }

  async closePortIfOpen(): Promise<void> {
    this.stopPolling();
    this.cancelReconnect();
    if (this.closeInFlight) return this.closeInFlight;
    const session = this.current;
    if (!session) return;
    this.current = null;
    if (!session.port.isOpen) return;
    this.closeInFlight = new Promise<void>((resolve) => {
      session.port.close((error) => {
        if (error) this.logger.error(LOG_CONTEXT, TEXTS.closeFailed, error);
        // A failed close counts as closed, and the page still learns of it.
        this.portClosed(session);
        resolve();
      });
    }).finally(() => {
      this.closeInFlight = null;
    });
    return this.closeInFlight;
  }

  private portError(session: PortSession, error: Error): void {
    if (session.ended) return;
    this.logger.error(LOG_CONTEXT, TEXTS.portError, error);
    if (this.current === session) this.stopPolling();
    this.send(SCALE_EVENTS.error, { message: errorMessage(error) });
  }

  private portDisconnected(session: PortSession): void {
    if (session.ended) return;
    this.logger.warn(LOG_CONTEXT, TEXTS.disconnected);
    if (this.current === session) this.stopPolling();
  }

  private portClosed(session: PortSession): void {
    if (session.ended) return;
    session.ended = true;
    if (session.watch !== null) this.timers.clearInterval(session.watch);
    session.watch = null;
    const wasCurrent = this.current === session;
    if (wasCurrent) this.current = null;
    this.logger.warn(LOG_CONTEXT, TEXTS.closedUnexpectedly);
    if (wasCurrent || this.current === null) this.stopPolling();
    this.send(SCALE_EVENTS.closed);
    if (wasCurrent && this.settings.get('scaleAutoConnectEnabled') === true) {
      this.setupAutoReconnect(session.path, session.baudRate);
    }
  }

  /**
   * A pty, and some USB adapters, can vanish without the port reporting a
   * close or an error; the path is checked to still lead to the device that was
   * opened, and its loss is the port's loss.
   */
  private watchPath(session: PortSession): void {
    let checking = false;
    session.watch = this.timers.setInterval(() => {
      if (checking || session.ended) return;
      checking = true;
      void this.resolveDevice(session.path).then((device) => {
        checking = false;
        if (session.ended || device === session.device) return;
        this.portDisconnected(session);
        this.portClosed(session);
        try {
          if (session.port.isOpen) session.port.close(() => {});
        } catch {
          // The port is given up either way.
        }
      });
    }, PATH_WATCH_MS);
  }

  setupAutoReconnect(path: string, baudRate: number): void {
    this.cancelReconnect();
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.logger.info(LOG_CONTEXT, `${TEXTS.reconnecting}${path}...`);
      this.openPort(path, baudRate).catch((error: unknown) => {
        this.logger.error(LOG_CONTEXT, TEXTS.reconnectFailed, error);
        this.setupAutoReconnect(path, baudRate);
      });
    }, RECONNECT_DELAY_MS);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  // ---- receiving ----

  private receive(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    if (this.mode === 'polling') this.handleZFOCProtocol(chunk);
    const { frames, rest } = tryParseZFOCPackets(this.buffer);
    this.buffer = rest.length > BUFFER_LIMIT ? rest.subarray(rest.length - BUFFER_KEEP) : rest;
    for (const frame of frames) this.handleFrame(frame);
  }

  private handleFrame(frame: Buffer): void {
    const parsed = parseZFOCWeightPacket(frame, this.preferredUnit);
    if (!parsed) return;
    const { weight, status } = parsed.reading.binaryData;
    if (!this.filter.accept(weight, status, this.now())) return;
    this.displayWeight = parsed.displayWeight;
    this.send(SCALE_EVENTS.data, parsed.reading);
  }

  // ---- polled mode ----

  startPolling(): void {
    this.stopPolling();
    this.pollTimer = this.timers.setInterval(() => this.pollTick(), POLL_TICK_MS);
  }

  stopPolling(): void {
    if (this.pollTimer !== null) this.timers.clearInterval(this.pollTimer);
    if (this.pollWaitTimer !== null) this.timers.clearTimeout(this.pollWaitTimer);
    this.pollTimer = null;
    this.pollWaitTimer = null;
    this.pollingState = 'idle';
  }

  private pollTick(): void {
    if (!this.isPortOpen) {
      this.stopPolling();
      return;
    }
    if (this.pollingState !== 'idle') return;
    this.pollingState = 'waiting_ack';
    this.writeControl(ENQ);
    this.waitThenIdle('waiting_ack', ACK_WAIT_MS);
  }

  private handleZFOCProtocol(chunk: Buffer): void {
    if (this.pollingState !== 'waiting_ack' || !chunk.includes(ACK)) return;
    this.pollingState = 'waiting_data';
    this.writeControl(DC1);
    this.waitThenIdle('waiting_data', DATA_WAIT_MS);
  }

  private waitThenIdle(state: PollingState, ms: number): void {
    if (this.pollWaitTimer !== null) this.timers.clearTimeout(this.pollWaitTimer);
    this.pollWaitTimer = this.timers.setTimeout(() => {
      this.pollWaitTimer = null;
      if (this.pollingState === state) this.pollingState = 'idle';
    }, ms);
  }

  private writeControl(byte: number): void {
    const port = this.current?.port;
    const failed = (): void => {
      this.pollingState = 'idle';
    };
    if (!port) {
      failed();
      return;
    }
    try {
      port.write(Buffer.from([byte]), (error) => {
        if (error) failed();
      });
    } catch {
      failed();
    }
  }

  // ---- hot key ----

  /** Resolves once the registrations asked for so far have been answered. */
  whenHotkeySettled(): Promise<void> {
    return this.hotkeyChain;
  }

  registerGlobalHotkey(): Promise<void> {
    // Each registration reads the settings when its turn comes, so of those
    // asked for meanwhile (two settings messages in one go) only the newest
    // is made: the older ones would ask the system for that same key again.
    const asked = ++this.hotkeyAsks;
    this.hotkeyChain = this.hotkeyChain.then(() =>
      asked === this.hotkeyAsks ? this.registerNow() : undefined,
    );
    return this.hotkeyChain;
  }

  private async registerNow(): Promise<void> {
    this.releaseHotkeys();
    if (this.heldForPaste) return;
    const key = this.hotkey;
    if (!this.hotkeyOn || key === '') {
      this.hotkeyState({ key, active: false });
      return;
    }
    const generation = this.hotkeyGeneration;
    let registration: ShortcutRegistration;
    try {
      registration = await this.shortcuts.register(key, () => {
        if (generation === this.hotkeyGeneration) void this.handleHotkeyCopy();
      });
    } catch (error) {
      this.logger.error(LOG_CONTEXT, TEXTS.hotkeyFailed, error);
      this.hotkeyState({ key, active: false, refusal: 'unavailable' });
      return;
    }
    if (registration.registered) {
      this.loggedRefusal = '';
      this.logger.info(LOG_CONTEXT, `${TEXTS.hotkeyRegistered}${key}`);
      this.hotkeyState({ key, active: true });
      return;
    }
    const { refusal } = registration;
    // The page asks again at each settings push; the same refusal of the same
    // key is one line in the log, while the page hears it every time.
    const refusalSeen = this.loggedRefusal === `${refusal}:${key}`;
    this.loggedRefusal = `${refusal}:${key}`;
    // A key that another program holds, or a desktop that gives no global
    // keys, is something staff can act on; no hot keys at all here is not.
    if (refusal === 'taken') {
      if (!refusalSeen) this.logger.warn(LOG_CONTEXT, TEXTS.hotkeyTakenLog(key));
      this.hotkeyStatus({ message: TEXTS.hotkeyTaken(key), type: 'warning' });
    } else if (refusal === 'needs-x11') {
      if (!refusalSeen) this.logger.warn(LOG_CONTEXT, TEXTS.hotkeyNeedsX11Log(key));
      this.hotkeyStatus({ message: TEXTS.hotkeyNeedsX11, type: 'warning' });
    }
    this.hotkeyState({ key, active: false, refusal });
  }

  private hotkeyState(state: HotkeyState): void {
    this.send(SCALE_EVENTS.hotkeyState, state);
  }

  /** Releases every global hot key of the program; presses still on their way are ignored. */
  private releaseHotkeys(): void {
    this.hotkeyGeneration += 1;
    this.shortcuts.unregisterAll();
  }

  /** At quit: a paste still being typed must not register the hot key again afterwards. */
  unregisterAllHotkeys(): void {
    this.pasteHold += 1;
    this.heldForPaste = false;
    this.releaseHotkeys();
  }

  private hotkeyStatus(status: HotkeyStatus): void {
    this.send(SCALE_EVENTS.hotkeyStatus, status);
  }

  async handleHotkeyCopy(): Promise<void> {
    if (!this.isPortOpen && !this.simulatedConnected) {
      this.hotkeyStatus({ message: TEXTS.connectFirst, type: 'warning' });
      return;
    }
    const weight = this.displayWeight;
    if (weight === null) {
      this.hotkeyStatus({ message: TEXTS.noWeight, type: 'warning' });
      return;
    }
    const copied = await this.clipboard.writeText(weight).catch(() => false);
    if (!copied) {
      // Pasting now would paste whatever the clipboard held before.
      this.logger.warn(LOG_CONTEXT, TEXTS.clipboardFailed);
      this.hotkeyStatus({ message: TEXTS.clipboardFailed, type: 'warning' });
      return;
    }
    this.hotkeyStatus({ message: `${TEXTS.copiedAndPasted}${weight}`, type: 'success' });
    this.send(SCALE_EVENTS.copied, { value: weight });
    const withEnter = this.appendEnter;
    // A hot key that the paste itself presses is released until the paste has
    // been typed: otherwise the paste would trigger it again, over and over,
    // and the focused window would never get that key.
    const releaseForPaste = pastePressesHotkey(this.hotkey, withEnter);
    const hold = releaseForPaste ? ++this.pasteHold : null;
    if (releaseForPaste) {
      this.heldForPaste = true;
      this.releaseHotkeys();
    }
    this.timers.setTimeout(() => {
      void this.simulatePaste(withEnter).finally(() => {
        if (hold === null || hold !== this.pasteHold) return;
        this.heldForPaste = false;
        void this.registerGlobalHotkey();
      });
    }, PASTE_DELAY_MS);
  }

  async simulatePaste(withEnter: boolean): Promise<void> {
    try {
      await this.keystrokes.paste(withEnter);
    } catch (error) {
      this.logger.error(LOG_CONTEXT, TEXTS.pasteFailed, errorMessage(error));
    }
  }
}
