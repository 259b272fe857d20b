// The start-up restore step in the real page against the real back end, timed
// on the page clock, which stays paused from before the load: the console's
// controls and lists restored from the settings, and the four retry schedules,
// each armed only under its condition, tried at its delays and ended by its
// first success. The scale schedule opens a socat pty with a fake scale; the
// local bridge schedule asks the fake tenant service's older printer table.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeRealtimeRelay } from '../fakes/realtime-relay';
import { installJobRoutes, type JobRoutesState } from '../fakes/tenant-service-jobs';
import { FakeZfocScale } from '../fakes/zfoc-scale';
import { chromiumAvailable } from '../support/browser';
import {
  bootDone,
  logged,
  markReady,
  plantStorage,
  rigPerTest,
  settingsFile,
  settled,
  signIn,
  signInWithRelay,
  storedCopy,
  toasts,
} from '../support/page-actions';
import type { PageRig } from '../support/page-rig';
import { type PtyPair, startPtyPair } from '../support/pty-pair';
import { systemCommandAvailable } from '../support/system';
import { until } from '../support/wait';

const available = chromiumAvailable();
const ptyAvailable = available && systemCommandAvailable('socat', 'socat');
const start = rigPerTest();
const RESTORED = 'Configuración restaurada desde el almacenamiento de la página';
/** A try of one of the four schedules (the printer lists' own retries read "Intento 1/5"). */
const SCHEDULE_TRY = /Intento \d (de|térmica|servidor)/;

let folder = '';
let pair: PtyPair | null = null;
let scale: FakeZfocScale | null = null;
afterEach(async () => {
  await scale?.close();
  await pair?.stop();
  scale = null;
  pair = null;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = '';
});

interface Restart {
  /** Settings laid over the stored copy before the load. */
  settings?: Record<string, unknown>;
  /** Other page storage entries. */
  storage?: Record<string, string>;
  /** A readiness check passed during start-up, before the step runs. */
  ready?: boolean;
}

interface Restarted {
  lines: string[];
  /** Lines logged since the load's start line that hold this text. */
  count(text: string | RegExp): number;
}

/** Signed in, with the page clock installed; each load then runs on a paused clock. */
async function signedInRig(options: Parameters<typeof start>[0] = {}): Promise<PageRig> {
  const rig = await start({ beforeLoad: (page) => page.clock.install(), ...options });
  await signIn(rig);
  await settled(rig);
  return rig;
}

/**
 * A new load with the settings planted; it returns once the step ran, at
 * the moment its schedules were armed on the paused page clock.
 */
async function restart(rig: PageRig, plan: Restart): Promise<Restarted> {
  const { page } = rig;
  const copy = (await storedCopy(page)) ?? {};
  await plantStorage(page, {
    'quenlo-config': JSON.stringify({ ...copy, ...plan.settings }),
    ...plan.storage,
  });
  // Every resume stores the copy not ready: only a readiness check passed meanwhile marks it ready again.
  // The test stands in for the home's readiness check: the back end's own
  // snapshot refresh (every 10 s) would run the real one, whose "not ready"
  // undoes the stand-in and stops the loops when a slow run reaches it. Its
  // answer is held for the rest of the test.
  if (plan.ready) rig.intercept('integrationsAPI.preflight', () => new Promise(() => {}));
  rig.intercept('brandingAPI.fetch', async (_args, next) => {
    if (plan.ready) await markReady(page);
    return next();
  });
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  const startLine = logged(page, 'raruviZuda iniciado');
  await rig.reload();
  await bootDone(page);
  await startLine;
  expect(lines.some((line) => line.includes(RESTORED))).toBe(false);
  const restored = logged(page, RESTORED);
  await page.clock.runFor(100);
  await restored;
  // The port list is a real request; its status line would otherwise land on top of a try's own.
  await page.waitForFunction(() => document.getElementById('refresh')?.textContent === 'Actualizar');
  const from = lines.findIndex((line) => line.includes('raruviZuda iniciado'));
  const holds = (line: string, text: string | RegExp) =>
    typeof text === 'string' ? line.includes(text) : text.test(line);
  return { lines, count: (text) => lines.slice(from).filter((line) => holds(line, text)).length };
}

/** Moves the paused page clock on and lets the bridge answers of what fired arrive. */
async function advance(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
  await new Promise((resolve) => setTimeout(resolve, 250));
}

