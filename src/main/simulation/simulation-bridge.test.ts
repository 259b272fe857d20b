import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../test/fakes/recording-logger';
import { developmentSimulation as simulation } from '../../../test/support/simulation-mode';
import type { BridgeRegistrar, BridgeRequestHandler } from '../platform/types';
import { registerSimulationBridge, SIMULATION_CHANNELS } from './simulation-bridge';

function recordingRegistrar() {
  const handlers = new Map<string, BridgeRequestHandler>();
  const registrar: BridgeRegistrar = {
    handle: (channel, handler) => handlers.set(channel, handler),
    on: () => undefined,
  };
  const call = async (channel: string, ...args: unknown[]) =>
    handlers.get(channel)!({ frameUrl: 'file:///app/index.html', isMainFrame: true }, ...args);
  return { registrar, call };
}

function settingsStore() {
  const saved: Record<string, unknown>[] = [];
  return {
    saved,
    saveSync(partial: Record<string, unknown>) {
      saved.push(partial);
      return true;
    },
  };
}

describe('simulation switches of the page', () => {
  it('refuses to change the switches when simulation is off', async () => {
    const bridge = recordingRegistrar();
    const settings = settingsStore();
    registerSimulationBridge(bridge.registrar, {
      simulation: simulation(false),
      settings,
      logger: new RecordingLogger(),
    });
    expect(await bridge.call(SIMULATION_CHANNELS.getHardware)).toEqual({
      available: false,
      hardware: { printers: true, scale: true, cashbox: true },
    });
    expect(await bridge.call(SIMULATION_CHANNELS.setHardware, { printers: false })).toEqual({
      success: false,
      error: 'La simulación no está disponible en este arranque.',
    });
    expect(settings.saved).toEqual([]);
  });

  it('applies only boolean switches and stores all three', async () => {
    const bridge = recordingRegistrar();
    const settings = settingsStore();
    const mode = simulation();
    registerSimulationBridge(bridge.registrar, { simulation: mode, settings, logger: new RecordingLogger() });
    const answer = await bridge.call(SIMULATION_CHANNELS.setHardware, { printers: 'no', scale: false });
    const hardware = { printers: true, scale: false, cashbox: true };
    expect(answer).toEqual({ success: true, available: true, hardware });
    expect(settings.saved).toEqual([{ simulationHardware: hardware }]);
    expect(await bridge.call(SIMULATION_CHANNELS.getHardware)).toEqual({ available: true, hardware });
    expect(await bridge.call(SIMULATION_CHANNELS.setHardware)).toEqual({
      success: true,
      available: true,
      hardware,
    });
  });
});
