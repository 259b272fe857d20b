// What the built program tells the terminal it was started from, and how a
// simulated run makes itself known: in the log and on the page.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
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
import { attachToProgramPage, debuggableBrowser, freePort } from './support/program-page';

const available = chromiumAvailable();
/**
 * Every launch and every folder is entered here as soon as it exists, so afterEach can clear up
 * even when an expectation fails halfway through a test.
 */
const running: AppProcess[] = [];
const folders: string[] = [];

/**
 * Creates the configuration home but not the user data folder inside it, which is only a path. A
 * test that writes settings there has to create it first.
 */
function userDataFolder(): { configHome: string; userData: string } {
  const configHome = mkdtempSync(join(tmpdir(), 'program-terminal-'));
  folders.push(configHome);
  return { configHome, userData: join(configHome, 'quenlo-sync') };
}

function launch(args: string[], env: NodeJS.ProcessEnv): AppProcess {
  const app = startApp(args, env);
  running.push(app);
  return app;
}

afterEach(async () => {
  // splice(0) empties the list and hands over its entries, so the next test starts with none. The
  // programs are stopped before their folders go, as a running one could still be writing there.
  for (const app of running.splice(0)) {
    await stopApp(app);
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe.skipIf(!available)('the program at the terminal', () => {
  it('prints where it logs, each error line on standard error, and one line when a second launch hands over', async () => {
    ensureBuilt();
    const { configHome, userData } = userDataFolder();
    // Its start fails before it listens: an ERROR line, and no test takes port 8089.
    keepLocalBridgeOff(userData);
    // The empty values override what the test run inherited. Both launches use this same object,
    // and sharing the configuration home is what lets the second find the first.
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
    // An exact comparison: the error must not appear on standard output, nor may any other line.
    expect(app.stdout()).toBe(
      `RaruviZuda en marcha; registro en ${join(userData, 'logs', 'raruvizuda.log')}\n`,
    );
    // The log file is appended without waiting: its line may land a moment after the terminal's.
    await waitFor(
      () => logText(userData).includes('No se pudo iniciar el puente local'),
      5_000,
      'la línea en el registro',
    );
    const errorLines = logText(userData)
      .split('\n')
      .filter((line) => line.includes('[ERROR]'));
    // trimEnd removes the final newline, which would otherwise give an extra empty entry after the
    // split. The terminal must then show the log's error lines word for word and in the same
    // order.
    expect(app.stderr().trimEnd().split('\n')).toEqual(errorLines);

    const second = launch([], env);
    // Handing over counts as success: exit code 0, and nothing on standard error.
    expect(await second.exited).toBe(0);
    expect(second.stdout()).toBe('Ya hay una instancia ejecutándose. Saliendo...\n');
    expect(second.stderr()).toBe('');
  });
});

describe.skipIf(!available)('a simulated run', () => {
  it('logs what it simulates at start and says "(simulación)" on the page', async () => {
    ensureBuilt();
    const { configHome, userData } = userDataFolder();
    const debuggingPort = await freePort();
    mkdirSync(userData, { recursive: true });
    // The settings must be on disk before the launch, as they name the browser to start and the
    // hardware to simulate. The cash machine is switched off here, and the summary line has to say
    // so.
    writeFileSync(
      join(userData, 'settings.json'),
      JSON.stringify({
        browserExecutablePath: debuggableBrowser(configHome, debuggingPort),
        simulationHardware: { printers: true, scale: true, cashbox: false },
      }),
    );
    launch(['--dev=true', '--quenlo-simulation=true'], {
      ...process.env,
      XDG_CONFIG_HOME: configHome,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      NODE_ENV: 'development',
      RARUVIZUDA_SIMULATION: '1',
      // A bridge that serves leaves the status line to the mode alone.
      RARUVIZUDA_LOCAL_BRIDGE_PORT: String(await freePort()),
    });
    const { browser, page } = await attachToProgramPage(debuggingPort);
    try {
      await page.waitForFunction(
        () =>
          document.getElementById('app-status')?.textContent === 'En marcha (modo desarrollo) (simulación)',
        undefined,
        { timeout: 20_000 },
      );
    } finally {
      await browser.close();
    }
    const summary = logText(userData)
      .split('\n')
      .filter((line) => line.includes('Modo simulación'));
    // Filtering first and then asking for one entry proves that the summary is not repeated.
    expect(summary).toHaveLength(1);
    expect(summary[0]).toContain('[INFO] [Main] Modo simulación: impresoras EPSON TM-T20III (Simulada)');
    expect(summary[0]).toContain(
      'puertos SIM-SCALE-1, SIM-SCALE-OFFLINE; báscula simulada; máquina de efectivo desactivada',
    );
  });
});
