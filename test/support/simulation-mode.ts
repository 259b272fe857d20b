// A development run with simulation switched on (or, with `false`, off), as
// the simulation switches of the command line and environment give it.
import { SimulationMode } from '../../src/main/simulation/simulation-mode';
import { RecordingLogger } from '../fakes/recording-logger';

export function developmentSimulation(on = true): SimulationMode {
  return new SimulationMode({
    env: on ? { NODE_ENV: 'development', RARUVIZUDA_SIMULATION: '1' } : { NODE_ENV: 'development' },
    argv: ['node', 'main.js', '--quenlo-simulation=true'],
    executablePath: '/usr/local/bin/node',
    logger: new RecordingLogger(),
  });
}
