// The home headed under Xvfb with openbox: the header's status rows and each
// transport override as one table, with a screenshot of each, and the cards
// in each state with the note on the modules the service lacks.
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeIntegration } from '../fakes/tenant-service-integrations';
import { everyStatusShop, serveShop, shopIntegration, shopResource } from '../fakes/tenant-service-shop';
import { ROOT } from '../support/app-process';
import { chromiumAvailable } from '../support/browser';
import { bootDone, plantStorage, pressRefresh, signIn, storedCopy } from '../support/page-actions';
import { type PageRig, startPageRig } from '../support/page-rig';
import { systemCommandAvailable } from '../support/system';
import { startOpenbox, type WindowManager } from '../support/window-manager';
import { startXvfb, type XDisplay } from '../support/xvfb';

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the suite is
 * declared, before beforeAll could run. One missing program skips the whole suite instead of
 * failing it.
 */
const available =
  chromiumAvailable() &&
  systemCommandAvailable('Xvfb', 'xvfb') &&
  systemCommandAvailable('openbox', 'openbox');
const artifacts = join(ROOT, '.test-artifacts', 'page');

/**
 * The file path comes from the name alone, so two shots with the same name leave only the later
 * picture. Taking a shot also changes the page: the toasts are emptied and do not come back.
 */
async function shot(page: Page, name: string): Promise<void> {
  const path = join(artifacts, `${name}.png`);
  // The unreachable realtime relay's warnings would cover the home.
  await page.evaluate(() => document.getElementById('notificationContainer')?.replaceChildren());
  // The first animation-frame callback runs before its frame is painted. Waiting for a second lets
  // the frame without toasts, and with the latest render, be drawn before the capture.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.screenshot({ path });
  // A floor against a missing or nearly empty picture, since statSync throws when there is no
  // file. The pixels are compared with nothing, so a wrong layout still passes here.
  expect(statSync(path).size).toBeGreaterThan(1000);
}

/**
 * Reads all three values in one evaluate, so they belong to the same moment. A missing element
 * reads as an empty string instead of throwing, which lets a poll keep trying. The dot is its
 * class list without the base class: "status-dot ready" gives "ready", and a bare "status-dot"
 * gives an empty string.
 */
async function header(page: Page) {
  return page.evaluate(() => ({
    header: document.getElementById('headerConnectionState')?.textContent ?? '',
    title: document.getElementById('easyStatusTitle')?.textContent ?? '',
    dot: document.getElementById('headerStatusDot')?.className.replace('status-dot', '').trim() ?? '',
  }));
}

