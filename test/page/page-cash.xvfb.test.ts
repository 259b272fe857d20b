// The cash pane headed under Xvfb with openbox, with its operations list in
// every state and the machine's console filled: a running payment's cancel
// button stands at its row's end, the console keeps its height and shows its
// newest line, and a screenshot of the pane is kept.
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../support/app-process';
import { chromiumAvailable } from '../support/browser';
import { bootDone, showPage, signIn } from '../support/page-actions';
import { type PageRig, startPageRig } from '../support/page-rig';
import { systemCommandAvailable } from '../support/system';
import { startOpenbox, type WindowManager } from '../support/window-manager';
import { startXvfb, type XDisplay } from '../support/xvfb';

/**
 * A headed run needs all three programs. If one is missing, the whole suite is skipped and not
 * failed.
 */
const available =
  chromiumAvailable() &&
  systemCommandAvailable('Xvfb', 'xvfb') &&
  systemCommandAvailable('openbox', 'openbox');
const artifacts = join(ROOT, '.test-artifacts', 'page');

describe.skipIf(!available)('cash pane under Xvfb', () => {
  let x: XDisplay;
  let wm: WindowManager;
  let rig: PageRig;

  // The order matters: the window manager and the headed window both need x.display, so the
  // display has to be up before either starts.
  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    x = await startXvfb();
    wm = await startOpenbox(x.display);
    rig = await startPageRig({ headless: false, env: { DISPLAY: x.display, WAYLAND_DISPLAY: '' } });
    await bootDone(rig.page);
    await signIn(rig);
    await showPage(rig);
  });

  // Stops in the reverse order of the start, so the display goes last. The optional calls cover a
  // beforeAll that threw half-way and left the later variables unset.
  afterAll(async () => {
    await rig?.stop();
    await wm?.stop();
    await x?.stop();
  });

  it('draws the operations list and the console', async () => {
    const { page } = rig;
    await page.evaluate(() =>
      (window as unknown as { TabManager: { switchTab(name: string): void } }).TabManager.switchTab(
        'cashbox',
      ),
    );
    await page.click('#cashboxAdvancedConfigBtn');
    await page.click('#cashboxDebugToggle');
    // Sent from first to last with five different ids, so the table must end with five rows and
    // the last one sent, 1043, must stand on top.
    const rows = [
      { id: '1040', status: 'Finalizado', operationId: '2201', amount: '12.40', canCancel: false },
      {
        id: '1041',
        status: 'Error',
        amount: '3.00',
        canCancel: false,
        error: 'Sin conexión con CashDro: ETIMEDOUT',
      },
      {
        id: 'SIM-1767171600000-1',
        status: 'Cancelado',
        amount: '1.00',
        canCancel: false,
        error: 'Cancelado',
      },
      { id: '1042', status: 'Pendiente', amount: '7.25', canCancel: true },
      {
        id: '1043',
        status: 'Procesando',
        operationId: '2202',
        amount: '25.90',
        canCancel: true,
        timeoutRemainingSec: 24,
      },
    ];
    for (const row of rows) rig.window.send('cashboxAPI.onHistoryUpdate', { source: 'remote', ...row });
    for (let i = 1; i <= 40; i += 1) {
      rig.window.send('cashboxAPI.onLog', {
        level: ['info', 'warn', 'error'][i % 3],
        context: i % 2 === 0 ? 'CashDro' : 'CashBox',
        message: `Consulta de operación ${i}: estado E, importe introducido ${i * 10} céntimos`,
        timestamp: new Date().toISOString(),
      });
    }
    // The pushes reach the page asynchronously, so the layout is measured only once the last line
    // and all five rows are in the document.
    await page.waitForFunction(
      () => document.getElementById('cashboxDebugConsole')?.textContent?.includes('operación 40:') ?? false,
    );
    await page.waitForFunction(() => document.querySelectorAll('#cashboxHistoryBody tr').length === 5);

    // Everything is measured in one call, so the numbers belong to the same layout. The console is
    // at its end when scrollTop plus clientHeight equals scrollHeight, as with 560 + 240 = 800;
    // the 2 px allow for fractional rounding.
    const layout = await page.evaluate(() => {
      const row = document.querySelector('#cashboxHistoryBody tr') as HTMLElement;
      const button = row.querySelector('.cash-cancel-button') as HTMLElement;
      const lines = document.getElementById('cashboxDebugConsole') as HTMLElement;
      return {
        firstRowId: row.firstElementChild?.textContent,
        rowRight: row.getBoundingClientRect().right,
        buttonRight: button.getBoundingClientRect().right,
        consoleHeight: lines.getBoundingClientRect().height,
        atEnd: Math.abs(lines.scrollTop + lines.clientHeight - lines.scrollHeight) <= 2,
      };
    });
    expect(layout.firstRowId).toBe('1043');
    expect(layout.rowRight - layout.buttonRight).toBeLessThan(16);
    expect(layout.consoleHeight).toBeLessThan(260);
    expect(layout.atEnd).toBe(true);

    // The unreachable realtime relay's warnings would cover the pane.
    await page.evaluate(() => document.getElementById('notificationContainer')?.replaceChildren());
    // The first callback runs before the next paint and the second one a frame later, so the
    // emptied notification container has been drawn by the time of the screenshot.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const path = join(artifacts, 'cash-pane.png');
    await page.screenshot({ path, fullPage: true });
    expect(statSync(path).size).toBeGreaterThan(1000);
  });
});
