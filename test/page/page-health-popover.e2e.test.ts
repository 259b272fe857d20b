// The header's connection-health popover in the real page against the real
// back end, the fake tenant service, the fake realtime relay and the real
// local bridge: the rows of a check, a live event winning over an older
// reply, one check at a time, closing it, and the home status following the
// transports from the start-up read on.

import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:net';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { HEALTH_IDS } from '../../src/renderer/home/connection-health-rules';
import { FakeRealtimeRelay } from '../fakes/realtime-relay';
import { installJobRoutes, RESOURCE_JOBS } from '../fakes/tenant-service-jobs';
import { OAUTH_PATHS } from '../fakes/tenant-service-oauth';
import { serveShop, shopIntegration, shopResource } from '../fakes/tenant-service-shop';
import { chromiumAvailable } from '../support/browser';
import {
  activate,
  gate,
  reload,
  rigPerTest,
  settled,
  signIn,
  signInWithRelay,
} from '../support/page-actions';
import type { PageRig } from '../support/page-rig';
import { chooseCard, openSetupOf, setupClosed, setupIdle, waitForResult } from '../support/setup-actions';

/**
 * Worked out while the module loads, because describe.skipIf needs its answer when the tests are
 * collected, before any hook has run.
 */
const available = chromiumAvailable();
const start = rigPerTest();
/**
 * Both belong to the running test and live at file level so that afterEach can reach them.
 * linkedRig fills the relay and freePortHeld the holder; null means the test made none.
 */
let relay: FakeRealtimeRelay | null = null;
let holder: Server | null = null;
// Runs after a failed test too, so a relay or a held port does not outlive its test. Setting both
// back to null keeps the next test, which may create neither, from stopping the same one again.
afterEach(async () => {
  await relay?.stop();
  relay = null;
  // Server.close reports through a callback, so it is wrapped to be awaited. Without a holder the
  // promise has to resolve by itself, or the hook would hang after most tests here.
  await new Promise<void>((resolve) => (holder ? holder.close(() => resolve()) : resolve()));
  holder = null;
});

/**
 * The ids come from the renderer's own rules, so a renamed element is followed here by itself. The
 * keys give RowName, and the object goes into the page as an argument of evaluate.
 */
const ROWS = {
  service: HEALTH_IDS.service,
  webSocket: HEALTH_IDS.webSocket,
  tickets: HEALTH_IDS.tickets,
  cashbox: HEALTH_IDS.cashbox,
  bridge: HEALTH_IDS.bridge,
  local: HEALTH_IDS.local,
} as const;
type RowName = keyof typeof ROWS;

/**
 * Each row is a pair of text and tone, so one toEqual checks the wording and the colour together.
 * The value of expanded is the raw attribute: the string 'true' or 'false', or null if the button
 * has no such attribute.
 */
interface PopoverView {
  open: boolean;
  expanded: string | null;
  rows: Record<RowName, [string, string]>;
  lastLocal: { text: string; datetime: string };
  error: { hidden: boolean; text: string };
  refreshDisabled: boolean;
}

/**
 * Everything is read in one evaluate call, so the fields belong to the same moment and no live
 * event can fall between two of them. The function runs in the browser and cannot see this
 * module's variables, which is why ROWS is passed in.
 */
function popover(page: Page): Promise<PopoverView> {
  return page.evaluate((ids) => {
    // The cast hides a missing element from the type checker only: reading a property of null then
    // throws in the page and rejects the call, so a wrong id cannot pass as an empty row.
    const byId = (id: string) => document.getElementById(id) as HTMLElement;
    const rows = Object.fromEntries(
      Object.entries(ids).map(([name, id]) => [
        name,
        [byId(id).textContent ?? '', byId(id).dataset.tone ?? ''],
      ]),
    );
    const last = byId('connectionHealthLastLocal');
    const error = byId('connectionHealthBridgeError');
    return {
      open: !byId('connectionHealthPopover').hidden,
      expanded: byId('headerConnectionButton').getAttribute('aria-expanded'),
      rows,
      lastLocal: { text: last.textContent ?? '', datetime: last.getAttribute('datetime') ?? '' },
      error: { hidden: error.hidden, text: error.textContent ?? '' },
      refreshDisabled: (byId('connectionHealthRefresh') as HTMLButtonElement).disabled,
    } as PopoverView;
  }, ROWS);
}

