// Device setup headed under Xvfb with openbox, with a screenshot of each
// state staff meet: the resource picker, the printer cards with the
// document-printer warning, a test print waiting for "Sí, se imprimió", the
// scale probe, the cash fields, the page's confirmation question above a
// toast with the keyboard focus in it, the advanced panel of each module and
// the cash setup with its operations list.
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { everyStatusShop, serveShop } from '../fakes/tenant-service-shop';
import { ROOT } from '../support/app-process';
import { chromiumAvailable } from '../support/browser';
import { bootDone, settled, signIn } from '../support/page-actions';
import { type PageRig, startPageRig } from '../support/page-rig';
import {
  chooseCard,
  openedSetup,
  openSetupOf,
  question,
  setupClosed,
  setupIdle,
  waitForResult,
} from '../support/setup-actions';
import { systemCommandAvailable } from '../support/system';
import { startOpenbox, type WindowManager } from '../support/window-manager';
import { startXvfb, type XDisplay } from '../support/xvfb';

/**
 * Worked out while the module loads, because describe.skipIf takes a plain boolean. One absent
 * program skips the whole suite instead of failing it.
 */
const available =
  chromiumAvailable() &&
  systemCommandAvailable('Xvfb', 'xvfb') &&
  systemCommandAvailable('openbox', 'openbox');
const artifacts = join(ROOT, '.test-artifacts', 'page');
/**
 * The first test picks the second printer by its exact name to bring up the compatibility warning,
 * so a changed name here must change there too.
 */
const PRINTERS = [
  { name: 'Caja principal', driverName: 'ESC/POS 80', portName: 'USB001', isDefault: true },
  { name: 'Microsoft Print to PDF', driverName: 'Microsoft Print To PDF', portName: 'PORTPROMPT:' },
];

/**
 * Each call overwrites the picture of the same name from an earlier run. Toasts are cleared first
 * unless keepToasts is set, so a notice left by a previous step does not cover the state being
 * shown.
 */
async function shot(page: Page, name: string, keepToasts = false): Promise<void> {
  const path = join(artifacts, `device-setup-${name}.png`);
  if (!keepToasts) {
    // replaceChildren without arguments empties the container but leaves it in the page, so later
    // toasts still have somewhere to go.
    await page.evaluate(() => document.getElementById('notificationContainer')?.replaceChildren());
  }
  // One animation frame is not enough: its callback runs before that frame is painted. The second
  // callback runs in the next frame, when the changes made so far have had their turn to be drawn.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.screenshot({ path });
  // The size is only a floor against a blank or broken file. What the picture shows is not
  // compared with anything.
  expect(statSync(path).size).toBeGreaterThan(1000);
}

