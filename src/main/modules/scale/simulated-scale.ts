// The simulated scale: while simulation is on it serves the scale's seven page
// operations with a fixture port that reads a fixed cycle of weights.

import { asRecord } from '../../../shared/outside-data';
import { processTimers, type Timers } from '../../kernel/timers';
import type { BridgeRegistrar, Clipboard } from '../../platform/types';
import { SIMULATED_WEIGHTS, type SimulatedPort } from '../../simulation/simulation-fixtures';
import { type CopyAnswer, copyToClipboard } from './clipboard-copy';
import { copyTextOf, DEFAULT_BAUD_RATE, SCALE_CHANNELS, SCALE_EVENTS } from './scale-contract';

/** The scale's own page operations, which the simulated scale serves in its place. */
export const SIMULATED_SCALE_CHANNELS = SCALE_CHANNELS;

/** Page events of the scale that the simulated scale sends. */
export const SIMULATED_SCALE_EVENTS = {
  data: SCALE_EVENTS.data,
  closed: SCALE_EVENTS.closed,
  copied: SCALE_EVENTS.copied,
} as const;

/**
 * Runs once per opening, beside the interval, so that the page need not wait a whole interval for
 * its first weight.
 */
export const FIRST_READING_MS = 80;
export const READING_INTERVAL_MS = 350;

export const SCALE_SWITCHED_OFF_ERROR = 'La báscula simulada está desactivada en Ajustes.';
export const PORT_NOT_FOUND_ERROR = 'El puerto simulado no existe.';

/** What the simulated scale needs of simulation mode. */
export interface SimulatedScaleSource {
  /**
   * Asked once, at registration; the hardware switch below is asked again at each opening and each
   * reading.
   */
  isSimulationEnabled(): boolean;
  isSimulationHardwareEnabled(name: string): boolean;
  getSimulationPorts(): SimulatedPort[];
}

export interface SimulatedScaleSettings {
  saveSync(partial: Record<string, unknown>): boolean;
}

/**
 * The reading as handed to the main process: 1.25 has the display text "1.250", three decimals and
 * no unit.
 */
export interface SimulatedWeight {
  weight: number;
  displayWeight: string;
  unit: 'kg';
}

/**
 * The payload of the data event. `raw` stays empty because the weight comes from a list and not
 * from received bytes.
 */
export interface SimulatedReading {
  value: string;
  binaryData: {
    weight: number;
    unit: 'kg';
    status: 'stable' | 'unstable';
    confidence: 'simulated';
    raw: '';
  };
}

export type SimulatedOpenAnswer =
  { success: true; path: string; simulated: true } | { success: false; error: string };

export interface SimulatedScaleOptions {
  registrar: BridgeRegistrar;
  settings: SimulatedScaleSettings;
  clipboard: Clipboard;
  /** The scale module's own way of sending an event to the page. */
  send(event: string, payload?: unknown): void;
  onWeight(reading: SimulatedWeight): void;
  onConnectionChange(connected: boolean): void;
  onSettingsChanged(settings: Record<string, unknown>): void;
  timers?: Timers;
}

/**
 * Holds at most one open port, with its two timers and its place in the weight cycle. `open`
 * starts that state and `stop` clears it; reopening, closing and switching off go through `stop`.
 */
export class SimulatedScale {
  private readonly timers: Timers;
  private firstReadingTimer: unknown = null;
  private readingTimer: unknown = null;
  /**
   * Empty while no port is open; `open` and `read` test it to know whether a run is active.
   */
  private openPath = '';
  /**
   * Readings since the port was opened. It picks both the next weight and its status, so resetting
   * it restarts the two together.
   */
  private count = 0;

  constructor(
    private readonly source: SimulatedScaleSource,
    private readonly options: SimulatedScaleOptions,
  ) {
    this.timers = options.timers ?? processTimers;
  }

  get path(): string {
    return this.openPath;
  }

  listPorts(): SimulatedPort[] {
    return this.source.getSimulationPorts();
  }

  /**
   * The refusals come before any change of state, so a failed opening leaves a port that is
   * already open running. `store` separates a real opening from a probe, which must not change the
   * remembered port.
   */
  open(path: unknown, baudRate: unknown, store: boolean): SimulatedOpenAnswer {
    if (!this.source.isSimulationHardwareEnabled('scale'))
      return { success: false, error: SCALE_SWITCHED_OFF_ERROR };
    // The page sends the path from its stored settings; stray blanks must not lose the port.
    const wanted = String(path ?? '').trim();
    const port = this.source.getSimulationPorts().find((entry) => entry.path === wanted);
    if (!port) return { success: false, error: PORT_NOT_FOUND_ERROR };
    if (port.offline === true)
      return { success: false, error: `No se puede abrir ${wanted}: dispositivo sin conexión.` };
    // Without this the earlier timers would keep firing beside the new ones. No closed event is
    // sent, but the connection callback hears false and then true.
    if (this.openPath !== '') this.stop(false);
    this.openPath = wanted;
    this.count = 0;
    this.options.onConnectionChange(true);
    if (store) {
      // The rate is stored as text, and an empty one counts as absent: '' becomes "9600", 4800
      // becomes "4800". It has no effect on the simulated readings.
      const rate =
        baudRate === undefined || baudRate === null || baudRate === ''
          ? String(DEFAULT_BAUD_RATE)
          : String(baudRate);
      this.options.settings.saveSync({ selectedPort: wanted, baudRate: rate, scaleAutoConnectEnabled: true });
    }
    // Both timers start now, giving readings at 80, 350, 700 ms and so on.
    this.firstReadingTimer = this.timers.setTimeout(() => {
      // The timer has fired, so its handle is forgotten and a later `stop` does not clear a spent
      // one.
      this.firstReadingTimer = null;
      this.read();
    }, FIRST_READING_MS);
    this.readingTimer = this.timers.setInterval(() => this.read(), READING_INTERVAL_MS);
    return { success: true, path: wanted, simulated: true };
  }

