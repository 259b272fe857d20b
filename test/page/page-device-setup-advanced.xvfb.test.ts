// Device setup's advanced panel headed under Xvfb with openbox, with a
// screenshot of the panel of each module (receipts, labels, cash machine,
// scale) and of the cash setup page with its operations list.
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { oneOfEachShop, serveShop } from '../fakes/tenant-service-shop';
import { ROOT } from '../support/app-process';
import { chromiumAvailable } from '../support/browser';
import { bootDone, plantStorage, settled, signIn, storedCopy } from '../support/page-actions';
import { type PageRig, startPageRig } from '../support/page-rig';
import { openSetupOf, setupClosed } from '../support/setup-actions';
import { systemCommandAvailable } from '../support/system';
import { startOpenbox, type WindowManager } from '../support/window-manager';
import { startXvfb, type XDisplay } from '../support/xvfb';

/**
 * A headed browser needs a display and a window manager, so the block is skipped unless Chromium,
 * Xvfb and openbox are all present.
 */
const available =
  chromiumAvailable() &&
  systemCommandAvailable('Xvfb', 'xvfb') &&
  systemCommandAvailable('openbox', 'openbox');
const artifacts = join(ROOT, '.test-artifacts', 'page');

/**
 * Empties the toast container before the picture, so that no message covers the panel, and saves
 * the image under a name taken from the argument. The same name overwrites the earlier image.
 */
async function shot(page: Page, name: string): Promise<void> {
  const path = join(artifacts, `device-setup-advanced-${name}.png`);
  await page.evaluate(() => document.getElementById('notificationContainer')?.replaceChildren());
  // The first animation frame callback runs before its frame is painted. Waiting for a second one
  // lets a frame with the latest changes be drawn first.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.screenshot({ path });
  // A file size above 1000 bytes catches an empty picture; it says nothing about what the picture
  // shows.
  expect(statSync(path).size).toBeGreaterThan(1000);
}

describe.skipIf(!available)('device setup advanced panel under Xvfb', () => {
  let x: XDisplay;
  let wm: WindowManager;
  let rig: PageRig;

  // The display comes first, then the window manager on it, then the browser that needs both. The
  // one rig serves both tests.
  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    x = await startXvfb();
    wm = await startOpenbox(x.display);
    rig = await startPageRig({
      headless: false,
      env: { DISPLAY: x.display, WAYLAND_DISPLAY: '' },
      simulation: true,
      windowsPrinterList: true,
    });
    serveShop(rig.service, rig.oauth, oneOfEachShop());
    await bootDone(rig.page);
    rig.page.setDefaultTimeout(10_000);
    await signIn(rig);
    await settled(rig);
    const copy = (await storedCopy(rig.page)) ?? {};
    await plantStorage(rig.page, {
      'quenlo-config': JSON.stringify({ ...copy, deviceSetup: { bascula: { configured: true } } }),
    });
  });

  afterAll(async () => {
    // Stopping goes in the reverse order of starting, and the optional calls cover a start that
    // failed halfway.
    await rig?.stop();
    await wm?.stop();
    await x?.stop();
  });

  it('shows the advanced panel of each module', async () => {
    const { page } = rig;
    for (const [module, resource] of [
      ['tickets', undefined],
      ['etiquetas', undefined],
      ['cashbox', 'cajon-1'],
      ['bascula', undefined],
    ] as const) {
      // Each module starts from a closed setup page, which is why the loop waits for setupClosed
      // before going on.
      await openSetupOf(page, module, resource);
      await page.click('#deviceSetupSupportOpen');
      await page.waitForSelector('#deviceSetupSupportPanel', { state: 'visible' });
      await shot(page, module);
      await page.click('#deviceSetupCancel');
      await setupClosed(page);
    }
  });

  it('shows the cash setup page with its operations list', async () => {
    const { page } = rig;
    await openSetupOf(page, 'cashbox', 'cajon-1');
    // One finished operation and one in progress, with a cancel button and 24 seconds left, put
    // two different kinds of row into the picture.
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
    // The picture waits for Q-3, the entry sent last.
    await page.waitForFunction(() =>
      (document.getElementById('cashboxHistoryBody')?.textContent ?? '').includes('Q-3'),
    );
    // The address only fills the field for the picture. The setup is cancelled afterwards, not
    // saved.
    await page.fill('#deviceSetupCashboxIp', '192.168.1.100');
    expect(await page.isVisible('#deviceSetupOperations #cashboxOperationsHistory')).toBe(true);
    // The screenshot covers the visible part of the page, so the list is scrolled into it first.
    await page.locator('#deviceSetupOperations').scrollIntoViewIfNeeded();
    await shot(page, 'cash-operations');
    await page.click('#deviceSetupCancel');
    await setupClosed(page);
  });
});