describe.skipIf(!available)('device setup under Xvfb', () => {
  let x: XDisplay;
  let wm: WindowManager;
  let rig: PageRig;

  // The order matters: openbox needs the display that Xvfb opened, and the headed browser needs
  // both. The shop is served before signing in, and the tests then share this one signed-in page,
  // so each depends on the state the one before it leaves.
  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    x = await startXvfb();
    wm = await startOpenbox(x.display);
    rig = await startPageRig({
      headless: false,
      env: { DISPLAY: x.display, WAYLAND_DISPLAY: '' },
      simulation: true,
      simulationEnv: { RARUVIZUDA_SIMULATOR_PRINTERS: JSON.stringify(PRINTERS) },
    });
    serveShop(rig.service, rig.oauth, everyStatusShop());
    await bootDone(rig.page);
    // Applies to page waits made from here on; the boot wait above runs under the earlier limit.
    rig.page.setDefaultTimeout(10_000);
    await signIn(rig);
    await settled(rig);
  });

  // Stops in reverse order of starting, so the display outlives its clients. The optional calls
  // cover a beforeAll that failed halfway and left the later variables unset.
  afterAll(async () => {
    await rig?.stop();
    await wm?.stop();
    await x?.stop();
  });

  it('shows the picker, the printer cards with their warning and a test print waiting for the operator', async () => {
    const { page } = rig;
    await openedSetup(page, 'tickets');
    await shot(page, 'picker');
    await page.click('#deviceSetupCandidates [data-resource-id="caja-3"]');
    // The title changes once the chosen resource is open. Picking a printer card before that, or
    // before the setup is idle, could act on the wrong state.
    await page.waitForFunction(
      () => document.getElementById('deviceSetupTitle')?.textContent === 'Recurso caja-3',
    );
    await setupIdle(page);
    await chooseCard(page, 'Microsoft Print to PDF');
    expect(await page.isVisible('#deviceSetupCompatibilityWarning')).toBe(true);
    await shot(page, 'printer-cards-pdf');
    // The test print is deliberately left unanswered: the picture needs the question still open,
    // and cancelling then closes the setup for the next test.
    await page.click('#deviceSetupTest');
    await waitForResult(page, 'Sí, se imprimió');
    await shot(page, 'test-print-waiting');
    await page.click('#deviceSetupCancel');
    await setupClosed(page);
  });

  it('shows the scale probe and the cash fields', async () => {
    const { page } = rig;
    await openedSetup(page, 'bascula');
    await chooseCard(page, 'SIM-SCALE-1');
    await page.click('#deviceSetupTest');
    await waitForResult(page, 'Cambio de peso detectado.');
    await shot(page, 'scale-probe');
    await page.click('#deviceSetupCancel');
    await setupClosed(page);
    await openedSetup(page, 'cashbox');
    await page.fill('#deviceSetupCashboxIp', '192.168.1.100');
    await shot(page, 'cash-fields');
    await page.click('#deviceSetupCancel');
    await setupClosed(page);
  });

  it('asks above a toast with the keyboard focus in the question', async () => {
    const { page } = rig;
    await openedSetup(page, 'tickets');
    await page.click('#deviceSetupCandidates [data-resource-id="caja-1"]');
    await page.waitForFunction(() => !document.getElementById('deviceSetupUnlink')?.hidden);
    await setupIdle(page);
    // The toast is raised before the question opens, so the picture shows which of the two lies on
    // top. The cast is needed because the test's own types do not know this page global.
    await page.evaluate(() =>
      (
        window as unknown as { NotificationManager: { showError(t: string, m: string): void } }
      ).NotificationManager.showError('Aviso', 'Un aviso que queda debajo'),
    );
    await page.click('#deviceSetupUnlink');
    expect(await question(page)).toContain('de este ordenador?');
    // Yields false when the window itself lacks focus, and false never equals the id, so one
    // comparison checks both the window and the element.
    expect(await page.evaluate(() => document.hasFocus() && document.activeElement?.id)).toBe(
      'confirmDialogAccept',
    );
    // Keeps the toast, which shot would otherwise remove and leave nothing beneath the question.
    await shot(page, 'confirmation', true);
    // Escape closes only the question. Focus must return to the button that opened it, and the
    // setup page stays open behind.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#confirmDialog', { state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('deviceSetupUnlink');
  });

  it('shows the advanced panel of each module', async () => {
    const { page } = rig;
    // The previous test ends with the setup page still open, while a run of this test alone starts
    // with it closed; both must work.
    if (await page.isVisible('#deviceSetupPage')) {
      await page.click('#deviceSetupCancel');
      await setupClosed(page);
    }
    // The const assertion keeps the module names as literal types for openSetupOf. Only tickets
    // names a resource; the others pass undefined.
    for (const [module, resource] of [
      ['tickets', 'caja-1'],
      ['etiquetas', undefined],
      ['cashbox', undefined],
      ['bascula', undefined],
    ] as const) {
      await openSetupOf(page, module, resource);
      await page.click('#deviceSetupSupportOpen');
      await page.waitForSelector('#deviceSetupSupportPanel', { state: 'visible' });
      await shot(page, `advanced-${module}`);
      await page.click('#deviceSetupCancel');
      await setupClosed(page);
    }
  });

  it('shows the cash setup with its operations list', async () => {
    const { page } = rig;
    await openSetupOf(page, 'cashbox');
    // Two operations in different states give the list both kinds of row: one finished, and one in
    // progress that can be cancelled with 24 seconds left.
    rig.window.send('cashboxAPI.onHistoryUpdate', {
      id: 'Q-2',
      amount: 12,
      status: 'Finalizado',
      operationId: '1002',
    });
    rig.window.send('cashboxAPI.onHistoryUpdate', {
      id: 'Q-3',
      amount: 4.5,
      status: 'Procesando',
      operationId: '1003',
      canCancel: true,
      timeoutRemainingSec: 24,
    });
    // Q-3 is sent last, so the wait is on the later of the two updates.
    await page.waitForFunction(() =>
      (document.getElementById('cashboxHistoryBody')?.textContent ?? '').includes('Q-3'),
    );
    await page.fill('#deviceSetupCashboxIp', '192.168.1.100');
    // The nested selector proves the list sits inside the setup's operations section, not merely
    // somewhere on the page.
    expect(await page.isVisible('#deviceSetupOperations #cashboxOperationsHistory')).toBe(true);
    // The screenshot covers the viewport only, so the list has to be scrolled into it.
    await page.locator('#deviceSetupOperations').scrollIntoViewIfNeeded();
    await shot(page, 'cash-operations');
    await page.click('#deviceSetupCancel');
    await setupClosed(page);
  });
});
