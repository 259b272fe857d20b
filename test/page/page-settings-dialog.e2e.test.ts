// The settings dialog of the real page over the real back end: the account
// summary from the stored settings, the station rename against the fake
// tenant service (refused here, stale, failing, accepted), the change of
// service linked and not, sign-out in its order with the fake relay seeing
// the channel close, the simulated-hardware switches of a development run,
// and the live scale reading on the home.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeRealtimeRelay } from '../fakes/realtime-relay';
import { RESOURCE_ACTION_PATH } from '../fakes/tenant-service-integrations';
import { OAUTH_PATHS } from '../fakes/tenant-service-oauth';
import { serveShop, shopIntegration, shopResource } from '../fakes/tenant-service-shop';
import { chromiumAvailable } from '../support/browser';
import {
  openSettingsDialog,
  overlay,
  plantStorage,
  pressRefresh,
  reload,
  rigPerTest,
  STATION,
  settingsFile,
  settled,
  signIn,
  storedCopy,
  toasts,
  waitForToast,
} from '../support/page-actions';
import type { PageRig, PageRigOptions } from '../support/page-rig';
import { until } from '../support/wait';

/**
 * Decided once when the module loads. Where no browser can be started, the four describe blocks
 * are skipped instead of failing.
 */
const available = chromiumAvailable();
/**
 * Registered once for the module; each call of start gives a separate rig, so a test may start
 * several, as the table of simulation runs below does.
 */
const start = rigPerTest();
/**
 * The same string is the target of the assignment, the local name in the planted setup records and
 * the selected printer. The tests compare these with one another, so they must stay identical.
 */
const PRINTER = 'EPSON TM-T20III (Simulada)';
/**
 * A fixed time instead of the current one, so that planted records can be compared exactly after
 * passing through the page's storage and the back end's settings.
 */
const VERIFIED = '2026-01-02T10:00:00.000Z';

/**
 * Held outside the test that starts it, so that the hook below can stop it even when that test
 * fails halfway.
 */
let relay: FakeRealtimeRelay | null = null;
// Clearing the variable after stopping keeps the hook from stopping the same relay again after
// later tests, which start none.
afterEach(async () => {
  await relay?.stop();
  relay = null;
});

/**
 * Goes through the real button, so nothing may cover the home when this is called. Tests with the
 * sign-in overlay up call showSettings on the page's manager instead.
 */
async function openSettings(page: Page): Promise<void> {
  await page.click('#settingsButton');
  await page.waitForSelector('#settingsOverlay.visible');
}

/**
 * The callback runs inside the page and can't see this module, hence its own text helper. A
 * missing text element reads as an empty string, but a missing email or station element makes the
 * evaluation throw.
 */
async function dialogView(page: Page) {
  return page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)?.textContent ?? '';
    return {
      name: text('settingsProfileName'),
      email: text('settingsProfileEmail'),
      emailShown: !(document.getElementById('settingsProfileEmail') as HTMLElement).hidden,
      service: text('settingsServiceName'),
      address: text('settingsServiceUrl'),
      station: (document.getElementById('settingsWorkstationName') as HTMLInputElement).value,
    };
  });
}

/**
 * The tab name travels as an argument of evaluate, because the callback is serialised and can't
 * capture variables from here.
 */
async function switchTab(page: Page, name: string): Promise<void> {
  await page.evaluate(
    (tab) =>
      (window as unknown as { TabManager: { switchTab(name: string): void } }).TabManager.switchTab(tab),
    name,
  );
}

/**
 * The start index is a length of rig.calls noted just before an action, so the result holds the
 * channels called from then on, in call order.
 */
function channels(rig: PageRig, since = 0): string[] {
  return rig.calls.slice(since).map((call) => call.channel);
}

/**
 * The merge is shallow: a nested value such as deviceSetup replaces the stored one whole. Reading
 * and writing are separate steps, so a save by the page in between would be overwritten; let
 * pending saves finish first where that matters.
 */
async function mergeStored(page: Page, values: Record<string, unknown>): Promise<void> {
  const copy = (await storedCopy(page)) ?? {};
  await plantStorage(page, { 'quenlo-config': JSON.stringify({ ...copy, ...values }) });
}

/** A shop whose receipt printer is assigned here to the simulated printer. */
async function assignedShop(options: PageRigOptions = {}) {
  // The caller's options are spread last, so they can override the simulation default as well as
  // add to it.
  const rig = await start({ simulation: true, ...options });
  const shop = serveShop(rig.service, rig.oauth, [
    shopIntegration('tpv', 'Tickets', 'ticket_printer', [
      shopResource('caja-1', 'available', { unassign: true }),
    ]),
  ]);
  await signIn(rig);
  await settled(rig);
  // The assignment is made through the back end's module, without clicks in the page. Its two
  // identifiers reappear joined as the key "tpv:caja-1" in the setup records planted by the tests.
  await rig.modules.integrations.runAction('assign', {
    integrationId: 'tpv',
    resourceId: 'caja-1',
    localTarget: { name: PRINTER, kind: 'system_printer' },
  });
  return { rig, shop };
}