const running = (page: Page, name: 'isThermalAutoPrinting' | 'isLabelAutoPrinting') =>
  page.evaluate(
    (manager) =>
      (window as unknown as Record<string, { isRunning(): boolean }>)[manager]?.isRunning() === true,
    name === 'isThermalAutoPrinting' ? 'ThermalPrinterManager' : 'LabelPrinterManager',
  );

/**
 * Starts a loop as its button would, once what a start needs has arrived: the
 * copy marked ready (by the resumed readiness check) and the restored address.
 * The test's mark is written to the stored copy behind the page's own copy in
 * memory, so a page save from that copy (a list arriving late on a slow run)
 * can write it away again: it is marked again until the start has read it.
 */
async function startLoopByHand(page: Page, manager: 'ThermalPrinterManager' | 'LabelPrinterManager') {
  const addressField = manager === 'ThermalPrinterManager' ? '#thermalApiUrl' : '#labelApiUrl';
  let seen = { ready: undefined as unknown, address: '' };
  await until(
    async () => {
      seen = {
        ready: (await storedCopy(page))?.connectionReady,
        address: await page.inputValue(addressField),
      };
      if (seen.ready !== true) await markReady(page);
      return seen.ready === true && seen.address.trim() !== '';
    },
    'the copy ready and the address restored',
    10_000,
  ).catch((error: Error) => {
    throw new Error(`${error.message} (${JSON.stringify(seen)})`);
  });
  await page.evaluate(
    (name) =>
      (window as unknown as Record<string, { startAutoPrinting(): Promise<void> }>)[
        name
      ]?.startAutoPrinting(),
    manager,
  );
}

describe.skipIf(!available)('start-up restore step', () => {
  it('restores the controls, the lists and the last print times, and arms no schedule without its condition', async () => {
    const rig = await signedInRig();
    const { page } = rig;
    rig.intercept('serialAPI.listPorts', () => [{ path: 'COM3' }, { path: 'COM9', manufacturer: 'FTDI' }]);
    const printed = new Date(2026, 5, 1, 10, 30).toISOString();
    const before = rig.calls.length;
    const restored = await restart(rig, {
      settings: {
        baudRate: '4800',
        appendNewline: false,
        hotkeyEnabled: true,
        hotkeyKey: 'F3',
        selectedPort: 'COM3',
        scaleAutoConnectEnabled: false,
        labelAutoPrintEnabled: true,
        thermalAutoPrintEnabled: true,
        thermalPrinterId: '7',
      },
      storage: { lastThermalPrintTime: printed },
    });
    await page.waitForFunction(
      () => document.getElementById('status')?.textContent === 'Puerto restaurado: COM3',
    );
    await page.waitForFunction(() => document.getElementById('hotkeyStatus')?.textContent !== 'Desactivada');
    const controls = await page.evaluate(() => {
      const input = (id: string) => document.getElementById(id) as HTMLInputElement;
      return {
        baud: input('baud').value,
        appendNewline: input('appendNewline').checked,
        hotkeyEnabled: input('hotkeyEnabled').checked,
        hotkey: input('hotkeySelect').value,
        badge: document.getElementById('hotkeyStatus')?.textContent,
        port: input('ports').value,
        printerId: input('thermalPrinterId').value,
        lastThermal: document.getElementById('thermalLastPrintTimeCompact')?.textContent,
      };
    });
    expect(controls).toEqual({
      baud: '4800',
      appendNewline: false,
      hotkeyEnabled: true,
      hotkey: 'F3',
      badge: 'Activa: F3',
      port: 'COM3',
      printerId: '7',
      lastThermal: `Última impresión: ${await page.evaluate((time) => new Date(time).toLocaleString(), printed)}`,
    });
    const since = rig.calls.slice(before);
    const channels = since.map((call) => call.channel);
    expect(channels).toContain('serialAPI.listPorts');
    expect(channels.filter((channel) => channel === 'printerAPI.listPrinters').length).toBeGreaterThanOrEqual(
      2,
    );
    expect(since.find((call) => call.channel === 'serialAPI.setSettings')?.args).toEqual([
      { newline: false, hotkeyEnabled: true, hotkey: 'F3' },
    ]);
    // Not ready at the step: no loop or bridge schedule; no stored automatic connection: no scale schedule.
    await advance(page, 25_000);
    expect(restored.count('Programando')).toBe(0);
    expect(restored.count(SCHEDULE_TRY)).toBe(0);
    expect(channels).not.toContain('serialAPI.open');
  });

  it('tries the loops at 3 and 5 s, a refused start quietly, and ends each schedule at its first success', async () => {
    const rig = await signedInRig();
    const { page } = rig;
    const restored = await restart(rig, {
      settings: { labelAutoPrintEnabled: true, thermalAutoPrintEnabled: true },
      ready: true,
    });
    // The restore step's lines may reach the test after its closing line.
    await until(
      () =>
        restored.count(
          'Programando inicio automático de impresión de etiquetas (reintentos: 3s, 5s, 10s, 20s)...',
        ) === 1,
    );
    await until(
      () =>
        restored.count(
          'Programando inicio automático de impresión térmica (reintentos: 3s, 5s, 10s, 20s)...',
        ) === 1,
    );
    // The readiness check starts the label loop before the first try: the try counts it as started.
    await startLoopByHand(page, 'LabelPrinterManager');
    // The start saves the settings 100 ms later; then the receipt loop's first start is refused: the copy is no longer ready.
    await advance(page, 200);
    await markReady(page, false);
    await advance(page, 2_799);
    expect(restored.count(SCHEDULE_TRY)).toBe(0);
    await advance(page, 1);
    await until(() => restored.count('Intento 1 de inicio automático térmica (3s)...') === 1);
    await until(
      () => restored.count('✅ Impresión automática de etiquetas iniciada exitosamente en intento 1') === 1,
    );
    expect(restored.count('Intento 1 de inicio automático de etiquetas (3s)...')).toBe(1);
    expect((await toasts(page)).map((toast) => toast.title)).toContain('Revisión necesaria');
    expect(restored.count('Intento 1 térmica falló')).toBe(0);
    expect(await running(page, 'isThermalAutoPrinting')).toBe(false);

    await markReady(page);
    await advance(page, 2_000);
    await until(
      () => restored.count('✅ Impresión automática térmica iniciada exitosamente en intento 2') === 1,
    );
    expect(await running(page, 'isThermalAutoPrinting')).toBe(true);
    await advance(page, 20_000);
    expect(restored.count('Intento 2 de inicio automático de etiquetas')).toBe(0);
    expect(restored.count(/Intento [34] de inicio automático (de etiquetas|térmica)/)).toBe(0);
    expect(restored.count('cancelado')).toBe(0);
  });
});

