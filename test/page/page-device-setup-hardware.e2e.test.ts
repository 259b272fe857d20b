// Device setup's local hardware on the real page and back end: printer
// queues of a private CUPS daemon whose test pages reach a raw listener, the
// simulator's printers and ports with their Windows fields, the print
// activity, the scale probe over a socat pty pair with a fake ZFOC scale, and
// the cash machine test and save against the fake CashDro, where the typed
// password must reach the service's assignment and nothing else.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeCashdro } from '../fakes/cashdro';
import { RESOURCE_ACTION_PATH } from '../fakes/tenant-service-integrations';
import { serveShop, shopIntegration, shopResource } from '../fakes/tenant-service-shop';
import { FakeZfocScale } from '../fakes/zfoc-scale';
import { chromiumAvailable } from '../support/browser';
import { testCommandRunner } from '../support/command-runner';
import { cupsAvailable, PrivateCups, RawPrinterListener } from '../support/cups';
import {
  plantStorage,
  reload,
  rigPerTest,
  settled,
  signIn,
  storedCopy,
  waitForToast,
} from '../support/page-actions';
import type { PageRigOptions } from '../support/page-rig';
import { type PtyPair, startPtyPair } from '../support/pty-pair';
import {
  callsOf,
  chooseCard,
  openedSetup,
  setupClosed,
  setupIdle,
  setupView,
  waitForResult,
} from '../support/setup-actions';
import { systemCommandAvailable } from '../support/system';

const browser = chromiumAvailable();
const start = rigPerTest();

/**
 * Starts a page that is signed in to a shop with the given integrations. They are served before
 * the sign-in, and the page has settled before a test touches it, so that no start-up work is
 * still running.
 */
async function shopRig(integrations: Parameters<typeof serveShop>[2], options: PageRigOptions = {}) {
  const rig = await start(options);
  const shop = serveShop(rig.service, rig.oauth, integrations);
  rig.page.setDefaultTimeout(10_000);
  await signIn(rig);
  await settled(rig);
  return { rig, shop, page: rig.page };
}

/**
 * Merges records into the page's stored copy at the top level: other keys stay, but a given key
 * replaces its old value whole. Setups opened afterwards work from the planted values.
 */
async function plant(page: Page, records: Record<string, unknown>): Promise<void> {
  const copy = (await storedCopy(page)) ?? {};
  await plantStorage(page, { 'quenlo-config': JSON.stringify({ ...copy, ...records }) });
}

/**
 * One integration with one free resource. The two ids, tpv and barra, together form the key
 * "tpv:barra" under which a test below plants a saved setup.
 */
const receipts = () => [
  shopIntegration('tpv', 'Tickets tienda', 'ticket_printer', [shopResource('barra', 'available')]),
];
const labels = () => [
  shopIntegration('almacen', 'Etiquetas', 'label_printer', [shopResource('zebra', 'available')]),
];