describe.skipIf(!available)('home under Xvfb', () => {
  let x: XDisplay;
  let wm: WindowManager;
  let rig: PageRig;
  // Both tests replace this object's integrations and then press refresh, so each shop stays in
  // force until the next assignment.
  let shop: ReturnType<typeof serveShop>;

  // The order matters: the window manager and the headed browser both need the display's name, and
  // the shop is served before sign-in.
  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    x = await startXvfb();
    wm = await startOpenbox(x.display);
    rig = await startPageRig({ headless: false, env: { DISPLAY: x.display, WAYLAND_DISPLAY: '' } });
    shop = serveShop(rig.service, rig.oauth, []);
    await bootDone(rig.page);
    await signIn(rig);
  });

  // Stops in reverse order of starting, so the display outlives the programs drawing on it. The
  // optional calls cover a beforeAll that failed before assigning all three.
  afterAll(async () => {
    await rig?.stop();
    await wm?.stop();
    await x?.stop();
  });

  it('draws the header in each status row and each transport override', async () => {
    const { page } = rig;
    // Every row spreads its settings over this one copy, so nothing carries over from the previous
    // row's settings.
    const linked = (await storedCopy(page)) ?? {};
    const scaleReady = { deviceSetup: { bascula: { configured: true } } };
    const connectedShop = [
      shopIntegration('tpv', 'Tickets', 'ticket_printer', [shopResource('a', 'connected_here')]),
    ];
    const noAddress = { apiUrl: '', thermalApiUrl: '', labelApiUrl: '', cashboxApiUrl: '' };
    // The page reads both states once at start, so the bridge stays unknown only while that read is out.
    type Transport = { running?: boolean; connected?: boolean; holdBridgeRead?: boolean };
    // The seven expected header texts differ, which also keeps the screenshot names apart. Only
    // the first row leaves out running.
    const rows: Array<{
      name: string;
      shop: FakeIntegration[];
      settings: Record<string, unknown>;
      transport: Transport;
      expected: { header: string; dot: string };
    }> = [
      {
        name: 'local bridge not yet known',
        shop: connectedShop,
        settings: { ...scaleReady, connectionReady: true },
        transport: { connected: true, holdBridgeRead: true },
        expected: { header: 'Comprobando conexión', dot: 'checking' },
      },
      {
        name: 'no service address',
        shop: connectedShop,
        settings: { ...scaleReady, ...noAddress },
        transport: { running: false, connected: false },
        expected: { header: 'Sin configurar', dot: '' },
      },
      {
        name: 'realtime channel down',
        shop: connectedShop,
        settings: { ...scaleReady, connectionReady: true },
        transport: { running: true, connected: false },
        expected: { header: 'Sin conexión WebSocket', dot: 'error' },
      },
      {
        name: 'local bridge stopped',
        shop: connectedShop,
        settings: { ...scaleReady, connectionReady: true },
        transport: { running: false, connected: true },
        expected: { header: 'Puente local detenido', dot: 'warning' },
      },
      {
        name: 'all ready',
        shop: connectedShop,
        settings: { ...scaleReady, connectionReady: true },
        transport: { running: true, connected: true },
        expected: { header: 'Todo listo', dot: 'ready' },
      },
      {
        name: 'linked, devices to set up',
        shop: everyStatusShop(),
        settings: scaleReady,
        transport: { running: true, connected: true },
        expected: { header: 'Servicio conectado', dot: 'ready' },
      },
      {
        name: 'configured, readiness failing',
        shop: connectedShop,
        settings: { ...scaleReady, connectionReady: false },
        transport: { running: true, connected: true },
        expected: { header: 'Revisión necesaria', dot: 'error' },
      },
    ];
    // The connected resource is paired with a printer here, as a saved setup leaves it.
    shop.integrations = connectedShop;
    await pressRefresh(page);
    await page.evaluate(() =>
      (
        window as unknown as { integrationsAPI: { assign(...args: unknown[]): Promise<unknown> } }
      ).integrationsAPI.assign('tpv', 'a', { name: 'Barra', kind: 'system_printer' }, null),
    );
    // Starts as a no-op so that the end of each pass can call it unconditionally. Once the first
    // row has resolved its promise, further calls do nothing.
    let releaseBridgeRead = (): void => {};
    for (const row of rows) {
      shop.integrations = row.shop;
      await pressRefresh(page);
      // Row settings are spread last and win over the linked copy: the final row's
      // connectionReady: false replaces any value saved there.
      await plantStorage(page, { 'quenlo-config': JSON.stringify({ ...linked, ...row.settings }) });
      if (row.transport.holdBridgeRead) {
        const held = new Promise<void>((resolve) => {
          releaseBridgeRead = resolve;
        });
        // Must be in place before the reload, since the read to be held happens as the page
        // starts. The handler waits on the promise and only then passes the call on.
        rig.intercept('serverAPI.getTicketStatus', async (_args, next) => {
          await held;
          return next();
        });
        await rig.reload();
        await bootDone(page);
      }
      // Compared with undefined because false is a state to send: "realtime channel down" pushes
      // connected: false. Leaving a field out sends nothing, which keeps the bridge unknown in the
      // first row.
      if (row.transport.connected !== undefined)
        rig.window.send('wsAPI.onStatus', { connected: row.transport.connected });
      if (row.transport.running !== undefined)
        rig.window.send('serverAPI.onTicketStatus', {
          active: row.transport.running,
          running: row.transport.running,
        });
      await page.evaluate(() =>
        (window as unknown as { EasyUserManager: { render(): void } }).EasyUserManager.render(),
      );
      // Polls because the pushed states may reach the page late. toMatchObject checks only the
      // header text and the dot; the title is read but not compared.
      await expect.poll(() => header(page), { message: row.name }).toMatchObject(row.expected);
      await shot(page, `home-header-${row.expected.header.replaceAll(' ', '-').toLowerCase()}`);
      // The held read is let go only after the check and the screenshot, as its answer would end
      // the unknown state. Removing the intercept first lets later reads go straight through.
      rig.intercept('serverAPI.getTicketStatus', null);
      releaseBridgeRead();
    }
  });

  it('draws the cards in each state and the note on the modules the service lacks', async () => {
    const { page } = rig;
    const linked = (await storedCopy(page)) ?? {};
    // Planted before the loop, so the disabled entry is already stored when the first shop is
    // refreshed and drawn.
    await plantStorage(page, {
      'quenlo-config': JSON.stringify({
        ...linked,
        deviceSetupResources: { 'tpv:caja-3': { disabled: true } },
      }),
    });
    // The order counts: the checks after the loop look at the page as the last entry leaves it.
    const shops: Array<[string, FakeIntegration[]]> = [
      ['every-status', everyStatusShop()],
      [
        'elsewhere-and-offline',
        [
          shopIntegration('tpv', 'Tickets', 'ticket_printer', [
            shopResource('a', 'connected_elsewhere', { name: 'Epson barra', workstationName: 'Caja 2' }),
          ]),
          shopIntegration('cobros', 'Cobro', 'cashdro', [shopResource('c', 'offline', { name: 'CashDro' })]),
        ],
      ],
      ['only-receipts-note', [shopIntegration('tpv', 'Tickets', 'ticket_printer', [])]],
    ];
    for (const [name, integrations] of shops) {
      shop.integrations = integrations;
      await pressRefresh(page);
      await shot(page, `home-cards-${name}`);
    }
    // The last shop has a ticket_printer integration but no label_printer or cashdro, so the note
    // names labels and cash as inactive. The earlier card states are only photographed.
    expect(await page.isVisible('#easyModulesActivation')).toBe(true);
    expect(await page.textContent('#easyModulesInactive')).toBe(
      'Etiquetas desactivadas · Efectivo desactivado',
    );
  });
});
