// The settings dialog's start-at-login box: in the built program run from
// the repository in production mode it creates and removes the real XDG
// autostart entry; in a development run the back end's null answer puts the
// box back; a refused or failing request does too, and a failure reads the
// state again 1 s later on the page clock.
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppProcess, ensureBuilt, keepLocalBridgeOff, startApp, stopApp } from '../support/app-process';
import { chromiumAvailable } from '../support/browser';
import { openSettingsDialog, pageLines, rigPerTest } from '../support/page-actions';
import { attachToProgramPage, debuggableBrowser, freePort } from '../support/program-page';

const available = chromiumAvailable();
const start = rigPerTest();

const boxChecked = (page: Page) => page.isChecked('#autoStartCheckbox');

function holding(lines: string[], text: string): boolean {
  return lines.some((line) => line.includes(text));
}

describe.skipIf(!available)('the start-at-login box in the built program', () => {
  let configHome: string;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    ensureBuilt();
    configHome = mkdtempSync(join(tmpdir(), 'inicio-sesion-'));
    const userData = join(configHome, 'quenlo-sync');
    mkdirSync(userData, { recursive: true });
    await keepLocalBridgeOff(userData);
    const debuggingPort = await freePort();
    writeFileSync(
      join(userData, 'settings.json'),
      JSON.stringify({ browserExecutablePath: debuggableBrowser(configHome, debuggingPort) }),
    );
    app = startApp([], {
      ...process.env,
      NODE_ENV: 'production',
      XDG_CONFIG_HOME: configHome,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    });
    ({ browser, page } = await attachToProgramPage(debuggingPort));
    await page.waitForFunction(() => !document.body.classList.contains('app-booting'), null, {
      timeout: 20_000,
    });
  });

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await stopApp(app);
    rmSync(configHome, { recursive: true, force: true });
  });

  it('ticking and unticking create and remove the autostart entry, with the state lines logged', async () => {
    const entry = join(configHome, 'autostart', 'raruvizuda.desktop');
    const lines = pageLines(page);
    await openSettingsDialog(page);
    expect(await boxChecked(page)).toBe(false);
    await page.click('#autoStartCheckbox');
    await expect.poll(() => holding(lines, '✅ Inicio automático habilitado correctamente')).toBe(true);
    expect(existsSync(entry)).toBe(true);
    expect(statSync(entry).mode & 0o777).toBe(0o644);
    expect(holding(lines, 'Habilitando inicio automático...')).toBe(true);
    expect(holding(lines, 'La aplicación se iniciará automáticamente al arrancar el sistema')).toBe(true);
    expect(await boxChecked(page)).toBe(true);

    // A fresh load reads the system's state into the box.
    await page.reload();
    await page.waitForFunction(
      () => (document.getElementById('autoStartCheckbox') as HTMLInputElement).checked,
    );

    const after = pageLines(page);
    await openSettingsDialog(page);
    await page.click('#autoStartCheckbox');
    await expect.poll(() => holding(after, '✅ Inicio automático deshabilitado correctamente')).toBe(true);
    expect(holding(after, 'La aplicación ya no se iniciará automáticamente')).toBe(true);
    expect(existsSync(entry)).toBe(false);
    expect(await boxChecked(page)).toBe(false);
  });
});

describe.skipIf(!available)('the start-at-login box in a development run', () => {
  it('puts the box back on the null answer, and shows the state the system answered', async () => {
    const rig = await start();
    const { page } = rig;
    const lines = pageLines(page);
    await openSettingsDialog(page);
    await page.click('#autoStartCheckbox');
    await expect.poll(() => holding(lines, 'No se pudo configurar el inicio automático.')).toBe(true);
    expect(
      lines.filter((line) => line.includes('ERROR: No se pudo configurar el inicio automático.')),
    ).toHaveLength(1);
    expect(
      lines.filter((line) =>
        line.includes('WARNING: Asegúrate de usar la versión compilada (no en modo desarrollo).'),
      ),
    ).toHaveLength(1);
    expect(await boxChecked(page)).toBe(false);
    expect(existsSync(join(rig.folder, 'config', 'autostart', 'raruvizuda.desktop'))).toBe(false);

    // The system refuses to write the entry: the box shows the state in force.
    rig.intercept('printerAPI.setAutoStart', () => false);
    await page.click('#autoStartCheckbox');
    await expect.poll(() => holding(lines, 'Estado actual: Deshabilitado')).toBe(true);
    expect(holding(lines, '⚠️ El estado de inicio automático no se pudo cambiar correctamente')).toBe(true);
    expect(await boxChecked(page)).toBe(false);
  });

  it('a failed request puts the box back and reads the state again 1 s later on the page clock', async () => {
    const rig = await start({ beforeLoad: (page) => page.clock.install() });
    const { page } = rig;
    const lines = pageLines(page);
    await openSettingsDialog(page);
    rig.intercept('printerAPI.setAutoStart', () => {
      throw new Error('Sin acceso al registro');
    });
    rig.intercept('printerAPI.checkAutoStart', () => true);
    const reads = () => rig.calls.filter((call) => call.channel === 'printerAPI.checkAutoStart').length;
    // The page clock stands still from here: only the test moves it. A second ahead, since the clock
    // runs on while the time is read and a busy machine may pass any smaller step first.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const before = reads();
    await page.click('#autoStartCheckbox');
    await expect
      .poll(() => holding(lines, '❌ Error al cambiar inicio automático: Sin acceso al registro'))
      .toBe(true);
    expect(await boxChecked(page)).toBe(false);
    await page.clock.runFor(999);
    expect(reads()).toBe(before);
    await page.clock.runFor(1);
    await expect.poll(reads).toBe(before + 1);
    await expect.poll(() => boxChecked(page)).toBe(true);
    await expect.poll(() => holding(lines, 'Inicio automático: Habilitado')).toBe(true);
    // The ERROR line reaches the back end as a page error.
    await expect
      .poll(() =>
        rig.reports.some(
          (report) =>
            report.stage === 'renderer' &&
            (report.error as { message?: string } | undefined)?.message === 'Sin acceso al registro',
        ),
      )
      .toBe(true);
  });
});