describe.skipIf(!available)('the settings dialog', () => {
  it('shows the signed-in user, the brand and the address, and without a profile or address their stand-ins', async () => {
    const rig = await start();
    serveShop(rig.service, rig.oauth);
    // The brand is keyed by the bare host of the fake service, without its port. The dialog is
    // expected to show the brand's app name followed by "Sync".
    rig.brands.brands.set('127.0.0.1', { app_name: 'Panadería Sol' });
    await signIn(rig);
    await settled(rig);
    const { page } = rig;
    await openSettings(page);
    expect(await dialogView(page)).toEqual({
      name: 'tienda',
      email: 'tienda@example.test',
      emailShown: true,
      service: 'Panadería Sol Sync',
      address: rig.service.origin,
      station: STATION,
    });
    // The backdrop closes it; the card does not.
    await page.click('#settingsTitle');
    expect(await page.isVisible('#settingsOverlay')).toBe(true);
    // The point lies in the top left corner of the window, outside the centred card, so the click
    // lands on the backdrop.
    await page.mouse.click(5, 5);
    await page.waitForSelector('#settingsOverlay', { state: 'hidden' });
    // The attribute is checked apart from visibility, since a dialog can be out of sight and still
    // be announced by a screen reader.
    expect(await page.getAttribute('#settingsOverlay', 'aria-hidden')).toBe('true');

    // All four addresses are emptied, so that no other stored address can take the place of the
    // main one. The dialog is then reopened without a reload, which requires it to read the stored
    // copy when it opens.
    await mergeStored(page, {
      oauthProfile: null,
      apiUrl: '',
      thermalApiUrl: '',
      labelApiUrl: '',
      cashboxApiUrl: '',
    });
    await openSettings(page);
    expect(await dialogView(page)).toMatchObject({
      name: 'Usuario conectado',
      emailShown: false,
      address: 'Sin configurar',
    });
    await page.click('#settingsClose');
    await page.waitForSelector('#settingsOverlay', { state: 'hidden' });
  });

  // The three unsuccessful outcomes come first and must leave the old station name in place, so
  // the accepted rename at the end starts from the same state as they did.
  it('renames the station: refused here, stale, failing and accepted', async () => {
    const { rig } = await assignedShop();
    const { page, service } = rig;
    await openSettings(page);
    // Both ways of submitting are covered: the button by default, the Enter key for the accepted
    // rename.
    const rename = async (name: string, via: 'click' | 'enter' = 'click') => {
      await page.fill('#settingsWorkstationName', name);
      if (via === 'enter') await page.press('#settingsWorkstationName', 'Enter');
      else await page.click('#settingsWorkstationSave');
    };
    const lastToast = async () => (await toasts(page)).at(-1);
    // Renames are counted from here on. A count of zero after a refusal shows that the name was
    // turned down inside the page, before any call to the back end.
    const since = rig.calls.length;
    const renames = () =>
      channels(rig, since).filter((channel) => channel === 'integrationsAPI.updateDeviceName').length;

    await rename('Caja www.tienda.es');
    await waitForToast(page, 'Nombre no válido');
    expect(await lastToast()).toEqual({
      kind: 'warning',
      title: 'Nombre no válido',
      message: 'Usa solo un nombre descriptivo. No incluyas direcciones, usuarios ni contraseñas.',
    });
    expect(renames()).toBe(0);
    // After a refusal the focus must be back in the field, so that staff can correct the name at
    // once.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('settingsWorkstationName');

    // Filling with an empty string clears the field and leaves it focused, so the typing that
    // follows goes there. The 121 characters are one more than the permitted 120. Real key presses
    // are used because, unlike fill, they are subject to a maxlength on the field.
    await page.fill('#settingsWorkstationName', '');
    await page.keyboard.type('C'.repeat(121));
    await page.keyboard.press('Enter');
    // Waits for the message text and not for a title, because the toast of the previous refusal
    // may still be in the container.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#notificationContainer .notification-message')].some(
        (node) => node.textContent === 'El nombre no puede superar los 120 caracteres.',
      ),
    );
    expect(renames()).toBe(0);

    type Row = { name: string; prepare: () => void; message: string };
    // Both rows end in a toast with the same title and differ in the message, which tells a lost
    // connection from an answer of refusal.
    const rows: Row[] = [
      {
        name: 'stale: the service cannot be reached',
        // The trailing 1 limits the fault to one request. The next row and the accepted rename
        // further down need the service to answer normally again.
        prepare: () => service.script('POST', OAUTH_PATHS.bootstrap, { kind: 'refuse' }, 1),
        message: 'No puedes cambiar el nombre hasta que vuelva la conexión con el servicio.',
      },
      {
        name: 'failing: the service refuses the assignment sent again',
        prepare: () => service.script('POST', RESOURCE_ACTION_PATH, { kind: 'status', status: 500 }, 1),
        message: 'No se pudo actualizar la estación (HTTP 500).',
      },
    ];
    for (const row of rows) {
      // The rows share a toast title, so without emptying the container the second wait would be
      // met at once by the first row's toast.
      await page.evaluate(() => {
        document.getElementById('notificationContainer')?.replaceChildren();
      });
      // The fault is set immediately before the rename, so that no earlier request of the page
      // uses it up.
      row.prepare();
      await rename('Caja 2');
      await waitForToast(page, 'No se puede actualizar ahora');
      expect(await lastToast(), row.name).toEqual({
        kind: 'warning',
        title: 'No se puede actualizar ahora',
        message: row.message,
      });
      // The button must have its normal label and be enabled again after a failure, or a second
      // attempt would be impossible.
      expect(await page.textContent('#settingsWorkstationSave'), row.name).toBe('Guardar');
      expect(await page.isEnabled('#settingsWorkstationSave'), row.name).toBe(true);
      // The old name must remain in both places, the page's stored copy and the back end's
      // settings: a rename that fails may not be stored halfway.
      expect((await storedCopy(page))?.workstationName, row.name).toBe(STATION);
      expect(rig.settings.get('workstationName'), row.name).toBe(STATION);
    }

    // Reads the time from the page's own snapshot, not the back end's, since the check below is
    // about what the page holds after the rename.
    const fetchedAt = () =>
      page.evaluate(
        () =>
          (window as unknown as { IntegrationUIManager: { snapshot: { fetchedAt: string } } })
            .IntegrationUIManager.snapshot.fetchedAt,
      );
    const fetchedBefore = await fetchedAt();
    // The times are compared as milliseconds and must strictly increase. Without this pause a fast
    // rename could yield a snapshot with the same millisecond as the old one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Spaces at the ends are dropped and inner runs become one space, so "  Caja   2 " must be
    // stored and announced as "Caja 2".
    await rename('  Caja   2 ', 'enter');
    await waitForToast(page, 'Nombre actualizado');
    expect(await lastToast()).toEqual({
      kind: 'success',
      title: 'Nombre actualizado',
      message: 'Este equipo aparecerá como “Caja 2”.',
    });
    expect((await storedCopy(page))?.workstationName).toBe('Caja 2');
    // Polled because the page's copy is saved first and the back end's settings may follow a
    // moment later.
    await expect.poll(() => rig.settings.get('workstationName')).toBe('Caja 2');
    // The page copy of the snapshot is the refreshed one that the rename answered, and the cards are drawn from it.
    expect(Date.parse(await fetchedAt())).toBeGreaterThan(Date.parse(fetchedBefore));
    expect(await page.textContent('[data-module="tickets"] .module-card-status')).toBe('Conectado');
  });

  it('a change of service while linked revokes and asks for sign-in, mandatory; while not linked it only opens a cancellable overlay', async () => {
    const { rig } = await assignedShop();
    const { page, oauth } = rig;
    // The number of revocations is compared before and after, as greater than, so the test doesn't
    // depend on how many tokens one change of service revokes.
    const revokedBefore = oauth.revoked.length;
    const resources = { 'tpv:caja-1': { module: 'tickets', localName: PRINTER, verifiedAt: VERIFIED } };
    // Planted so that the later check can show that the record of which local printer serves which
    // resource outlives the change of service.
    await mergeStored(page, { deviceSetupResources: resources });
    await openSettings(page);
    await page.click('#settingsChangeService');
    await page.waitForSelector('#onboardingOverlay:not([hidden])');
    expect(await page.isVisible('#settingsOverlay')).toBe(false);
    expect(oauth.revoked.length).toBeGreaterThan(revokedBefore);
    expect(await overlay(page)).toMatchObject({ visible: true, stationStep: false, cancelShown: false });
    // The address is offered again for the new sign-in. Sign-out differs here: it leaves this
    // field empty.
    expect(await page.inputValue('#onboardingApiUrl')).toBe(rig.service.origin);
    // The session fields go back to their empty values while the address, the station name and the
    // setup records stay. Changing service is therefore a partial reset, not a sign-out.
    expect(await storedCopy(page)).toMatchObject({
      oauthIssuer: '',
      oauthScopes: [],
      oauthExpiresAt: '',
      oauthAuthenticated: false,
      oauthProfile: null,
      connectionReady: false,
      onboardingCompleted: false,
      apiUrl: rig.service.origin,
      workstationName: STATION,
      deviceSetupResources: resources,
    });
    // The back end forgot the session and the cached snapshot; the home shows no integrations.
    expect(() => rig.modules.oauth.getAuthorizedRecord()).toThrow();
    // Only the absence of the connected text is required, so the wording of the unlinked card may
    // change freely.
    expect(await page.textContent('[data-module="tickets"] .module-card-status')).not.toBe('Conectado');

    // Not linked: no revocation, the overlay can be dismissed.
    const before = rig.calls.length;
    // The mandatory overlay from the first half is still up and covers the settings button, so the
    // dialog is opened through the page's manager.
    await page.evaluate(() =>
      (window as unknown as { EasyUserManager: { showSettings(): void } }).EasyUserManager.showSettings(),
    );
    await page.click('#settingsChangeService');
    expect(await overlay(page)).toMatchObject({ visible: true, cancelShown: true });
    // The calls are taken from just before the dialog was reopened; otherwise the revocation of
    // the linked half would be found here.
    expect(channels(rig, before)).not.toContain('oauthAPI.revoke');
    await page.click('#onboardingCancel');
    await page.waitForSelector('#onboardingOverlay', { state: 'hidden' });
  });

  // The long first part gets everything running that sign-out has to stop: receipt loop, cash
  // synchronisation, realtime channel and scale port. Each is confirmed as active before signing
  // out, so that finding it stopped afterwards means something.
  it('signs out in its order: revocation, loops and cash stopped, channel and scale port closed, the table stored', async () => {
    // The relay has to be up before the rig, since its address goes into the settings the rig
    // starts with.
    relay = await FakeRealtimeRelay.start();
    const { rig } = await assignedShop({ settings: { wsBaseUrl: relay.url } });
    const { page } = rig;
    const resources = { 'tpv:caja-1': { module: 'tickets', localName: PRINTER, verifiedAt: VERIFIED } };
    // Keys that no console control of this page holds, so the loops' own saves keep them too.
    const kept = {
      workstationName: STATION,
      deviceSetupResources: resources,
      thermalSelectedPrinter: PRINTER,
      labelSelectedPrinter: 'Zebra ZD421 (Simulada)',
      selectedPort: 'SIM-SCALE-1',
      wsBaseUrl: relay.url,
      simulationHardware: { printers: true, scale: true, cashbox: true },
    };
    // The automatic modes and the ticket setup are planted in their active state, so that the
    // cleared values expected after sign-out are a real change.
    await mergeStored(page, {
      ...kept,
      thermalAutoPrintEnabled: true,
      cashboxAutoSyncEnabled: true,
      deviceSetup: { tickets: { configured: true, verifiedAt: VERIFIED, detail: PRINTER } },
    });
    await pressRefresh(page);
    // The readiness check starts the receipt loop; the channel is up; the scale port is open.
    await expect
      .poll(() => channels(rig).filter((c) => c === 'thermalAPI.pollAssigned').length)
      .toBeGreaterThan(0);
    // Saves by the page also reach the back end's settings, so the relay's address is confirmed
    // there before connecting; a connection made with another address would not arrive at the
    // fake.
    await expect.poll(() => rig.settings.get('wsBaseUrl')).toBe(relay.url);
    rig.modules.realtime.connect();
    await expect.poll(() => relay?.open.length).toBe(1);
    // The connection object is kept because the relay's list of open connections is empty after
    // sign-out, and its closed flag could no longer be reached through that list.
    const connection = relay.open[0]!;
    // The scale connected from its pane, as staff do: the pane saves the automatic
    // connection once it shows the scale connected, after any save of the page
    // that was already on its way with the scale not yet connected.
    await switchTab(page, 'scale');
    // The port has to be chosen before pressing connect. The status text awaited below names this
    // port and the rate of 9600.
    await page.selectOption('#ports', 'SIM-SCALE-1');
    await page.click('#connect');
    await page.waitForFunction(
      () => document.getElementById('status')?.textContent === 'Conectado a SIM-SCALE-1 @ 9600 baudios.',
    );
    await until(() => rig.settings.get('scaleAutoConnectEnabled') === true, 'the scale marked to reconnect');
    await switchTab(page, 'home');
    // The cash synchronisation as the cash console starts it.
    await page.evaluate(() =>
      (
        window as unknown as { cashboxAPI: { startSync(settings: object): Promise<unknown> } }
      ).cashboxAPI.startSync({}),
    );
    // Checked on the back end's module, so the synchronisation is known to be running there and
    // not just requested by the page.
    expect(rig.modules.cash.isSyncing).toBe(true);
    // The cash machine's password as the cash pane holds it.
    await page.evaluate(() => {
      // Setting the value from script fires no event, so the change event is dispatched by hand to
      // let the page notice the password as if staff had entered it.
      const field = document.getElementById('cashboxPassword') as HTMLInputElement;
      field.value = 'secreto-1';
      field.dispatchEvent(new Event('change'));
    });
    const revokedBefore = rig.oauth.revoked.length;

    await openSettings(page);
    // Noted after the setup and after the dialog opened, so the order checked below contains just
    // the calls made by sign-out.
    const before = rig.calls.length;
    await page.click('#settingsSignOut');
    await page.waitForSelector('#onboardingOverlay:not([hidden])');
    // Other calls may fall between these four without harm, so they are filtered out. Comparing
    // the whole remaining list also fails on a repeated or absent step, not just on a swapped one.
    const order = channels(rig, before).filter((channel) =>
      ['oauthAPI.revoke', 'cashboxAPI.stopSync', 'wsAPI.disconnect', 'serialAPI.close'].includes(channel),
    );
    expect(order).toEqual(['oauthAPI.revoke', 'cashboxAPI.stopSync', 'wsAPI.disconnect', 'serialAPI.close']);
    expect(rig.oauth.revoked.length).toBeGreaterThan(revokedBefore);
    // The call to disconnect returns on the page's side; the relay learns of the closing over the
    // socket, possibly a little later, hence the poll.
    await expect.poll(() => connection.closed).toBe(true);
    expect(relay.open).toHaveLength(0);
    await until(
      () => rig.settings.get('scaleAutoConnectEnabled') === false,
      'the scale no longer reconnecting',
    );
    expect(rig.modules.cash.isSyncing).toBe(false);
    // The receipt polls are counted once sign-out has finished. The same number must be found
    // again at the end of the test.
    const polls = channels(rig).filter((c) => c === 'thermalAPI.pollAssigned').length;

    const stored = (await storedCopy(page)) ?? {};
    // What was spread in from kept must survive sign-out, including the relay's address, while the
    // four service addresses, the session fields and the automatic modes return to their empty or
    // false values.
    expect(stored).toMatchObject({
      ...kept,
      apiUrl: '',
      thermalApiUrl: '',
      labelApiUrl: '',
      cashboxApiUrl: '',
      authMode: 'oauth',
      oauthIssuer: '',
      oauthExpiresAt: '',
      oauthScopes: [],
      oauthAuthenticated: false,
      oauthProfile: null,
      deviceSetup: {},
      thermalAutoPrintEnabled: false,
      labelAutoPrintEnabled: false,
      cashboxAutoSyncEnabled: false,
      scaleAutoConnectEnabled: false,
      connectionReady: false,
      onboardingCompleted: false,
      lastPreflightAt: '',
    });
    // The key itself must be gone. An empty password would not be enough, and the partial match
    // above would not notice an extra key.
    expect(stored).not.toHaveProperty('cashboxPassword');
    // The settings file follows the page's copy with some delay. Once its ticket setup is empty,
    // the save made by sign-out has arrived and the two checks after this can read the file
    // directly.
    await expect.poll(() => settingsFile(rig).deviceSetup).toEqual({});
    expect(settingsFile(rig)).toMatchObject({ workstationName: STATION, deviceSetupResources: resources });
    expect(settingsFile(rig)).not.toHaveProperty('cashboxPassword');
    expect(await overlay(page)).toMatchObject({ visible: true, stationStep: false, cancelShown: false });
    expect(await page.inputValue('#onboardingApiUrl')).toBe('');
    // The form fields are cleared as well as the stored values. The page's saves take values from
    // its controls, so a password left in its field could be stored again later.
    for (const field of ['#thermalApiUrl', '#labelApiUrl', '#cashboxApiUrl', '#cashboxPassword'])
      expect(await page.inputValue(field), field).toBe('');
    expect(await page.isVisible('#settingsOverlay')).toBe(false);
    // The receipt loop stays stopped: no poll follows within two of its periods.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(channels(rig).filter((c) => c === 'thermalAPI.pollAssigned').length).toBe(polls);
  });

  // Complements the previous test: nothing is running here, so values held by console controls,
  // such as the intervals and the cash machine's user, can be planted without a loop's save
  // replacing them.
  it('keeps on sign-out the station, the hardware choices, the intervals, the hot key, the realtime choice and the switches', async () => {
    const rig = await start();
    serveShop(rig.service, rig.oauth);
    await signIn(rig);
    await settled(rig);
    const { page } = rig;
    const kept = {
      workstationName: STATION,
      deviceSetupResources: { 'tpv:caja-1': { module: 'tickets', localName: PRINTER, verifiedAt: VERIFIED } },
      thermalSelectedPrinter: PRINTER,
      labelSelectedPrinter: 'Zebra ZD421',
      selectedPort: '/dev/ttyUSB0',
      baudRate: '4800',
      cashboxIp: '192.168.1.40',
      cashboxUser: 'cajero',
      thermalPollInterval: 7,
      labelPollInterval: 9,
      cashboxPollInterval: 5,
      hotkeyEnabled: false,
      hotkeyKey: 'F4',
      appendNewline: false,
      wsEnvironment: 'prod',
      simulationHardware: { printers: false, scale: true, cashbox: true },
    };
    // The values go into the stored copy without a refresh or reload, and sign-out has to carry
    // them over from there.
    await mergeStored(page, kept);
    await openSettings(page);
    await page.click('#settingsSignOut');
    await page.waitForSelector('#onboardingOverlay:not([hidden])');
    expect(await storedCopy(page)).toMatchObject({ ...kept, apiUrl: '', oauthAuthenticated: false });
    // The empty address marks the arrival of the sign-out save. Checking the kept values before it
    // would merely read what the file held earlier.
    await expect.poll(() => settingsFile(rig).apiUrl).toBe('');
    expect(settingsFile(rig)).toMatchObject(kept);
  });
});

