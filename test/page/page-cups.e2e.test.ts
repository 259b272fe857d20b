// The page against a private CUPS daemon: the console's printer list tries
// again while the daemon has no queue, a queue added between two tries ends
// them and the stored choice is selected again; and a receipt printed for real
// reaches the listener, is acknowledged on the service and then shows in the
// page's receipt history and diagnostics, while a label printed but not
// marked on the service shows both of its rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installJobRoutes } from '../fakes/tenant-service-jobs';
import { chromiumAvailable } from '../support/browser';
import { testCommandRunner } from '../support/command-runner';
import { cupsAvailable, PrivateCups, RawPrinterListener } from '../support/cups';
import { logged, rigPerTest, showPage, signIn } from '../support/page-actions';

const available = chromiumAvailable() && cupsAvailable();
/**
 * One start function serves all three tests, and each test calls it with its own options, so every
 * test works on a rig that it started itself.
 */
const start = rigPerTest();

describe.skipIf(!available)('the page through a private CUPS daemon', () => {
  // The daemon and the listener are shared by the whole block, so a queue added by one test is
  // still there for the next. The first test needs a daemon without queues and lists exactly one
  // printer afterwards, so it has to run before the other two.
  let cups: PrivateCups;
  let listener: RawPrinterListener;
  beforeAll(async () => {
    cups = await PrivateCups.start();
    listener = await RawPrinterListener.start();
  });
  afterAll(async () => {
    await listener?.stop();
    cups?.stop();
  });

  it('tries again until a queue appears, then lists it and restores the stored choice', async () => {
    const rig = await start({
      commands: testCommandRunner(cups.env),
      // The fake clock goes in before the page loads, so that the page's own timers are created on
      // it and can be held still later.
      beforeLoad: (page) => page.clock.install(),
    });
    const { page } = rig;
    await showPage(rig);
    // From here page time stands still one minute ahead of the real time, and the page's timers
    // fire only when the test moves the clock.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.evaluate(() => {
      // The choice is merged into the stored record, so the other saved settings stay. It names a
      // printer that no queue offers yet.
      const record = JSON.parse(localStorage.getItem('quenlo-config') ?? '{}') as Record<string, unknown>;
      localStorage.setItem(
        'quenlo-config',
        JSON.stringify({ ...record, thermalSelectedPrinter: 'Mostrador' }),
      );
    });
    // The wait for the log line begins before the click that causes it, so a quick first try
    // cannot be missed.
    const firstEmpty = logged(page, 'Intento 1/5');
    await page.evaluate(() => document.getElementById('refreshThermalPrinters')?.click());
    await firstEmpty;
    // With the page clock paused the second try cannot begin, however long the daemon takes to add
    // the queue.
    await cups.addRawQueue('Mostrador', listener.port);
    const loaded = logged(page, 'Cargadas 1 impresoras térmicas tras 2 intento(s)');
    const restored = logged(page, 'Impresora térmica restaurada: Mostrador');
    // Three seconds of page time are enough for the second try, which finds the new queue: one
    // printer after two tries, as the awaited log line says.
    await page.clock.runFor(3000);
    await loaded;
    await restored;
    const options = await page.$$eval('#thermalPrinterSelect option', (items) =>
      items.map((item) => (item as HTMLOptionElement).value),
    );
    expect(options).toEqual(['', 'Mostrador']);
    expect(await page.inputValue('#thermalPrinterSelect')).toBe('Mostrador');
  });

  it('shows a receipt printed through CUPS once the service has its acknowledgement', async () => {
    const rig = await start({ commands: testCommandRunner(cups.env) });
    const { page } = rig;
    await signIn(rig);
    await showPage(rig);
    // A rejected add does not end the test here. If the queue is really absent, the printed count
    // further down is what fails.
    await cups.addRawQueue('Barra', listener.port).catch(() => {});
    const jobs = installJobRoutes(rig.service);
    // The service holds ticket 41 with printed at 0, under the same id, printer and body as the
    // ticket handed to the page below, and the update looked for later carries that id.
    jobs.olderTickets.set('41', { idticket: '41', idprinter: 'p-1', body: 'Mesa 4: 2 cafés', printed: 0 });
    const address = rig.service.origin;
    // The callback runs inside the page and cannot see the test's variables, so the service's
    // address travels as an argument.
    const answer = await page.evaluate(
      ([url]) =>
        (
          window as unknown as {
            thermalAPI: { printTickets(t: unknown[], p: string, u: string): Promise<unknown> };
          }
        ).thermalAPI.printTickets(
          [{ idticket: '41', idprinter: 'p-1', body: 'Mesa 4: 2 cafés', title: 'Mesa 4' }],
          'Barra',
          url as string,
        ),
      [address],
    );
    expect(answer).toMatchObject({ success: true, printed: 1 });
    // Reading the bytes as latin1 gives one character for each byte, and the expected text stops
    // before the é, whose byte depends on the encoding sent to the printer.
    await expect.poll(() => listener.received().toString('latin1')).toContain('Mesa 4: 2 caf');
    expect(jobs.olderUpdates.map((update) => update.id)).toContain('41');
    // Comparing the whole table also proves that the ticket has a single row. The time cell
    // changes with each run, so any text is accepted there.
    await expect
      .poll(() =>
        page.$$eval('#thermalPrintHistoryBody tr', (rows) =>
          rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent)),
        ),
      )
      .toEqual([['41', 'Mesa 4', expect.any(String), 'Barra', 'Enviado a cola']]);
    const phases = await page.$$eval('#ticketDiagnosticsBody tr', (rows) =>
      rows.map((row) => row.querySelectorAll('td')[1]?.textContent),
    );
    expect(phases).toContain('print:ticket:ok');
  });

  it('shows a label printed but not marked on the service as its error row and its sent row', async () => {
    const rig = await start({ commands: testCommandRunner(cups.env) });
    const { page } = rig;
    await signIn(rig);
    await showPage(rig);
    await cups.addRawQueue('Zebra', listener.port).catch(() => {});
    // The label itself prints, but the PUT that should mark it on the service gets a 500.
    rig.service.script('PUT', /^\/api\/3\/etiquetaprintqueues\//, {
      kind: 'status',
      status: 500,
      body: { error: 'caído' },
    });
    const answer = await page.evaluate(
      ([url]) =>
        (
          window as unknown as {
            printerAPI: { printLabels(l: unknown[], p: string, u: string): Promise<unknown> };
          }
        ).printerAPI.printLabels(
          [{ id: '88', body: '^XA^FDQueso^FS^XZ', title: 'Queso curado' }],
          'Zebra',
          url as string,
        ),
      [rig.service.origin],
    );
    // The answer still counts one printed label, because the paper came out even though the mark
    // failed.
    expect(answer).toMatchObject({ success: true, printed: 1 });
    await expect.poll(() => listener.received().toString('latin1')).toContain('^FDQueso^FS');
    const table = () =>
      page.$$eval('#printHistoryBody tr', (rows) =>
        rows.map((row) => {
          const cells = [...row.querySelectorAll('td')];
          // The full description is read from the second cell's title attribute, not from its
          // text.
          return [cells[0]?.textContent, cells[1]?.title, cells[4]?.textContent];
        }),
      );
    // The same id has to appear twice, first as sent and then as an error with the duplicate
    // warning. The comparison fixes the order and leaves no room for a third row.
    await expect.poll(table).toEqual([
      ['88', 'Queso curado', 'Enviado a cola'],
      ['88', 'Queso curado (impresa pero NO marcada — riesgo de duplicado)', 'Error'],
    ]);
  });
});
