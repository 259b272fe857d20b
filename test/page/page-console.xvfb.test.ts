// The console's deferred drawing with a real window under Xvfb and openbox:
// while the platform layer keeps the window minimised the history tables are
// not drawn and the loops keep polling at their period; the restore draws the
// tables once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable } from '../support/browser';
import { bootDone, logged, markReady, settled, signIn } from '../support/page-actions';
import { type PageRig, startPageRig } from '../support/page-rig';
import { systemCommandAvailable } from '../support/system';
import { startOpenbox, type WindowManager } from '../support/window-manager';
import { startXvfb, type XDisplay } from '../support/xvfb';

const available =
  chromiumAvailable() &&
  systemCommandAvailable('Xvfb', 'xvfb') &&
  systemCommandAvailable('openbox', 'openbox');

describe.skipIf(!available)('console drawing while the window is minimised', () => {
  let x: XDisplay;
  let wm: WindowManager;
  let rig: PageRig;

  beforeAll(async () => {
    x = await startXvfb();
    wm = await startOpenbox(x.display);
    rig = await startPageRig({ headless: false, env: { DISPLAY: x.display, WAYLAND_DISPLAY: '' } });
    await bootDone(rig.page);
    await signIn(rig);
    // The sign-in's readiness checks find no label resource here and would stop a loop started before they end.
    await settled(rig);
  });

  afterAll(async () => {
    await rig?.stop();
    await wm?.stop();
    x?.stop();
  });

  it('polls on while minimised and draws the history once on the restore', async () => {
    const { page } = rig;
    await markReady(page);
    await page.evaluate(() => {
      (document.getElementById('labelApiUrl') as HTMLInputElement).value = 'http://127.0.0.1:1';
      (document.getElementById('pollInterval') as HTMLInputElement).value = '1';
    });
    await page.evaluate(() =>
      (
        window as unknown as { LabelPrinterManager: { startAutoPrinting(): Promise<void> } }
      ).LabelPrinterManager.startAutoPrinting(),
    );
    await rig.window.hide();
    expect(await page.evaluate(() => document.visibilityState)).toBe('hidden');
    const polls = () => rig.calls.filter((call) => call.channel === 'printerAPI.pollAssigned').length;
    const before = polls();
    rig.window.send('printHistoryAPI.onHistoryUpdate', {
      id: 'M1',
      type: 'label',
      description: 'Minimizada',
      printer: 'Zebra',
      status: 'sent_to_queue',
      timestamp: new Date().toISOString(),
    });
    await expect.poll(polls, { timeout: 5000 }).toBeGreaterThan(before + 1);
    expect(await page.textContent('#printHistoryBody')).not.toContain('M1');
    const redrawn = logged(page, 'Historial actualizado tras inactividad visual');
    expect(await rig.window.show()).toBe(true);
    await redrawn;
    expect(await page.textContent('#printHistoryBody')).toContain('M1');
  });
});