describe.skipIf(!available)('the simulated-hardware switches', () => {
  // Reads the three boxes in a fixed order: printers, scale, cash machine. A result of false,
  // true, true therefore means that just the printers are off.
  const switches = (page: Page) =>
    page.evaluate(() =>
      ['simulationPrintersEnabled', 'simulationScaleEnabled', 'simulationCashboxEnabled'].map(
        (id) => (document.getElementById(id) as HTMLInputElement).checked,
      ),
    );

  // The page's own mode is set against the expected result in all three rows: "false" where the
  // section must show, "true" where it must stay hidden. A page that followed its own mode would
  // fail each of them.
  it('shows only in a development run with simulation on, whatever the page’s own development mode says', async () => {
    const rows: { name: string; options: PageRigOptions; pageMode: string; shown: boolean }[] = [
      {
        name: 'development run, simulation on',
        options: { development: true, simulation: true },
        pageMode: 'false',
        shown: true,
      },
      {
        name: 'production run, page in development mode',
        options: { simulation: true },
        pageMode: 'true',
        shown: false,
      },
      {
        name: 'development run, simulation off',
        options: { development: true },
        pageMode: 'true',
        shown: false,
      },
    ];
    for (const row of rows) {
      // The options apply to a whole run, so each row needs a rig of its own.
      const rig = await start(row.options);
      // The mode is planted first and the page reloaded after it, so that the page starts up with
      // that value.
      await plantStorage(rig.page, { 'quenlo-dev-mode': row.pageMode });
      await reload(rig);
      await rig.page.evaluate(() =>
        (window as unknown as { EasyUserManager: { showSettings(): void } }).EasyUserManager.showSettings(),
      );
      await rig.page.waitForSelector('#settingsOverlay.visible');
      // The section depends on an answer from the back end. Without waiting for the request and
      // then letting the page settle, the hidden rows would pass simply because the answer had not
      // come yet.
      await expect
        .poll(() => rig.calls.filter((c) => c.channel === 'simulationAPI.getHardware').length)
        .toBeGreaterThan(0);
      await settled(rig, 200);
      expect(await rig.page.isVisible('#settingsSimulation'), row.name).toBe(row.shown);
      // Stopped at the end of its row, so that the three rigs of this one test don't run side by
      // side.
      await rig.stop();
    }
  });

  // The printers' switch is tried twice: the refused attempt must leave everything as it was, and
  // the repeated one must clean up both the service's assignment and the local setup.
  it('switching printers off unassigns the simulated printer here and cleans its setup; a refusal or a failed change reloads the switches', async () => {
    const { rig, shop } = await assignedShop({ development: true });
    const { page, service } = rig;
    const resources = {
      'tpv:caja-1': { module: 'tickets', localName: PRINTER, verifiedAt: VERIFIED, simulated: true },
    };
    const setup = {
      tickets: { configured: true, disabled: false, verifiedAt: VERIFIED, detail: PRINTER, simulated: true },
    };
    // The selected printer and automatic printing are planted too, because switching the printers
    // off has to reset them along with the setup records.
    await mergeStored(page, {
      deviceSetup: setup,
      deviceSetupResources: resources,
      thermalSelectedPrinter: PRINTER,
      thermalAutoPrintEnabled: true,
    });
    await pressRefresh(page);
    await openSettings(page);
    await page.waitForSelector('#settingsSimulation:not([hidden])');
    expect(await switches(page)).toEqual([true, true, true]);

    // A failed change: nothing is stored and the switches come back from the back end.
    rig.intercept('simulationAPI.setHardware', () => ({ success: false, error: 'Interruptor bloqueado' }));
    // The browser unticks the box at the click itself. Finding it ticked again after the failure
    // shows that the page went back to the state held by the back end.
    await page.click('#simulationScaleEnabled');
    await waitForToast(page, 'No se pudo actualizar');
    expect((await toasts(page)).at(-1)).toMatchObject({ message: 'Interruptor bloqueado' });
    await expect.poll(() => switches(page)).toEqual([true, true, true]);
    expect(await page.isEnabled('#simulationScaleEnabled')).toBe(true);
    // Passing null lifts the interception, so the following changes reach the real handler again.
    rig.intercept('simulationAPI.setHardware', null);

    // A refused unassignment ends the clean-up with the back end's message.
    service.script('POST', RESOURCE_ACTION_PATH, { kind: 'status', status: 500 }, 1);
    // The fault scripted just above meets the unassignment request that this click causes.
    await page.click('#simulationPrintersEnabled');
    await expect
      .poll(async () => (await toasts(page)).map((toast) => toast.message))
      .toContain('No se pudo guardar la conexion (HTTP 500).');
    await expect.poll(() => switches(page)).toEqual([true, true, true]);
    // Neither the local record nor the back end's assignment may change when the service refuses.
    // Were the record removed first, the printer would still be assigned here with nothing in the
    // page to show for it.
    expect((await storedCopy(page))?.deviceSetupResources).toEqual(resources);
    expect(rig.modules.integrations.snapshot?.integrations[0]?.resources[0]?.status).toBe('connected_here');

    await page.click('#simulationPrintersEnabled');
    await waitForToast(page, 'Simulación actualizada');
    // Two clicks asked for the unassignment, yet the shop holds one entry, because the scripted
    // 500 answered the first request in its place.
    expect(shop.actionBodies.filter((entry) => entry.action === 'unassign')).toHaveLength(1);
    const stored = (await storedCopy(page)) ?? {};
    // The two kinds of record are cleaned differently: the resource's entry disappears, while the
    // ticket module keeps its entry with blank and false values.
    expect(stored.deviceSetupResources).toEqual({});
    expect(stored.deviceSetup).toMatchObject({
      tickets: { configured: false, disabled: false, verifiedAt: '', detail: '', simulated: false },
    });
    expect(stored).toMatchObject({
      thermalSelectedPrinter: '',
      thermalAutoPrintEnabled: false,
      simulationHardware: { printers: false, scale: true, cashbox: true },
    });
    await expect
      .poll(() => rig.settings.get('simulationHardware'))
      .toEqual({ printers: false, scale: true, cashbox: true });
    expect(await switches(page)).toEqual([false, true, true]);
    expect(await page.textContent('[data-module="tickets"] .module-card-status')).not.toBe('Conectado');
  });
});