  /**
   * The caller decides whether the page is told: a probe's end and a reopening are silent, while a
   * close and the scale switch going off send the event. The connection callback runs in each
   * case.
   */
  stop(withClosedEvent: boolean): void {
    if (this.firstReadingTimer !== null) this.timers.clearTimeout(this.firstReadingTimer);
    if (this.readingTimer !== null) this.timers.clearInterval(this.readingTimer);
    this.firstReadingTimer = null;
    this.readingTimer = null;
    this.openPath = '';
    this.count = 0;
    this.options.onConnectionChange(false);
    if (withClosedEvent) this.options.send(SIMULATED_SCALE_EVENTS.closed);
  }

  close(): { ok: true } {
    this.options.settings.saveSync({ scaleAutoConnectEnabled: false });
    this.stop(true);
    return { ok: true };
  }

  /**
   * Translates page names to stored names and saves just the fields that were given, so the other
   * stored settings keep their values.
   */
  setSettings(input: unknown): { ok: true } {
    const record = asRecord(input);
    const partial: Record<string, unknown> = {};
    if (typeof record.newline === 'boolean') partial.appendNewline = record.newline;
    if (typeof record.hotkeyEnabled === 'boolean') partial.hotkeyEnabled = record.hotkeyEnabled;
    if (record.hotkey !== undefined && record.hotkey !== null) partial.hotkeyKey = String(record.hotkey);
    // A record with nothing to store causes no save, yet is still handed on below, since the
    // listener may use fields that are not stored here.
    if (Object.keys(partial).length > 0) this.options.settings.saveSync(partial);
    this.options.onSettingsChanged(record);
    return { ok: true };
  }

  /** Tells the page what was copied, as a copy of the real scale does; a refused copy copied nothing. */
  async copy(input: unknown): Promise<CopyAnswer> {
    const answer = await copyToClipboard(this.options.clipboard, input);
    if (answer.ok) this.options.send(SIMULATED_SCALE_EVENTS.copied, { text: copyTextOf(input) });
    return answer;
  }

  /**
   * One step of the cycle: reports the weight to the main process first, then sends the page
   * event.
   */
  private read(): void {
    if (this.openPath === '') return;
    // The switch is checked at each reading, so turning it off closes an open port at its next
    // tick, at most 350 ms later.
    if (!this.source.isSimulationHardwareEnabled('scale')) {
      this.stop(true);
      return;
    }
    // The remainder wraps the cycle round. The 0 covers an empty list, where the index would be
    // NaN.
    const weight = SIMULATED_WEIGHTS[this.count % SIMULATED_WEIGHTS.length] ?? 0;
    // Raised before the status is worked out: the first reading sees 1, odd, and is unstable; the
    // second sees 2 and is stable.
    this.count += 1;
    const displayWeight = weight.toFixed(3);
    this.options.onWeight({ weight, displayWeight, unit: 'kg' });
    const reading: SimulatedReading = {
      value: `${displayWeight} kg`,
      binaryData: {
        weight,
        unit: 'kg',
        status: this.count % 2 === 1 ? 'unstable' : 'stable',
        confidence: 'simulated',
        raw: '',
      },
    };
    this.options.send(SIMULATED_SCALE_EVENTS.data, reading);
  }
}

/**
 * Registers the simulated scale in place of the scale module's operations.
 * Answers false, registering nothing, when simulation is off, so that the
 * scale module registers its own.
 */
export function registerSimulatedScaleIpc(
  source: SimulatedScaleSource,
  options: SimulatedScaleOptions,
): boolean {
  // Must come before the first `handle`, so that the channels stay free for the scale module.
  if (!source.isSimulationEnabled()) return false;
  const scale = new SimulatedScale(source, options);
  const { registrar } = options;
  const channels = SIMULATED_SCALE_CHANNELS;
  registrar.handle(channels.listPorts, () => scale.listPorts());
  // Same path as `open` except for the last argument: a probe reads weights but saves nothing.
  registrar.handle(channels.probe, (_sender, request) => {
    const { path, baudRate } = asRecord(request);
    return scale.open(path, baudRate, false);
  });
  // Stops whichever port is open, even one opened by `open`, and leaves the stored auto-connect
  // setting alone.
  registrar.handle(channels.stopProbe, () => {
    scale.stop(false);
    return { ok: true };
  });
  registrar.handle(channels.open, (_sender, request) => {
    const { path, baudRate } = asRecord(request);
    return scale.open(path, baudRate, true);
  });
  registrar.handle(channels.close, () => scale.close());
  registrar.handle(channels.setSettings, (_sender, settings) => scale.setSettings(settings));
  registrar.handle(channels.copy, (_sender, request) => scale.copy(request));
  return true;
}
