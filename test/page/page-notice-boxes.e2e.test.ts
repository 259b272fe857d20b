// The console's activity notice boxes in the real page: each shows the back
// end's switch of its module and changes it there, and a refused change puts
// the tick back.
import { describe, expect, it } from 'vitest';
import { chromiumAvailable } from '../support/browser';
import { rigPerTest, signIn } from '../support/page-actions';

const available = chromiumAvailable();
const start = rigPerTest();

describe.skipIf(!available)('activity notice boxes', () => {
  it('show and change the back end switch of their module', async () => {
    const rig = await start({ settings: { notificationsTickets: false } });
    const { page } = rig;
    await signIn(rig);
    const switchTo = (pane: string) =>
      page.evaluate(
        (name) =>
          (window as unknown as { TabManager: { switchTab(n: string): void } }).TabManager.switchTab(name),
        pane,
      );
    await page.waitForFunction(
      () => (document.getElementById('notificationsTickets') as HTMLInputElement).checked === false,
    );
    // The boxes sit in the panes' advanced settings; open them as that panel does.
    await page.evaluate(() => {
      for (const id of ['labelAdvancedConfig', 'ticketAdvancedConfig'])
        (document.getElementById(id) as HTMLElement).hidden = false;
    });
    await switchTo('printer');
    expect(await page.isChecked('#notificationsEtiquetas')).toBe(true);
    await page.click('#notificationsEtiquetas');
    await expect.poll(() => rig.settings.get('notificationsEtiquetas')).toBe(false);

    await switchTo('thermal');
    await page.click('#notificationsTickets');
    await expect.poll(() => rig.settings.get('notificationsTickets')).toBe(true);

    rig.intercept('notificationsAPI.setEnabled', () => ({ success: false, error: 'Módulo desconocido' }));
    await page.click('#notificationsTickets');
    await page.waitForFunction(
      () => (document.getElementById('notificationsTickets') as HTMLInputElement).checked,
    );
    expect(rig.settings.get('notificationsTickets')).toBe(true);
  });
});
