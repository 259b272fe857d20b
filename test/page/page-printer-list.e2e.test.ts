// The console's printer list against a private CUPS daemon: the tries go on
// while the daemon has no queue, a queue added between two tries ends them,
// and the stored printer choice is selected again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable } from '../support/browser';
import { testCommandRunner } from '../support/command-runner';
import { cupsAvailable, PrivateCups, RawPrinterListener } from '../support/cups';
import { logged, rigPerTest, showPage } from '../support/page-actions';

/**
 * Needs both the browser and the CUPS programs; without either one the suite is skipped.
 */
const available = chromiumAvailable() && cupsAvailable();
const start = rigPerTest();

describe.skipIf(!available)('printer list through CUPS', () => {
  let cups: PrivateCups;
  let listener: RawPrinterListener;
  beforeAll(async () => {
    cups = await PrivateCups.start();
    listener = await RawPrinterListener.start();
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, when the listener may never have
    // been created.
    await listener?.stop();
    cups?.stop();
  });

  it('tries again until a queue appears, then lists it and restores the stored choice', async () => {
    const rig = await start({
      commands: testCommandRunner(cups.env),
      // The clock is installed before the page's scripts run, so the timer between two tries is
      // one the test controls.
      beforeLoad: (page) => page.clock.install(),
    });
    const { page } = rig;
    await showPage(rig);
    // From here the page's time moves only through runFor. The target lies a minute ahead because
    // the clock cannot be set back.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.evaluate(() => {
      const record = JSON.parse(localStorage.getItem('quenlo-config') ?? '{}') as Record<string, unknown>;
      // Only the printer choice is replaced; the rest of the stored record is kept.
      localStorage.setItem(
        'quenlo-config',
        JSON.stringify({ ...record, thermalSelectedPrinter: 'Mostrador' }),
      );
    });
    const firstEmpty = logged(page, 'Intento 1/5');
    await page.evaluate(() => document.getElementById('refreshThermalPrinters')?.click());
    await firstEmpty;
    // With the clock stopped, the second try cannot run until the queue exists.
    await cups.addRawQueue('Mostrador', listener.port);
    const loaded = logged(page, 'Cargadas 1 impresoras térmicas tras 2 intento(s)');
    const restored = logged(page, 'Impresora térmica restaurada: Mostrador');
    // Moves the page past the wait between tries. The expected line then says two tries: one
    // empty, one that found the queue.
    await page.clock.runFor(3000);
    await loaded;
    await restored;
    const options = await page.$$eval('#thermalPrinterSelect option', (items) =>
      items.map((item) => (item as HTMLOptionElement).value),
    );
    expect(options).toEqual(['', 'Mostrador']);
    expect(await page.inputValue('#thermalPrinterSelect')).toBe('Mostrador');
  });
});