describe.skipIf(!browser || !cupsAvailable())('printers of a CUPS daemon', () => {
  let cups: PrivateCups;
  let listener: RawPrinterListener;
  beforeAll(async () => {
    cups = await PrivateCups.start();
    listener = await RawPrinterListener.start();
    // Both queues deliver to the same listener, so an arriving job does not tell which queue it
    // came through. The tests tell their own jobs apart by counting.
    await cups.addRawQueue('Barra', listener.port);
    await cups.addRawQueue('Cocina', listener.port);
  });
  afterAll(async () => {
    await listener?.stop();
    cups?.stop();
  });

  it('lists the queues as cards and sends the receipt test to the printer, waiting for the operator', async () => {
    const { page } = await shopRig(receipts(), { commands: testCommandRunner(cups.env) });
    const view = await openedSetup(page, 'tickets');
    // The whole list is compared, so the daemon must hold exactly these two queues when this test
    // runs. The next test adds a third one and therefore has to come later.
    expect(view.cards.map((card) => [card.title, card.detail, card.action])).toEqual([
      ['Barra', 'Instalada en este equipo', 'Seleccionar'],
      ['Cocina', 'Instalada en este equipo', 'Seleccionar'],
    ]);
    await chooseCard(page, 'Barra');
    // The listener keeps the jobs of earlier tests. With 3 jobs already there, the test waits for
    // 4 and takes the one at index 3.
    const jobs = listener.jobs.length;
    await page.click('#deviceSetupTest');
    await waitForResult(
      page,
      '¿Ha salido correctamente la prueba? Comprueba el papel y pulsa "Sí, se imprimió".',
    );
    const [ticket] = (await listener.waitForJobs(jobs + 1)).slice(jobs);
    expect(ticket?.toString('latin1')).toContain('Prueba de impresora');
    // 0x1b is ESC, the byte that opens printer control commands, so the ticket arrived as raw
    // printer data and not as a rendered page.
    expect(ticket?.[0]).toBe(0x1b);
    expect((await setupView(page)).test.text).toBe('Sí, se imprimió');
    // A delivered job does not prove that paper came out, so saving stays blocked until the
    // operator says so.
    expect((await setupView(page)).finish.disabled).toBe(true);
    // The same button now carries the operator's answer, and this second press is the
    // confirmation.
    await page.click('#deviceSetupTest');
    await waitForResult(page, 'Página de prueba correcta. Ya puedes guardar la configuración.');
    expect((await setupView(page)).finish.disabled).toBe(false);
  });

  it('sends the label test as ZPL, and a stopped queue still lets the operator confirm', async () => {
    const { page } = await shopRig(labels(), { commands: testCommandRunner(cups.env) });
    await openedSetup(page, 'etiquetas');
    await chooseCard(page, 'Cocina');
    const jobs = listener.jobs.length;
    await page.click('#deviceSetupTest');
    await waitForResult(page, 'Sí, se imprimió');
    const [label] = (await listener.waitForJobs(jobs + 1)).slice(jobs);
    // The pattern is tied to the start of the job, so nothing may come before ^XA. [\s\S] is used
    // because a plain dot would stop at line breaks.
    expect(label?.toString('latin1')).toMatch(/^\^XA[\s\S]*Prueba de impresora[\s\S]*\^XZ/);

    // The queue is added after the setup was opened, so the list has to be refreshed before its
    // card can be chosen.
    await cups.addRawQueue('Parada', listener.port);
    await cups.stopQueue('Parada');
    await page.click('#deviceSetupRefresh');
    await setupIdle(page);
    await chooseCard(page, 'Parada');
    await page.click('#deviceSetupTest');
    await waitForResult(page, 'Si la prueba ha salido igualmente, pulsa "Sí, se imprimió".');
    const view = await setupView(page);
    // The print is reported as an error, and yet the confirm button is offered: the operator's
    // eyes decide, not the queue's state.
    expect(view.tone).toBe('error');
    expect(view.test.text).toBe('Sí, se imprimió');
    await page.click('#deviceSetupTest');
    await waitForResult(page, 'Página de prueba correcta.');
  });
});

/**
 * An ordinary receipt printer and two document printers. The name of the last one gives nothing
 * away; only its driver and port show what it is.
 */
const FIXTURE_PRINTERS = [
  { name: 'Caja principal', driverName: 'ESC/POS 80', portName: 'USB001', isDefault: true },
  { name: 'Microsoft Print to PDF', driverName: 'Microsoft Print To PDF', portName: 'PORTPROMPT:' },
  { name: 'Documentos', driverName: 'Microsoft XPS Document Writer', portName: 'nul:' },
];

