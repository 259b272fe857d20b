// The settings dialog headed under Xvfb with openbox, as screenshots: signed
// in with a profile, without one, and with the simulated-hardware section of
// a development run with simulation on.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveShop } from '../fakes/tenant-service-shop';
import { chromiumAvailable } from '../support/browser';
import {
  bootDone,
  plantStorage,
  reload,
  screenshot,
  settled,
  signIn,
  storedCopy,
} from '../support/page-actions';
import { type PageRig, type PageRigOptions, startPageRig } from '../support/page-rig';
import { systemCommandAvailable } from '../support/system';
import { startOpenbox, type WindowManager } from '../support/window-manager';
import { startXvfb, type XDisplay } from '../support/xvfb';

/**
 * The checks run left to right and stop at the first that fails. A false result skips the whole
 * suite, hooks included, so no X server is started on a machine that lacks one of the three.
 */
const available =
  chromiumAvailable() &&
  systemCommandAvailable('Xvfb', 'xvfb') &&
  systemCommandAvailable('openbox', 'openbox');

async function openSettings(page: Page): Promise<void> {
  await page.click('#settingsButton');
  await page.waitForSelector('#settingsOverlay.visible');
}

describe.skipIf(!available)('settings dialog under Xvfb', () => {
  let x: XDisplay;
  let wm: WindowManager;
  let rig: PageRig | null = null;

  beforeAll(async () => {
    x = await startXvfb();
    wm = await startOpenbox(x.display);
  });

  afterAll(async () => {
    await rig?.stop();
    await wm?.stop();
    await x?.stop();
  });

  // Replaces the shared rig instead of adding one: the previous rig is stopped first, so afterAll
  // has only the latest to stop. The options are spread last, so an env passed by a caller would
  // replace the whole env object, DISPLAY included.
  async function signedIn(options: PageRigOptions = {}): Promise<PageRig> {
    await rig?.stop();
    rig = await startPageRig({
      headless: false,
      env: { DISPLAY: x.display, WAYLAND_DISPLAY: '' },
      ...options,
    });
    serveShop(rig.service, rig.oauth, []);
    await bootDone(rig.page);
    await signIn(rig);
    await settled(rig);
    return rig;
  }

  it('signed in with a profile and without one', async () => {
    const { page } = await signedIn();
    await openSettings(page);
    expect(await page.isVisible('#settingsProfileEmail')).toBe(true);
    expect(await page.isVisible('#settingsSimulation')).toBe(false);
    await screenshot(page, 'settings-dialog-profile');

    // Only oauthProfile is overwritten; the spread keeps the other stored keys. The page is not
    // reloaded, so the second opening of the dialog has to pick up the planted copy for the checks
    // below to hold.
    const copy = (await storedCopy(page)) ?? {};
    await plantStorage(page, { 'quenlo-config': JSON.stringify({ ...copy, oauthProfile: null }) });
    await page.click('#settingsClose');
    await openSettings(page);
    expect(await page.textContent('#settingsProfileName')).toBe('Usuario conectado');
    expect(await page.isVisible('#settingsProfileEmail')).toBe(false);
    await screenshot(page, 'settings-dialog-no-profile');
  });

  it('with the simulated hardware of a development run', async () => {
    const { page } = await signedIn({ development: true, simulation: true });
    // The assertion on rig holds because signedIn has just assigned it.
    await reload(rig!);
    await openSettings(page);
    // Waits instead of checking at once, so the section may be revealed after the overlay itself.
    await page.waitForSelector('#settingsSimulation:not([hidden])');
    await screenshot(page, 'settings-dialog-simulation');
  });
});
