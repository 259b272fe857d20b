// Start-up of the real page against the real back end and the fake tenant
// service: the handler order, every outcome of the session resume, the boot
// screen behind the brand refresh, a lost authorization and a failing step.
import { afterEach, describe, expect, it } from 'vitest';
import { failureText } from '../../src/shared/network-failure';
import { FakeRealtimeRelay } from '../fakes/realtime-relay';
import { OAUTH_PATHS } from '../fakes/tenant-service-oauth';
import { serveShop, shopIntegration, shopResource } from '../fakes/tenant-service-shop';
import { chromiumAvailable } from '../support/browser';
import {
  bootDone,
  isBooting,
  logged,
  overlay,
  plantStorage,
  reload,
  settled,
  signIn,
  signInWithRelay,
  storedCopy,
  toasts,
  waitForToast,
} from '../support/page-actions';
import { type PageRig, RIG_VERSION, startPageRig } from '../support/page-rig';
import { until } from '../support/wait';

const available = chromiumAvailable();
const RESUME_WARNING =
  'No se pudo comprobar el servicio ahora; se conserva la autorización cifrada y se reintentará automáticamente.';

/**
 * Shared with the afterEach hook below, so a test has to store its rig or relay here, not in a
 * local, for it to be stopped. Setting both back to null keeps a test that fails before starting
 * anything from stopping the previous one's again.
 */
let rig: PageRig | null = null;
let relay: FakeRealtimeRelay | null = null;
afterEach(async () => {
  await rig?.stop();
  rig = null;
  await relay?.stop();
  relay = null;
});

/**
 * Gives a page that is already signed in and at rest. The rig goes into the shared variable before
 * the first wait, so a sign-in that times out still leaves the hook something to stop. Sign-in
 * comes after the boot screen is gone, and the wait at the end keeps late calls of the sign-in out
 * of what the caller counts next.
 */
async function linkedRig(options: Parameters<typeof startPageRig>[0] = {}): Promise<PageRig> {
  rig = await startPageRig(options);
  await bootDone(rig.page);
  await signIn(rig);
  await settled(rig);
  return rig;
}