describe.skipIf(!browser)('printers with Windows fields', () => {
  // Hands the printers to the simulator as JSON in an environment variable and sets the platform
  // to win32, which brings out the Windows wording. The satisfies check keeps the options in line
  // with PageRigOptions.
  const windowsShop = (printers: unknown[]) =>
    ({
      simulation: true,
      simulationEnv: { RARUVIZUDA_SIMULATOR_PRINTERS: JSON.stringify(printers) },
      platform: 'win32',
    }) satisfies PageRigOptions;

  it('gives detail lines and the document printer warning, and never refuses a document printer', async () => {
    const { rig, page } = await shopRig(receipts(), windowsShop(FIXTURE_PRINTERS));
    let view = await openedSetup(page, 'tickets');
    expect(
      view.cards.map((card) => [
        card.title,
        card.detail,
        card.action,
        card.classes.includes('document-printer'),
      ]),
    ).toEqual([
      ['Caja principal', 'Predeterminada de Windows · ESC/POS 80', 'Seleccionar', false],
      [
        'Microsoft Print to PDF',
        'Impresora virtual de documentos · Instalada en Windows · Microsoft Print To PDF',
        'PDF/XPS virtual',
        true,
      ],
      [
        'Documentos',
        'Impresora virtual de documentos · Instalada en Windows · Microsoft XPS Document Writer',
        'PDF/XPS virtual',
        true,
      ],
    ]);
    // A document printer in the list is no reason to warn. The warning appears only once one is
    // chosen.
    expect(view.warning).toBeNull();
    await chooseCard(page, 'Microsoft Print to PDF');
    view = await setupView(page);
    expect(view.cards[1]?.action).toBe('Seleccionada · Aviso PDF');
    expect(view.warning).toBe(
      'Aviso: Microsoft Print to PDF recibe los datos de impresión en bruto. Puedes guardarla y usarla, pero el PDF/XPS puede quedar vacío, ilegible o no abrirse. No sirve como previsualización fiel.',
    );
    // The first press prints and the second confirms, just as with an ordinary printer.
    await page.click('#deviceSetupTest');
    await waitForResult(page, 'Sí, se imprimió');
    await page.click('#deviceSetupTest');
    await waitForResult(page, 'Página de prueba correcta.');
    // The printout the simulator recorded is the printer's spooler job.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#deviceSetupQueue tr')].some(
        (row) => row.querySelectorAll('td')[3]?.textContent === 'Microsoft Print to PDF',
      ),
    );
    expect(await page.textContent('#deviceSetupQueuePrinter')).toBe('Microsoft Print to PDF');
    await page.click('#deviceSetupFinish');
    await setupClosed(page);
    // The assignment carries the document printer as a system_printer with its own port, so the
    // warning did not change what gets saved.
    expect(callsOf(rig, 'integrationsAPI.assign')[0]?.[0]).toMatchObject({
      localTarget: { name: 'Microsoft Print to PDF', kind: 'system_printer', portName: 'PORTPROMPT:' },
    });
  });

  it('selects a single printer without a press and loads its jobs; a stored printer no longer listed needs a new test', async () => {
    const { rig, page } = await shopRig(receipts(), windowsShop([FIXTURE_PRINTERS[0]]));
    let view = await openedSetup(page, 'tickets');
    expect(view.cards.map((card) => [card.title, card.selected, card.action])).toEqual([
      ['Caja principal', true, 'Seleccionada'],
    ]);
    // The last request for jobs names the only printer, so the automatic selection loads its jobs
    // as a press on the card would.
    expect(callsOf(rig, 'printerAPI.getPrinterJobs').at(-1)).toEqual([{ printerName: 'Caja principal' }]);
    expect(view.test.disabled).toBe(false);
    await page.click('#deviceSetupCancel');
    await setupClosed(page);

    // A setup verified earlier for a printer that the simulator does not list.
    await plant(page, {
      deviceSetupResources: {
        'tpv:barra': { module: 'tickets', localName: 'Vieja', verifiedAt: '2026-12-01T10:00:00.000Z' },
      },
    });
    view = await openedSetup(page, 'tickets');
    // The one listed printer is not selected in place of the stored one. Automatic selection
    // applies only when no other choice is saved.
    expect(view.cards.map((card) => card.selected)).toEqual([false]);
    expect(view.result).toBe('');
    expect(view.test.disabled).toBe(false);
    // The earlier verification does not count while the printer is missing from the list, so
    // saving waits for a new test, which can be started.
    expect(view.finish.disabled).toBe(true);
    expect(callsOf(rig, 'printerAPI.getPrinterJobs').at(-1)).toEqual([{ printerName: 'Vieja' }]);
  });

  it('shows the retry message when the listing fails', async () => {
    const { rig, page } = await shopRig(receipts(), windowsShop(FIXTURE_PRINTERS));
    // The listing fails in the back end, so the page receives a rejected call and not an empty
    // list.
    rig.intercept('printerAPI.listPrinters', () => {
      throw new Error('Fallo del spooler');
    });
    const view = await openedSetup(page, 'tickets');
    expect(view.empty).toBe('No se pudieron buscar dispositivos. Pulsa "Buscar de nuevo" para reintentarlo.');
    // The list area gives general advice to search again, while the result line carries the text
    // of the error itself.
    expect(view).toMatchObject({ result: expect.stringContaining('Fallo del spooler'), tone: 'error' });
    rig.intercept('printerAPI.listPrinters', null);
  });

  it('pages the merged print activity, spooler jobs without a time last, and clamps after a shrinking update', async () => {
    const { rig, page } = await shopRig(receipts(), windowsShop([FIXTURE_PRINTERS[0]]));
    // Twelve entries one minute apart, from 09:00 for t1 to 09:11 for t12, so that newest first
    // means t12 at the top.
    const history = Array.from({ length: 12 }, (_, index) => ({
      id: `t${index + 1}`,
      type: 'thermal',
      description: `Mesa ${index + 1}`,
      printer: 'Caja principal',
      status: 'sent_to_queue',
      timestamp: new Date(Date.UTC(2026, 11, 31, 9, index)).toISOString(),
    }));
    // A drawer opening is not a print and must stay out of the table. The 12 receipts and 2
    // spooler jobs make 14 rows, or three pages of 5, 5 and 4; a counted drawer would add a fifth
    // row to the last page.
    history.push({ ...history[0]!, id: 'cajón', type: 'drawer' });
    await plantStorage(page, { 'quenlo-print-history': JSON.stringify(history) });
    // The reload makes the page start again from the planted history.
    await reload(rig);
    // Neither job has a time, which places both after the dated history. The second also lacks a
    // document name and a status, to show what the table puts in their place.
    rig.intercept('printerAPI.getPrinterJobs', () => [
      {
        id: 41,
        printerName: 'Caja principal',
        document: 'Factura 41',
        owner: 'caja',
        status: 'En cola',
        totalPages: 1,
      },
      { id: 42, printerName: 'Caja principal', document: '', owner: 'caja', status: '', totalPages: 1 },
    ]);
    await openedSetup(page, 'tickets');
    const table = () =>
      page.evaluate(() => ({
        ids: [...document.querySelectorAll('#deviceSetupQueue tr')].map(
          (row) => row.querySelector('td')?.textContent,
        ),
        page: document.getElementById('deviceSetupHistoryPage')?.textContent,
        next: (document.getElementById('deviceSetupHistoryNext') as HTMLButtonElement).disabled,
        prev: (document.getElementById('deviceSetupHistoryPrev') as HTMLButtonElement).disabled,
      }));
    expect(await table()).toEqual({
      ids: ['t12', 't11', 't10', 't9', 't8'],
      page: '1 / 3',
      next: false,
      prev: true,
    });
    await page.click('#deviceSetupHistoryNext');
    await page.click('#deviceSetupHistoryNext');
    expect(await table()).toEqual({ ids: ['t2', 't1', '41', '42'], page: '3 / 3', next: true, prev: false });
    const statuses = await page.$$eval('#deviceSetupQueue tr', (rows) =>
      rows.map((row) => row.querySelectorAll('td')[4]?.textContent),
    );
    // The stored status sent_to_queue reads "Impreso" in this table, and the job with an empty
    // status reads "En proceso".
    expect(statuses).toEqual(['Impreso', 'Impreso', 'En cola', 'En proceso']);
    await page.evaluate(() => {
      const w = window as unknown as {
        PrintHistoryManager: { currentHistory: unknown[] };
        DeviceSetupManager: { renderPrintActivity(): void };
      };
      // The history shrinks while the table stands on page 3. Two entries and two jobs make 4
      // rows, so one page is left and the page number has to fall back to 1.
      w.PrintHistoryManager.currentHistory = w.PrintHistoryManager.currentHistory.slice(0, 2);
      w.DeviceSetupManager.renderPrintActivity();
    });
    expect(await table()).toMatchObject({ page: '1 / 1', next: true, prev: true });
    expect((await table()).ids).toHaveLength(4);
  });

  it('drops a spooler answer overtaken by another choice', async () => {
    const { rig, page } = await shopRig(receipts(), windowsShop(FIXTURE_PRINTERS));
    // The promise's executor runs at once, so release holds the real resolve function before
    // anything can call it. The empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only the answer for the first printer is held back. The second choice is answered at once
    // and so overtakes it.
    rig.intercept('printerAPI.getPrinterJobs', async (args) => {
      const [{ printerName }] = args as [{ printerName: string }];
      if (printerName === 'Caja principal') {
        await held;
        return [{ id: 1, printerName, document: 'Respuesta antigua' }];
      }
      return [{ id: 2, printerName, document: 'Respuesta nueva' }];
    });
    await openedSetup(page, 'tickets');
    await chooseCard(page, 'Caja principal');
    await chooseCard(page, 'Documentos');
    await page.waitForFunction(() =>
      document.getElementById('deviceSetupQueue')?.textContent?.includes('Respuesta nueva'),
    );
    // The old answer is let go only when the new one is on the screen, so it is certain to arrive
    // last.
    release();
    // While a request is under way the refresh button is disabled, so its release tells that
    // loading has ended.
    await page.waitForFunction(
      () => !(document.getElementById('deviceSetupQueueRefresh') as HTMLButtonElement).disabled,
    );
    // Something that must not happen cannot be awaited. The pause gives a late drawing time to
    // show itself before the text is read.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    const text = (await page.textContent('#deviceSetupQueue')) ?? '';
    expect(text).toContain('Respuesta nueva');
    expect(text).not.toContain('Respuesta antigua');
  });

  it('draws nothing from a printer listing that outlived its opening', async () => {
    const { rig, page } = await shopRig(receipts(), windowsShop(FIXTURE_PRINTERS));
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Calling next after the wait runs the normal listing, so the late answer holds real printer
    // entries that would be visible if drawn.
    rig.intercept('printerAPI.listPrinters', async (_args, next) => {
      await held;
      return next();
    });
    await page.click('#easyModuleGrid [data-module="tickets"]');
    // Only the appearance of the page is awaited, since the search behind it cannot finish before
    // release is called.
    await page.waitForSelector('#deviceSetupPage:not([hidden])');
    await page.evaluate(() => {
      const w = window as unknown as {
        DeviceSetupManager: { close(): void; openModule(m: string, i: null): void };
      };
      // Closing and opening the scale happen in one call, while the listing of the first opening
      // is still on its way.
      w.DeviceSetupManager.close();
      w.DeviceSetupManager.openModule('bascula', null);
    });
    await setupIdle(page);
    // The scale's cards are recorded before the old listing is let go, as the state that it must
    // not change.
    const before = await setupView(page);
    release();
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    const after = await setupView(page);
    expect(after.title).toBe('Báscula');
    expect(after.cards.map((card) => card.title)).toEqual(before.cards.map((card) => card.title));
    expect(after.cards.map((card) => card.title)).not.toContain('Caja principal');
  });

  it('builds the port detail lines from the fixture ports', async () => {
    // Each port tests one way of cleaning the texts. COM1 has only generic descriptions and gets
    // no detail line. COM3 loses its own name in brackets. For COM4 the generic "SERIAL   PORT"
    // gives way to the manufacturer, whose "(com4)" is removed although its case differs.
    const ports = [
      {
        path: 'COM1',
        friendlyName: 'Puerto de comunicaciones (COM1)',
        manufacturer: '(Tipos de puerto estándar)',
      },
      { path: 'COM3', friendlyName: 'USB-SERIAL CH340 (COM3)', manufacturer: '' },
      { path: 'COM4', friendlyName: 'SERIAL   PORT', manufacturer: 'Dibal (com4)' },
      {
        path: '/dev/tty.usb+serial(1)',
        friendlyName: 'Mettler /dev/tty.usb+serial(1)',
        manufacturer: 'mettler',
      },
    ];
    // No integrations are served: the scale is set up from the local port list alone.
    const { page } = await shopRig([], {
      simulation: true,
      simulationEnv: { RARUVIZUDA_SIMULATOR_PORTS: JSON.stringify(ports) },
    });
    const view = await openedSetup(page, 'bascula');
    expect(view.cards.map((card) => [card.title, card.detail])).toEqual([
      ['COM1', ''],
      ['COM3', 'USB-SERIAL CH340'],
      ['COM4', 'Dibal'],
      ['/dev/tty.usb+serial(1)', 'Mettler'],
    ]);
    expect(view).toMatchObject({
      title: 'Báscula',
      instruction: 'Selecciona el puerto',
      kicker: 'Configuración de Báscula',
    });
  });
});