describe.skipIf(!available)('start-up scale schedule in simulation', () => {
  it('with the simulated scale switched off each try logs its refusal and leaves the scale disconnected', async () => {
    const rig = await signedInRig({ simulation: true });
    const { page } = rig;
    // As the settings dialog's switch does it.
    await page.evaluate(() =>
      (
        window as unknown as { simulationAPI: { setHardware(hardware: unknown): Promise<unknown> } }
      ).simulationAPI.setHardware({ scale: false }),
    );
    const restored = await restart(rig, {
      settings: {
        selectedPort: 'SIM-SCALE-1',
        scaleAutoConnectEnabled: true,
        simulationHardware: { printers: true, scale: false, cashbox: true },
      },
    });
    for (const [n, step] of [
      [1, 2_000],
      [2, 2_000],
      [3, 4_000],
      [4, 7_000],
    ] as const) {
      await advance(page, step);
      await until(() => restored.count(`Intento ${n} de báscula falló:`) === 1);
    }
    expect(restored.lines.filter((line) => line.includes('de báscula falló:'))).toEqual(
      expect.arrayContaining([expect.stringContaining('La báscula simulada está desactivada en Ajustes.')]),
    );
    expect(
      await page.evaluate(() => (document.getElementById('disconnect') as HTMLButtonElement).disabled),
    ).toBe(true);
  });
});

