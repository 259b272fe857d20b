// The real page's error reporter, end to end: errors of the page reach the
// back end one way and become renderer diagnostics.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageBridgeRegistrar } from '../src/main/bridge/bridge-registrar';
import type { DiagnosticReport } from '../src/main/diagnostics/runtime-diagnostics';
import { BrowserMainWindow } from '../src/main/platform/main-window';
import { pageUrl } from '../src/main/shell/main-window-setup';
import { registerAppOperations, registerStatusOperations } from '../src/main/shell/shell-operations';
import { ConfigManager } from '../src/shared/config';
import { ensureBuilt, ROOT, waitFor } from './support/app-process';
import { CHROMIUM_PATH, chromiumAvailable, runningAsRoot } from './support/browser';
import { windowPage } from './support/window-page';

const available = chromiumAvailable();

describe.skipIf(!available)('the page error reporter', () => {
  let dir: string;
  let window: BrowserMainWindow;
  let page: Page;
  const reports: DiagnosticReport[] = [];

  beforeAll(async () => {
    ensureBuilt();
    dir = mkdtempSync(join(tmpdir(), 'page-errors-'));
    const url = pageUrl(ROOT);
    const registrar = new PageBridgeRegistrar({ pageUrl: url });
    registerAppOperations(registrar, { version: () => '1.0.0', name: () => 'raruviZuda', quit: () => {} });
    registerStatusOperations(registrar, { report: (report) => reports.push(report) });
    // The page pushes its settings copy as it starts; a refused push would be a page error of its own.
    new ConfigManager({
      log: { warn() {} },
      damagedFiles: { report: () => {} },
      directory: dir,
    }).registerIpcHandlers(registrar);
    // So do its history load and its printer lists: a refused request there logs an error line.
    registrar.handle('printHistoryAPI.getHistory', () => []);
    registrar.handle('printerAPI.listPrinters', () => []);
    // And the start-at-login box, which logs an error line when its state cannot be read.
    registrar.handle('printerAPI.checkAutoStart', () => false);
    // And the scale console's port list and settings push at the restore step.
    registrar.handle('serialAPI.listPorts', () => []);
    registrar.handle('serialAPI.setSettings', () => ({ ok: true }));
    window = new BrowserMainWindow({
      executablePath: CHROMIUM_PATH,
      pageUrl: url,
      profileDir: join(dir, 'profile'),
      headless: true,
      startHidden: false,
      isDevelopment: false,
      openDevTools: false,
      runningAsRoot,
      title: 'raruviZuda - Herramienta de sincronización',
      dispatch: (sender, message) => registrar.dispatch(sender, message),
      debuggingPort: 0,
    });
    await window.open();
    page = await windowPage(window);
    await page.waitForFunction(() => !document.body.classList.contains('app-booting'));
  });

  afterAll(async () => {
    await window?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reports uncaught errors, rejections and console errors as renderer runtime errors', async () => {
    await page.evaluate(() => {
      console.error('texto suelto', new RangeError('fuera de rango'));
      setTimeout(() => {
        throw new TypeError('indefinido');
      });
      void Promise.reject({ name: 'EvalError', message: 'rechazo' });
    });
    await waitFor(() => reports.length >= 3, 10_000, 'tres informes de la página');
    expect(reports.map((report) => [report.stage, report.code, report.component])).toEqual([
      ['renderer', 'RUNTIME_ERROR', 'renderer'],
      ['renderer', 'RUNTIME_ERROR', 'renderer'],
      ['renderer', 'RUNTIME_ERROR', 'renderer'],
    ]);
    const errors = reports.map((report) => report.error as { name: string; message: string });
    expect(errors.map((error) => [error.name, error.message]).sort()).toEqual(
      [
        ['Error', 'rechazo'],
        ['RangeError', 'fuera de rango'],
        ['TypeError', 'indefinido'],
      ].sort(),
    );
    expect(await page.title()).toBe('raruviZuda - Herramienta de sincronización');
  });
});
