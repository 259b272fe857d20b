// The page's two operations of `simulationAPI`: read the switches, and change
// them for this run and in the settings.

import type { Logger } from '../kernel/logger';
import type { BridgeRegistrar } from '../platform/types';
import type { SimulationHardware } from './simulation-fixtures';

export const SIMULATION_CHANNELS = {
  getHardware: 'simulationAPI.getHardware',
  setHardware: 'simulationAPI.setHardware',
} as const;

export const SIMULATION_UNAVAILABLE_ERROR = 'La simulación no está disponible en este arranque.';

/** What the operations need of simulation mode. */
export interface SimulationSwitches {
  isSimulationEnabled(): boolean;
  getSimulationHardware(): SimulationHardware;
  setSimulationHardware(input: unknown): SimulationHardware;
}

export interface SimulationSettingsStore {
  saveSync(partial: Record<string, unknown>): boolean;
}

export type HardwareAnswer = { available: boolean; hardware: SimulationHardware };
export type SetHardwareAnswer =
  { success: true; available: true; hardware: SimulationHardware } | { success: false; error: string };

export interface SimulationBridgeOptions {
  simulation: SimulationSwitches;
  settings: SimulationSettingsStore;
  logger: Logger;
}

export function getHardware(simulation: SimulationSwitches): HardwareAnswer {
  return { available: simulation.isSimulationEnabled(), hardware: simulation.getSimulationHardware() };
}

export function setHardware(options: SimulationBridgeOptions, input: unknown): SetHardwareAnswer {
  const { simulation, settings } = options;
  if (!simulation.isSimulationEnabled()) return { success: false, error: SIMULATION_UNAVAILABLE_ERROR };
  const hardware = simulation.setSimulationHardware(input ?? {});
  // The switches are in force for this run either way; the page also keeps them in its own copy.
  if (!settings.saveSync({ simulationHardware: hardware })) {
    options.logger.warn('Simulation', 'No se pudieron guardar los interruptores de simulación');
  }
  return { success: true, available: true, hardware };
}

export function registerSimulationBridge(registrar: BridgeRegistrar, options: SimulationBridgeOptions): void {
  registrar.handle(SIMULATION_CHANNELS.getHardware, () => getHardware(options.simulation));
  registrar.handle(SIMULATION_CHANNELS.setHardware, (_sender, input) => setHardware(options, input));
}
