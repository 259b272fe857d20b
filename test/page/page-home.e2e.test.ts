// The home of the real page over the real back end and a shop served by the
// fake tenant service: the cards as a person reads them after "Actualizar",
// the note on the modules the service lacks with its link, service texts
// shown as text, readiness against the real preflight, the move of older
// module switches, unassigning a resource switched off here, and refreshes
// that are refused or answered from the last snapshot.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TENANT_PANEL_URL } from '../../src/renderer/brand/brand';
import type { FakeIntegration } from '../fakes/tenant-service-integrations';
import { OAUTH_PATHS } from '../fakes/tenant-service-oauth';
import {
  everyStatusShop,
  MARKUP_NAME,
  MARKUP_STATION,
  serveShop,
  shopIntegration,
  shopResource,
} from '../fakes/tenant-service-shop';
import { chromiumAvailable } from '../support/browser';
import {
  overlay,
  plantStorage,
  pressRefresh,
  rigPerTest,
  settled,
  signIn,
  storedCopy,
  waitForToast,
} from '../support/page-actions';
import type { PageRig, PageRigOptions } from '../support/page-rig';

const available = chromiumAvailable();
const start = rigPerTest();
/**
 * Used as the local target of the assignments under simulation, where the preflight has to find a
 * printer of this name.
 */
const PRINTER = 'EPSON TM-T20III (Simulada)';

/**
 * Serves the shop before signing in, so the first load already sees it. The returned shop stays
 * live: tests change its integrations and press refresh to have the page read them again.
 */
async function shopRig(integrations: FakeIntegration[] = [], options: PageRigOptions = {}) {
  const rig = await start(options);
  const shop = serveShop(rig.service, rig.oauth, integrations);
  await signIn(rig);
  await settled(rig);
  return { rig, shop };
}

/**
 * An action of null means the action element is hidden, which differs from an empty text. The
 * className leaves out the base class, so a card without a state of its own gives an empty string.
 */
interface CardView {
  status: string;
  detail: string;
  className: string;
  action: string | null;
  disabled: boolean;
}

async function card(page: Page, module: string): Promise<CardView> {
  return page.$eval(`#easyModuleGrid [data-module="${module}"]`, (node) => {
    const button = node as HTMLButtonElement;
    const action = node.querySelector('.module-card-action') as HTMLElement;
    return {
      status: node.querySelector('.module-card-status')?.textContent ?? '',
      detail: node.querySelector('.module-card-detail')?.textContent ?? '',
      className: [...node.classList].filter((name) => name !== 'module-card').join(' '),
      action: action.hidden ? null : action.textContent,
      disabled: button.disabled,
    };
  });
}

/**
 * Writes the switches into the page's stored configuration and keeps its other settings. The map
 * of resources is replaced as a whole, so switches of an earlier call disappear and an empty list
 * clears them all. A key is the integration id and the resource id, as in 'tpv:a'.
 */
async function setResourcesOff(page: Page, keys: string[]): Promise<void> {
  const copy = (await storedCopy(page)) ?? {};
  const resources = Object.fromEntries(keys.map((key) => [key, { module: 'tickets', disabled: true }]));
  await plantStorage(page, { 'quenlo-config': JSON.stringify({ ...copy, deviceSetupResources: resources }) });
}

/** Pairs each resource the service counts as this workstation's with a printer here, as a saved setup does. */
async function pairConnected(page: Page, integration: FakeIntegration): Promise<void> {
  for (const resource of integration.resources) {
    // Resources that are free or held by another workstation are passed over; pairing them would
    // change the very state a row wants to show.
    if (resource.extra?.assigned_to_this_device !== true) continue;
    const answer = await page.evaluate(
      ([integrationId, resourceId]) =>
        (
          window as unknown as {
            integrationsAPI: { assign(...args: unknown[]): Promise<{ success: boolean }> };
          }
        ).integrationsAPI.assign(
          integrationId,
          resourceId,
          { name: 'Epson barra', kind: 'system_printer' },
          null,
        ),
      [integration.id, resource.id],
    );
    // A refused pairing fails here, at its cause, and not later as a puzzling card text.
    expect(answer.success).toBe(true);
  }
}

/**
 * Counts since the rig started, not since the last step, so an expected 0 means the channel was
 * not called in the whole test.
 */