describe.skipIf(!browser || !systemCommandAvailable('socat', 'socat'))(
  'the scale probe over a serial line',
  () => {
    let folder: string;
    let pair: PtyPair;
    // Null means that no scale is open. A test that closes its scale sets this back, so that the
    // cleanup does not close it a second time.
    let scale: FakeZfocScale | null;
    // Each test gets its own pair of linked ports, because one of them unplugs the line.
    beforeEach(async () => {
      folder = mkdtempSync(join(tmpdir(), 'setup-scale-'));
      pair = await startPtyPair(folder);
      scale = null;
    });
    afterEach(async () => {
      await scale?.close();
      await pair.stop();
      rmSync(folder, { recursive: true, force: true });
    });

    // Sends one weight from the fake scale's end of the line. The wait of 300 ms is longer than
    // the back end's interval, so that consecutive weights are passed on separately.
    const weigh = async (text: string, status = 'S'): Promise<void> => {
      if (!scale) throw new Error('sin báscula');
      await scale.write(scale.frame(text, status));
      // The back end sends at most one weight every 200 ms.
      await new Promise((resolve) => setTimeout(resolve, 300));
    };

    it('passes at a change of 0.0005 kg and not below, reads grams and kilograms alike, and saves the opened port', async () => {
      const { rig, page } = await shopRig([]);
      // The saved port counts as the choice, so the probe can start without a card being pressed.
      await plant(page, { selectedPort: pair.devicePath });
      let view = await openedSetup(page, 'bascula');
      expect(view.test).toMatchObject({ text: 'Probar báscula', disabled: false });
      scale = await FakeZfocScale.open(pair.farPath);
      await page.evaluate(() => {
        const w = window as unknown as {
          weights: number[];
          serialAPI: { onData(handler: (reading: { binaryData: { weight: number } }) => void): void };
        };
        w.weights = [];
        // A second listener, added before the probe opens the port, notes each weight that reaches
        // the page, independently of what the probe makes of it.
        w.serialAPI.onData((reading) => w.weights.push(reading.binaryData.weight));
      });
      await page.click('#deviceSetupTest');
      await waitForResult(page, 'Puerto abierto. Cambia el peso de la báscula para comprobar que responde.');
      expect((await setupView(page)).test.text).toBe('Reiniciar prueba');
      // The first reading becomes the reference. 1250g is read as 1.25 kg, so the 1.250kg that
      // follows is no change at all.
      await weigh('1250g');
      await waitForResult(page, 'Primera lectura recibida. Añade o retira peso de la báscula.');
      await weigh('1.250kg', 'U');
      // 1.2504 is 0.0004 kg away from the reference of 1.25, just short of the 0.0005 needed, so
      // the message stays and saving remains blocked.
      await weigh('1.2504kg', 'S');
      view = await setupView(page);
      expect(view.result).toBe('Primera lectura recibida. Añade o retira peso de la báscula.');
      expect(view.finish.disabled).toBe(true);
      // 1.2505 is 0.0005 kg away from the first reading but only 0.0001 from the one before. That
      // it passes shows that the comparison is with the first reading and not with the latest.
      await weigh('1.2505kg', 'U');
      await waitForResult(page, 'Cambio de peso detectado. Ya puedes guardar la configuración.');
      // Every weight reached the page: the probe itself told them apart.
      expect(await page.evaluate(() => (window as unknown as { weights: number[] }).weights)).toEqual([
        1.25, 1.25, 1.2504, 1.2505,
      ]);
      expect((await setupView(page)).finish).toMatchObject({ text: 'Configurar báscula', disabled: false });

      await page.click('#deviceSetupFinish');
      await setupClosed(page);
      await waitForToast(page, 'Báscula conectada');
      // The save opens the port again for normal use, and the last call must name the port that
      // was tested.
      expect(callsOf(rig, 'serialAPI.open').at(-1)).toEqual([{ path: pair.devicePath, baudRate: 9600 }]);
      // The settings are written by the back end after the page has closed its setup, so they are
      // polled.
      await expect.poll(() => rig.settings.get('scaleAutoConnectEnabled')).toBe(true);
      await expect.poll(() => rig.settings.get('selectedPort')).toBe(pair.devicePath);
      const copy = await storedCopy(page);
      expect((copy?.deviceSetup as Record<string, unknown> | undefined)?.bascula).toMatchObject({
        configured: true,
        detail: `${pair.devicePath} · 9600 baudios`,
        simulated: false,
      });

      // Switched off: the port closes and the saved port stays.
      const closes = callsOf(rig, 'serialAPI.close').length;
      await openedSetup(page, 'bascula');
      await page.click('#deviceSetupToggleEnabled');
      await waitForResult(page, 'Desactivado. Puedes activarlo cuando quieras.');
      // The count taken before switching off makes this exactly one more close, whatever the probe
      // and the save did earlier.
      expect(callsOf(rig, 'serialAPI.close').length).toBe(closes + 1);
      await expect.poll(() => rig.settings.get('scaleAutoConnectEnabled')).toBe(false);
      const off = await storedCopy(page);
      expect(off?.selectedPort).toBe(pair.devicePath);
      // The record is marked as disabled while configured stays true, so switching off does not
      // undo the setup.
      expect((off?.deviceSetup as Record<string, unknown> | undefined)?.bascula).toMatchObject({
        disabled: true,
        configured: true,
      });
    });

    it('gives the opening advice for a vanished path, and keeps a save whose port cannot open with a warning', async () => {
      const { rig, page } = await shopRig([]);
      // Nothing exists at this path in the test's own folder, so opening it has to fail.
      await plant(page, { selectedPort: join(folder, 'desaparecido') });
      await openedSetup(page, 'bascula');
      await page.click('#deviceSetupTest');
      await waitForResult(page, `No se pudo abrir ${join(folder, 'desaparecido')}.`);
      expect((await setupView(page)).tone).toBe('error');
      await page.click('#deviceSetupCancel');
      await setupClosed(page);

      await plant(page, { selectedPort: pair.devicePath });
      await openedSetup(page, 'bascula');
      scale = await FakeZfocScale.open(pair.farPath);
      await page.click('#deviceSetupTest');
      await waitForResult(page, 'Puerto abierto.');
      await weigh('1.000kg');
      await weigh('2.000kg');
      await waitForResult(page, 'Cambio de peso detectado.');
      // The line goes away after the test has passed but before the save, so the save is allowed
      // and only its attempt to open the port fails.
      await scale.close();
      scale = null;
      await pair.unplug();
      await page.click('#deviceSetupFinish');
      await setupClosed(page);
      // The wording tells the two outcomes apart: "configurada" for a setup that was saved without
      // a connection, "conectada" when the port was opened.
      await waitForToast(page, 'Báscula configurada');
      const copy = await storedCopy(page);
      expect((copy?.deviceSetup as Record<string, unknown> | undefined)?.bascula).toMatchObject({
        configured: true,
      });
      // The chosen port is kept although it could not be opened.
      await expect.poll(() => rig.settings.get('selectedPort')).toBe(pair.devicePath);
    });
  },
);

