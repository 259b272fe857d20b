// The older console's cash pane in the real page over the real back end, the
// fake tenant service's cash queue and the fake CashDro machine: the service
// and machine tests, the start and stop with the status line, a test payment
// run on the machine, cancellations, the operations list with its cap and
// paging, and the machine's console with its tick, its text-only lines and
// its line cap.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeCashdro } from '../fakes/cashdro';
import { type CashQueueState, installCashboxRoutes } from '../fakes/tenant-service-cashbox';
import { serveShop, shopIntegration, shopResource } from '../fakes/tenant-service-shop';
import { chromiumAvailable } from '../support/browser';
import {
  bootDone,
  logged,
  markReady,
  rigPerTest,
  settled,
  signIn,
  storedCopy,
  type ToastView,
  toasts,
} from '../support/page-actions';
import type { PageRig, PageRigOptions } from '../support/page-rig';

const available = chromiumAvailable();
/** What the machine and the back end do on their own time, with the whole suite running beside them. */
const MACHINE_WAIT = { timeout: 15_000 };
const start = rigPerTest();

/**
 * One fake machine per test, shared by the helpers below through this variable. They read its
 * address, user and password, so they can run only after beforeEach has filled it.
 */
let machine: FakeCashdro;
beforeEach(async () => {
  // Without a browser the tests are skipped and no machine is started; the variable then stays
  // undefined, which is why afterEach stops it with optional chaining.
  if (available) machine = await FakeCashdro.start();
});
afterEach(async () => {
  await machine?.stop();
});

interface CashRig {
  rig: PageRig;
  page: Page;
  queue: CashQueueState;
}

/** Signed in with a cash machine offered by the shop, reloaded so the pane holds the service address, the pane shown with its advanced block open. */
async function cashRig(options: PageRigOptions = {}): Promise<CashRig> {
  const rig = await start(options);
  const cash = shopResource('cash-1', 'available', { name: 'CashDro mostrador' });
  // The resource's type is overwritten so that it matches the 'cashbox' given to the integration
  // on the next line. The ids 'cobros' and 'cash-1' used here are the ones assignMachine asks for
  // later.
  cash.type = 'cashbox';
  serveShop(rig.service, rig.oauth, [shopIntegration('cobros', 'Cobro automático', 'cashbox', [cash])]);
  const queue = installCashboxRoutes(rig.service);
  await signIn(rig);
  await settled(rig);
  // The wait for this log line is set up before the reload and awaited after the boot. Set up
  // after it, the wait could miss a line logged while the page loads; awaited before it, it would
  // hold back the very reload that should produce the line.
  const restored = logged(rig.page, 'Cargando impresoras del sistema...');
  await rig.reload();
  await bootDone(rig.page);
  await restored;
  const { page } = rig;
  // The pane is switched through the page's own TabManager. It has to be shown before the click
  // that follows, because Playwright's click waits for a visible element.
  await page.evaluate(() =>
    (window as unknown as { TabManager: { switchTab(name: string): void } }).TabManager.switchTab('cashbox'),
  );
  await page.click('#cashboxAdvancedConfigBtn');
  return { rig, page, queue };
}

/**
 * The default password is evaluated at each call, so it belongs to the current test's machine.
 * fill replaces the whole value of a field, so a second call is enough to correct a wrong password
 * typed by an earlier one.
 */
async function fillMachine(page: Page, password = machine.password): Promise<void> {
  await page.fill('#cashboxIp', machine.address);
  await page.fill('#cashboxUser', machine.user);
  await page.fill('#cashboxPassword', password);
}

/** Assigns the shop's cash machine to this workstation with the fake machine's address, as device setup does. */
async function assignMachine(rig: PageRig): Promise<void> {
  // The action runs straight on the back end's modules, without the page. Checking the answer here
  // makes a refused assignment fail at its source and not later as a payment that does not start.
  const answer = await rig.modules.integrations.runAction('assign', {
    integrationId: 'cobros',
    resourceId: 'cash-1',
    localTarget: { name: machine.address, kind: 'cashbox_driver' },
    localCredentials: { address: machine.address, user: machine.user, password: machine.password },
  });
  expect(answer).toMatchObject({ success: true });
}