function calls(rig: PageRig, channel: string): number {
  return rig.calls.filter((call) => call.channel === channel).length;
}

describe.skipIf(!available)('home cards', () => {
  it('draws each row of the card rule from the served bootstrap', async () => {
    const { rig, shop } = await shopRig();
    const { page } = rig;
    // The expected card is partial: each row names only the fields that its case decides.
    type Row = {
      name: string;
      module?: 'tickets' | 'cashbox';
      resources: ReturnType<typeof shopResource>[];
      off?: string[];
      expected: Partial<CardView>;
    };
    // The cash row shows how the counts are made. Resource a is connected here and gives '1
    // configurado'; b is available but switched off, so it counts as '1 desactivado' and not as
    // one to configure, which leaves '0 por configurar'; c gives '1 en otro equipo'. The ticket
    // rows use the feminine forms, and the disabled and elsewhere parts are left out when they are
    // zero.
    const rows: Row[] = [
      {
        name: 'connected and to configure',
        resources: [shopResource('a', 'connected_here'), shopResource('b', 'available')],
        expected: { status: 'Pendiente', detail: '1 configurada · 1 por configurar', className: 'pending' },
      },
      {
        name: 'only to configure',
        resources: [shopResource('a', 'incomplete')],
        expected: {
          status: 'No configurado',
          detail: '0 configuradas · 1 por configurar',
          action: 'Configurar',
        },
      },
      {
        name: 'only connected',
        resources: [shopResource('a', 'connected_here'), shopResource('b', 'connected_here')],
        expected: {
          status: 'Conectado',
          detail: '2 configuradas · 0 por configurar',
          className: 'ready',
          action: 'Ver configuración',
        },
      },
      {
        name: 'cash, masculine forms with one disabled and one elsewhere',
        module: 'cashbox',
        resources: [
          shopResource('a', 'connected_here'),
          shopResource('b', 'available'),
          shopResource('c', 'connected_elsewhere'),
        ],
        off: ['cobros:b'],
        expected: {
          status: 'Conectado',
          detail: '1 configurado · 0 por configurar · 1 desactivado · 1 en otro equipo',
        },
      },
      {
        name: 'switched off here',
        resources: [shopResource('a', 'available'), shopResource('b', 'available')],
        off: ['tpv:a', 'tpv:b'],
        expected: {
          status: 'Desactivado',
          detail: '2 desactivadas',
          className: 'disabled-module',
          action: 'Activar o configurar',
        },
      },
      {
        name: 'no resources',
        resources: [],
        expected: { status: 'No configurado', detail: 'Todavía no hay ninguna conexión creada' },
      },
      {
        name: 'one elsewhere',
        resources: [
          shopResource('a', 'connected_elsewhere', { name: 'Epson barra', workstationName: 'Caja 2' }),
        ],
        expected: { status: 'En otro equipo', detail: 'Epson barra · Caja 2', className: '' },
      },
      {
        name: 'several elsewhere',
        resources: [shopResource('a', 'connected_elsewhere'), shopResource('b', 'connected_elsewhere')],
        expected: { status: 'En otro equipo', detail: '2 conexiones en otros equipos' },
      },
      {
        name: 'one unreachable',
        resources: [shopResource('a', 'offline', { name: 'Epson cocina' })],
        expected: { status: 'Sin conexión', detail: 'Epson cocina', className: 'error' },
      },
      {
        name: 'several unreachable',
        resources: [shopResource('a', 'offline'), shopResource('b', 'hardware_error')],
        expected: { status: 'Sin conexión', detail: 'El servicio no responde', className: 'error' },
      },
    ];
    // All rows share one signed-in page, so each pass has to replace both the served shop and the
    // switches left by the row before it.
    for (const row of rows) {
      const module = row.module ?? 'tickets';
      const served =
        module === 'tickets'
          ? shopIntegration('tpv', 'Tickets tienda', 'ticket_printer', row.resources)
          : shopIntegration('cobros', 'Cobro automático', 'cashdro', row.resources);
      shop.integrations = [served];
      await setResourcesOff(page, row.off ?? []);
      // Two refreshes are needed: the first brings this row's resources in, the pairing is then
      // made against them, and the second draws the card with the pairing in place.
      await pressRefresh(page);
      await pairConnected(page, served);
      await pressRefresh(page);
      expect(await card(page, module), row.name).toMatchObject(row.expected);
    }
  });

  it('shows a label module the service lacks as unavailable, lists it in the note and opens the panel', async () => {
    const { rig, shop } = await shopRig([
      shopIntegration('tpv', 'Ticket y label', 'printer', [shopResource('a', 'available')]),
    ]);
    const { page } = rig;
    await pressRefresh(page);
    // Compared in full, unlike the rows above: the card has to be disabled and without an action
    // as well as labelled unavailable.
    expect(await card(page, 'etiquetas')).toEqual({
      status: 'No disponible',
      detail: 'No activado por tu servicio',
      className: 'unavailable',
      action: null,
      disabled: true,
    });
    // An integration named both ticket and label goes to the receipt card only.
    expect((await card(page, 'tickets')).status).toBe('No configurado');
    expect(await page.textContent('#easyModulesInactive')).toBe(
      'Etiquetas desactivadas · Efectivo desactivado',
    );
    await page.click('#easyModulesActivationLink');
    // The address reaches the browser's list some time after the click, so it is polled. The page
    // itself must still be on its file: address, which shows that the link did not navigate the
    // app away.
    await expect.poll(() => rig.browser.opened, { timeout: 5_000 }).toContain(TENANT_PANEL_URL);
    expect(new URL(page.url()).protocol).toBe('file:');
    // A second opening could arrive late. The pause gives it time to show, since a count taken at
    // once would be 1 either way.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(rig.browser.opened.filter((address) => address === TENANT_PANEL_URL)).toHaveLength(1);

    // With a shop that serves all three modules the note has nothing left to list and is hidden.
    shop.integrations = everyStatusShop();
    await pressRefresh(page);
    expect(await page.isHidden('#easyModulesActivation')).toBe(true);
    expect((await card(page, 'etiquetas')).status).toBe('No configurado');
    expect((await card(page, 'cashbox')).detail).toBe('0 configurados · 1 por configurar');
  });

  it('puts service texts holding markup into the page as text', async () => {
    const { rig } = await shopRig([
      shopIntegration('tpv', 'Tickets', 'ticket_printer', [
        shopResource('a', 'connected_elsewhere', { name: MARKUP_NAME, workstationName: MARKUP_STATION }),
      ]),
    ]);
    const { page } = rig;
    await pressRefresh(page);
    // The texts are checked from three sides: they read back character by character, nothing has
    // set __hit on the window, and the grid holds no img, script or b element made out of them.
    expect((await card(page, 'tickets')).detail).toBe(`${MARKUP_NAME} · ${MARKUP_STATION}`);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    expect(await page.$$('#easyModuleGrid img, #easyModuleGrid script, #easyModuleGrid b')).toHaveLength(0);
  });

  it('reads the time line before the first snapshot and after one', async () => {
    // Uses start and not shopRig, because the first text has to be read before there is a sign-in
    // and thus a snapshot.
    const rig = await start();
    expect(await rig.page.textContent('#easyConnectionsUpdated')).toBe('Pendiente de actualizar');
    serveShop(rig.service, rig.oauth, everyStatusShop());
    await signIn(rig);
    // Only the beginning is compared, as the rest of the line varies with the time of the
    // snapshot.
    await rig.page.waitForFunction(() =>
      document
        .getElementById('easyConnectionsUpdated')
        ?.textContent?.startsWith('Última configuración disponible · '),
    );
  });
});