describe.skipIf(!available)('page start-up', () => {
  it('on a first run stores the refused resume and asks for sign-in, mandatory, over the empty home', async () => {
    rig = await startPageRig();
    const { page } = rig;
    await bootDone(page);
    expect(await overlay(page)).toMatchObject({ visible: true, stationStep: false, cancelShown: false });
    expect(await storedCopy(page)).toMatchObject({
      oauthAuthenticated: false,
      connectionReady: false,
      onboardingCompleted: false,
      oauthProfile: null,
    });
    // No address yet: no brand is asked for.
    expect(rig.calls.some((call) => call.channel === 'brandingAPI.fetch')).toBe(false);
  });

  it('runs handlers 1 and 4 and the page wiring before the held session check answers', async () => {
    rig = await linkedRig();
    const { page, service } = rig;
    // Keeps the bootstrap answer back until release() is called, so the checks up to that call
    // look at a page still in the middle of its session resume.
    const release = service.hold('POST', OAUTH_PATHS.bootstrap);
    // rig.calls already holds the calls of the first load and the sign-in. Slicing from this
    // length leaves those of the reload.
    const before = rig.calls.length;
    // The wait for the line starts before the reload and is awaited much further down; started
    // there, it could miss a line already printed.
    const refused = logged(page, 'AutoUpdater no disponible en este SO');
    await rig.reload();
    await page.waitForFunction(
      (version) => document.getElementById('appVersion')?.textContent === version,
      RIG_VERSION,
    );
    expect(await page.textContent('#copyrightYear')).toBe(String(new Date().getFullYear()));
    expect(await isBooting(page)).toBe(true);
    // The shortcuts are live while the resume still waits: the choice reaches the back end.
    await page.keyboard.press('Control+Shift+KeyE');
    // rig is a module variable that can be reassigned, so TypeScript drops its non-null narrowing
    // inside a callback; that is the reason for the optional chaining in the polls of this file.
    await expect.poll(() => rig?.settings.get('wsEnvironment')).toBe('prod');
    // Handler 4: the cash console takes the machine's lines while the resume still waits.
    await page.evaluate(() => document.getElementById('cashboxDebugToggle')?.click());
    rig.window.send('cashboxAPI.onLog', {
      level: 'info',
      context: 'CashDro',
      message: 'Equipo en espera',
      timestamp: new Date().toISOString(),
    });
    await page.waitForFunction(
      () =>
        document.getElementById('cashboxDebugConsole')?.textContent?.includes('CashDro: Equipo en espera') ??
        false,
    );
    // A snapshot of the calls up to this point, which does not grow. The automatic update check
    // arrives about 2 s later, so its arguments are looked up further down in a new slice, after
    // its refusal has been logged.
    const since = rig.calls.slice(before).map((call) => call.channel);
    expect(since.filter((channel) => channel === 'oauthAPI.resume')).toHaveLength(1);
    // Handler 3 ran at handler 2's first wait: the start-at-login box asked for its state, the
    // update button handed over the stored opt-out, and 2 s later asked for the automatic check,
    // which this machine answers with the platform's refusal: the button stays as it was.
    expect(since).toContain('printerAPI.checkAutoStart');
    expect(since).toContain('updateAPI.checkStatus');
    await refused;
    expect(await page.evaluate(() => document.getElementById('versionCheckUpdates')?.dataset.state)).toBe(
      undefined,
    );
    expect(await page.isVisible('#versionUpdateStatus')).toBe(false);
    expect(
      rig.calls.slice(before).find((call) => call.channel === 'updateAPI.checkForUpdates')?.args,
    ).toEqual([{ manual: false }]);
    expect(await isBooting(page)).toBe(true);
    expect(since).not.toContain('integrationsAPI.getCached');
    expect(await isBooting(page)).toBe(true);
    release();
    await bootDone(page);
    expect(await overlay(page)).toMatchObject({ visible: false });
  });

  it('stores connectionReady false and opens the overlay each resume outcome asks for', async () => {
    rig = await linkedRig();
    const { page, service, oauth } = rig;
    // The name labels failed assertions. overlay is matched with toMatchObject, so a row that
    // leaves out stationStep does not check it. A row without a toast asserts that the permission
    // toast is absent.
    type Row = {
      name: string;
      prepare: () => Promise<void> | void;
      overlay: { visible: boolean; stationStep?: boolean };
      authenticated: boolean;
      toast?: string;
      warningLogged?: string;
    };
    const longName = 'x'.repeat(121);
    // The rows run in order on one page and one service, and what a row changes stays in place for
    // the next. The 403 is undone by the row after it, while the revoked authorization is not
    // restored by any row, so that one has to stay last.
    const rows: Row[] = [
      { name: 'success', prepare: () => {}, overlay: { visible: false }, authenticated: true },
      {
        name: 'unreachable service: the warning is logged only',
        prepare: () => service.script('POST', OAUTH_PATHS.bootstrap, { kind: 'refuse' }, 1),
        overlay: { visible: false },
        authenticated: true,
        warningLogged: RESUME_WARNING,
      },
      {
        name: 'permission refused',
        prepare: () => {
          oauth.bootstrapStatus = 403;
        },
        overlay: { visible: false },
        authenticated: true,
        toast: 'Permiso insuficiente',
      },
      {
        name: 'session kept, page storage emptied',
        prepare: () => {
          // Takes back the 403 set by the previous row, so that the missing page storage is the
          // one thing different from a normal resume.
          oauth.bootstrapStatus = 200;
          return plantStorage(page, { 'quenlo-config': null });
        },
        overlay: { visible: true, stationStep: true },
        authenticated: true,
      },
      {
        name: 'stored name of 121 characters',
        prepare: async () => {
          // Spreads the current record so that just the station name changes; a record holding
          // nothing but the name would also lose the sign-in fields and test something else.
          const copy = (await storedCopy(page)) ?? {};
          await plantStorage(page, {
            'quenlo-config': JSON.stringify({ ...copy, workstationName: longName }),
          });
        },
        overlay: { visible: true, stationStep: true },
        authenticated: true,
      },
      {
        name: 'stored name holding a web address',
        prepare: async () => {
          const copy = (await storedCopy(page)) ?? {};
          await plantStorage(page, {
            'quenlo-config': JSON.stringify({ ...copy, workstationName: 'Caja www.tienda.es' }),
          });
        },
        overlay: { visible: true, stationStep: true },
        authenticated: true,
      },
      {
        name: 'authorization refused for good',
        // No row since the emptied storage has planted a usable station name, yet this one expects
        // stationStep false: with the authorization gone, sign-in is asked for ahead of the name.
        prepare: () => {
          oauth.revokeAll();
          oauth.refuseRefresh = true;
          oauth.expiresIn = 0;
        },
        overlay: { visible: true, stationStep: false },
        authenticated: false,
      },
    ];
    for (const row of rows) {
      await row.prepare();
      const copy = (await storedCopy(page)) ?? {};
      // Plants connectionReady as true, so the false expected after the reload must have been
      // written during start-up and cannot be a leftover. The row with emptied storage has no
      // record and is passed over; planting one there would undo what its prepare step set up.
      if (Object.keys(copy).length > 0) {
        await plantStorage(page, { 'quenlo-config': JSON.stringify({ ...copy, connectionReady: true }) });
      }
      const warning = row.warningLogged ? logged(page, row.warningLogged) : null;
      await reload(rig);
      if (warning) await warning;
      expect(await overlay(page), row.name).toMatchObject(row.overlay);
      const stored = await storedCopy(page);
      expect(stored, row.name).toMatchObject({
        connectionReady: false,
        oauthAuthenticated: row.authenticated,
      });
      // Holds for the emptied storage too: the address comes back although the page's own record
      // was gone before the reload.
      expect(stored?.apiUrl, row.name).toBe(service.origin);
      if (row.toast) await waitForToast(page, row.toast);
      else
        expect(
          (await toasts(page)).map((toast) => toast.title),
          row.name,
        ).not.toContain('Permiso insuficiente');
    }
  });

  it('keeps the boot screen until the brand refresh answers, then shows the page already in the brand', async () => {
    rig = await linkedRig();
    const { page, brands } = rig;
    brands.brands.set('127.0.0.1', { app_name: 'Panadería Sol', color_accent: '#0044cc' });
    // The brand answer is held back before the reload, so start-up stops at its brand refresh
    // until brands.release().
    brands.script({ kind: 'hold' });
    await rig.reload();
    // The first request belongs to the sign-in, as no brand is asked for before there is an
    // address. The second is the reload's and shows that start-up has reached the held step.
    await expect.poll(() => brands.requests.length).toBe(2);
    expect(await isBooting(page)).toBe(true);
    brands.release();
    await bootDone(page);
    // Read once, without polling, right after the boot screen goes: a title still changing at that
    // moment would fail here.
    expect(await page.title()).toBe('Panadería Sol Sync - Herramienta de sincronización');
  });

  it('loses the boot screen at 10 s on the page clock even when the page’s entry throws at once', async () => {
    rig = await startPageRig({
      beforeLoad: async (page) => {
        // The clock has to be installed before the page loads, otherwise the 10 s timer would be
        // set on the real clock and runFor could not move it.
        await page.clock.install();
        // Page storage refused: the entry throws on its first line that reads it, before any start-up runs.
        await page.addInitScript(() =>
          Object.defineProperty(window, 'localStorage', {
            get() {
              throw new DOMException('Acceso denegado', 'SecurityError');
            },
          }),
        );
      },
    });
    const { page } = rig;
    await page.waitForFunction(() => document.readyState === 'complete');
    // Shows that the entry really stopped early, so whatever removes the boot screen below does
    // not depend on the entry having run.
    expect(await page.evaluate(() => 'EasyUserManager' in window)).toBe(false);
    // An installed clock also runs on by itself until it is paused. Stopping at 9 s leaves one
    // second for the real time spent loading and checking; the further 1 s then passes the 10 s
    // mark for certain.
    await page.clock.runFor(9_000);
    expect(await isBooting(page)).toBe(true);
    await page.clock.runFor(1_000);
    expect(await isBooting(page)).toBe(false);
  });

  it('reveals the page at 10 s on the page clock when the brand backend stalls, and still applies the late brand', async () => {
    rig = await startPageRig({ beforeLoad: (page) => page.clock.install() });
    const { page, brands } = rig;
    await bootDone(page);
    await signIn(rig);
    brands.brands.set('127.0.0.1', { app_name: 'Panadería Sol' });
    brands.script({ kind: 'hold' });
    await rig.reload();
    await expect.poll(() => brands.requests.length).toBe(2);
    await page.clock.runFor(9_000);
    expect(await isBooting(page)).toBe(true);
    await page.clock.runFor(1_000);
    expect(await isBooting(page)).toBe(false);
    // The brand is still held, so the page is revealed under its default title. The branded one is
    // awaited after the release.
    expect(await page.title()).toBe('raruviZuda - Herramienta de sincronización');
    const started = logged(page, 'raruviZuda iniciado');
    brands.release();
    await page.waitForFunction(() => document.title.startsWith('Panadería Sol Sync'));
    // The steps after the brand refresh still run once it answers.
    await started;
  });

  it('runs the restore step 100 ms after the brand refresh and the last start-up step, not after the load', async () => {
    rig = await startPageRig({ beforeLoad: (page) => page.clock.install() });
    const { page, brands } = rig;
    await bootDone(page);
    await signIn(rig);
    await settled(rig);
    const now = await page.evaluate(() => Date.now());
    // Freezes page time, which the 99 ms and 1 ms steps below depend on: on a running clock the
    // real time between two calls could already use up the 100 ms.
    await page.clock.pauseAt(now + 1000);
    const lines: string[] = [];
    // The listener sits on the page object in the test process, so it outlives the reload and
    // collects the lines in the order they were printed.
    page.on('console', (message) => lines.push(message.text()));
    brands.script({ kind: 'hold' });
    await rig.reload();
    await expect.poll(() => brands.requests.length).toBe(2);
    // Long after the load, while start-up still waits for the brand: no restore yet.
    await page.clock.runFor(5_000);
    const restored = 'Configuración restaurada desde el almacenamiento de la página';
    expect(lines.some((line) => line.includes(restored))).toBe(false);
    const started = logged(page, 'raruviZuda iniciado');
    brands.release();
    await started;
    // The release and the last start-up line happen with the clock standing still, so the 100 ms
    // count from here: at 99 ms there is no restore line, and one more millisecond brings it.
    await page.clock.runFor(99);
    expect(lines.some((line) => line.includes(restored))).toBe(false);
    const restoredLine = logged(page, restored);
    await page.clock.runFor(1);
    await restoredLine;
    const at = (text: string) => lines.findIndex((line) => line.includes(text));
    expect(at(restored)).toBeGreaterThan(at('raruviZuda iniciado'));
    const channels = rig.calls.map((call) => call.channel);
    // The calls are not sliced here and include the first load and the sign-in. Comparing last
    // positions sets the reload's port listing against the reload's brand request.
    expect(channels.lastIndexOf('serialAPI.listPorts')).toBeGreaterThan(
      channels.lastIndexOf('brandingAPI.fetch'),
    );
  });

  it('on a lost authorization stores the record unlinked and opens the mandatory overlay over the warning toast', async () => {
    rig = await linkedRig();
    const { page, oauth, modules } = rig;
    expect(await overlay(page)).toMatchObject({ visible: false });
    oauth.revokeAll();
    oauth.refuseRefresh = true;
    oauth.expiresIn = 0;
    // The back end's own refresh meets the refusal, as its periodic one would.
    await modules.integrations.refresh();
    await waitForToast(page, 'Vuelve a iniciar sesión');
    expect(await overlay(page)).toMatchObject({ visible: true, stationStep: false, cancelShown: false });
    expect(await storedCopy(page)).toMatchObject({
      oauthAuthenticated: false,
      connectionReady: false,
      onboardingCompleted: false,
    });
    expect(await toasts(page)).toContainEqual({
      kind: 'warning',
      title: 'Vuelve a iniciar sesión',
      message: 'La autorización del servicio ha caducado o ha sido revocada.',
    });
    // Takes the toast's middle point and asks the browser which element is on top there. An
    // element inside the overlay means the toast is drawn underneath it, which its presence in the
    // document alone would not tell.
    const covered = await page.$eval('#notificationContainer .notification.warning', (toast) => {
      const box = toast.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return top?.closest('#onboardingOverlay') !== null;
    });
    expect(covered).toBe(true);
  });

  it('reports a step whose request is refused and still runs the later steps in order', async () => {
    rig = await linkedRig();
    const { page } = rig;
    // Makes one start-up step fail in the back end while the others keep their real answers, so a
    // missing later call can be blamed on this failure.
    rig.intercept('integrationsAPI.getCached', () => {
      throw new Error('Operación no disponible en este momento');
    });
    const before = rig.calls.length;
    const started = logged(page, 'raruviZuda iniciado - Modo Producción para trabajadores');
    await reload(rig);
    await started;
    const since = rig.calls.slice(before).map((call) => call.channel);
    const at = (channel: string) => since.indexOf(channel);
    // The health popover reads the realtime status early on its own; the realtime wiring's read is the last.
    const last = (channel: string) => since.lastIndexOf(channel);
    // These three comparisons chain into one order: resume, cached snapshot, brand refresh,
    // realtime status. indexOf gives -1 for a call that was not made, so a missing later step
    // fails its comparison.
    expect(at('integrationsAPI.getCached')).toBeGreaterThan(at('oauthAPI.resume'));
    expect(at('brandingAPI.fetch')).toBeGreaterThan(at('integrationsAPI.getCached'));
    expect(last('wsAPI.getStatus')).toBeGreaterThan(at('brandingAPI.fetch'));
    await expect
      .poll(() =>
        rig?.reports.some(
          (report) =>
            report.stage === 'renderer' &&
            report.code === 'RUNTIME_ERROR' &&
            (report.error as { message?: string } | undefined)?.message ===
              'Operación no disponible en este momento',
        ),
      )
      .toBe(true);
    expect(await isBooting(page)).toBe(false);
  });

  it('keeps the sign-in overlay when the authorization is lost while start-up waits for the cached snapshot', async () => {
    rig = await linkedRig();
    const { page } = rig;
    // The placeholder lets TypeScript see the variable as assigned. The promise executor runs at
    // once, so release is already the real resolve function when the next statement is reached.
    let release = (): void => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The call is recorded, then waits at the gate, and next() passes it on to the real handler.
    // The poll below therefore sees the channel while start-up is still stuck on it.
    rig.intercept('integrationsAPI.getCached', async (_args, next) => {
      await gate;
      return next();
    });
    const before = rig.calls.length;
    await rig.reload();
    await expect
      .poll(() => rig?.calls.slice(before).map((call) => call.channel))
      .toContain('integrationsAPI.getCached');
    rig.window.send('oauthAPI.onAuthorizationRequired');
    // Waits until the page has stored the loss before the gate opens. Without this, start-up could
    // finish first and the test would not show that its later steps leave the sign-in overlay
    // open.
    await expect.poll(async () => (await storedCopy(page))?.oauthAuthenticated).toBe(false);
    release();
    await bootDone(page);
    expect(await overlay(page)).toMatchObject({ visible: true, stationStep: false, cancelShown: false });
    expect(await storedCopy(page)).toMatchObject({ oauthAuthenticated: false, connectionReady: false });
  });

  it('publishes the console functions and wires the realtime and local-bridge events, connecting only after a readiness check passed during start-up', async () => {
    // A reachable relay, so that no failing connection of the back end's own adds fallback events.
    relay = await FakeRealtimeRelay.start();
    rig = await startPageRig();
    await bootDone(rig.page);
    await signInWithRelay(rig, relay);
    await settled(rig);
    const { page, brands } = rig;
    const published = await page.evaluate(() => {
      const scope = window as unknown as Record<string, unknown>;
      return ['updateTicketServerStatusSync', 'updateAllWsStatus', 'doWsConnectHandler'].map(
        (name) => typeof scope[name],
      );
    });
    expect(published).toEqual(['function', 'function', 'function']);

    // The events follow the course of a dropped connection: error, fallback on, disconnected
    // status, fallback off. Each log wait is set up before its event is sent. The log line keeps
    // the raw ECONNREFUSED text, while the toast shows a Spanish sentence for it.
    const errorLine = logged(page, 'WebSocket error: connect ECONNREFUSED 127.0.0.1:9');
    rig.window.send('wsAPI.onError', { message: 'connect ECONNREFUSED 127.0.0.1:9' });
    await errorLine;
    expect(await toasts(page)).toContainEqual({
      kind: 'warning',
      title: 'WebSocket',
      message:
        'El servidor ha rechazado la conexión. Comprueba la dirección y que el servicio esté en marcha.',
    });
    const fallbackLine = logged(
      page,
      'WebSocket caído. El proceso principal ha activado la consulta periódica de respaldo.',
    );
    rig.window.send('wsAPI.onFallbackStart');
    await fallbackLine;
    rig.window.send('wsAPI.onStatus', { connected: false, connectedSince: null, requestCount: 0 });
    await page.waitForFunction(
      () => document.getElementById('thermalWsStatus')?.textContent === 'Desconectado (error)',
    );
    const restoredLine = logged(
      page,
      'WebSocket restablecido. El proceso principal ha detenido la consulta periódica de respaldo.',
    );
    rig.window.send('wsAPI.onFallbackStop');
    await restoredLine;

    rig.window.send('serverAPI.onTicketStatus', { active: true, running: true, port: 8089 });
    await page.waitForFunction(
      () => document.getElementById('ticketServerStatus')?.textContent === 'Escuchando por el puerto 8089',
    );
    // Gives the disabled flags as [start, stop]. A running server yields [true, false], so it can
    // just be stopped; a stopped one yields [false, true]. The two status checks read different
    // labels, so both places that show the state are covered.
    const controls = () =>
      page.evaluate(() => [
        (document.getElementById('startTicketServer') as HTMLButtonElement).disabled,
        (document.getElementById('stopTicketServer') as HTMLButtonElement).disabled,
      ]);
    expect(await controls()).toEqual([true, false]);
    rig.window.send('serverAPI.onTicketStatus', { active: false, running: false });
    await page.waitForFunction(
      () => document.getElementById('ticketServerStatusAdvanced')?.textContent === 'Detenido',
    );
    expect(await controls()).toEqual([false, true]);

    // Every resume stores the copy not ready: no automatic connection.
    let before = rig.calls.length;
    await reload(rig);
    await settled(rig);
    expect(rig.calls.slice(before).map((call) => call.channel)).not.toContain('wsAPI.connect');

    // A readiness check that passes while the brand refresh waits stores it ready: the page connects.
    brands.script({ kind: 'hold' });
    // Moves the mark forward, so that calls of the previous reload do not count for this one.
    before = rig.calls.length;
    await rig.reload();
    await expect
      .poll(() => rig?.calls.slice(before).map((call) => call.channel))
      .toContain('brandingAPI.fetch');
    // The held brand refresh opens the needed gap: the resume has already stored connectionReady
    // as false, and the step that decides about connecting has not run. The announcement triggers
    // a readiness check, and its true has to be stored before the release.
    rig.window.send('integrationsAPI.onUpdated');
    await expect.poll(async () => (await storedCopy(page))?.connectionReady).toBe(true);
    brands.release();
    await bootDone(page);
    await expect
      .poll(() => rig?.calls.slice(before).find((call) => call.channel === 'wsAPI.connect')?.args)
      .toEqual([{ apiUrl: rig.service.origin }]);
  });

  it('draws the home from the cached snapshot at start without a readiness check, and the header from the reloaded record', async () => {
    rig = await startPageRig();
    // Set up before the sign-in, so that the service already offers this one ticket printer when
    // the page first asks.
    const shop = serveShop(rig.service, rig.oauth, [
      shopIntegration('tpv', 'Tickets', 'ticket_printer', [shopResource('a', 'connected_here')]),
    ]);
    await bootDone(rig.page);
    await signIn(rig);
    await settled(rig);
    const { page } = rig;
    // Paired with a printer here, as a saved setup leaves it.
    await page.evaluate(() =>
      (
        window as unknown as { integrationsAPI: { assign(...args: unknown[]): Promise<unknown> } }
      ).integrationsAPI.assign('tpv', 'a', { name: 'Barra', kind: 'system_printer' }, null),
    );
    // The refresh carries the new pairing into the back end's cached copy. Waiting for the card to
    // say it is connected makes sure of that before the service's list is emptied below.
    await page.click('#easyRefreshConnections');
    await page.waitForFunction(
      () =>
        document.querySelector('[data-module="tickets"] .module-card-status')?.textContent === 'Conectado',
    );
    // The service changes while the page is away; start-up draws the back end's cached copy.
    shop.integrations = [];
    const before = rig.calls.length;
    await reload(rig);
    // A function, unlike the fixed lists in the other tests, because the poll at the end needs a
    // fresh look at the calls at every try.
    const since = () => rig!.calls.slice(before).map((call) => call.channel);
    expect(since()).toContain('integrationsAPI.getCached');
    expect(since()).not.toContain('integrationsAPI.preflight');
    // The service now has no integrations, so a card that still shows connected can only have been
    // drawn from the cached copy.
    expect(await page.textContent('[data-module="tickets"] .module-card-status')).toBe('Conectado');
    expect(await page.textContent('#easyConnectionsUpdated')).toMatch(
      /^Última configuración disponible · \d\d:\d\d$/,
    );
    expect(await page.textContent('#easyGreeting')).toBe('Hola, tienda');
    expect(await page.isVisible('#headerProfile')).toBe(true);
    expect(await page.textContent('#headerConnectionState')).not.toBe('');
    // An announcement of the back end reloads the cached copy and runs the readiness check.
    rig.window.send('integrationsAPI.onUpdated');
    // The check above found no readiness check since the reload, so a count of 1 here belongs to
    // the announcement.
    await expect
      .poll(() => since().filter((channel) => channel === 'integrationsAPI.preflight').length)
      .toBe(1);
  });
});

