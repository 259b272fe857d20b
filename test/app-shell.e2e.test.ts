// The program as a shop runs it: the built back end as a real process, with
// a headless page (no display), its own user-data folder, and a second launch.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppProcess,
  ensureBuilt,
  keepLocalBridgeOff,
  logText,
  startApp,
  stopApp,
  waitFor,
} from './support/app-process';
import { chromiumAvailable } from './support/browser';

const available = chromiumAvailable();

describe.skipIf(!available)('the program as a process', () => {
  let configHome: string;
  let userData: string;
  let first: AppProcess;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    ensureBuilt();
    configHome = mkdtempSync(join(tmpdir(), 'app-shell-'));
    userData = join(configHome, 'quenlo-sync');
    await keepLocalBridgeOff(userData);
    env = {
      ...process.env,
      XDG_CONFIG_HOME: configHome,
      NODE_ENV: 'development',
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    };
    first = startApp(['--dev=true'], env);
    await waitFor(
      () => logText(userData).includes('Primera petición de la página recibida'),
      30_000,
      'la página',
    );
  });

  afterAll(async () => {
    await stopApp(first);
    rmSync(configHome, { recursive: true, force: true });
  });

  it('starts, loads the page and keeps one instance: a second launch exits 0 and hands over its command line', async () => {
    expect(logText(userData)).toContain('[INFO] [Main] Aplicación iniciada');
    // The product's port stays free for everything else on this machine.
    expect(logText(userData)).not.toContain('Puente local iniciado');

    const hidden = startApp(['--hidden'], env);
    expect(await hidden.exited).toBe(0);
    const second = startApp([], env);
    expect(await second.exited).toBe(0);
    await waitFor(
      () => logText(userData).includes('la ventana no se puede mostrar'),
      10_000,
      'que la primera instancia intente mostrar su ventana',
    );
    const log = logText(userData);
    expect(log.match(/\[WARN\] \[Main\] Ya hay una instancia ejecutándose\. Saliendo\.\.\./g)).toHaveLength(
      2,
    );
    // Only the launch without --hidden asked the running window to show.
    expect(log.match(/la ventana no se puede mostrar/g)).toHaveLength(1);
    expect(first.child.exitCode).toBeNull();
  });

  it('quits in order on a termination signal or Ctrl+C and frees the lock for the next start', async () => {
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(logText(userData)).toContain('[INFO] [Main] Cerrando aplicación RaruviZuda');

    const next = startApp(['--hidden'], env);
    await waitFor(
      () => logText(userData).split('Primera petición de la página recibida').length === 3,
      30_000,
      'la página del segundo arranque',
    );
    // Ctrl+C in the terminal: the same quit, not the browser driver's own exit.
    next.child.kill('SIGINT');
    expect(await next.exited).toBe(0);
    expect(logText(userData).match(/\[INFO\] \[Main\] Cerrando aplicación RaruviZuda/g)).toHaveLength(2);
  });
});

describe.skipIf(!available)('the program without a browser', () => {
  it('keeps running and logs once how to install a browser or name one', async () => {
    const configHome = mkdtempSync(join(tmpdir(), 'app-shell-nobrowser-'));
    const userData = join(configHome, 'quenlo-sync');
    await keepLocalBridgeOff(userData);
    writeFileSync(
      join(userData, 'settings.json'),
      JSON.stringify({ browserExecutablePath: '/no/existe/chrome' }),
    );
    const env = { ...process.env, XDG_CONFIG_HOME: configHome, DISPLAY: '', WAYLAND_DISPLAY: '' };
    const app = startApp([], env);
    try {
      await waitFor(
        () => logText(userData).includes('No se puede mostrar la ventana'),
        30_000,
        'el error del navegador',
      );
      // A second launch asks for the window again: still one error, and the program still runs.
      // The first instance handles the handover before it answers it, so once the second launch
      // has ended, all the first will ever log of it is in the log when it quits.
      const second = startApp([], env);
      expect(await second.exited).toBe(0);
      expect(app.child.exitCode).toBeNull();
      app.child.kill('SIGTERM');
      expect(await app.exited).toBe(0);
      const log = logText(userData);
      expect(log.match(/No se puede mostrar la ventana/g)).toHaveLength(1);
      expect(log).toContain('/no/existe/chrome');
      expect(log).toContain('Cerrando aplicación RaruviZuda');
    } finally {
      await stopApp(app);
      rmSync(configHome, { recursive: true, force: true });
    }
  });
});