/** A test payment running on the machine that the customer never pays. */
async function startUnpaidPayment(rig: PageRig): Promise<void> {
  // The order matters: the hardware check is confirmed by its toast before the assignment, and the
  // plan is set before the click, so that the machine already holds it when the payment arrives.
  // An empty insert list means no money goes in, which keeps the payment open until something
  // cancels it. The amount field is left as the page has it.
  const { page } = rig;
  await fillMachine(page);
  await page.click('#testCashBoxHardwareBtn');
  await waitForCashToast(page, 'Conexión con el equipo verificada.');
  await assignMachine(rig);
  machine.nextPlan = { insert: [] };
  await page.click('#sendCashBoxTestPaymentBtn');
}

/**
 * Toasts titled 'WebSocket' are dropped, so that notices about that connection do not mix with
 * those the cash tests look for.
 */
const cashToasts = async (page: Page): Promise<ToastView[]> =>
  (await toasts(page)).filter((toast) => toast.title !== 'WebSocket');

/**
 * Polls the messages until the wanted one is listed, then reads the toasts again to hand back the
 * whole toast, so that callers can check its kind and title as well. The non-null assertion rests
 * on the toast still being listed at that second read.
 */
async function waitForCashToast(page: Page, message: string): Promise<ToastView> {
  await expect
    .poll(async () => (await cashToasts(page)).map((toast) => toast.message), MACHINE_WAIT)
    .toContain(message);
  return (await cashToasts(page)).find((toast) => toast.message === message)!;
}

async function indicator(page: Page, id: string): Promise<{ text: string; className: string }> {
  return page.$eval(`#${id}`, (node) => ({ text: node.textContent ?? '', className: node.className }));
}

function callsOf(rig: PageRig, channel: string): number {
  return rig.calls.filter((call) => call.channel === channel).length;
}

/**
 * A part that a row lacks reads as an empty string, so tests can tell "no countdown" or "no error"
 * by comparing with ''. cancel tells whether the row has a button at all, not whether it is
 * enabled.
 */
interface RowView {
  id: string;
  operationId: string;
  amount: string;
  status: string;
  remaining: string;
  error: string;
  cancel: boolean;
  date: string;
}

/**
 * Reads the page of the list that is on screen, top row first. A row with any number of cells
 * other than five is left out, so a list without operations gives an empty array.
 */
async function historyRows(page: Page): Promise<RowView[]> {
  return page.$$eval('#cashboxHistoryBody tr', (rows) =>
    rows
      .filter((row) => row.children.length === 5)
      .map((row) => {
        const cells = [...row.children] as HTMLElement[];
        // The fourth cell carries up to three things, the badge, the seconds left and an error, so
        // each is read by its own class. The last cell holds the date followed by the cancel
        // button; taking its first child keeps the button's label out of the date.
        return {
          id: cells[0]?.textContent ?? '',
          operationId: cells[1]?.textContent ?? '',
          amount: cells[2]?.textContent ?? '',
          status: cells[3]?.querySelector('.status-badge')?.textContent ?? '',
          remaining: cells[3]?.querySelector('.cash-remaining')?.textContent ?? '',
          error: cells[3]?.querySelector('.cash-row-error')?.textContent ?? '',
          cancel: cells[4]?.querySelector('button') !== null,
          date: cells[4]?.firstChild?.textContent ?? '',
        };
      }),
  );
}

/**
 * Everything is read in one evaluate, so label, buttons and body belong to the same drawing.
 * previous and next are the disabled flags: true means the button cannot be pressed.
 */