describe.skipIf(!browser)('a simulated port that is offline', () => {
  it('shows its own detail', async () => {
    const { page } = await shopRig([], { simulation: true });
    await openedSetup(page, 'bascula');
    // The simulator lists this port like the others, and its condition shows only when the test
    // tries to open it.
    await chooseCard(page, 'SIM-SCALE-OFFLINE');
    await page.click('#deviceSetupTest');
    await waitForResult(page, 'No se puede abrir SIM-SCALE-OFFLINE: dispositivo sin conexión.');
  });
});

describe.skipIf(!browser)('the cash machine', () => {
  let machine: FakeCashdro;
  beforeAll(async () => {
    machine = await FakeCashdro.start();
  });
  afterAll(async () => {
    await machine?.stop();
  });

  const cashShop = () => [
    shopIntegration('cobros', 'Cobro automático', 'cashdro', [shopResource('cajon', 'available')]),
  ];

  // Fills in the fake machine's address and a fixed user, so that the password alone decides
  // whether the test passes.
  async function fill(page: Page, password: string): Promise<void> {
    await page.fill('#deviceSetupCashboxIp', machine.address);
    await page.fill('#deviceSetupCashboxUser', 'adm');
    await page.fill('#deviceSetupCashboxPassword', password);
  }

  it('passes with the right credentials, fails on wrong ones and times out', async () => {
    const { page } = await shopRig(cashShop());
    const view = await openedSetup(page, 'cashbox');
    expect(view).toMatchObject({
      instruction: 'Conexión del equipo de efectivo',
      result: 'Introduce la dirección del equipo para comprobarlo.',
    });
    // Without an address there is nothing to connect to, so the test button is disabled.
    expect(view.test).toMatchObject({ text: 'Probar conexión', disabled: true });
    await fill(page, 'mal');
    await page.click('#deviceSetupTest');
    // For wrong credentials only the error state is awaited, not a particular text.
    await page.waitForFunction(() =>
      document.getElementById('deviceSetupResult')?.classList.contains('error'),
    );
    await setupIdle(page);
    expect((await setupView(page)).finish.disabled).toBe(true);
    await fill(page, machine.password);
    await page.click('#deviceSetupTest');
    await waitForResult(page, 'Equipo comprobado correctamente. Ya puedes guardar la configuración.');
    // The machine accepts the request and never answers, so the message has to come from a time
    // limit on this side. The longer limit of this test leaves room for that wait.
    machine.script('doTest', { kind: 'stall' });
    await page.click('#deviceSetupTest');
    await waitForResult(page, `El servidor ${machine.address} no responde a tiempo.`);
  }, 30_000);

  it('keeps the typed password for a repeated save after a refusal, and nowhere but in the assignment', async () => {
    const { rig, page } = await shopRig(cashShop());
    // The console is recorded from before the password is typed, so that no line escapes the
    // search at the end.
    const pageLines: string[] = [];
    page.on('console', (message) => pageLines.push(message.text()));
    await openedSetup(page, 'cashbox');
    await fill(page, machine.password);
    await page.click('#deviceSetupTest');
    await waitForResult(page, 'Equipo comprobado correctamente.');
    // The last argument limits the refusal to one request. The first save gets the 409 and the
    // second one reaches the normal route.
    rig.service.script(
      'POST',
      RESOURCE_ACTION_PATH,
      { kind: 'status', status: 409, body: { error: 'taken' } },
      1,
    );
    await page.click('#deviceSetupFinish');
    await waitForResult(page, 'Este elemento esta conectado a otro equipo.');
    await setupIdle(page);
    // The field is emptied after the refusal, yet saving stays possible, because the page holds
    // the password apart from the field for the repeat.
    expect(await page.inputValue('#deviceSetupCashboxPassword')).toBe('');
    expect((await setupView(page)).finish.disabled).toBe(false);
    await page.click('#deviceSetupFinish');
    await setupClosed(page);
    await waitForToast(page, 'Efectivo conectado');

    const sent = callsOf(rig, 'integrationsAPI.assign').map(
      ([record]) => (record as Record<string, unknown>).localCredentials,
    );
    const credentials = { address: machine.address, user: 'adm', password: machine.password };
    // Both attempts carry the same credentials, although the field was already empty at the second
    // one.
    expect(sent).toEqual([credentials, credentials]);
    // The back end's integrations module has the password ready for the machine, which is the one
    // place besides the assignment where it is expected.
    expect(rig.modules.integrations.executionPlans('cashbox')[0]?.credentials).toMatchObject({
      password: machine.password,
    });

    // The search covers the browser's storage, the settings file, the log files, the captured log
    // and console lines, and each record sent to configAPI.save.
    const secret = machine.password;
    const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(storage).not.toContain(secret);
    expect(readFileSync(join(rig.folder, 'settings.json'), 'utf8')).not.toContain(secret);
    const logs = join(rig.folder, 'logs');
    const files = readdirSyncSafe(logs).map((name) => readFileSync(join(logs, name), 'utf8'));
    expect([...files, ...rig.logLines, ...pageLines].join('\n')).not.toContain(secret);
    expect(JSON.stringify(callsOf(rig, 'configAPI.save'))).not.toContain(secret);
    const copy = await storedCopy(page);
    // The address and the user may be stored, in contrast to the password.
    expect(copy).toMatchObject({
      cashboxIp: machine.address,
      cashboxUser: 'adm',
      cashboxAutoSyncEnabled: true,
    });
    // The next opening shows an empty password field.
    await openedSetup(page, 'cashbox');
    expect(await page.inputValue('#deviceSetupCashboxPassword')).toBe('');
    expect((await setupView(page)).result).toBe('Efectivo configurado en este equipo.');
  }, 30_000);
});

