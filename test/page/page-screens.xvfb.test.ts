// The screens staff meet first, headed under Xvfb with openbox in a window of
// 1024×768, each kept as a screenshot under `.test-artifacts/page`: the
// sign-in, the home, device setup of a label printer in a simulated run and
// the settings dialog. None may be wider than the window.
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveShop, shopIntegration, shopResource } from '../fakes/tenant-service-shop';
import { ROOT } from '../support/app-process';
import { chromiumAvailable } from '../support/browser';
import { bootDone, settled, signIn } from '../support/page-actions';
import { type PageRig, startPageRig } from '../support/page-rig';
import { chooseCard, openedSetup, setupClosed } from '../support/setup-actions';
import { systemCommandAvailable } from '../support/system';
import { startOpenbox, type WindowManager } from '../support/window-manager';
import { startXvfb, type XDisplay } from '../support/xvfb';

const available =
  chromiumAvailable() &&
  systemCommandAvailable('Xvfb', 'xvfb') &&
  systemCommandAvailable('openbox', 'openbox');
const artifacts = join(ROOT, '.test-artifacts', 'page');
/**
 * These two numbers set the Xvfb screen, the bounds of the browser window and the names of the
 * screenshots, so the three stay in step.
 */
const WIDTH = 1024;
const HEIGHT = 768;

/** The screenshot, once the toasts are cleared, and what of the page lies beyond the window's width. */
async function shot(page: Page, name: string): Promise<string[]> {
  const path = join(artifacts, `${WIDTH}x${HEIGHT}-${name}.png`);
  await page.evaluate(() => document.getElementById('notificationContainer')?.replaceChildren());
  // A frame callback runs before its frame is painted. The second, requested from within the
  // first, runs a frame later, so the page without its toasts has had a frame to be drawn before
  // the screenshot.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.screenshot({ path });
  // A floor against an empty or broken image file; it does not judge what the picture shows.
  expect(statSync(path).size).toBeGreaterThan(1000);
  return page.evaluate(() => {
    // clientWidth leaves out a vertical scrollbar, so content lying under one counts as beyond the
    // window.
    const width = document.documentElement.clientWidth;
    // Elements without a size or not visible are passed over. The half pixel allows for rounding:
    // at a width of 1024, a right edge at 1024.4 passes and one at 1024.6 is reported.
    const beyond = [...document.querySelectorAll<HTMLElement>('body *')].filter((element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && element.checkVisibility() && box.right > width + 0.5;
    });
    // The document can scroll sideways without an element's own box showing why, so that case gets
    // an entry of its own. An empty result means the screen fits.
    const wide = document.documentElement.scrollWidth > width ? ['documento'] : [];
    return [...wide, ...beyond.map((element) => element.id || element.className || element.tagName)];
  });
}

describe.skipIf(!available)(`the first screens at ${WIDTH}×${HEIGHT}`, () => {
  let x: XDisplay;
  let wm: WindowManager;
  let rig: PageRig;

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    x = await startXvfb(10_000, `${WIDTH}x${HEIGHT}`);
    // The window manager needs the display, and it must run before the headed browser opens its
    // window on it.
    wm = await startOpenbox(x.display);
    rig = await startPageRig({
      headless: false,
      env: { DISPLAY: x.display, WAYLAND_DISPLAY: '' },
      simulation: true,
    });
    // The shop is in place before the sign-in, so the home can offer the label module that the
    // test waits for.
    serveShop(rig.service, rig.oauth, [
      shopIntegration('tpv', 'Tickets tienda', 'ticket_printer', [shopResource('barra', 'available')]),
      shopIntegration('almacen', 'Etiquetas almacén', 'label_printer', [
        shopResource('zebra-1', 'available'),
      ]),
      shopIntegration('cobros', 'Cobro automático', 'cashdro', [shopResource('cajon', 'available')]),
    ]);
    await bootDone(rig.page);
    rig.page.setDefaultTimeout(10_000);
    // Playwright's viewport size concerns the page, not the window around it, so the outer bounds
    // are set through a DevTools session.
    const session = await rig.page.context().newCDPSession(rig.page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    // The state is "normal" because the protocol does not accept a position and size together with
    // a maximized, minimized or full-screen state. The wait below then accepts an inner size from
    // 1022×766 upwards.
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: 0, top: 0, width: WIDTH, height: HEIGHT, windowState: 'normal' },
    });
    // The window fills the screen; the window manager keeps a pixel of its border.
    await rig.page.waitForFunction(
      (size) => window.innerWidth >= size.width - 2 && window.innerHeight >= size.height - 2,
      { width: WIDTH, height: HEIGHT },
    );
  });

  // The browser stops first, then the window manager, then the display both of them draw on.
  afterAll(async () => {
    await rig?.stop();
    await wm?.stop();
    await x?.stop();
  });

  it('keeps the sign-in, the home, a label printer setup and the settings dialog inside the window', async () => {
    const { page } = rig;
    // The sign-in screen has to be captured before signIn takes the page past it.
    await page.waitForSelector('#onboardingOverlay:not([hidden])');
    expect(await shot(page, 'sign-in')).toEqual([]);

    await signIn(rig);
    // The page is left to settle and the label card awaited, so that the picture and the width
    // check do not catch a half-filled home.
    await settled(rig);
    await page.waitForSelector('#easyModuleGrid [data-module="etiquetas"]');
    expect(await shot(page, 'home')).toEqual([]);

    await openedSetup(page, 'etiquetas');
    await chooseCard(page, 'Zebra ZD421 (Simulada)');
    expect(await shot(page, 'device-setup-label')).toEqual([]);
    // The setup must be closed before the settings button is pressed, or its overlay could still
    // lie over the button.
    await page.click('#deviceSetupCancel');
    await setupClosed(page);

    await page.click('#settingsButton');
    await page.waitForSelector('#settingsOverlay.visible');
    expect(await shot(page, 'settings')).toEqual([]);
  });
});