/** Presses "Comprobar de nuevo" (or opens the popover) and waits for the check to end. */
async function check(page: Page): Promise<PopoverView> {
  // Opening the popover starts a check by itself, and the header button would close an open one,
  // so the button to press depends on what is visible now.
  const shown = await page.isVisible('#connectionHealthPopover');
  await page.click(shown ? '#connectionHealthRefresh' : '#headerConnectionButton');
  // The refresh button is disabled for as long as a check runs, so its being enabled again marks
  // the end. A test that holds a reply back must not call this helper before releasing it, since
  // the wait would not finish.
  await page.waitForFunction(
    () => !(document.getElementById('connectionHealthRefresh') as HTMLButtonElement).disabled,
  );
  return popover(page);
}

/**
 * Gives a signed-in page whose realtime channel goes to the fake relay. The relay must be
 * listening before signInWithRelay uses it, and settled lets the traffic of the sign-in die down
 * before a test counts calls or presses buttons. The options reach the rig unchanged, such as a
 * bridgePort.
 */
async function linkedRig(options: Parameters<typeof start>[0] = {}): Promise<PageRig> {
  relay = await FakeRealtimeRelay.start();
  const rig = await start(options);
  await signInWithRelay(rig, relay);
  await settled(rig);
  return rig;
}