async function paging(page: Page) {
  return page.evaluate(() => ({
    label: document.getElementById('cashboxHistoryPage')?.textContent ?? '',
    previous: (document.getElementById('cashboxHistoryPrev') as HTMLButtonElement).disabled,
    next: (document.getElementById('cashboxHistoryNext') as HTMLButtonElement).disabled,
    body: document.getElementById('cashboxHistoryBody')?.textContent ?? '',
  }));
}

/**
 * Sends the event straight to the page, so the back end knows nothing of a row made this way. The
 * update is spread last and wins over the defaults; an update that leaves out the amount therefore
 * sends '1.00' again.
 */
function sendHistory(rig: PageRig, update: Record<string, unknown>): void {
  rig.window.send('cashboxAPI.onHistoryUpdate', {
    amount: '1.00',
    source: 'remote',
    canCancel: false,
    ...update,
  });
}

function sendLog(rig: PageRig, message: string, level = 'info', context = 'CashDro'): void {
  rig.window.send('cashboxAPI.onLog', { level, context, message, timestamp: new Date().toISOString() });
}

/** The console's lines as text, and the elements they hold. */
async function consoleView(page: Page): Promise<{ lines: string[]; markup: number }> {
  // Only img, b and script elements are counted, the ones the tests try to slip in through a
  // message. The console's own strong element around the context is not among them, so a correctly
  // drawn line counts 0.
  return page.$eval('#cashboxDebugConsole', (node) => ({
    lines: [...node.children].map((line) => line.textContent ?? ''),
    markup: node.querySelectorAll('img, b, script').length,
  }));
}

/** Waits until a line sent after the ones under test has been drawn: events arrive in the order sent. */
async function consoleHas(page: Page, text: string): Promise<void> {
  // The text is matched as a substring of the whole console, so a marker must not be part of an
  // earlier line: waiting for 'linea 51' would also be met by 'linea 510'.
  await page.waitForFunction(
    (wanted) => document.getElementById('cashboxDebugConsole')?.textContent?.includes(wanted) ?? false,
    text,
  );
}

/** Records every distinct drawing of the list's rows, to follow one payment through its states. */
async function watchRows(page: Page): Promise<void> {
  // Must be installed before the payment is sent, or its first state goes unrecorded, and it is
  // lost on a reload because the list lives on the page's window. An observer gets its changes in
  // batches, so drawings replaced within the same task leave just the last one.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { cashSeen: string[] }).cashSeen = seen;
    const body = document.getElementById('cashboxHistoryBody')!;
    new MutationObserver(() => {
      // A row becomes one string with its cells joined by '|', for example 'SIM-…|1001|2.50
      // €|Procesando|…'. A cell with a badge gives the badge's text alone, so the countdown beside
      // it does not make a new drawing every second.
      const rows = [...body.querySelectorAll('tr')].map((row) =>
        [...row.children]
          .map((cell) => cell.querySelector('.status-badge')?.textContent ?? cell.textContent)
          .join('|'),
      );
      const drawing = JSON.stringify(rows);
      // Only a repeat of the previous drawing is dropped; a drawing that comes back after a
      // different one is recorded again, so the order of states is kept.
      if (seen.at(-1) !== drawing) seen.push(drawing);
    }).observe(body, { childList: true, subtree: true });
  });
}

async function seenRows(page: Page): Promise<string[][]> {
  const seen = await page.evaluate(() => (window as unknown as { cashSeen: string[] }).cashSeen);
  return seen.map((drawing) => JSON.parse(drawing) as string[]);
}

