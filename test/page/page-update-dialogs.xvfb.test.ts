// The update button and both update dialogs headed under Xvfb with openbox,
// light and dark, as screenshots, driven by the real updater's notices: a
// packaged Windows build injected into the real modules downloads from the
// fake release feed while a workstation without service checks by hand.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { SIGNATURE_SCRIPT } from '../../src/main/platform/installer-scripts';
import { FakeReleaseFeed } from '../fakes/release-feed';
import { chromiumAvailable } from '../support/browser';
import { installerRunner, MAKER_SIGNER } from '../support/command-runner';
import { bootDone, openSettingsDialog, plantStorage, reload, screenshot } from '../support/page-actions';
import { type PageRig, startPageRig } from '../support/page-rig';
import { systemCommandAvailable } from '../support/system';
import { startOpenbox, type WindowManager } from '../support/window-manager';
import { startXvfb, type XDisplay } from '../support/xvfb';

const available =
  chromiumAvailable() &&
  systemCommandAvailable('Xvfb', 'xvfb') &&
  systemCommandAvailable('openbox', 'openbox') &&
  systemCommandAvailable('openssl', 'openssl');
const FOLDER = 'windows-k8s';

describe.skipIf(!available)('update dialogs under Xvfb', () => {
  let x: XDisplay;
  let wm: WindowManager;
  let feed: FakeReleaseFeed;
  let rig: PageRig;

  beforeAll(async () => {
    x = await startXvfb();
    wm = await startOpenbox(x.display);
    feed = await FakeReleaseFeed.start();
    // Nothing newer at first: the start-up check leaves the button "current".
    feed.publish(FOLDER, '3.4.5', randomBytes(1024));
    rig = await startPageRig({
      headless: false,
      env: { DISPLAY: x.display, WAYLAND_DISPLAY: '' },
      simulation: true,
      program: {
        platform: 'win32',
        isPackaged: true,
        releaseSection: { updateBaseUrl: feed.origin, updateChannel: 'k8s' },
      },
      updateEndpoints: { ca: [feed.certificate.cert] },
      commands: installerRunner(SIGNATURE_SCRIPT, MAKER_SIGNER),
    });
    await bootDone(rig.page);
  });

  afterAll(async () => {
    await rig?.stop();
    await feed?.stop();
    await wm?.stop();
    await x?.stop();
  });

  it('the button in the footer, then each dialog in the light and the dark theme', async () => {
    const { page } = rig;
    await openSettingsDialog(page);
    await page.waitForFunction(
      () => document.getElementById('versionCheckUpdates')?.dataset.state === 'current',
    );
    await screenshot(page, 'update-button-current');

    for (const theme of ['light', 'dark']) {
      await plantStorage(page, { 'quenlo-theme': theme });
      await reload(rig);
      await openSettingsDialog(page);
      // The page's own automatic check 2 s after loading comes first: the facility names the latest check's source.
      await page.waitForFunction(
        () => document.getElementById('versionCheckUpdates')?.dataset.state === 'current',
      );
      // A slow download: the available dialog stands while the button shows the progress.
      feed.publish(FOLDER, '3.5.0', randomBytes(64 * 1024));
      feed.fault = 'trickle';
      feed.trickleEveryMs = 700;
      await page.click('#versionCheckUpdates');
      await page.waitForSelector('#updateModal #updateDownloadBtn');
      await page.waitForFunction(() =>
        /%…$/.test(document.getElementById('versionUpdateStatus')?.textContent ?? ''),
      );
      await screenshot(page, `update-available-${theme}`);
      await page.click('#updateCloseBtn');
      await page.waitForSelector('#updateModal #updateInstallBtn', { timeout: 15_000 });
      await screenshot(page, `update-ready-${theme}`);
      await page.click('#updateLaterBtn');
      // Nothing runs on this workstation: the install starts at once.
      await page.waitForFunction(
        () => document.getElementById('versionCheckUpdates')?.dataset.state === 'installing',
        null,
        {
          timeout: 15_000,
        },
      );
      await screenshot(page, `update-button-installing-${theme}`);
      feed.fault = 'none';
      feed.publish(FOLDER, '3.4.5', randomBytes(1024));
    }
  }, 90_000);
});
