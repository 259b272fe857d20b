// Device setup of a label printer on this system, as staff do it: in a
// simulated run the fixture printers are offered, a test label "prints" on
// one and the setup saves; with simulation off a real CUPS queue is offered,
// its test label reaches the printer's socket and the setup saves.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveShop, shopIntegration, shopResource } from '../fakes/tenant-service-shop';
import { chromiumAvailable } from '../support/browser';
import { testCommandRunner } from '../support/command-runner';
import { cupsAvailable, PrivateCups, RawPrinterListener } from '../support/cups';
import { rigPerTest, settled, signIn, waitForToast } from '../support/page-actions';
import type { PageRig, PageRigOptions } from '../support/page-rig';
import {
  callsOf,
  chooseCard,
  openedSetup,
  setupClosed,
  setupIdle,
  setupView,
  waitForResult,
} from '../support/setup-actions';

const start = rigPerTest();
// A fresh shop per test: the fake service records each assignment in it.
const labelShop = () => [
  shopIntegration('almacen', 'Etiquetas almacén', 'label_printer', [shopResource('zebra-1', 'available')]),
];

async function labelRig(options: PageRigOptions): Promise<PageRig> {
  const rig = await start(options);
  serveShop(rig.service, rig.oauth, labelShop());
  rig.page.setDefaultTimeout(10_000);
  await signIn(rig);
  await settled(rig);
  return rig;
}

/** Chooses the printer (a single one is chosen already), prints its test label, confirms the paper and saves. */
async function testAndSave(page: Page, printer: string): Promise<void> {
  const chosen = (await setupView(page)).cards.find((card) => card.selected)?.title;
  if (chosen !== printer) await chooseCard(page, printer);
  await page.click('#deviceSetupTest');
  await waitForResult(page, 'Sí, se imprimió');
  await page.click('#deviceSetupTest');
  await waitForResult(page, 'Página de prueba correcta');
  await setupIdle(page);
  expect((await setupView(page)).finish.disabled).toBe(false);
  await page.click('#deviceSetupFinish');
  await setupClosed(page);
  await waitForToast(page, 'Etiquetas conectadas');
}

function assignedPrinter(rig: PageRig): unknown {
  const [args] = callsOf(rig, 'integrationsAPI.assign');
  return (args?.[0] as { localTarget?: { name?: string } } | undefined)?.localTarget?.name;
}

describe.skipIf(!chromiumAvailable())('label printers in a simulated run', () => {
  it('offers the fixture printers, prints the test label on one and saves it', async () => {
    const rig = await labelRig({ simulation: true });
    const view = await openedSetup(rig.page, 'etiquetas');
    expect(view.cards.map((card) => card.title)).toEqual([
      'EPSON TM-T20III (Simulada)',
      'Zebra ZD421 (Simulada)',
      'Microsoft Print to PDF',
      'Impresora sin conexión (Simulada)',
    ]);
    expect(view.empty).toBeNull();
    await testAndSave(rig.page, 'Zebra ZD421 (Simulada)');
    expect(assignedPrinter(rig)).toBe('Zebra ZD421 (Simulada)');
    const printed = await rig.page.evaluate(() =>
      (
        window as unknown as { printerAPI: { getPrinterJobs(name: string): Promise<unknown[]> } }
      ).printerAPI.getPrinterJobs('Zebra ZD421 (Simulada)'),
    );
    expect(printed).toMatchObject([{ kind: 'zpl', title: 'Prueba de impresora', status: 'printed' }]);
  });
});

describe.skipIf(!chromiumAvailable() || !cupsAvailable())('label printers through CUPS', () => {
  let cups: PrivateCups;
  let listener: RawPrinterListener;
  beforeAll(async () => {
    cups = await PrivateCups.start();
    listener = await RawPrinterListener.start();
    await cups.addRawQueue('Zebra-Almacen', listener.port);
  });
  afterAll(async () => {
    await listener?.stop();
    cups?.stop();
  });

  it('offers the queue, sends its test label to the printer and saves it', async () => {
    const rig = await labelRig({ commands: testCommandRunner(cups.env) });
    const view = await openedSetup(rig.page, 'etiquetas');
    expect(view.cards.map((card) => card.title)).toEqual(['Zebra-Almacen']);
    await testAndSave(rig.page, 'Zebra-Almacen');
    await expect.poll(() => listener.received().toString('latin1')).toContain('^FDPrueba de impresora^FS');
    expect(listener.received().toString('latin1')).toMatch(/^\^XA\^PW600/);
    expect(assignedPrinter(rig)).toBe('Zebra-Almacen');
  });
});
