/*
 * Drives the simulated scale through its registered page operations, with fakes for the registrar,
 * settings and clipboard. Each harness records what leaves the scale: page events, weights,
 * connection changes and stored settings. Fake timers move the reading schedule, so a test opens a
 * port, advances the clock and compares the recorded lists. Simulation mode comes from a support
 * helper, whose scale switch some tests turn off before or after opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { developmentSimulation as simulation } from '../../../../test/support/simulation-mode';
import type { BridgeRegistrar, BridgeRequestHandler } from '../../platform/types';
import {
  registerSimulatedScaleIpc,
  SIMULATED_SCALE_CHANNELS,
  SIMULATED_SCALE_EVENTS,
} from './simulated-scale';

const SENDER = { frameUrl: 'file:///app/index.html', isMainFrame: true };

/**
 * Keeps handlers by channel so that a test can call an operation as the page would. A second
 * handler for the same channel throws, which exposes a double registration that a plain map would
 * hide by overwriting.
 */
function recordingRegistrar() {
  const handlers = new Map<string, BridgeRequestHandler>();
  const registrar: BridgeRegistrar = {
    handle: (channel, handler) => {
      if (handlers.has(channel)) throw new Error(`twice: ${channel}`);
      handlers.set(channel, handler);
    },
    on: () => undefined,
  };
  // Being async, it turns a missing handler or a throwing one into a rejected promise and lets
  // tests await sync and async handlers alike. The sender goes first, as handlers expect it before
  // the request.
  const call = async (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler: ${channel}`);
    return handler(SENDER, ...args);
  };
  return { registrar, handlers, call };
}

/**
 * Keeps two views of the saves: `saved` lists each partial in order, to show exactly what one
 * operation wrote, and `record` merges them, to show the final state.
 */
function settingsStore() {
  const saved: Record<string, unknown>[] = [];
  const record: Record<string, unknown> = {};
  return {
    saved,
    record,
    saveSync(partial: Record<string, unknown>) {
      saved.push(partial);
      Object.assign(record, partial);
      return true;
    },
  };
}

/**
 * Registration happens here, so the mode must already be on or off when it is passed in; the scale
 * switch can still be changed later through `mode`.
 */
function scaleHarness(mode = simulation()) {
  const bridge = recordingRegistrar();
  const settings = settingsStore();
  const events: [string, unknown][] = [];
  const weights: string[] = [];
  const connection: boolean[] = [];
  const settingsChanges: unknown[] = [];
  const clipboard: string[] = [];
  let clipboardWrites = true;
  const registered = registerSimulatedScaleIpc(mode, {
    registrar: bridge.registrar,
    settings,
    clipboard: {
      // Reads the flag at each call, so `refuseClipboard` also works after registration. A refused
      // write answers false, without throwing, and leaves the list untouched.
      writeText: async (text) => {
        if (!clipboardWrites) return false;
        clipboard.push(text);
        return true;
      },
    },
    send: (event, payload) => events.push([event, payload]),
    onWeight: (reading) => weights.push(reading.displayWeight),
    onConnectionChange: (connected) => connection.push(connected),
    onSettingsChanged: (record) => settingsChanges.push(record),
  });
  // Shortens each data event to its value and status, such as "1.250 kg unstable", so that a whole
  // schedule compares as one list.
  const readings = () =>
    events
      .filter(([event]) => event === SIMULATED_SCALE_EVENTS.data)
      .map(([, payload]) => {
        const reading = payload as { value: string; binaryData: { status: string } };
        return `${reading.value} ${reading.binaryData.status}`;
      });
  const closedEvents = () => events.filter(([event]) => event === SIMULATED_SCALE_EVENTS.closed).length;
  return {
    mode,
    bridge,
    settings,
    events,
    weights,
    connection,
    settingsChanges,
    clipboard,
    registered,
    readings,
    closedEvents,
    refuseClipboard: () => {
      clipboardWrites = false;
    },
  };
}

describe('simulated scale', () => {
  // The harness passes no timers, so the scale falls back to the process timers, which the faked
  // clock must control before a port is opened.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('registers nothing while simulation is off', () => {
    const harness = scaleHarness(simulation(false));
    expect(harness.registered).toBe(false);
    expect(harness.bridge.handlers.size).toBe(0);
  });

  it('serves the scale operations and the fixture ports', async () => {
    const harness = scaleHarness();
    expect(harness.registered).toBe(true);
    // Both lists are sorted because the order of registration does not matter, only that no
    // operation is missing or extra.
    expect([...harness.bridge.handlers.keys()].sort()).toEqual(
      Object.values(SIMULATED_SCALE_CHANNELS).sort(),
    );
    const ports = (await harness.bridge.call(SIMULATED_SCALE_CHANNELS.listPorts)) as { path: string }[];
    expect(ports.map((port) => port.path)).toEqual(['SIM-SCALE-1', 'SIM-SCALE-OFFLINE']);
  });

  it('reads the weight cycle at 80 ms and every 350 ms, alternating unstable and stable', async () => {
    const harness = scaleHarness();
    const answer = await harness.bridge.call(SIMULATED_SCALE_CHANNELS.open, {
      path: 'SIM-SCALE-1',
      baudRate: 9600,
    });
    expect(answer).toEqual({ success: true, path: 'SIM-SCALE-1', simulated: true });
    expect(harness.connection).toEqual([true]);
    expect(harness.settings.saved).toEqual([
      { selectedPort: 'SIM-SCALE-1', baudRate: '9600', scaleAutoConnectEnabled: true },
    ]);
    // Stops one millisecond short of the first reading, to show that opening does not read at
    // once.
    vi.advanceTimersByTime(79);
    expect(harness.readings()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(harness.readings()).toEqual(['1.250 kg unstable']);
    // 80 + 270 = 350 ms: the interval counts from the opening, not from the first reading, so the
    // second reading comes 270 ms after the first.
    vi.advanceTimersByTime(270);
    expect(harness.readings()).toEqual(['1.250 kg unstable', '1.375 kg stable']);
    // Four more interval ticks, at 700, 1050, 1400 and 1750 ms, bring the total to six readings.
    vi.advanceTimersByTime(350 * 4);
    expect(harness.readings()).toEqual([
      '1.250 kg unstable',
      '1.375 kg stable',
      '1.375 kg unstable',
      '0.825 kg stable',
      '0.825 kg unstable',
      '1.250 kg stable',
    ]);
    // The weight callback gets the number text without its unit, whereas the page event carries
    // "1.250 kg".
    expect(harness.weights.slice(0, 3)).toEqual(['1.250', '1.375', '1.375']);
    const [, first] = harness.events[0]!;
    expect(first).toEqual({
      value: '1.250 kg',
      binaryData: { weight: 1.25, unit: 'kg', status: 'unstable', confidence: 'simulated', raw: '' },
    });
  });

  it('closes the port at the next reading once the scale switch goes off', async () => {
    const harness = scaleHarness();
    await harness.bridge.call(SIMULATED_SCALE_CHANNELS.open, { path: 'SIM-SCALE-1' });
    vi.advanceTimersByTime(80);
    // The switch is turned off at 80 ms, after one reading. The tick at 350 ms finds it off and
    // closes the port instead of reading, so the count stays at one.
    harness.mode.setSimulationHardware({ scale: false });
    vi.advanceTimersByTime(350);
    expect(harness.readings()).toHaveLength(1);
    expect(harness.closedEvents()).toBe(1);
    expect(harness.connection).toEqual([true, false]);
    // A long wait shows that closing also cleared the interval: no later tick reads.
    vi.advanceTimersByTime(5000);
    expect(harness.readings()).toHaveLength(1);
  });

  it.each([
    {
      label: 'an unknown port',
      request: { path: 'COM3' },
      scaleOn: true,
      error: 'El puerto simulado no existe.',
    },
    {
      label: 'the offline port',
      request: { path: 'SIM-SCALE-OFFLINE' },
      scaleOn: true,
      error: 'No se puede abrir SIM-SCALE-OFFLINE: dispositivo sin conexión.',
    },
    {
      label: 'any port with the scale switched off',
      request: { path: 'SIM-SCALE-1' },
      scaleOn: false,
      error: 'La báscula simulada está desactivada en Ajustes.',
    },
  ])('refuses $label', async ({ request, scaleOn, error }) => {
    const harness = scaleHarness();
    harness.mode.setSimulationHardware({ scale: scaleOn });
    expect(await harness.bridge.call(SIMULATED_SCALE_CHANNELS.open, request)).toEqual({
      success: false,
      error,
    });
    // Waits well past the first reading time: a refused opening must leave no timer behind,
    // besides sending no event and storing no port.
    vi.advanceTimersByTime(1000);
    expect(harness.events).toEqual([]);
    expect(harness.settings.saved).toEqual([]);
  });

  it('trims the stored port path; a probe stores nothing and its stop sends no closed event', async () => {
    const harness = scaleHarness();
    expect(await harness.bridge.call(SIMULATED_SCALE_CHANNELS.probe, { path: ' SIM-SCALE-1 ' })).toEqual({
      success: true,
      path: 'SIM-SCALE-1',
      simulated: true,
    });
    expect(harness.settings.saved).toEqual([]);
    vi.advanceTimersByTime(80);
    // Stopped at 80 ms, right after the first reading; the second, due at 350 ms, must not come.
    expect(await harness.bridge.call(SIMULATED_SCALE_CHANNELS.stopProbe)).toEqual({ ok: true });
    vi.advanceTimersByTime(1000);
    expect(harness.readings()).toHaveLength(1);
    expect(harness.closedEvents()).toBe(0);
    // The connection callback still hears of the stop, although the page gets no closed event.
    expect(harness.connection).toEqual([true, false]);
  });

  it('reopening restarts the cycle; close stores the auto-connect off and sends the closed event', async () => {
    const harness = scaleHarness();
    await harness.bridge.call(SIMULATED_SCALE_CHANNELS.open, { path: 'SIM-SCALE-1' });
    // Covers both the single first reading at 80 ms and the first interval tick at 350 ms, so two
    // readings exist before the port is opened again.
    vi.advanceTimersByTime(350);
    await harness.bridge.call(SIMULATED_SCALE_CHANNELS.open, { path: 'SIM-SCALE-1', baudRate: '4800' });
    vi.advanceTimersByTime(80);
    // The third reading is 1.250 unstable again, not the cycle's third weight, because reopening
    // sets the count back to zero.
    expect(harness.readings()).toEqual(['1.250 kg unstable', '1.375 kg stable', '1.250 kg unstable']);
    // Reopening stops the earlier run silently; a closed event here would tell the page that the
    // port it just opened has gone.
    expect(harness.closedEvents()).toBe(0);
    expect(await harness.bridge.call(SIMULATED_SCALE_CHANNELS.close)).toEqual({ ok: true });
    expect(harness.closedEvents()).toBe(1);
    // The rate stored by the second opening survives the close, which writes only the auto-connect
    // field.
    expect(harness.settings.record).toMatchObject({ baudRate: '4800', scaleAutoConnectEnabled: false });
    vi.advanceTimersByTime(1000);
    expect(harness.readings()).toHaveLength(3);
  });

  it('stores the hot-key settings it understands and hands the record on', async () => {
    const harness = scaleHarness();
    // Mixes fields that are stored with ones that are not: unit and mode are not saved here, and
    // 'yes' is not a boolean, so hotkeyEnabled is skipped too.
    const record = { newline: false, unit: 'g', mode: 'poll', hotkey: 'F2', hotkeyEnabled: 'yes' };
    expect(await harness.bridge.call(SIMULATED_SCALE_CHANNELS.setSettings, record)).toEqual({ ok: true });
    expect(harness.settings.saved).toEqual([{ appendNewline: false, hotkeyKey: 'F2' }]);
    // The record is handed on as the page sent it, including the fields that were not stored.
    expect(harness.settingsChanges).toEqual([record]);
  });

  it('copies text to the clipboard, empty when none is sent, and tells the page what it copied', async () => {
    const harness = scaleHarness();
    expect(await harness.bridge.call(SIMULATED_SCALE_CHANNELS.copy, { text: '1.250' })).toEqual({ ok: true });
    // A request without text still writes to the clipboard and still sends a copied event, both
    // with an empty text.
    expect(await harness.bridge.call(SIMULATED_SCALE_CHANNELS.copy, {})).toEqual({ ok: true });
    expect(harness.clipboard).toEqual(['1.250', '']);
    expect(harness.events.filter(([event]) => event === SIMULATED_SCALE_EVENTS.copied)).toEqual([
      [SIMULATED_SCALE_EVENTS.copied, { text: '1.250' }],
      [SIMULATED_SCALE_EVENTS.copied, { text: '' }],
    ]);
  });

  it('answers a refused clipboard as refused and sends no copied event', async () => {
    const harness = scaleHarness();
    harness.refuseClipboard();
    expect(await harness.bridge.call(SIMULATED_SCALE_CHANNELS.copy, { text: '1.250' })).toEqual({
      ok: false,
      error: 'No se pudo escribir en el portapapeles.',
    });
    expect(harness.events.some(([event]) => event === SIMULATED_SCALE_EVENTS.copied)).toBe(false);
  });
});