describe.skipIf(!available)('cash pane', () => {
  it('tests the service queue with the bearer and the machine, each with its indicator and toast', async () => {
    const { rig, page, queue } = await cashRig();
    expect(await indicator(page, 'cashboxFsStatus')).toMatchObject({ text: 'Desconectado' });
    expect(await indicator(page, 'cashboxHwStatus')).toMatchObject({ text: 'Sin verificar' });
    // Map values come in insertion order, so the last one is the token issued most recently. The
    // fake queue is given it as its bearer, and the request's authorization header is compared
    // with the same token below.
    const [issued] = [...rig.oauth.tokens.values()].slice(-1);
    queue.bearer = issued!.accessToken;

    expect(await page.inputValue('#cashboxApiUrl')).toBe(rig.service.origin);
    await page.click('#testCashBoxConnectionBtn');
    expect((await waitForCashToast(page, 'Conexión con el servicio verificada.')).kind).toBe('success');
    expect(await indicator(page, 'cashboxFsStatus')).toEqual({
      text: 'Conectado',
      className: 'status-indicator connected',
    });
    const reads = rig.service.requestsTo('GET', '/api/3/cashboxqueues');
    expect(reads.at(-1)?.headers.authorization).toBe(`Bearer ${issued!.accessToken}`);
    expect(reads.at(-1)?.query.get('limit')).toBe('1');

    // The toast is expected to show both the status and the service's JSON body, so a failure
    // keeps the reason the service gave.
    rig.service.script(
      'GET',
      '/api/3/cashboxqueues',
      { kind: 'status', status: 503, body: { error: 'caído' } },
      1,
    );
    await page.click('#testCashBoxConnectionBtn');
    const refused = await waitForCashToast(page, 'HTTP 503: {"error":"caído"}');
    expect(refused).toMatchObject({ kind: 'error', title: 'Efectivo' });
    expect(await indicator(page, 'cashboxFsStatus')).toEqual({
      text: 'Error',
      className: 'status-indicator disconnected',
    });

    await page.fill('#cashboxApiUrl', '');
    await page.click('#testCashBoxConnectionBtn');
    await waitForCashToast(page, 'El servicio no está conectado.');

    // The machine's fields are still empty here. The page must refuse by itself, which the empty
    // list of questions proves, so this step has to stay ahead of the first fillMachine.
    await page.click('#testCashBoxHardwareBtn');
    await waitForCashToast(page, 'Debes configurar primero la dirección del equipo.');
    expect(machine.questions).toHaveLength(0);

    await fillMachine(page, 'equivocada');
    await page.click('#testCashBoxHardwareBtn');
    expect((await waitForCashToast(page, 'Usuario o contraseña incorrectos')).kind).toBe('error');
    expect(await indicator(page, 'cashboxHwStatus')).toMatchObject({ text: 'Error' });

    await fillMachine(page);
    await page.click('#testCashBoxHardwareBtn');
    expect((await waitForCashToast(page, 'Conexión con el equipo verificada.')).kind).toBe('success');
    expect(await indicator(page, 'cashboxHwStatus')).toEqual({
      text: 'Conectado',
      className: 'status-indicator connected',
    });
    expect(machine.questionsOf('doTest').at(-1)?.query.get('password')).toBe(machine.password);

    // The bridge call itself now throws, instead of answering with a failure. The indicator read
    // 'Conectado' just before, so 'Error' can come only from this click.
    rig.intercept('cashboxAPI.testHardware', () => {
      throw new Error('Puente cerrado');
    });
    await page.click('#testCashBoxHardwareBtn');
    await expect
      .poll(async () => (await indicator(page, 'cashboxHwStatus')).text, MACHINE_WAIT)
      .toBe('Error');
  });

  it('refuses a start when not ready or without an address, then follows the module only while started here', async () => {
    const { rig, page } = await cashRig();
    await page.click('#cashboxDebugToggle');
    await markReady(page, false);
    await page.click('#startCashBoxSyncBtn');
    await expect
      .poll(async () => (await cashToasts(page)).map((toast) => toast.title))
      .toContain('Revisión necesaria');
    await markReady(page);
    await page.click('#startCashBoxSyncBtn');
    expect((await waitForCashToast(page, 'Faltan parámetros de configuración importantes.')).kind).toBe(
      'error',
    );
    // Covers both refusals above, the one for not being ready and the one for the missing address:
    // each must stop in the page before the back end is called.
    expect(callsOf(rig, 'cashboxAPI.startSync')).toBe(0);

    // Not started from the page: the module's updates leave the line alone.
    rig.window.send('cashboxAPI.onStatus', { state: 'processing', message: 'CashDro: cobrando 9.00 €' });
    // An ignored event leaves nothing to wait for. This marker is sent after it, so once the
    // marker is drawn the status event has been handled and the unchanged line means something.
    // The console was ticked at the start of the test for this.
    sendLog(rig, 'marca-1');
    await consoleHas(page, 'marca-1');
    expect(await indicator(page, 'cashboxCurrentStatus')).toMatchObject({ text: 'Detenido' });

    await fillMachine(page);
    await page.click('#startCashBoxSyncBtn');
    await waitForCashToast(page, 'Sincronización iniciada.');
    expect(callsOf(rig, 'cashboxAPI.startSync')).toBe(1);
    // The arguments are serialised whole, so the password would be found at any depth inside them.
    expect(
      JSON.stringify(rig.calls.find((call) => call.channel === 'cashboxAPI.startSync')?.args),
    ).not.toContain(machine.password);
    // Starting by hand must not switch on the stored automatic start.
    expect((await storedCopy(page))?.cashboxAutoSyncEnabled).toBe(false);
    expect(await page.isDisabled('#startCashBoxSyncBtn')).toBe(true);
    expect(await page.isDisabled('#stopCashBoxSyncBtn')).toBe(false);
    // The module's start message came before the answer, so the line reads the page's own word.
    expect(await indicator(page, 'cashboxCurrentStatus')).toEqual({
      text: 'Sincronizando...',
      className: 'status-indicator connected',
    });

    rig.window.send('cashboxAPI.onStatus', { state: 'processing', message: 'CashDro: cobrando 9.00 €' });
    await expect
      .poll(() => indicator(page, 'cashboxCurrentStatus'))
      .toEqual({ text: 'CashDro: cobrando 9.00 €', className: 'status-indicator warning' });
    rig.window.send('cashboxAPI.onStatus', { state: 'error', message: 'Fallo' });
    await expect
      .poll(() => indicator(page, 'cashboxCurrentStatus'))
      .toEqual({ text: 'Fallo', className: 'status-indicator disconnected' });

    await page.click('#stopCashBoxSyncBtn');
    await waitForCashToast(page, 'Sincronización detenida.');
    // The module's own stop message came first; the line still reads the page's word.
    expect(await indicator(page, 'cashboxCurrentStatus')).toEqual({
      text: 'Detenido',
      className: 'status-indicator neutral',
    });
    expect(await page.isDisabled('#startCashBoxSyncBtn')).toBe(false);
    rig.window.send('cashboxAPI.onStatus', { state: 'running', message: 'En escucha de trabajos API...' });
    sendLog(rig, 'marca-2');
    await consoleHas(page, 'marca-2');
    expect(await indicator(page, 'cashboxCurrentStatus')).toMatchObject({ text: 'Detenido' });
  });

  it('runs a test payment on the machine with one row going Pendiente, Procesando with its operation id, Finalizado, in its place', async () => {
    const { rig, page, queue } = await cashRig();
    await fillMachine(page);
    await page.click('#testCashBoxHardwareBtn');
    await waitForCashToast(page, 'Conexión con el equipo verificada.');
    await assignMachine(rig);
    machine.nextPlan = { queuedSteps: 2 };
    // Watching starts before the payment is sent so that the short 'Pendiente' state is caught;
    // polling the rows could miss it.
    await watchRows(page);

    for (const amount of ['0', '']) {
      await page.fill('#cashboxTestAmount', amount);
      await page.click('#sendCashBoxTestPaymentBtn');
      await waitForCashToast(page, 'Importe inválido.');
    }
    expect(callsOf(rig, 'cashboxAPI.sendTestPayment')).toBe(0);

    await page.fill('#cashboxTestAmount', '2.50');
    await page.click('#sendCashBoxTestPaymentBtn');
    await waitForCashToast(page, 'Cobro de prueba en curso...');
    expect(await page.textContent('#sendCashBoxTestPaymentBtn')).toBe('Enviar prueba');
    const asked = rig.calls.find((call) => call.channel === 'cashboxAPI.sendTestPayment');
    // The field's text '2.50' has to travel as the number 2.5, while the row below shows it as
    // '2.50 €'.
    expect(JSON.stringify(asked?.args)).toContain('"amount":2.5');
    expect(JSON.stringify(asked?.args)).not.toContain(machine.password);
    // Once the machine runs it, another payment comes in front; the test payment keeps its place.
    await expect.poll(async () => (await historyRows(page))[0]?.operationId, MACHINE_WAIT).toBe('1001');
    // The row is taken while it is still first, because its generated id is needed to find it
    // again once row 77 pushes it to second place.
    const running = (await historyRows(page))[0]!;
    expect(running).toMatchObject({ status: 'Procesando', amount: '2.50 €', cancel: true });
    expect(running.id).toMatch(/^SIM-/);
    sendHistory(rig, { id: '77', status: 'Pendiente', canCancel: true });
    await expect.poll(async () => (await historyRows(page)).map((row) => row.id)).toEqual(['77', running.id]);
    await expect
      .poll(async () => (await historyRows(page))[1]?.status, { timeout: 15_000 })
      .toBe('Finalizado');
    expect((await historyRows(page))[1]).toMatchObject({ operationId: '1001', cancel: false, remaining: '' });

    const drawings = await seenRows(page);
    // Field 3 of the joined row is its status; drawings without the payment give undefined.
    // indexOf answers -1 for a state that was not seen, and -1 would pass as "earlier", so the
    // check that 'Pendiente' is at 0 or later has to come first.
    const states = drawings.map((rows) => rows.find((row) => row.startsWith('SIM-'))?.split('|')[3]);
    const firstOf = (state: string) => states.indexOf(state);
    expect(firstOf('Pendiente')).toBeGreaterThanOrEqual(0);
    expect(firstOf('Pendiente')).toBeLessThan(firstOf('Procesando'));
    expect(firstOf('Procesando')).toBeLessThan(firstOf('Finalizado'));
    // Never more than one row for the payment.
    for (const rows of drawings)
      expect(rows.filter((row) => row.startsWith('SIM-')).length).toBeLessThanOrEqual(1);
    // The bars on both sides make 1001 match a whole cell, the operation id, and not part of
    // another value.
    expect(
      drawings.some((rows) => rows.some((row) => row.startsWith('SIM-') && row.includes('|1001|'))),
    ).toBe(true);
    // A test payment does not come from the service's queue, so nothing may be reported back to
    // it.
    expect(queue.reports).toEqual([]);
  });

  it('shows the seconds left of a running payment; its cancel turns it Cancelando without a button, and a refused cancel tells why', async () => {
    const { rig, page } = await cashRig();
    await startUnpaidPayment(rig);
    await expect
      .poll(async () => (await historyRows(page))[0]?.remaining, MACHINE_WAIT)
      .toMatch(/^quedan \d+ s$/);
    expect((await historyRows(page))[0]).toMatchObject({ status: 'Procesando', cancel: true });
    const cell = await page.$eval(
      '#cashboxHistoryBody tr td:last-child',
      (node) => node.lastElementChild?.tagName,
    );
    expect(cell).toBe('BUTTON');

    await page.click('#cashboxHistoryBody .cash-cancel-button');
    await expect.poll(async () => (await historyRows(page))[0]?.status, MACHINE_WAIT).toBe('Cancelando');
    expect((await historyRows(page))[0]?.cancel).toBe(false);
    await expect
      .poll(async () => (await historyRows(page))[0]?.status, { timeout: 15_000 })
      .toBe('Cancelado');

    // This row exists just in the page, so the back end finds no payment with its id and refuses
    // the cancel. The row must then stay 'Procesando' and not hang in a cancelling state.
    sendHistory(rig, { id: 'YA-NO', status: 'Procesando', canCancel: true });
    await expect.poll(async () => (await historyRows(page))[0]?.id).toBe('YA-NO');
    await page.click('#cashboxHistoryBody .cash-cancel-button');
    const refused = await waitForCashToast(page, 'No hay un cobro activo o pendiente con ese ID');
    expect(refused).toMatchObject({ kind: 'error', title: 'Efectivo' });
    expect((await historyRows(page))[0]?.status).toBe('Procesando');
  });

  it('reports a forced cancellation through the list and the console', async () => {
    const { rig, page } = await cashRig();
    await page.click('#cashboxDebugToggle');
    await startUnpaidPayment(rig);
    // Waits for the operation id first: the forced cancel is expected to name operation 1001, so
    // the machine must already be running it.
    await expect.poll(async () => (await historyRows(page))[0]?.operationId, MACHINE_WAIT).toBe('1001');

    await page.click('#forceCancelCashBoxBtn');
    await consoleHas(page, 'Operación CashDro 1001 cancelada en modo forzado');
    await expect
      .poll(async () => (await historyRows(page))[0]?.error, MACHINE_WAIT)
      .toBe('Cancelación forzada solicitada');
    await expect
      .poll(async () => (await historyRows(page))[0]?.status, { timeout: 15_000 })
      .toBe('Cancelado');
    expect(machine.questionsOf('finishOperation').length).toBeGreaterThan(0);
  });

  it('keeps 100 rows, pages them by five and records the time of the last update of each', async () => {
    const { rig, page } = await cashRig({ beforeLoad: (p) => p.clock.install() });
    // The clock was installed before the page loaded, so the page's dates follow it. A fixed time
    // freezes the date but lets timers run. Months count from 0, so 11 is December.
    await page.clock.setFixedTime(new Date(2026, 11, 31, 9, 15, 0));
    // With 101 rows and a cap of 100, the oldest, P1, drops out. 100 rows by five make 20 pages,
    // newest first, so page 1 starts at P101 and page 20 holds P6 to P2.
    for (let i = 1; i <= 101; i += 1) sendHistory(rig, { id: `P${i}`, status: 'Pendiente' });
    await expect.poll(async () => (await paging(page)).label).toBe('1 / 20');
    expect((await historyRows(page)).map((row) => row.id)).toEqual(['P101', 'P100', 'P99', 'P98', 'P97']);
    for (let i = 0; i < 19; i += 1) await page.click('#cashboxHistoryNext');
    expect(await paging(page)).toMatchObject({ label: '20 / 20', previous: false, next: true });
    expect((await historyRows(page)).map((row) => row.id)).toEqual(['P6', 'P5', 'P4', 'P3', 'P2']);
    await page.click('#cashboxHistoryPrev');
    expect((await paging(page)).label).toBe('19 / 20');

    await page.click('#clearCashBoxHistoryBtn');
    // An empty list still counts as one page, and clearing from page 19 goes back to it with both
    // buttons disabled.
    expect(await paging(page)).toEqual({
      label: '1 / 1',
      previous: true,
      next: true,
      body: 'No hay operaciones registradas en esta ejecución',
    });

    // Eleven rows make three pages of 5, 5 and 1, so the last page holds Q1 alone. An amount of
    // '0' and a missing operation id are both drawn as '-'.
    for (let i = 1; i <= 11; i += 1) sendHistory(rig, { id: `Q${i}`, status: 'Pendiente', amount: '0' });
    await expect.poll(async () => (await paging(page)).label).toBe('1 / 3');
    await page.click('#cashboxHistoryNext');
    await page.click('#cashboxHistoryNext');
    expect(await paging(page)).toMatchObject({ label: '3 / 3', next: true });
    expect(await historyRows(page)).toEqual([
      {
        id: 'Q1',
        operationId: '-',
        amount: '-',
        status: 'Pendiente',
        remaining: '',
        error: '',
        cancel: false,
        date: '9:15:00',
      },
    ]);

    // An update of a row changes it in place, with the time it arrived, and shows page 1 again.
    await page.clock.setFixedTime(new Date(2026, 11, 31, 9, 47, 5));
    // The list reads Q11, Q10, Q9, so an update in place leaves Q9 at index 2. Sent while page 3
    // is on screen, it also shows the return to page 1. If the error were drawn as markup, the
    // broken image would set __hit.
    sendHistory(rig, { id: 'Q9', status: 'Error', error: '<img src=x onerror="window.__hit=1">sin cambio' });
    await expect.poll(async () => (await paging(page)).label).toBe('1 / 3');
    const rows = await historyRows(page);
    expect(rows[2]).toMatchObject({
      id: 'Q9',
      status: 'Error',
      error: '<img src=x onerror="window.__hit=1">sin cambio',
      date: '9:47:05',
    });
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
  });

  // Over five hundred events through the bridge, each drawn and scrolled to: more than the usual
  // test time when the machine is busy.
  it('adds console lines only while ticked, as text, keeping the newest 500', async () => {
    const { rig, page } = await cashRig();
    sendLog(rig, 'antes de marcar');
    await page.click('#cashboxDebugToggle');
    // The unticked line never comes back; the first line after ticking replaces the placeholder.
    sendLog(rig, '<img src=x onerror="window.__hit=1"><b>Respuesta</b>', 'error');
    await consoleHas(page, 'Respuesta');
    let view = await consoleView(page);
    expect(view.lines).toHaveLength(1);
    expect(view.lines[0]).toMatch(
      /^\[\d{1,2}:\d{2}:\d{2}\] CashDro: <img src=x onerror="window.__hit=1"><b>Respuesta<\/b>$/,
    );
    expect(view.markup).toBe(0);
    // The context is drawn in a strong element whose class carries the level, here 'error'.
    expect(
      await page.$eval('#cashboxDebugConsole strong', (node) => [node.className, node.textContent]),
    ).toEqual(['cash-log-error', 'CashDro:']);

    await page.click('#clearCashBoxDebugBtn');
    expect((await consoleView(page)).lines).toEqual(['- Consola limpia -']);
    for (let i = 1; i <= 510; i += 1) sendLog(rig, `linea ${i}`, i % 2 === 0 ? 'warn' : 'info', 'CashBox');
    await consoleHas(page, 'linea 510');
    view = await consoleView(page);
    expect(view.lines).toHaveLength(500);
    expect(view.lines[0]).toContain('CashBox: linea 11');
    expect(view.lines.at(-1)).toContain('linea 510');

    await page.click('#cashboxDebugToggle');
    sendLog(rig, 'ya desmarcado');
    await page.click('#cashboxDebugToggle');
    sendLog(rig, 'marcado otra vez');
    await consoleHas(page, 'marcado otra vez');
    expect((await consoleView(page)).lines.join('\n')).not.toContain('ya desmarcado');
  }, 60_000);

  it('binds its notice box to the back end switch of cash and shows the payment time-out disabled', async () => {
    const { rig, page } = await cashRig({ settings: { notificationsCashbox: false } });
    // A click inverts whatever the box shows, so the stored false has to be on screen first; only
    // then does the click ask for true.
    await page.waitForFunction(
      () => (document.getElementById('notificationsCashbox') as HTMLInputElement).checked === false,
    );
    await page.click('#notificationsCashbox');
    await expect.poll(() => rig.settings.get('notificationsCashbox')).toBe(true);
    expect(await page.isDisabled('#cashboxPaymentTimeoutSec')).toBe(true);
    expect(await page.inputValue('#cashboxPaymentTimeoutSec')).toBe('30');
  });
});