describe.skipIf(!browser)('the cash password held for a repeated save', () => {
  it('is forgotten when the address or the user changes', async () => {
    const machine = await FakeCashdro.start();
    // The machine is started inside the test, so the finally block stops it even when an
    // expectation throws.
    try {
      const { rig, page } = await shopRig([
        shopIntegration('cobros', 'Cobro automático', 'cashdro', [shopResource('cajon', 'available')]),
      ]);
      await openedSetup(page, 'cashbox');
      await page.fill('#deviceSetupCashboxIp', machine.address);
      await page.fill('#deviceSetupCashboxPassword', machine.password);
      await page.click('#deviceSetupTest');
      await waitForResult(page, 'Equipo comprobado correctamente.');
      // The refused save brings the page into the state under test: the field is empty and the
      // password is held for a repeat.
      rig.service.script(
        'POST',
        RESOURCE_ACTION_PATH,
        { kind: 'status', status: 409, body: { error: 'taken' } },
        1,
      );
      await page.click('#deviceSetupFinish');
      await waitForResult(page, 'Este elemento esta conectado a otro equipo.');
      await setupIdle(page);
      // The user is changed and then set to adm, a name that the machine accepts. The failure that
      // follows therefore comes from the password, which has to be dropped at the first change and
      // does not return with the old name.
      await page.fill('#deviceSetupCashboxUser', 'adm2');
      await page.fill('#deviceSetupCashboxUser', 'adm');
      await page.click('#deviceSetupTest');
      await page.waitForFunction(() =>
        document.getElementById('deviceSetupResult')?.classList.contains('error'),
      );
      const tests = callsOf(rig, 'cashboxAPI.testHardware').map(
        ([record]) => (record as Record<string, unknown>).password,
      );
      // The first test sent the typed password. The second sent an empty one, so neither the field
      // nor the held copy supplied it.
      expect(tests).toEqual([machine.password, '']);
    } finally {
      await machine.stop();
    }
  }, 30_000);
});

/**
 * Returns the names in the folder, or an empty list when it cannot be read. A run that wrote no
 * log folder thus adds nothing to the password search and does not fail it.
 */
function readdirSyncSafe(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}