describe.skipIf(!available)('switching the simulated scale and cash machine off', () => {
  it('closes the simulated port, resets the scale and forgets its reading, and empties the simulated cash machine', async () => {
    const rig = await start({ development: true, simulation: true });
    const { page } = rig;
    // The first reading turns the scale pane connected, which saves the page's settings: before the
    // records below are planted, so that save does not take them back.
    const saves = () => rig.calls.filter((call) => call.channel === 'configAPI.save').length;
    // Counted before the reading is sent, so that the save it triggers can be recognised as a new
    // one.
    const savesBefore = saves();
    // Sent to the page as an event of the serial port, so no port has to be opened to give the
    // page a reading.
    rig.window.send('serialAPI.onData', {
      value: '1.250',
      binaryData: { weight: 1.25, unit: 'kg', status: 'stable' },
    });
    // The reading must first be present, or finding none after the scale is switched off would
    // prove nothing.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as unknown as { EasyUserManager: { latestScaleReading: unknown } }).EasyUserManager
              .latestScaleReading,
        ),
      )
      .not.toBeNull();
    await expect.poll(saves).toBeGreaterThan(savesBefore);
    await mergeStored(page, {
      selectedPort: 'SIM-SCALE-1',
      scaleAutoConnectEnabled: true,
      cashboxIp: 'http://127.0.0.1:9443/',
      cashboxUser: 'cajero',
      cashboxAutoSyncEnabled: true,
      deviceSetup: {
        bascula: {
          configured: true,
          verifiedAt: VERIFIED,
          detail: 'SIM-SCALE-1',
          simulated: true,
          disabled: false,
        },
        cashbox: {
          configured: true,
          verifiedAt: VERIFIED,
          detail: 'http://127.0.0.1:9443/',
          simulated: true,
        },
      },
      deviceSetupResources: {
        'cobros:cajon-1': { module: 'cashbox', localName: 'http://127.0.0.1:9443/', verifiedAt: VERIFIED },
      },
    });
    await openSettingsDialog(page);
    await page.waitForSelector('#settingsSimulation:not([hidden])');
    const before = rig.calls.length;
    await page.click('#simulationScaleEnabled');
    // The first change is awaited before the second click, so the two clean-ups don't overlap. The
    // next wait counts two toasts with this title, since looking for one would be met by the
    // first.
    await waitForToast(page, 'Simulación actualizada');
    await page.click('#simulationCashboxEnabled');
    await expect
      .poll(async () => (await toasts(page)).filter((t) => t.title === 'Simulación actualizada').length)
      .toBe(2);
    const sent = channels(rig, before);
    // This check has to come first: indexOf gives -1 for an absent call, and any position of the
    // close would then count as later than the probe's stop.
    expect(sent.indexOf('serialAPI.stopProbe')).toBeGreaterThan(-1);
    expect(sent.indexOf('serialAPI.close')).toBeGreaterThan(sent.indexOf('serialAPI.stopProbe'));
    expect(sent).toContain('cashboxAPI.stopSync');
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { EasyUserManager: { latestScaleReading: unknown } }).EasyUserManager
            .latestScaleReading,
      ),
    ).toBeNull();
    const stored = (await storedCopy(page)) ?? {};
    // Most values become empty or false, but the cash machine's user returns to "adm". The
    // printers were not touched and stay on.
    expect(stored).toMatchObject({
      selectedPort: '',
      scaleAutoConnectEnabled: false,
      cashboxIp: '',
      cashboxUser: 'adm',
      cashboxAutoSyncEnabled: false,
      deviceSetupResources: {},
      deviceSetup: {
        bascula: { configured: false, verifiedAt: '', detail: '', simulated: false, disabled: false },
        cashbox: { configured: false, verifiedAt: '', detail: '', simulated: false },
      },
      simulationHardware: { printers: true, scale: false, cashbox: false },
    });
    await expect
      .poll(() => rig.settings.get('simulationHardware'))
      .toEqual({ printers: true, scale: false, cashbox: false });
  });
});

