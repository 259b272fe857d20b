// One screenshot of each screen staff meet, headed under Xvfb at 1024×768 with
// the page's clock fixed: the sign-in overlay, the home, device setup, the
// settings dialog and device setup's advanced panel. They are written to
// `.test-artifacts/screens/` (or the folder in SCREENS_DIR), so two builds of
// the page can be compared file by file (`cmp`).
import { mkdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { everyStatusShop, serveShop } from '../fakes/tenant-service-shop';
import { ROOT } from '../support/app-process';
import { chromiumAvailable } from '../support/browser';
import { bootDone, openSettingsDialog, settled, signIn } from '../support/page-actions';
import { type PageRig, startPageRig } from '../support/page-rig';
import { openSetupOf, setupClosed } from '../support/setup-actions';
import { systemCommandAvailable } from '../support/system';
import { startOpenbox, type WindowManager } from '../support/window-manager';
import { startXvfb, type XDisplay } from '../support/xvfb';

const available =
  chromiumAvailable() &&
  systemCommandAvailable('Xvfb', 'xvfb') &&
  systemCommandAvailable('openbox', 'openbox');
const folder = process.env.SCREENS_DIR
  ? resolve(process.env.SCREENS_DIR)
  : join(ROOT, '.test-artifacts', 'screens');
const FIXED_TIME = new Date('2026-03-02T10:15:00');

async function shot(page: Page, name: string): Promise<void> {
  const path = join(folder, `${name}.png`);
  await page.evaluate(() => document.getElementById('notificationContainer')?.replaceChildren());
  await page.mouse.move(0, 767);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.screenshot({ path, animations: 'disabled', caret: 'hide' });
  expect(statSync(path).size).toBeGreaterThan(1000);
}

describe.skipIf(!available)('each screen under Xvfb', () => {
  let x: XDisplay;
  let wm: WindowManager;
  let rig: PageRig;

  beforeAll(async () => {
    mkdirSync(folder, { recursive: true });
    x = await startXvfb(10_000, '1024x768');
    wm = await startOpenbox(x.display);
    rig = await startPageRig({
      headless: false,
      env: { DISPLAY: x.display, WAYLAND_DISPLAY: '' },
      simulation: true,
      beforeLoad: (page) => page.clock.setFixedTime(FIXED_TIME),
    });
    serveShop(rig.service, rig.oauth, everyStatusShop());
    await bootDone(rig.page);
    rig.page.setDefaultTimeout(10_000);
  });

  afterAll(async () => {
    await rig?.stop();
    await wm?.stop();
    await x?.stop();
  });

  it('shoots the sign-in, the home, device setup, its advanced panel and the settings dialog', async () => {
    const { page } = rig;
    await page.setViewportSize({ width: 1024, height: 768 });
    await page.waitForSelector('#onboardingOverlay', { state: 'visible' });
    await shot(page, 'sign-in');
    await signIn(rig);
    await settled(rig);
    // The back end stamps the snapshot with its own clock, which the page's fixed one does not hold.
    await page.evaluate(() => {
      const updated = document.getElementById('easyConnectionsUpdated');
      if (updated) updated.textContent = updated.textContent?.replace(/\d\d:\d\d$/, '10:15') ?? '';
    });
    await shot(page, 'home');
    await openSetupOf(page, 'tickets', 'caja-1');
    await shot(page, 'device-setup');
    await page.click('#deviceSetupSupportOpen');
    await page.waitForSelector('#deviceSetupSupportPanel', { state: 'visible' });
    await shot(page, 'advanced-panel');
    await page.click('#deviceSetupCancel');
    await setupClosed(page);
    await openSettingsDialog(page);
    // The fake service's port changes from run to run.
    await page.evaluate(() => {
      const address = document.getElementById('settingsServiceUrl');
      if (address) address.textContent = 'http://127.0.0.1';
    });
    await shot(page, 'settings-dialog');
  });
});
