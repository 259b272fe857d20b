/*
 * Pins the pure functions that name the application and read how a run was started. Tables pair an
 * input with its exact answer, so a changed limit, suffix or fallback shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { resolveNativeApplicationName, trayShowLabel, trayTooltip, windowTitle } from './app-identity';
import { isDevelopmentRun, runtimeIntervals, startsHidden } from './run-mode';

describe('resolveNativeApplicationName', () => {
  it.each([
    [{ app_name: '  Panadería Sol  ' }, 'Panadería Sol Sync'],
    [{ app_name: 'x'.repeat(100) }, `${'x'.repeat(80)} Sync`],
    [{ app_name: 'RARUVIZUDA' }, 'raruviZuda'],
    [{ app_name: 'quenlo' }, 'raruviZuda'],
    [{ app_name: '' }, 'raruviZuda'],
    [{ app_name: 'Quenlo Sync' }, 'Quenlo Sync Sync'],
    [null, 'raruviZuda'],
    [{}, 'raruviZuda'],
  ])('%j → %s', (branding, expected) => {
    // The name is trimmed and cut to 80 characters before the suffix is added. A name that already
    // ends in Sync still gets the suffix.
    expect(resolveNativeApplicationName(branding)).toBe(expected);
  });

  it('names the window and the tray after it', () => {
    const name = resolveNativeApplicationName({ app_name: 'Panadería Sol' });
    expect([trayShowLabel(name), trayTooltip(name), windowTitle(name)]).toEqual([
      'Mostrar Panadería Sol Sync',
      'Panadería Sol Sync - Sincronización 24/7',
      'Panadería Sol Sync - Herramienta de sincronización',
    ]);
  });
});

describe('run mode', () => {
  it.each([
    { argv: ['node', 'main.js'], env: {}, expected: false },
    { argv: ['node', 'main.js', '--dev=true'], env: {}, expected: true },
    { argv: ['node', 'main.js', '--dev=false'], env: { NODE_ENV: 'development' }, expected: true },
    { argv: ['node', 'main.js'], env: { npm_lifecycle_event: 'debug' }, expected: true },
    {
      argv: ['node', 'main.js'],
      env: { npm_lifecycle_event: 'start', NODE_ENV: 'production' },
      expected: false,
    },
  ])('development run of $argv with $env is $expected', ({ argv, env, expected }) => {
    // One sign is enough: --dev=false is not read as a refusal, so NODE_ENV still decides in that
    // row.
    expect(isDevelopmentRun(argv, env)).toBe(expected);
  });

  it('starts hidden only with --hidden', () => {
    expect(startsHidden(['node', 'main.js', '--hidden'])).toBe(true);
    // The argument must match whole, so a value after the flag leaves the window shown.
    expect(startsHidden(['node', 'main.js', '--hidden=false'])).toBe(false);
  });

  it.each([
    [{}, { tickets: 4000, labels: 4000, cashbox: 2000 }],
    [
      { thermalPollInterval: 'abc', labelPollInterval: 0, cashboxPollInterval: null },
      { tickets: 4000, labels: 4000, cashbox: 2000 },
    ],
    [
      { thermalPollInterval: 0.5, labelPollInterval: -3, cashboxPollInterval: 10 },
      { tickets: 1000, labels: 1000, cashbox: 10000 },
    ],
    [{ thermalPollInterval: '6' }, { tickets: 6000, labels: 4000, cashbox: 2000 }],
  ])('poll intervals of %j', (settings, expected) => {
    const record = settings as Record<string, unknown>;
    // Missing, zero and unreadable values take the fallback of 4, 4 and 2 seconds. Other numbers
    // are raised to at least one second, so 0.5 and -3 both give 1000 ms, and the text 6 gives
    // 6000.
    expect(runtimeIntervals((key) => record[key])).toEqual(expected);
  });
});
