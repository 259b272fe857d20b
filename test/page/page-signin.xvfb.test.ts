// The page headed under Xvfb with openbox: the device code copied through the
// real X clipboard, and screenshots of the boot screen, the sign-in steps and
// the header in the own brand and a foreign one, light and dark.
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SystemClipboard } from '../../src/main/platform/clipboard';
import { NodeCommandRunner } from '../../src/main/platform/command-runner';
import { OAUTH_PATHS } from '../fakes/tenant-service-oauth';
import { ROOT } from '../support/app-process';
import { chromiumAvailable } from '../support/browser';
import { bootDone, isBooting, reload } from '../support/page-actions';
import { type PageRig, startPageRig } from '../support/page-rig';
import { systemCommandAvailable } from '../support/system';
import { startOpenbox, type WindowManager } from '../support/window-manager';
import { startXvfb, type XDisplay } from '../support/xvfb';

const available =
  chromiumAvailable() &&
  systemCommandAvailable('Xvfb', 'xvfb') &&
  systemCommandAvailable('openbox', 'openbox') &&
  systemCommandAvailable('xclip', 'xclip');
const artifacts = join(ROOT, '.test-artifacts', 'page');

/**
 * Waits two animation frames before capturing: the second callback runs a frame after the first,
 * which gives changes just made time to be painted. The size check only catches a blank or broken
 * file; nothing is compared with a reference image.
 */
async function shot(page: Page, name: string): Promise<void> {
  const path = join(artifacts, `${name}.png`);
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.screenshot({ path });
  expect(statSync(path).size).toBeGreaterThan(1000);
}

describe.skipIf(!available)('sign-in overlay under Xvfb', () => {
  let x: XDisplay;
  let wm: WindowManager;
  let rig: PageRig;
  // A function, because x is assigned only in beforeAll; reading x.display while the suite is
  // being declared would throw.
  const env = () => ({ DISPLAY: x.display, WAYLAND_DISPLAY: '' });

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    x = await startXvfb();
    wm = await startOpenbox(x.display);
    // Both tests share this rig and depend on their order: the first leaves the page at the
    // station step, and the second begins by filling in the station name.
    rig = await startPageRig({
      headless: false,
      env: env(),
      clipboard: new SystemClipboard({
        platform: 'linux',
        env: { ...process.env, ...env() },
        runner: new NodeCommandRunner({ baseEnv: () => ({ ...process.env, ...env() }) }),
      }),
    });
    await bootDone(rig.page);
  });

  afterAll(async () => {
    // Stopped in the reverse order of starting, so the display goes last. The optional calls cover
    // a beforeAll that failed halfway and left some of these unassigned.
    await rig?.stop();
    await wm?.stop();
    await x?.stop();
  });

  it('copies the shown code as six digits to the real clipboard, and shows each step', async () => {
    const { page, service, oauth } = rig;
    await shot(page, 'sign-in-step');
    oauth.nextUserCode = '123456';
    // Keeps the browser sign-in from completing before the test has switched to the code.
    const release = service.hold('GET', OAUTH_PATHS.authorize);
    await page.fill('#onboardingApiUrl', service.origin);
    await page.click('#onboardingConnect');
    await page.waitForSelector('#onboardingUseCode:not([hidden])');
    await page.click('#onboardingUseCode');
    await page.waitForSelector('#onboardingLinkCode:not([hidden])');
    expect(await page.textContent('#onboardingLinkCodeValue')).toBe('123-456');
    await page.click('#onboardingLinkCodeCopy');
    await page.waitForFunction(
      () => document.getElementById('onboardingLinkCodeCopy')?.textContent === 'Código copiado',
    );
    // Read by a separate process, which shows that the code left the page and reached the X
    // clipboard, without the hyphen shown on screen. The timeout matters because xclip waits for
    // the owner of the selection to answer.
    const pasted = execFileSync('xclip', ['-o', '-selection', 'clipboard'], {
      env: { ...process.env, ...env() },
      timeout: 5000,
    });
    expect(pasted.toString('utf8')).toBe('123456');
    await shot(page, 'code-step');
    oauth.deviceInterval = 1;
    oauth.deviceAnswers = ['approve'];
    release();
    await page.waitForSelector('#onboardingStation:not([hidden])');
    await shot(page, 'station-step');
  });

  it('shows the boot screen and the header in the own brand and a foreign brand, light and dark', async () => {
    const { page, brands } = rig;
    await page.fill('#onboardingStationName', 'Caja 1');
    await page.click('#onboardingStationContinue');
    await page.waitForSelector('#onboardingOverlay', { state: 'hidden' });
    await shot(page, 'header-own-light');
    await page.click('#themeToggle');
    await shot(page, 'header-own-dark');

    brands.brands.set('127.0.0.1', {
      app_name: 'Panadería Sol',
      color_accent: '#0044cc',
      color_primary: '#1A2B3C',
      border_radius: '8',
    });
    // The hold is set before the reload so that the brand request stays open and the boot screen
    // lasts long enough to be captured; release then lets the boot finish.
    brands.script({ kind: 'hold' });
    await rig.reload();
    await page.waitForFunction(() => document.body.classList.contains('app-booting'));
    await expect.poll(() => brands.requests.length).toBeGreaterThan(1);
    expect(await isBooting(page)).toBe(true);
    await shot(page, 'boot-screen');
    brands.release();
    await bootDone(page);
    await shot(page, 'header-foreign-dark');
    // The dark theme chosen earlier survived the reload, so this toggle goes back to light. The
    // last reload checks that this choice is kept as well.
    await page.click('#themeToggle');
    await shot(page, 'header-foreign-light');
    await reload(rig);
    expect(await page.getAttribute('html', 'data-theme')).toBe('light');
  });
});