/** A request of the web point of sale: from the linked service's origin, to the bridge's port. */
function posRequest(port: number, origin: string): Promise<number> {
  // Sent from Node and not from the page, because a page's script cannot choose its own Origin
  // header. It resolves with the status whatever that is, so the caller judges it; only a failed
  // connection rejects.
  return new Promise((resolve, reject) => {
    const sent = request(
      { host: '127.0.0.1', port, path: '/v1/health', method: 'GET', headers: { Origin: origin } },
      (res) => {
        // The body is of no interest but has to be drained, or the response would never end and
        // its socket would stay occupied.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

async function freePortHeld(): Promise<number> {
  // Listening on port 0 lets the system pick a free port, which can be read only once the server
  // listens, hence the wait before address(). The server stays open on purpose: a second listener
  // on the same address and port then fails with EADDRINUSE.
  holder = createServer();
  await new Promise<void>((resolve) => holder?.listen(0, '127.0.0.1', resolve));
  return (holder.address() as AddressInfo).port;
}

describe.skipIf(!available)('connection-health popover', () => {
  it('shows the service fresh, stale and without a session, and the runtime modules in their four states', async () => {
    const rig = await linkedRig();
    const { page, service } = rig;
    // This first call opens the popover; it stays open, so the later calls in this test go through
    // the refresh button.
    let view = await check(page);
    expect(view.open).toBe(true);
    expect(view.expanded).toBe('true');
    expect(view.rows.service).toEqual(['Conectado', 'online']);
    expect(view.rows.webSocket).toEqual(['Conectado', 'online']);
    // Nothing is assigned here: the real runtime has no plans.
    expect(view.rows.tickets).toEqual(['No configurado', 'warning']);
    expect(view.rows.cashbox).toEqual(['No configurado', 'warning']);

    // The check before this one succeeded, so a refused bootstrap gives the milder 'Sin conexión
    // ahora' with a warning tone, not the 'Sin conexión' and offline of a page without a session.
    service.script('POST', OAUTH_PATHS.bootstrap, { kind: 'refuse' }, 1);
    view = await check(page);
    expect(view.rows.service).toEqual(['Sin conexión ahora', 'warning']);

    // Builds a module's status as the runtime reports it. An empty error means no failure, and a
    // success time is given only together with operational.
    const state = (resources: number, operational: boolean, error: string) => ({
      resources,
      operational,
      lastAttemptAt: '',
      lastSuccessAt: operational ? new Date().toISOString() : '',
      error,
    });
    // The order of precedence shows in the cases. One resource and operational gives 'Operativo';
    // two resources with an error give 'Con error'; one resource with neither gives 'Iniciando'.
    // With 0 resources the answer is 'No configurado' even though an error is set, so the count is
    // looked at before the error.
    const rows: Array<{
      tickets: ReturnType<typeof state>;
      cashbox: ReturnType<typeof state>;
      expected: [string, string][];
    }> = [
      {
        tickets: state(1, true, ''),
        cashbox: state(2, false, 'HTTP 503: caja ocupada'),
        expected: [
          ['Operativo', 'online'],
          ['Con error', 'offline'],
        ],
      },
      {
        tickets: state(1, false, ''),
        cashbox: state(0, false, 'HTTP 503'),
        expected: [
          ['Iniciando', 'warning'],
          ['No configurado', 'warning'],
        ],
      },
    ];
    for (const row of rows) {
      // The status is replaced at the channel, so the page's own code still turns it into text and
      // tone. The labels entry only completes the shape: the popover has no row for it.
      rig.intercept('runtimeAPI.getStatus', () => ({
        webSocketConnected: true,
        fallbackPolling: false,
        modules: { tickets: row.tickets, labels: state(0, false, ''), cashbox: row.cashbox },
      }));
      view = await check(page);
      expect([view.rows.tickets, view.rows.cashbox]).toEqual(row.expected);
    }
    // A status that cannot be read must not leave the previous answer standing. The tickets row
    // said 'Iniciando' after the last case, so its change to 'No configurado' comes from this
    // failure, and the check still ends.
    rig.intercept('runtimeAPI.getStatus', () => {
      throw new Error('Operación no disponible');
    });
    view = await check(page);
    expect([view.rows.tickets, view.rows.cashbox]).toEqual([
      ['No configurado', 'warning'],
      ['No configurado', 'warning'],
    ]);
  });

  it('follows a receipt resource assigned here through the real runtime: operational, then failing', async () => {
    const rig = await start();
    const { page, service } = rig;
    // The shop and its job routes are in place before the sign-in, so whatever the sign-in sets
    // off already finds them.
    serveShop(service, rig.oauth, [
      shopIntegration('tpv', 'Tickets', 'ticket_printer', [shopResource('a', 'available')]),
    ]);
    installJobRoutes(service);
    await signIn(rig);
    await settled(rig);
    // The resource is assigned through the API the page itself uses, so the call crosses into the
    // back end as a real assignment does. The window type does not know that API, hence the cast.
    const assigned = await page.evaluate(() =>
      (
        window as unknown as {
          integrationsAPI: { assign(...args: unknown[]): Promise<{ success: boolean }> };
        }
      ).integrationsAPI.assign('tpv', 'a', { name: 'TM-T20', kind: 'printer' }, null),
    );
    expect(assigned.success).toBe(true);
    // Awaiting the trigger finishes a run of the module before the status is read, so the row does
    // not depend on when the runtime would next run on its own.
    await rig.modules.runtime.trigger(['tickets']);
    let view = await check(page);
    expect(view.rows.tickets).toEqual(['Operativo', 'online']);
    expect(view.rows.cashbox).toEqual(['No configurado', 'warning']);

    // The resource stays assigned and only its job list fails. The next run therefore records an
    // error against a count of 1, which reads as 'Con error' and not as 'No configurado'.
    service.script('GET', RESOURCE_JOBS, { kind: 'status', status: 500, body: { error: 'caído' } }, 1);
    await rig.modules.runtime.trigger(['tickets']);
    view = await check(page);
    expect(view.rows.tickets).toEqual(['Con error', 'offline']);
  });

  it('reads a receipt resource as the home card does: connected here without its printer here, then paired', async () => {
    const rig = await start({ simulation: true });
    const { page, service } = rig;
    page.setDefaultTimeout(10_000);
    serveShop(service, rig.oauth, [
      shopIntegration('tpv', 'Tickets', 'ticket_printer', [shopResource('a', 'connected_here')]),
    ]);
    installJobRoutes(service);
    await signIn(rig);
    await settled(rig);
    // A function and not a value, so that every call reads the card again; expect.poll below
    // relies on that.
    const card = () => page.textContent('#easyModuleGrid [data-module="tickets"] .module-card-status');
    // The service counts it as this workstation's, but nothing here was paired with it.
    expect(await card()).toBe('No configurado');
    let view = await check(page);
    expect(view.rows.tickets).toEqual(['No configurado', 'warning']);
    await page.keyboard.press('Escape');

    await openSetupOf(page, 'tickets');
    await chooseCard(page, 'EPSON TM-T20III (Simulada)');
    // The same button is pressed twice: the first press leads to a result with 'Sí, se imprimió',
    // the second to 'Página de prueba correcta'. Waiting for each text keeps the second press from
    // landing before the first has its result.
    await page.click('#deviceSetupTest');
    await waitForResult(page, 'Sí, se imprimió');
    await page.click('#deviceSetupTest');
    await waitForResult(page, 'Página de prueba correcta');
    await setupIdle(page);
    await page.click('#deviceSetupFinish');
    await setupClosed(page);
    // The card is redrawn some time after the dialog has closed, so it is polled. Only then is the
    // runtime triggered, to let the popover's row agree with the card.
    await expect.poll(card).toBe('Conectado');
    await rig.modules.runtime.trigger(['tickets']);
    view = await check(page);
    expect(view.rows.tickets).toEqual(['Operativo', 'online']);
  });

  it('sends no service request while signed out and shows the service without connection', async () => {
    const rig = await start();
    const { page } = rig;
    // Remembers where the call log stands, so that the calls of the start-up are left out of what
    // this check is judged by.
    const before = rig.calls.length;
    // The mandatory sign-in overlay covers the header; the button is pressed beneath it.
    await activate(page, 'headerConnectionButton');
    await page.waitForFunction(
      () => !(document.getElementById('connectionHealthRefresh') as HTMLButtonElement).disabled,
    );
    const view = await popover(page);
    expect(view.rows.service).toEqual(['Sin conexión', 'offline']);
    const since = rig.calls.slice(before).map((call) => call.channel);
    expect(since).not.toContain('integrationsAPI.refresh');
    // The local status reads still take place without a session. Their order and any further calls
    // are left open; only the service refresh is ruled out.
    expect(since).toEqual(
      expect.arrayContaining(['wsAPI.getStatus', 'serverAPI.getTicketStatus', 'runtimeAPI.getStatus']),
    );
    expect(view.rows.webSocket).toEqual(['Sin conexión', 'offline']);
  });

  it('shows the real bridge stopped, running without and with the point of sale, and its failure reasons', async () => {
    const rig = await linkedRig();
    const { page, service } = rig;
    let view = await check(page);
    // Nothing has started the bridge yet. The point-of-sale row follows it: with the bridge
    // stopped it says so, instead of claiming to wait for a point of sale.
    expect([view.rows.bridge, view.rows.local]).toEqual([
      ['Detenido', 'warning'],
      ['Puente detenido', 'warning'],
    ]);
    expect(view.error).toEqual({ hidden: true, text: '' });

    await rig.modules.receipts.start();
    // The live event carries no health: waiting for the point of sale, no activity.
    await page.waitForFunction(
      () => document.getElementById('connectionHealthBridge')?.textContent === 'Disponible',
    );
    view = await popover(page);
    expect(view.rows.local).toEqual(['Esperando al TPV', 'warning']);
    expect(view.lastLocal).toEqual({ text: 'Sin actividad registrada', datetime: '' });

    // The port is null while the bridge is stopped, so the cast holds only after start() has
    // finished.
    const port = rig.modules.receipts.getTicketServerStatus().port as number;
    // One accepted request with the linked service's origin is what moves the local row from
    // 'Esperando al TPV' to 'TPV conectado' and gives the last activity a time.
    expect(await posRequest(port, service.origin)).toBe(200);
    view = await check(page);
    expect(view.rows.bridge).toEqual(['Disponible', 'online']);
    expect(view.rows.local).toEqual(['TPV conectado', 'online']);
    // Only the shape is compared, such as 05/03/2024, 09:07:00, because the value depends on the
    // clock. The datetime attribute must in addition be something Date.parse accepts.
    expect(view.lastLocal.text).toMatch(/^\d\d\/\d\d\/\d{4}, \d\d:\d\d:\d\d$/);
    expect(Number.isNaN(Date.parse(view.lastLocal.datetime))).toBe(false);

    // Reasons that cannot be produced on this system, from the bridge's recorded last failure; a Linux back end's words.
    const reasons: Array<[string, string, string]> = [
      [
        'bridge-key',
        'SECURE_STORAGE_UNAVAILABLE',
        'El sistema no ha permitido abrir el almacenamiento seguro.',
      ],
      ['bridge-key', 'KEY_DECRYPT_FAILED', 'No se ha podido abrir la clave local de este usuario.'],
      ['bridge-key', 'KEY_INVALID', 'La clave del puente local no es válida.'],
      ['bridge-listen', 'EACCES', 'El sistema ha denegado el acceso a un recurso local.'],
      ['bridge-store', 'EPERM', 'El sistema ha denegado el acceso a un recurso local.'],
      ['bridge-store', 'ENOSPC', 'No queda espacio para la cola local.'],
      ['bridge-listen', 'UNKNOWN', 'Fallo del puente: bridge-listen · UNKNOWN.'],
    ];
    // Each pass reports a stopped bridge with another last failure. EACCES and EPERM share one
    // text although their stages differ, and a detail without a text of its own falls back to a
    // line built from stage and detail. The detail is also the assertion's message, so a failure
    // names its case.
    for (const [stage, detail, text] of reasons) {
      rig.intercept('serverAPI.getTicketStatus', () => ({
        active: false,
        running: false,
        port: null,
        health: null,
        lastError: { stage, detail },
      }));
      view = await check(page);
      expect(view.error, detail).toEqual({ hidden: false, text });
      expect(view.rows.bridge).toEqual(['Detenido', 'warning']);
    }
  });

  it('reads the real port clash of a bridge whose port another listener holds', async () => {
    // The port has to be taken before the rig exists, since its number is one of the options the
    // rig starts with.
    const port = await freePortHeld();
    const rig = await linkedRig({ bridgePort: port });
    const { page } = rig;
    // The start is expected to fail, so its rejection is swallowed here and the outcome is read
    // from the recorded lastError instead.
    await rig.modules.receipts.start().catch(() => {});
    expect(rig.modules.receipts.getTicketServerStatus().lastError).toMatchObject({
      stage: 'bridge-listen',
      detail: 'EADDRINUSE',
    });
    const view = await check(page);
    expect([view.rows.bridge, view.rows.local]).toEqual([
      ['Detenido', 'warning'],
      ['Puente detenido', 'warning'],
    ]);
    expect(view.error).toEqual({ hidden: false, text: 'Otro proceso está usando el puerto local 8089.' });
  });

  it('keeps a live realtime event over the reply that was out when it came', async () => {
    const rig = await linkedRig();
    const { page } = rig;
    const { passed, release } = gate();
    let answered = false;
    // Fetches the real answer first and only then waits at the gate. The reply thus holds the
    // connected state from before the drop, and is delivered after it.
    rig.intercept('wsAPI.getStatus', async (_args, next) => {
      const answer = await next();
      answered = true;
      await passed;
      return answer;
    });
    // A plain click and not check(), which would wait for the end of a check that cannot end until
    // the gate is released.
    await page.click('#headerConnectionButton');
    await expect.poll(() => answered).toBe(true);
    // Cutting the channel only once the reply has been taken is what makes that reply old. In the
    // other order it could already say disconnected, and the final assertion would prove nothing.
    relay?.drop('cut');
    await page.waitForFunction(
      () => document.getElementById('connectionHealthWebSocket')?.textContent === 'Sin conexión',
    );
    release();
    await page.waitForFunction(
      () => !(document.getElementById('connectionHealthRefresh') as HTMLButtonElement).disabled,
    );
    // The reply said connected, but it was asked before the event was shown.
    expect((await popover(page)).rows.webSocket).toEqual(['Sin conexión', 'offline']);
  });

  it('runs one check at a time', async () => {
    const rig = await linkedRig();
    const { page } = rig;
    const { passed, release } = gate();
    // Here the gate comes before next(), so the refresh stays unanswered and the first check stays
    // open while the others are tried.
    rig.intercept('integrationsAPI.refresh', async (_args, next) => {
      await passed;
      return next();
    });
    const before = rig.calls.length;
    await page.click('#headerConnectionButton');
    await page.waitForFunction(
      () => (document.getElementById('connectionHealthRefresh') as HTMLButtonElement).disabled,
    );
    // Without force Playwright would wait for the disabled button to become enabled, which cannot
    // happen before the release below.
    await page.click('#connectionHealthRefresh', { force: true });
    // Calls the manager directly, past the disabled button, so its own guard is tested as well.
    // evaluate awaits the returned promise while the gate is still closed, so a second check has
    // to return at once and may not wait for the running one.
    await page.evaluate(() =>
      (
        window as unknown as { ConnectionHealthManager: { check(): Promise<void> } }
      ).ConnectionHealthManager.check(),
    );
    const counts = () => {
      const since = rig.calls.slice(before).map((call) => call.channel);
      return ['integrationsAPI.refresh', 'runtimeAPI.getStatus'].map(
        (channel) => since.filter((name) => name === channel).length,
      );
    };
    // Counted once while the first check is held and again after it has ended: the second count
    // would show a check that had been queued instead of dropped.
    expect(counts()).toEqual([1, 1]);
    expect((await popover(page)).rows.service).toEqual(['Comprobando…', 'checking']);
    release();
    await page.waitForFunction(
      () => !(document.getElementById('connectionHealthRefresh') as HTMLButtonElement).disabled,
    );
    expect((await popover(page)).rows.service).toEqual(['Conectado', 'online']);
    expect(counts()).toEqual([1, 1]);
  });

  it('closes at Escape, at a click outside and at the header button, and stays open for clicks inside', async () => {
    const rig = await linkedRig();
    const { page } = rig;
    // Returns visibility and aria-expanded together, so a popover that closes without telling
    // assistive technology fails too.
    const isOpen = async () => {
      const view = await popover(page);
      return [view.open, view.expanded];
    };
    // check() also serves to reopen the popover after each way of closing it, and waits until that
    // check is over before the next click.
    await check(page);
    await page.click('.connection-health-title');
    expect(await isOpen()).toEqual([true, 'true']);
    await page.keyboard.press('Escape');
    expect(await isOpen()).toEqual([false, 'false']);
    await check(page);
    await page.click('#copyrightYear');
    expect(await isOpen()).toEqual([false, 'false']);
    await check(page);
    await page.click('#headerConnectionButton');
    expect(await isOpen()).toEqual([false, 'false']);
  });

  it('lets the home status follow the start-up read of both transports, then their live events', async () => {
    const rig = await linkedRig();
    const { page } = rig;
    const header = () => page.textContent('#headerConnectionState');
    // Channel open, bridge stopped: after a reload only the start-up read tells the page so.
    await reload(rig);
    await expect.poll(header).toBe('Puente local detenido');
    await rig.modules.receipts.start();
    // Only the departure from the stopped text is awaited, not a particular new one. The manager's
    // two fields, each of which may be null, are then compared directly.
    await expect.poll(header).not.toBe('Puente local detenido');
    expect(
      await page.evaluate(() => {
        const health = (
          window as unknown as {
            ConnectionHealthManager: { bridgeRunning: boolean | null; websocketConnected: boolean | null };
          }
        ).ConnectionHealthManager;
        return [health.bridgeRunning, health.websocketConnected];
      }),
    ).toEqual([true, true]);
    // Disposing the receipts module stops the bridge. No check is pressed and no page reloaded, so
    // the header can only have learned it from the live event.
    await rig.modules.receipts.dispose();
    await expect.poll(header).toBe('Puente local detenido');
  });
});