describe.skipIf(!available)('home refreshes', () => {
  it('a refresh refused for lack of authorization opens the mandatory sign-in overlay', async () => {
    const { rig } = await shopRig(everyStatusShop());
    // The answer is given at the channel, so neither the back end nor the service takes part; the
    // test is about what the page does with this code.
    rig.intercept('integrationsAPI.refresh', () => ({
      success: false,
      code: 'AUTH_REQUIRED',
      error: 'Vuelve a vincular este equipo',
    }));
    await pressRefresh(rig.page);
    // No cancel button is shown, which is what makes the sign-in mandatory. The error text of the
    // answer takes the place of the time line.
    expect(await overlay(rig.page)).toMatchObject({ visible: true, cancelShown: false });
    expect(await rig.page.textContent('#easyConnectionsUpdated')).toBe('Vuelve a vincular este equipo');
  });

  it('a refresh answered from the last snapshot shows "Sin conexión" unless quiet', async () => {
    const { rig } = await shopRig(everyStatusShop());
    // A successful refresh first, so that there is a snapshot to answer from once the service
    // refuses.
    await pressRefresh(rig.page);
    // The refusal has to outlast one request: both the loud refresh and the quiet one after it
    // must be answered from the snapshot.
    rig.service.script('POST', OAUTH_PATHS.bootstrap, { kind: 'refuse' });
    await pressRefresh(rig.page);
    await waitForToast(rig.page, 'Sin conexión');
    const staleToasts = () =>
      rig.page.$$eval(
        '.notification .notification-title',
        (nodes) => nodes.filter((node) => node.textContent === 'Sin conexión').length,
      );
    // Taken after the loud refresh has shown its toast, so the quiet one is measured against a
    // count that already includes it.
    const before = await staleToasts();
    // The manager is called directly because the option quiet cannot be given through the button.
    const answer = await rig.page.evaluate(() =>
      (
        window as unknown as { IntegrationUIManager: { refresh(o: object): Promise<{ stale?: boolean }> } }
      ).IntegrationUIManager.refresh({ quiet: true }),
    );
    // Without this the equal count would prove little: a refresh that reached the service would
    // show no such toast either.
    expect(answer.stale).toBe(true);
    expect(await staleToasts()).toBe(before);
  });
});

