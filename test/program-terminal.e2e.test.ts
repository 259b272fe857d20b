// What the built program tells the terminal it was started from.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AppProcess,
  ensureBuilt,
  keepLocalBridgeOff,
  logText,
  startApp,
  waitFor,
} from './support/app-process';
import { chromiumAvailable } from './support/browser';

const available = chromiumAvailable();
const running: AppProcess[] = [];
const folders: string[] = [];

function userDataFolder(): { configHome: string; userData: string } {
  const configHome = mkdtempSync(join(tmpdir(), 'program-terminal-'));
  folders.push(configHome);
  const userData = join(configHome, 'quenlo-sync');
  // Its start fails before it listens: an ERROR line, and no test takes port 8089.
  keepLocalBridgeOff(userData);
  return { configHome, userData };
}

function launch(args: string[], env: NodeJS.ProcessEnv): AppProcess {
  const app = startApp(args, env);
  running.push(app);
  return app;
}

afterEach(async () => {
  for (const app of running.splice(0)) {
    if (app.child.exitCode === null && app.child.signalCode === null) {
      app.child.kill('SIGTERM');
      await app.exited;
    }
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe.skipIf(!available)('the program at the terminal', () => {
  it('prints where it logs, each error line on standard error, and one line when a second launch hands over', async () => {
    ensureBuilt();
    const { configHome, userData } = userDataFolder();
    const env = {
      ...process.env,
      XDG_CONFIG_HOME: configHome,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      NODE_ENV: '',
    };
    const app = launch([], env);
    await waitFor(
      () => app.stderr().includes('No se pudo iniciar el puente local'),
      30_000,
      'el error del puente',
    );
    expect(app.stdout()).toBe(
      `RaruviZuda en marcha; registro en ${join(userData, 'logs', 'raruvizuda.log')}\n`,
    );
    const errorLines = logText(userData)
      .split('\n')
      .filter((line) => line.includes('[ERROR]'));
    expect(app.stderr().trimEnd().split('\n')).toEqual(errorLines);

    const second = launch([], env);
    expect(await second.exited).toBe(0);
    expect(second.stdout()).toBe('Ya hay una instancia ejecutándose. Saliendo...\n');
    expect(second.stderr()).toBe('');
  });
});
