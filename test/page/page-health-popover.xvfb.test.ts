// The connection-health popover headed under Xvfb with openbox, one
// screenshot in each tone: every row checking, online, warning and offline,
// from the real back end, the fake relay and the real local bridge.
import { request } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeRealtimeRelay } from '../fakes/realtime-relay';
import { OAUTH_PATHS } from '../fakes/tenant-service-oauth';
import { chromiumAvailable } from '../support/browser';
import { bootDone, gate, screenshot, settled, signInWithRelay } from '../support/page-actions';
import { type PageRig, startPageRig } from '../support/page-rig';
import { systemCommandAvailable } from '../support/system';
import { startOpenbox, type WindowManager } from '../support/window-manager';
import { startXvfb, type XDisplay } from '../support/xvfb';

/**
 * The tests need a browser, an X server and a window manager; if one is lacking the whole group is
 * skipped instead of failing.
 */
const available =
  chromiumAvailable() &&
  systemCommandAvailable('Xvfb', 'xvfb') &&
  systemCommandAvailable('openbox', 'openbox');
/**
 * The order matters: tones() answers in it, and the expected lists and the slice at the end of the
 * test count positions by it.
 */
const VALUE_ROWS = [
  'connectionHealthService',
  'connectionHealthWebSocket',
  'connectionHealthTickets',
  'connectionHealthCashbox',
  'connectionHealthBridge',
  'connectionHealthLocal',
];

const shot = (page: Page, name: string) => screenshot(page, `health-popover-${name}`);

function tones(page: Page): Promise<string[]> {
  return page.evaluate(
    (ids) => ids.map((id) => (document.getElementById(id) as HTMLElement).dataset.tone ?? ''),
    VALUE_ROWS,
  );
}

/**
 * Starts a new check whether the popover is open or not, and returns when the refresh button is
 * enabled again.
 */
async function recheck(page: Page): Promise<void> {
  if (!(await page.isVisible('#connectionHealthPopover'))) await page.click('#headerConnectionButton');
  else await page.click('#connectionHealthRefresh');
  await page.waitForFunction(
    () => !(document.getElementById('connectionHealthRefresh') as HTMLButtonElement).disabled,
  );
}

function runtime(resources: number, operational: boolean, error: string) {
  // One state object serves all three modules, so the tickets and cashbox rows get the same tone
  // in each picture.
  const state = { resources, operational, lastAttemptAt: '', lastSuccessAt: '', error };
  return {
    webSocketConnected: true,
    fallbackPolling: false,
    modules: { tickets: state, labels: state, cashbox: state },
  };
}

describe.skipIf(!available)('connection-health popover under Xvfb', () => {
  let x: XDisplay;
  let wm: WindowManager;
  let rig: PageRig;
  let relay: FakeRealtimeRelay;

  beforeAll(async () => {
    // The order is one of dependence: the window manager needs the display, and the headed browser
    // needs both, being sent to that display through DISPLAY.
    x = await startXvfb();
    wm = await startOpenbox(x.display);
    relay = await FakeRealtimeRelay.start();
    rig = await startPageRig({ headless: false, env: { DISPLAY: x.display, WAYLAND_DISPLAY: '' } });
    await bootDone(rig.page);
    await signInWithRelay(rig, relay);
    await settled(rig);
  });

  afterAll(async () => {
    // Stopped in the reverse order of the start. The optional calls matter when beforeAll failed
    // halfway and left the later variables unset.
    await rig?.stop();
    await relay?.stop();
    await wm?.stop();
    x?.stop();
  });

  it('draws every row checking, then online, warning and offline', async () => {
    const { page, service } = rig;
    const { passed, release } = gate();
    // Holding the refresh keeps all rows in the checking state long enough to be read and
    // photographed.
    rig.intercept('integrationsAPI.refresh', async (_args, next) => {
      await passed;
      return next();
    });
    await page.click('#headerConnectionButton');
    await page.waitForFunction(
      () => (document.getElementById('connectionHealthRefresh') as HTMLButtonElement).disabled,
    );
    expect(await tones(page)).toEqual(Array(6).fill('checking'));
    await shot(page, 'checking');
    release();
    await page.waitForFunction(
      () => !(document.getElementById('connectionHealthRefresh') as HTMLButtonElement).disabled,
    );
    // Removes the interceptor, so the next check reaches the real refresh and the service row can
    // turn online.
    rig.intercept('integrationsAPI.refresh', null);

    // Online: fresh service, channel open, both modules operational, the bridge serving the point of sale.
    await rig.modules.receipts.start();
    const port = rig.modules.receipts.getTicketServerStatus().port as number;
    // The local row turns online only after a request from the service's origin, so the answer is
    // awaited before the check.
    await new Promise<void>((resolve, reject) => {
      const sent = request(
        { host: '127.0.0.1', port, path: '/v1/health', headers: { Origin: service.origin } },
        (res) => {
          res.resume();
          resolve();
        },
      );
      sent.on('error', reject);
      sent.end();
    });
    rig.intercept('runtimeAPI.getStatus', () => runtime(1, true, ''));
    await recheck(page);
    expect(await tones(page)).toEqual(Array(6).fill('online'));
    await shot(page, 'online');

    // Warning: the service unreachable with a snapshot held, modules starting, the bridge stopped.
    await rig.modules.receipts.dispose();
    service.script('POST', OAUTH_PATHS.bootstrap, { kind: 'refuse' }, 1);
    rig.intercept('runtimeAPI.getStatus', () => runtime(1, false, ''));
    await recheck(page);
    // The channel has not been touched yet, so the second row stays online while the other five
    // warn.
    expect(await tones(page)).toEqual(['warning', 'online', 'warning', 'warning', 'warning', 'warning']);
    await shot(page, 'warning');

    // Offline: no snapshot to fall back on, the channel dropped, modules failing.
    relay.script('refuse', 10);
    relay.drop('cut');
    rig.intercept('integrationsAPI.refresh', () => ({
      success: false,
      code: 'SERVICE_UNAVAILABLE',
      error: 'HTTP 503',
    }));
    rig.intercept('runtimeAPI.getStatus', () => runtime(1, false, 'HTTP 503: mantenimiento'));
    await recheck(page);
    // Only the first four rows are compared: the bridge is still merely stopped, which is a
    // warning and not an offline state.
    expect((await tones(page)).slice(0, 4)).toEqual(['offline', 'offline', 'offline', 'offline']);
    await shot(page, 'offline');
  });
});