describe.skipIf(!available)('readiness', () => {
  // Prepares a shop whose one receipt resource is assigned here to the simulated printer, then
  // lays the given settings over the stored configuration. The page has not refreshed since, so
  // each test decides when the preflight sees all this.
  async function linkedShop(settings: Record<string, unknown> = {}) {
    const { rig, shop } = await shopRig(
      [
        shopIntegration('tpv', 'Tickets', 'ticket_printer', [
          shopResource('caja-1', 'available', { unassign: true }),
        ]),
      ],
      { simulation: true },
    );
    await rig.modules.integrations.runAction('assign', {
      integrationId: 'tpv',
      resourceId: 'caja-1',
      localTarget: { name: PRINTER, kind: 'system_printer' },
    });
    const copy = (await storedCopy(rig.page)) ?? {};
    await plantStorage(rig.page, { 'quenlo-config': JSON.stringify({ ...copy, ...settings }) });
    return { rig, shop };
  }

  it('a passing preflight stores connectionReady with its time and a failing one clears both; cash starts only when connected here', async () => {
    const { rig, shop } = await linkedShop({ cashboxAutoSyncEnabled: true, thermalAutoPrintEnabled: true });
    const { page } = rig;
    const before = Date.now();
    await pressRefresh(page);
    // The preflight goes on after the refresh has been pressed, so its result is polled in the
    // stored copy.
    await expect.poll(async () => (await storedCopy(page))?.connectionReady).toBe(true);
    const stored = (await storedCopy(page)) ?? {};
    // The second of tolerance keeps a small difference between the two times from failing the
    // test.
    expect(Date.parse(String(stored.lastPreflightAt))).toBeGreaterThanOrEqual(before - 1000);
    // The flag has to reach the settings of the back end as well, not just the page's stored copy.
    await expect.poll(() => rig.settings.get('connectionReady')).toBe(true);
    // The receipt resource is connected here and its loop switched on: the loop polls.
    await expect.poll(() => calls(rig, 'thermalAPI.pollAssigned')).toBeGreaterThan(0);
    // The shop has no label resource, so the label loop must stay still while the receipt loop
    // runs.
    expect(calls(rig, 'printerAPI.pollAssigned')).toBe(0);
    // No cash resource is connected here: the synchronisation is not started.
    expect(calls(rig, 'cashboxAPI.startSync')).toBe(0);

    // The printer disappears: the preflight fails, readiness stops the synchronisation.
    shop.integrations[0]!.resources[0]!.status = 'offline';
    shop.integrations[0]!.resources[0]!.assignment = null;
    await pressRefresh(page);
    await expect.poll(async () => (await storedCopy(page))?.connectionReady).toBe(false);
    // The time is cleared to an empty string together with the flag, so a failed check leaves no
    // old date that would look like a valid one.
    expect((await storedCopy(page))?.lastPreflightAt).toBe('');
    // The failing check stops the receipt loop, which stores its switch off.
    await expect.poll(async () => (await storedCopy(page))?.thermalAutoPrintEnabled).toBe(false);
    // The synchronisation never started, so none is stopped.
    expect(calls(rig, 'cashboxAPI.stopSync')).toBe(0);
    expect(await page.textContent('#headerConnectionState')).not.toBe('Todo listo');
  });

  it('moves a module switched off by an older version to every resource of its integrations before the preflight', async () => {
    const { rig, shop } = await shopRig(
      [
        shopIntegration('tpv-a', 'Tickets bar', 'ticket_printer', [shopResource('a1', 'available')]),
        shopIntegration('tpv-b', 'Tickets cocina', 'ticket_printer', [shopResource('b1', 'available')]),
      ],
      { simulation: true },
    );
    // Only b1 is assigned here. The old switch spoke for the whole module, so a1, which was never
    // assigned, has to be switched off by the move too.
    await rig.modules.integrations.runAction('assign', {
      integrationId: 'tpv-b',
      resourceId: 'b1',
      localTarget: { name: PRINTER, kind: 'system_printer' },
    });
    const copy = (await storedCopy(rig.page)) ?? {};
    // Plants the older form, in which one switch under deviceSetup covers a module and there are
    // no switches for single resources.
    await plantStorage(rig.page, {
      'quenlo-config': JSON.stringify({
        ...copy,
        deviceSetup: { tickets: { disabled: true, configured: true } },
      }),
    });
    const preflightSeen: unknown[] = [];
    // Records the back end's settings at the moment each preflight is asked for. The first entry
    // therefore shows whether the move was finished, and had reached the back end, before that
    // check began.
    rig.intercept('integrationsAPI.preflight', async (_args, next) => {
      preflightSeen.push(rig.settings.get('deviceSetupResources'));
      return next();
    });
    await pressRefresh(rig.page);
    const expected = {
      'tpv-a:a1': { module: 'tickets', disabled: true },
      'tpv-b:b1': { module: 'tickets', disabled: true },
    };
    expect(preflightSeen[0]).toEqual(expected);
    const stored = (await storedCopy(rig.page)) ?? {};
    expect(stored.deviceSetupResources).toEqual(expected);
    // The module's own switch goes back to false, since the resources now carry it; configured is
    // kept. The added mark records that the move was made, so it can be told from a module that
    // was never switched off.
    expect(stored.deviceSetup).toEqual({
      tickets: { disabled: false, configured: true, resourceActivationMigrated: true },
    });
    // Nothing left to check, the preflight passes; the switched-off resource builds no plan.
    expect(rig.modules.integrations.executionPlans('tickets')).toEqual([]);
    expect(shop.integrations).toHaveLength(2);
  });

  it('unassigns a resource switched off here at the next refresh, and leaves one the service will not unassign', async () => {
    // The two resources differ in what the service offers: caja-1 may be unassigned, caja-2 has no
    // such action. Both are then switched off here.
    const { rig, shop } = await shopRig([
      shopIntegration('tpv', 'Tickets', 'ticket_printer', [
        shopResource('caja-1', 'connected_here', { unassign: true }),
        shopResource('caja-2', 'connected_here', { name: 'Epson fija' }),
      ]),
    ]);
    const { page } = rig;
    await pressRefresh(page);
    await setResourcesOff(page, ['tpv:caja-1', 'tpv:caja-2']);
    // The listener has to be attached before the refresh, because console messages sent earlier
    // are not delivered to it.
    const warned: string[] = [];
    page.on('console', (message) => warned.push(message.text()));
    await pressRefresh(page);
    // The whole list is compared, so a request for caja-2 or a second one for caja-1 would fail.
    // The resource that cannot be unassigned leads to a message in the console instead.
    expect(shop.actionBodies.map((body) => [body.action, body.body.resource_id])).toEqual([
      ['unassign', 'caja-1'],
    ]);
    expect(warned.some((text) => text.includes('El servicio no permite desvincular Epson fija'))).toBe(true);
    // The card follows the local switches: both resources count as disabled, although caja-2 is
    // still assigned at the service.
    expect(await card(page, 'tickets')).toMatchObject({ status: 'Desactivado', detail: '2 desactivadas' });
  });
});
