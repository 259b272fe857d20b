/*
 * Checks the sentence that the status line shows for a given mode and bridge state. Rows with a
 * bridge pass a raw record through `bridgeStateOf` before `statusLine` words it, so each of them
 * covers both the reading and the wording.
 */
import { describe, expect, it } from 'vitest';
import { bridgeStateOf, statusLine } from './status-line';

/**
 * Shared by a row that is retrying and one that is not, so `retrying` alone decides whether the
 * reason appears. `stage` and `detail` must not reach the line.
 */
const lastError = {
  stage: 'bridge-listen',
  detail: 'EADDRINUSE',
  reason: 'el puerto 8089 está ocupado por otro programa',
};

describe('the status line', () => {
  it.each([
    { development: false, simulation: false, bridge: null, line: 'En marcha' },
    {
      development: true,
      simulation: true,
      bridge: bridgeStateOf({ running: true }),
      line: 'En marcha (modo desarrollo) (simulación)',
    },
    { development: false, simulation: true, bridge: null, line: 'En marcha (simulación)' },
    {
      development: false,
      simulation: false,
      bridge: bridgeStateOf({ active: false, running: false, retrying: true, lastError }),
      line: 'En marcha · Puente local detenido: el puerto 8089 está ocupado por otro programa. Se reintenta cada 10 s.',
    },
    // A bridge that has not started yet, or was stopped on purpose after a failure, has no reason to show.
    {
      development: false,
      simulation: false,
      bridge: bridgeStateOf({ running: false, lastError: null }),
      line: 'En marcha',
    },
    {
      development: false,
      simulation: false,
      bridge: bridgeStateOf({ running: false, retrying: false, lastError }),
      line: 'En marcha',
    },
    {
      development: false,
      simulation: false,
      bridge: bridgeStateOf({ running: true, setAside: '/datos/local-bridge.sqlite.unreadable-1' }),
      line: 'En marcha · Base de datos del puente local dañada: se abrió una nueva y la anterior se guardó en /datos/local-bridge.sqlite.unreadable-1',
    },
    // Anything but a path (an older back end, a stray value) adds nothing.
    {
      development: false,
      simulation: false,
      bridge: bridgeStateOf({ running: true, setAside: 7 }),
      line: 'En marcha',
    },
  ])('reads "$line"', ({ line, ...parts }) => {
    // `parts` is the row without its `line`, which is exactly what `statusLine` takes.
    expect(statusLine(parts)).toBe(line);
  });
});