describe.skipIf(!available)('the page while the realtime relay stays unreachable', () => {
  it('logs an hour of failed retries once, then once per 10 minutes on the page clock, and once when it connects again; every failure keeps its toast', async () => {
    rig = await startPageRig({ beforeLoad: (page) => page.clock.install() });
    const { page } = rig;
    await bootDone(page);
    const lines: string[] = [];
    // Registered after the boot, so start-up lines stay out. The replace cuts a leading bracketed
    // prefix, turning "[10:00:00] ERROR: x" into "ERROR: x", which lets the final comparison use
    // exact text.
    page.on('console', (message) => {
      if (message.text().includes('WebSocket')) lines.push(message.text().replace(/^\[[^\]]*\] /, ''));
    });
    await page.clock.pauseAt(Date.now() + 60_000);
    // The number inside the reason shows which try a summary line quotes as its last one.
    const reason = (attempt: number) => `connect ECONNREFUSED 127.0.0.1:9 (intento ${attempt})`;
    // Staff read the failure in Spanish, the same sentence at every try: each try's toast is told apart by
    // the previous one leaving (a warning lasts 5 s; the tries come 15 s apart).
    const toasts = () =>
      page.evaluate(
        (wanted) =>
          [...document.querySelectorAll('#notificationContainer .notification-message')].filter(
            (node) => node.textContent === wanted && !node.closest('.hiding'),
          ).length,
        failureText(reason(1)),
      );
    // 241 tries have 240 gaps of 15 s between them, 3600 s or exactly 60 min. The break at the
    // last try comes before the clock moves, so the recovery is logged at 60 min and not at 60 min
    // 15 s.
    for (let attempt = 1; attempt <= 241; attempt++) {
      rig.window.send('wsAPI.onError', { message: reason(attempt) });
      // Exactly one toast has to be visible before time moves on, and none before the next try. As
      // the text is the same each time, this is what proves that no try went without its toast.
      await until(async () => (await toasts()) === 1, `the toast of try ${attempt}`);
      if (attempt === 241) break;
      // Jumps ahead and fires each due timer at most once, which is enough for a toast to expire
      // and cheaper over 240 rounds than playing through every tick.
      await page.clock.fastForward(15_000);
      await until(async () => (await toasts()) === 0, `the toast of try ${attempt} gone`);
    }
    const recovered = logged(page, 'La conexión WebSocket vuelve a responder');
    rig.window.send('wsAPI.onStatus', { connected: true, connectedSince: null, requestCount: 0 });
    await recovered;
    // Each toast echoes itself in the page's console at WARNING, which stays in the page.
    const toastEcho = (line: string) => line.startsWith('WARNING: WebSocket: ');
    expect(lines.filter(toastEcho)).toHaveLength(241);
    // Compared as a whole list, so an extra line fails as well: one error, six summaries and one
    // recovery. Try n falls at (n - 1) × 15 s, so 10 min is try 41, 20 min is try 81 and 60 min is
    // try 241, which is tens × 40 + 1.
    expect(lines.filter((line) => !toastEcho(line))).toEqual([
      `ERROR: WebSocket error: ${reason(1)}`,
      ...[1, 2, 3, 4, 5, 6].map(
        (tens) =>
          `WARNING: La conexión WebSocket sigue sin responder: ${tens * 40 + 1} intentos fallidos en ${tens * 10} min; último motivo: ${reason(tens * 40 + 1)}`,
      ),
      'INFO: La conexión WebSocket vuelve a responder tras 241 intentos fallidos en 60 min',
    ]);
  }, 120_000);
});