describe.skipIf(!available)('the live scale reading', () => {
  const cardDetail = (page: Page) => page.textContent('[data-module="bascula"] .module-card-detail');
  // Gives the page's last reading as an object with text and state, or null while there is none.
  const reading = (page: Page) =>
    page.evaluate(
      () =>
        (window as unknown as { EasyUserManager: { latestScaleReading: unknown } }).EasyUserManager
          .latestScaleReading,
    );

  it('formats structured weights, keeps the last one after the port closes and writes the card only while configured', async () => {
    const rig = await start({ simulation: true });
    const { page } = rig;
    type Row = { payload: unknown; text: string; state: string };
    // Kilograms get three decimals and grams one: 1.5 becomes "1.500 kg" and 1500 becomes "1500.0
    // g". A weight that is not a number falls back to the trimmed raw text with the neutral state,
    // even if marked stable. An empty unit counts as kilograms, and an unknown status gives the
    // neutral state.
    const rows: Row[] = [
      {
        payload: { value: '1.5', binaryData: { weight: 1.5, unit: 'kg', status: 'stable' } },
        text: '1.500 kg',
        state: 'Peso estable',
      },
      {
        payload: { value: '1500', binaryData: { weight: 1500, unit: 'g', status: 'unstable' } },
        text: '1500.0 g',
        state: 'Estabilizando…',
      },
      {
        payload: { value: ' 0,250 kg ', binaryData: { weight: Number.NaN, unit: 'kg', status: 'stable' } },
        text: '0,250 kg',
        state: 'Lectura recibida',
      },
      {
        payload: { value: '2', binaryData: { weight: 2, unit: '', status: 'other' } },
        text: '2.000 kg',
        state: 'Lectura recibida',
      },
    ];
    // Not configured: the reading is kept, the card keeps its own text.
    const idle = await cardDetail(page);
    // The order of the rows matters for what follows: the last one leaves "2.000 kg", which the
    // blank message after the loop must not replace.
    for (const row of rows) {
      rig.window.send('serialAPI.onData', row.payload);
      await expect.poll(() => reading(page)).toEqual({ text: row.text, state: row.state });
      expect(await cardDetail(page)).toBe(idle);
    }
    // An empty text changes nothing.
    rig.window.send('serialAPI.onData', { value: '  ' });
    // Nothing is expected to happen, so there is no event to wait for. The pause gives a wrong
    // update time to appear.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await reading(page)).toEqual({ text: '2.000 kg', state: 'Lectura recibida' });

    // Configured: the simulated scale's readings reach the home card.
    await mergeStored(page, { deviceSetup: { bascula: { configured: true, detail: 'SIM-SCALE-1' } } });
    // Reloading makes the page start with the scale already configured. The port is opened
    // afterwards, through the page's own interface.
    await reload(rig);
    await page.evaluate(() =>
      (
        window as unknown as { serialAPI: { open(path: string, rate: number): Promise<unknown> } }
      ).serialAPI.open('SIM-SCALE-1', 9600),
    );
    // The simulated weight is not fixed in advance, so only its form is checked: digits, a point,
    // exactly three decimals and the unit.
    await page.waitForFunction(() =>
      /^\d+\.\d{3} kg$/.test(
        document.querySelector('[data-module="bascula"] .module-card-detail')?.textContent ?? '',
      ),
    );
    await page.evaluate(() =>
      (window as unknown as { serialAPI: { close(): Promise<unknown> } }).serialAPI.close(),
    );
    // Both values are read after the port has closed. Read earlier, they could be outdated by one
    // more reading arriving before the close.
    const last = await reading(page);
    const shown = await cardDetail(page);
    // Long enough for a late reading or a delayed reset to show. The stored reading and the card
    // must both be unchanged after it, and agree with each other.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(await reading(page)).toEqual(last);
    expect(await cardDetail(page)).toBe(shown);
    expect((last as { text: string }).text).toBe(shown);
  });
});