describe.skipIf(!ptyAvailable)('start-up scale schedule over a pty', () => {
  async function withPty(): Promise<PtyPair> {
    folder = mkdtempSync(join(tmpdir(), 'page-restore-'));
    pair = await startPtyPair(folder);
    scale = await FakeZfocScale.open(pair.farPath);
    return pair;
  }

  it('opens the stored port at the first try at 2 s and tries no more', async () => {
    const pty = await withPty();
    const rig = await signedInRig();
    const { page } = rig;
    const restored = await restart(rig, {
      settings: { selectedPort: pty.devicePath, baudRate: '9600', scaleAutoConnectEnabled: true },
    });
    await until(
      () => restored.count('Programando auto-conexión de báscula (reintentos: 2s, 4s, 8s, 15s)...') === 1,
    );
    await advance(page, 1_999);
    expect(restored.count('Intento 1 de auto-conexión')).toBe(0);
    await advance(page, 1);
    await until(() => restored.count('✅ Auto-conexión de báscula exitosa en intento 1') === 1);
    expect(restored.count(`Auto-conectado exitosamente a ${pty.devicePath}`)).toBe(1);
    expect(rig.modules.scale.isPortOpen).toBe(true);
    expect(
      await page.evaluate(() => ({
        line: document.getElementById('debugConnection')?.textContent,
        status: document.getElementById('status')?.textContent,
        connect: (document.getElementById('connect') as HTMLButtonElement).disabled,
        disconnect: (document.getElementById('disconnect') as HTMLButtonElement).disabled,
      })),
    ).toEqual({
      line: `Conectado automáticamente a ${pty.devicePath} @ 9600`,
      status: `Conectado a ${pty.devicePath} @ 9600 baudios.`,
      connect: true,
      disconnect: false,
    });
    await advance(page, 15_000);
    expect(restored.count('de auto-conexión de báscula')).toBe(1);
    expect(rig.calls.filter((call) => call.channel === 'serialAPI.open')).toHaveLength(1);
  });

  it('does nothing at each try once the scale was connected by hand', async () => {
    const pty = await withPty();
    const rig = await signedInRig();
    const { page } = rig;
    rig.intercept('serialAPI.listPorts', () => [{ path: pty.devicePath }]);
    const restored = await restart(rig, {
      settings: { selectedPort: pty.devicePath, baudRate: '9600', scaleAutoConnectEnabled: true },
    });
    await advance(page, 1_000);
    await page.evaluate(() => document.getElementById('connect')?.click());
    await until(() => rig.modules.scale.isPortOpen);
    await page.waitForFunction(() => !(document.getElementById('disconnect') as HTMLButtonElement).disabled);
    await advance(page, 15_000);
    for (const [n, s] of [
      [1, 2],
      [2, 4],
      [3, 8],
      [4, 15],
    ])
      expect(restored.count(`Intento ${n} de auto-conexión de báscula (${s}s)...`)).toBe(1);
    expect(restored.count('de báscula falló')).toBe(0);
    expect(restored.count('Auto-conectado')).toBe(0);
    expect(rig.calls.filter((call) => call.channel === 'serialAPI.open')).toHaveLength(1);
  });

  it('a stored port that is gone fails at 2, 4, 8 and 15 s and leaves the pane ready for a manual connection', async () => {
    folder = mkdtempSync(join(tmpdir(), 'page-restore-'));
    const rig = await signedInRig();
    const { page } = rig;
    const restored = await restart(rig, {
      settings: { selectedPort: join(folder, 'retirada'), scaleAutoConnectEnabled: true },
    });
    for (const [n, step] of [
      [1, 2_000],
      [2, 2_000],
      [3, 4_000],
      [4, 7_000],
    ] as const) {
      await advance(page, step);
      await until(() => restored.count(`Intento ${n} de báscula falló:`) === 1);
    }
    expect(
      await page.evaluate(() => ({
        status: document.getElementById('status')?.textContent,
        connect: (document.getElementById('connect') as HTMLButtonElement).disabled,
        label: document.getElementById('connect')?.textContent,
      })),
    ).toEqual({ status: 'Listo para conectar', connect: false, label: 'Conectar' });
    await advance(page, 30_000);
    expect(restored.count('de auto-conexión de báscula')).toBe(4);
  });
});

describe.skipIf(!available)('start-up local bridge schedule with a stored older printer id', () => {
  const OLDER_ID = '7';
  const PRINTER = 'Caja';
  const NO_PRINTER = 'No se encontró una impresora autorizada en el servicio';

  /** Ready at the step, the older id stored and the receipt printer listed; the realtime section's disconnect control counts its activations. */
  /** Signed in with the back end's realtime channel open at the fake relay. */
  async function relayedRig(relay: FakeRealtimeRelay): Promise<PageRig> {
    const rig = await start({ beforeLoad: (page) => page.clock.install() });
    await signInWithRelay(rig, relay);
    await settled(rig);
    return rig;
  }

  async function bridgeRig(
    relay?: FakeRealtimeRelay,
  ): Promise<{ rig: PageRig; jobs: JobRoutesState; restored: Restarted }> {
    const rig = relay ? await relayedRig(relay) : await signedInRig();
    const jobs = installJobRoutes(rig.service);
    rig.intercept('printerAPI.listPrinters', () => [{ name: PRINTER }]);
    const restored = await restart(rig, {
      settings: {
        thermalPrinterId: OLDER_ID,
        thermalSelectedPrinter: PRINTER,
        thermalAutoPrintEnabled: false,
      },
      ready: true,
    });
    const { page } = rig;
    await page.waitForFunction(
      (name) => (document.getElementById('thermalPrinterSelect') as HTMLSelectElement).value === name,
      PRINTER,
    );
    // The real control is disabled while the channel is down, so its activations are counted, not its clicks.
    await page.evaluate(() => {
      const button = document.getElementById('wsDisconnectBtn2') as HTMLButtonElement;
      const activate = button.click.bind(button);
      button.dataset.clicks = '0';
      button.click = () => {
        button.dataset.clicks = String(Number(button.dataset.clicks) + 1);
        activate();
      };
    });
    // The receipt loop runs: a refusal stops it, an outage leaves it.
    await startLoopByHand(page, 'ThermalPrinterManager');
    await until(() => running(page, 'isThermalAutoPrinting'), 'the receipt loop running');
    await until(
      () =>
        restored.count(
          'Programando inicio automático de servidor de tickets (reintentos: 3s, 5s, 10s, 20s)...',
        ) === 1,
    );
    return { rig, jobs, restored };
  }

  const disconnectClicks = (page: Page) =>
    page.evaluate(() => Number(document.getElementById('wsDisconnectBtn2')?.dataset.clicks));
  const lookups = (rig: PageRig) => rig.service.requestsTo('GET', '/api/3/ticketprinteres').length;

  async function idKept(rig: PageRig): Promise<void> {
    expect((await storedCopy(rig.page))?.thermalPrinterId).toBe(OLDER_ID);
    expect(settingsFile(rig).thermalPrinterId).toBe(OLDER_ID);
    await until(() => running(rig.page, 'isThermalAutoPrinting'), 'the receipt loop running');
    expect(await disconnectClicks(rig.page)).toBe(0);
  }

  it('with a row: pushes the receipt format, starts the bridge and ends the schedule', async () => {
    const { rig, jobs, restored } = await bridgeRig();
    const { page } = rig;
    jobs.printers.push({ idprinter: OLDER_ID, name: 'Barra' });
    await advance(page, 3_000);
    await until(() => restored.count('✅ Servidor de tickets') >= 2);
    expect(restored.count('Conexión API Térmica exitosa')).toBe(1);
    expect(await page.textContent('#thermalApiStatus')).toBe('Conectado');
    expect(jobs.printerUpdates.some((update) => update.id === OLDER_ID && update.form.linelen === '48')).toBe(
      true,
    );
    const start = rig.calls.find((call) => call.channel === 'serverAPI.startTicket');
    expect(start?.args).toEqual([{ apiUrl: rig.service.origin, printerId: OLDER_ID, printerName: PRINTER }]);
    expect(rig.modules.receipts.getTicketServerStatus().running).toBe(true);
    await idKept(rig);
    await advance(page, 20_000);
    expect(restored.count('Intento 2 de inicio automático de servidor de tickets')).toBe(0);
    expect(lookups(rig)).toBe(1);
  });

  it('with a row and the bridge already running: ends the schedule without a second start', async () => {
    const { rig, jobs, restored } = await bridgeRig();
    const { page } = rig;
    jobs.printers.push({ idprinter: OLDER_ID });
    await rig.modules.receipts.startTicketServer({});
    await advance(page, 3_000);
    await until(() => restored.count('✅ Servidor de tickets ya está en ejecución y API conectada') === 1);
    expect(restored.count('Servidor de tickets ya está en ejecución')).toBe(2);
    expect(rig.calls.filter((call) => call.channel === 'serverAPI.startTicket')).toHaveLength(0);
    await advance(page, 20_000);
    expect(lookups(rig)).toBe(1);
  });

  it('without a row: forgets the id, stops the receipt loop and activates the realtime disconnect; later tries end at once', async () => {
    const { rig, restored } = await bridgeRig();
    const { page } = rig;
    await advance(page, 3_000);
    await until(() => restored.count('Intento 1 servidor tickets: conexión API fallida') === 1);
    expect(await toasts(page)).toContainEqual({
      kind: 'error',
      title: 'Error de conexión API Térmica',
      message: NO_PRINTER,
    });
    expect(restored.count('thermalPrinterId limpiado debido a error de conexión')).toBe(1);
    await until(async () => (await storedCopy(page))?.thermalPrinterId === '');
    await until(() => settingsFile(rig).thermalPrinterId === '');
    expect(await running(page, 'isThermalAutoPrinting')).toBe(false);
    expect((await storedCopy(page))?.thermalAutoPrintEnabled).toBe(false);
    expect(await disconnectClicks(page)).toBe(1);
    await advance(page, 2_000);
    await until(
      () => restored.count('Intento 2 servidor tickets: configuración incompleta (faltan datos)') === 1,
    );
    expect(lookups(rig)).toBe(1);
  });

  it('a 5xx keeps the id, the loop and the channel, and the next try tests again', async () => {
    const { rig, jobs, restored } = await bridgeRig();
    const { page } = rig;
    jobs.printers.push({ idprinter: OLDER_ID });
    rig.service.script(
      'GET',
      '/api/3/ticketprinteres',
      { kind: 'status', status: 503, body: { error: 'mantenimiento' } },
      1,
    );
    await advance(page, 3_000);
    await until(() => restored.count('Intento 1 servidor tickets: conexión API fallida') === 1);
    expect((await toasts(page)).map((toast) => toast.title)).toContain('Error de conexión API Térmica');
    expect(restored.count('thermalPrinterId limpiado')).toBe(0);
    await idKept(rig);
    await advance(page, 2_000);
    await until(() => restored.count('✅ Servidor de tickets iniciado exitosamente en puerto') === 1);
    expect(lookups(rig)).toBe(2);
    await idKept(rig);
  });

  it('a lookup that stalls past the time-out keeps the id, and the next try tests again', async () => {
    const { rig, jobs, restored } = await bridgeRig();
    const { page } = rig;
    jobs.printers.push({ idprinter: OLDER_ID });
    rig.service.script('GET', '/api/3/ticketprinteres', { kind: 'stall' }, 1);
    await advance(page, 3_000);
    await until(
      () => restored.count('Intento 1 servidor tickets: conexión API fallida') === 1,
      'the first try of the receipt server',
      20_000,
    );
    expect(await page.textContent('#thermalApiStatus')).toBe('Error de conexión');
    await idKept(rig);
    await advance(page, 2_000);
    await until(() => restored.count('✅ Servidor de tickets iniciado exitosamente en puerto') === 1);
    expect(lookups(rig)).toBe(2);
    await idKept(rig);
  }, 40_000);

  describe('with the realtime channel open', () => {
    let relay: FakeRealtimeRelay | null = null;
    afterEach(async () => {
      await relay?.stop();
      relay = null;
    });

    it.each([
      { name: 'no row closes it through the disconnect control', outage: false, channelClosed: true },
      { name: 'a 5xx leaves it open', outage: true, channelClosed: false },
    ])('$name', async (row) => {
      relay = await FakeRealtimeRelay.start();
      const { rig, jobs, restored } = await bridgeRig(relay);
      const { page } = rig;
      // The page knows the channel is open: its disconnect control is enabled.
      await page.waitForFunction(
        () => (document.getElementById('wsDisconnectBtn2') as HTMLButtonElement | null)?.disabled === false,
      );
      const channel = relay.open[0];
      expect(channel).toBeDefined();
      if (row.outage) {
        jobs.printers.push({ idprinter: OLDER_ID });
        rig.service.script('GET', '/api/3/ticketprinteres', { kind: 'status', status: 503, body: {} }, 1);
      }
      await advance(page, 3_000);
      await until(() => restored.count('Intento 1 servidor tickets: conexión API fallida') === 1);
      if (row.channelClosed) {
        await until(() => channel?.closed === true);
        expect(relay.open).toHaveLength(0);
      } else {
        // Long enough for a close to reach the relay, had one been sent.
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        expect(channel?.closed).toBe(false);
        expect(relay.open).toHaveLength(1);
      }
    });
  });
});
