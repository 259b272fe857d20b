// Device setup on the real page over the real back end and the fake tenant
// service, with the simulator's fixture printers: opening from the home
// cards and the resource picker, the saved choice and its tracking, the save
// that assigns, reassigns after the page's own question or is refused, and
// switching off, on and unlinking with the service's answers.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { RESOURCE_ACTION_PATH } from '../fakes/tenant-service-integrations';
import { everyStatusShop, serveShop, shopIntegration, shopResource } from '../fakes/tenant-service-shop';
import { chromiumAvailable } from '../support/browser';
import { plantStorage, rigPerTest, settled, signIn, storedCopy, waitForToast } from '../support/page-actions';
import type { PageRig } from '../support/page-rig';
import {
  answer,
  callsOf,
  chooseCard,
  openCard,
  openedSetup,
  question,
  setupClosed,
  setupIdle,
  setupView,
  waitForResult,
} from '../support/setup-actions';

/**
 * Worked out once as the file loads. Each suite passes it to skipIf, so where Chromium cannot be
 * used the tests are reported as skipped instead of failing.
 */
const available = chromiumAvailable();
const start = rigPerTest();
/**
 * The printer names must match the simulator's cards letter for letter. The same string picks the
 * card, is sent as the local target's name, and is compared with the localName kept in the saved
 * record.
 */
const EPSON = 'EPSON TM-T20III (Simulada)';
const ZEBRA = 'Zebra ZD421 (Simulada)';
/** The page bridge's objects that device setup is handed. */
const SETUP_BRIDGE_OBJECTS = [
  'integrationsAPI',
  'serialAPI',
  'printerAPI',
  'thermalAPI',
  'cashboxAPI',
  'configAPI',
];

/**
 * Taken from the third parameter of serveShop, so the helper below keeps accepting exactly what
 * the fake shop accepts.
 */
type Integrations = Parameters<typeof serveShop>[2];

/**
 * Brings a test to a signed-in, settled page with the simulated printers. The returned shop stays
 * live: a test that changes shop.integrations afterwards changes what the next refresh answers.
 */
async function shopRig(integrations: Integrations) {
  const rig = await start({ simulation: true });
  // Served before signing in, so that the page already finds these integrations when it first
  // loads its data.
  const shop = serveShop(rig.service, rig.oauth, integrations);
  // A step that never comes fails with its own selector rather than the test's time-out.
  rig.page.setDefaultTimeout(10_000);
  await signIn(rig);
  await settled(rig);
  return { rig, shop, page: rig.page };
}

/**
 * Lays the given records over the page's stored copy, starting from an empty object when nothing
 * is stored. The merge is shallow: planting deviceSetupResources replaces the whole map, so
 * entries already in it are lost unless they are passed again.
 */
async function plantRecords(page: Page, records: Record<string, unknown>): Promise<void> {
  const copy = (await storedCopy(page)) ?? {};
  await plantStorage(page, { 'quenlo-config': JSON.stringify({ ...copy, ...records }) });
}

/**
 * Finds one resource's record by its "integration:resource" key, such as 'tpv:barra'. A null copy,
 * a missing map and a missing key all give undefined, which is what the tests rely on to show that
 * nothing was written.
 */
function resourceRecord(
  copy: Record<string, unknown> | null,
  key: string,
): Record<string, unknown> | undefined {
  const map = (copy?.deviceSetupResources ?? {}) as Record<string, Record<string, unknown>>;
  return map[key];
}

/** Prints the test page on the chosen printer and confirms that it came out. */
async function printAndConfirm(page: Page): Promise<void> {
  // One button does both halves. The first press prints and turns its label into the confirmation,
  // and the second press gives that confirmation. Waiting for the new label in between keeps the
  // second press from being taken as another print.
  await page.click('#deviceSetupTest');
  await waitForResult(page, 'Sí, se imprimió');
  expect((await setupView(page)).test.text).toBe('Sí, se imprimió');
  await page.click('#deviceSetupTest');
  await waitForResult(page, 'Página de prueba correcta');
  // The success text alone is not enough for the callers, which press the save button next and
  // need the page to be idle by then.
  await setupIdle(page);
}

describe.skipIf(!available)('texts that name the system', () => {
  it.each([
    {
      platform: 'linux' as const,
      instruction: 'Impresoras detectadas en este equipo',
      empty:
        'No se ha detectado ninguna impresora. Comprueba que esté instalada en este equipo y pulsa "Buscar de nuevo".',
      startAtLogin: 'Abre RaruviZuda automáticamente al iniciar la sesión.',
    },
    {
      platform: 'win32' as const,
      instruction: 'Impresoras detectadas por Windows',
      empty:
        'No se ha detectado ninguna impresora. Comprueba que esté instalada en Windows y pulsa "Buscar de nuevo".',
      startAtLogin: 'Abre RaruviZuda automáticamente al iniciar Windows.',
    },
  ])(
    'name Windows only on a Windows back end: $platform',
    async ({ platform, instruction, empty, startAtLogin }) => {
      // No simulation and no printing programs: the system lists no printer.
      const rig = await start({ platform });
      // A single resource makes the page skip the picker and go straight to the hardware list, the
      // view that carries the instruction and the empty text. shopRig is not used because it turns
      // the simulation on, and its printers would fill that list.
      serveShop(rig.service, rig.oauth, [
        shopIntegration('tpv', 'Tickets tienda', 'ticket_printer', [shopResource('solo', 'available')]),
      ]);
      rig.page.setDefaultTimeout(10_000);
      await signIn(rig);
      await settled(rig);
      const { page } = rig;
      const view = await openedSetup(page, 'tickets');
      expect([view.instruction, view.empty]).toEqual([instruction, empty]);
      await page.click('#deviceSetupCancel');
      await setupClosed(page);
      await page.click('#settingsButton');
      await page.waitForSelector('#settingsOverlay.visible');
      expect(await page.textContent('#autoStartDescription')).toBe(startAtLogin);
    },
  );
});

describe.skipIf(!available)('opening device setup', () => {
  it('draws every row of the picker and keeps the cards that cannot be chosen disabled', async () => {
    const { page } = await shopRig(everyStatusShop());
    // The off state of caja-7 comes from this local flag, not from the service. It must be planted
    // before the page opens, since it decides the 'Desactivada' row below, which stays selectable
    // so that the resource can be switched on again.
    await plantRecords(page, {
      deviceSetupResources: { 'tpv:caja-7': { module: 'tickets', disabled: true } },
    });
    const view = await openedSetup(page, 'tickets');
    expect(view).toMatchObject({
      title: 'Tickets tienda',
      kicker: 'Elige una impresora',
      subtitle: 'Selecciona la impresora que quieres configurar en este ordenador.',
      instruction: 'Impresoras creadas en tu servicio',
    });
    // Test, save and the on/off switch act on one chosen resource, so none of them is shown while
    // the picker is still asking which one.
    expect(view.test.hidden && view.finish.hidden && view.toggle.hidden).toBe(true);
    const rows = view.cards.map((card) => [card.action, card.disabled, card.classes.join(' ')]);
    // Both the order and the count of rows matter here. Two rows share the resource-elsewhere
    // class and differ only in what can be done: the one offering 'Reasignar' can be pressed, the
    // other is disabled.
    expect(rows).toEqual([
      ['Configurada · Ver o cambiar', false, 'resource-card resource-configured'],
      ['Configurada · Ver o cambiar', false, 'resource-card resource-configured'],
      ['Por configurar · Configurar', false, 'resource-card resource-pending'],
      ['En otro equipo · Reasignar', false, 'resource-card resource-elsewhere'],
      ['Configurada en otro equipo', true, 'resource-card resource-elsewhere'],
      ['Sin conexión', true, 'resource-card resource-unavailable'],
      ['Desactivada · Ver o activar', false, 'resource-card resource-disabled'],
      ['Error de hardware', true, 'resource-card resource-unavailable'],
    ]);
    // Service texts are shown as text.
    expect(view.cards[0]?.detail).toBe(
      'Configurada en Estación sin nombre · Utilizada por: <script>window.__hit=2</script>Mostrador',
    );
    // The tag in the service's text was read back literally above, and the flag its code would set
    // must still be missing from the window.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    // Choosing a row keeps the same page open and swaps its contents for the hardware view. The
    // title is therefore the thing to wait for, as the page's visibility does not change.
    await page.click('#deviceSetupCandidates [data-resource-id="caja-3"]');
    await page.waitForFunction(
      () => document.getElementById('deviceSetupTitle')?.textContent === 'Recurso caja-3',
    );
    await setupIdle(page);
    expect((await setupView(page)).subtitle).toBe('Elige el hardware de este ordenador para Recurso caja-3.');
  });

  it('opens the only resource whatever its status, and gives a toast where there is nothing to open', async () => {
    // In the picker an offline resource is a disabled row, but as the only resource it opens
    // directly. The second integration has no resources at all, which is the case that ends in a
    // toast.
    const { rig, page } = await shopRig([
      shopIntegration('tpv', 'Tickets tienda', 'ticket_printer', [shopResource('solo', 'offline')]),
      shopIntegration('almacen', 'Etiquetas almacén', 'label_printer', []),
    ]);
    const view = await openedSetup(page, 'tickets');
    expect(view).toMatchObject({
      title: 'Recurso solo',
      kicker: 'Tickets tienda',
      instruction: 'Impresoras detectadas en este equipo',
    });
    expect(view.cards.map((card) => card.title)).toContain(EPSON);
    await page.click('#deviceSetupCancel');
    await setupClosed(page);
    // Uses openCard and not openedSetup, because here the page must stay hidden and there is no
    // opened view to wait for.
    await openCard(page, 'etiquetas');
    await waitForToast(page, 'No disponible');
    expect(await page.isHidden('#deviceSetupPage')).toBe(true);
    // Only what device setup could ask counts: the page's own timers (the
    // automatic update check a while after loading) may call in meanwhile.
    const setupCalls = () =>
      rig.calls.filter((call) => SETUP_BRIDGE_OBJECTS.includes(call.channel.split('.')[0] ?? '')).length;
    // Counted just before the call below and compared at the end, so the bridge calls made while
    // opening the earlier cards do not matter.
    const before = setupCalls();
    // Calls the manager directly for cashbox, a module for which this shop has no integration. It
    // must end in a message without showing the page or asking the bridge anything.
    await page.evaluate(() =>
      (
        window as unknown as { DeviceSetupManager: { openModule(m: string, i: null): void } }
      ).DeviceSetupManager.openModule('cashbox', null),
    );
    expect(await page.isHidden('#deviceSetupPage')).toBe(true);
    // Both failed openings have left their message in the container by now. arrayContaining
    // accepts them in either order and among other toasts.
    const texts = await page.$$eval('#notificationContainer .notification-message', (nodes) =>
      nodes.map((node) => node.textContent),
    );
    expect(texts).toEqual(
      expect.arrayContaining([
        'Todavía no hay ninguna conexión creada en tu servicio.',
        'Esta conexión no está disponible en tu servicio.',
      ]),
    );
    expect(setupCalls()).toBe(before);
  });

  it('closes the page when a reload of the picker finds the integration gone, and shows no card without resources', async () => {
    const { shop, page } = await shopRig([
      shopIntegration('tpv', 'Tickets tienda', 'ticket_printer', [
        shopResource('a', 'available'),
        shopResource('b', 'available'),
      ]),
    ]);
    await openedSetup(page, 'tickets');
    const [integration] = shop.integrations;
    // First only the resources go while the integration stays, so the refresh succeeds and leaves
    // an open page with no cards. Removing the integration itself, further down, is what closes
    // the page.
    if (integration) integration.resources = [];
    await page.click('#deviceSetupRefresh');
    await waitForToast(page, 'Lista actualizada');
    await setupIdle(page);
    expect((await setupView(page)).cards).toEqual([]);
    shop.integrations = [];
    await page.click('#deviceSetupRefresh');
    await waitForToast(page, 'Ya no está disponible');
    await setupClosed(page);
  });

  it('keeps the picker with the error on the result line when its reload is refused', async () => {
    const { rig, page } = await shopRig([
      shopIntegration('tpv', 'Tickets tienda', 'ticket_printer', [
        shopResource('a', 'available'),
        shopResource('b', 'available'),
      ]),
    ]);
    await openedSetup(page, 'tickets');
    // The handler answers without calling next, so the refusal never reaches the fake service. Its
    // error text is what has to appear on the result line.
    rig.intercept('integrationsAPI.refresh', () => ({
      success: false,
      code: 'SERVICE_DOWN',
      error: 'El servicio no responde',
    }));
    await page.click('#deviceSetupRefresh');
    await waitForResult(page, 'El servicio no responde');
    await setupIdle(page);
    const view = await setupView(page);
    expect(view.tone).toBe('error');
    // A refused reload must not empty the list: the two cards drawn from the earlier answer are
    // still there to choose from.
    expect(view.cards.map((card) => card.title)).toEqual(['Recurso a', 'Recurso b']);
    expect(await page.getAttribute('#deviceSetupRefresh', 'aria-label')).toBe('Actualizar lista');
  });
});

describe.skipIf(!available)('the saved choice', () => {
  it('opens verified, clears on a change, comes back without a test and is cleared by a new search', async () => {
    const { rig, page } = await shopRig([
      shopIntegration('tpv', 'Tickets tienda', 'ticket_printer', [
        shopResource('barra', 'connected_here', { unassign: true }),
      ]),
    ]);
    // The service says the resource is connected here, and this record says which printer it uses
    // and that it was verified. Together they let the page open as ready without printing a test.
    await plantRecords(page, {
      deviceSetupResources: {
        'tpv:barra': { module: 'tickets', localName: EPSON, verifiedAt: '2026-12-01T10:00:00.000Z' },
      },
    });
    let view = await openedSetup(page, 'tickets');
    expect(view).toMatchObject({ result: 'Tickets configurado en este equipo.', tone: 'ready' });
    // Verified does not mean that it can be saved. The button stays disabled because nothing has
    // changed since the saved choice.
    expect(view.finish).toMatchObject({ text: 'Guardar cambios', disabled: true });
    expect(view.unlink).toEqual({ text: 'Quitar de este equipo', hidden: false });
    expect(view.cards.find((card) => card.selected)?.title).toBe(EPSON);

    // Another printer has not been tested for this resource, so the ready message goes away and
    // saving stays blocked until a test passes.
    await chooseCard(page, ZEBRA);
    view = await setupView(page);
    expect(view.result).toBe('');
    expect(view.finish.disabled).toBe(true);
    expect(view.cards.find((card) => card.selected)?.action).toBe('Seleccionada');

    // Going back to the saved printer restores the ready message from the record, with no new
    // test. Saving is still disabled, as this is again the choice already stored.
    await chooseCard(page, EPSON);
    view = await setupView(page);
    expect(view).toMatchObject({ result: 'Tickets configurado en este equipo.', tone: 'ready' });
    expect(view.finish.disabled).toBe(true);

    // A new search for hardware drops the verified state even though the same printer is saved.
    // After it, only a fresh test can enable the save button.
    await page.click('#deviceSetupRefresh');
    await setupIdle(page);
    view = await setupView(page);
    expect(view.result).toBe('');
    expect(view.finish.disabled).toBe(true);

    // A test passed now allows the same assignment again.
    await printAndConfirm(page);
    expect((await setupView(page)).finish.disabled).toBe(false);
    await page.click('#deviceSetupFinish');
    await setupClosed(page);
    expect(callsOf(rig, 'integrationsAPI.assign')).toHaveLength(1);
  });
});

describe.skipIf(!available)('saving a resource', () => {
  it('sends the exact target, writes both records and the console settings, adopts the answer and closes', async () => {
    const { rig, page } = await shopRig([
      shopIntegration('tpv', 'Tickets tienda', 'ticket_printer', [shopResource('barra', 'available')]),
    ]);
    await openedSetup(page, 'tickets');
    await chooseCard(page, EPSON);
    expect((await setupView(page)).finish).toMatchObject({ text: 'Configurar impresora', disabled: true });
    await printAndConfirm(page);
    // Marks how many configuration pushes came before the save, so that the slice further down
    // looks only at those that follow it.
    const pushesBefore = callsOf(rig, 'configAPI.save').length;
    await page.click('#deviceSetupFinish');
    await setupClosed(page);
    await waitForToast(page, 'Tickets conectados');

    // Compared with toEqual on the whole list of calls: one call, one argument and no extra
    // fields. The driver and port travel with the printer's name, and a printer sends null
    // credentials.
    expect(callsOf(rig, 'integrationsAPI.assign')).toEqual([
      [
        {
          integrationId: 'tpv',
          resourceId: 'barra',
          localTarget: {
            name: EPSON,
            kind: 'system_printer',
            driverName: 'VozideRezo Varedazir ESC/POS',
            portName: 'SIM-TICKET:',
          },
          localCredentials: null,
        },
      ],
    ]);
    // Follows the same assignment to the service, where localTarget arrives as local_target. The
    // '{}' fallback lets a request that never came fail in the expectations below rather than
    // inside JSON.parse.
    const [sent] = rig.service.requests.filter((request) => /\/barra\/assign$/.test(request.path));
    const body = JSON.parse(sent?.text ?? '{}') as Record<string, Record<string, unknown>>;
    expect(body.local_target).toMatchObject({ name: EPSON, kind: 'system_printer' });
    // The page's call above carries no workstation name, so this field is added on the way between
    // the bridge and the service.
    expect(body.workstation_name).toBe('Caja 1');

    const copy = await storedCopy(page);
    expect(copy?.thermalSelectedPrinter).toBe(EPSON);
    expect(copy?.thermalAutoPrintEnabled).toBe(true);
    expect(resourceRecord(copy, 'tpv:barra')).toMatchObject({
      module: 'tickets',
      localName: EPSON,
      disabled: false,
      simulated: true,
    });
    expect((copy?.deviceSetup as Record<string, unknown> | undefined)?.tickets).toMatchObject({
      configured: true,
      detail: EPSON,
      simulated: true,
    });
    // Several pushes may follow the save, so this takes the first one that already contains the
    // new resource record and ignores those without it.
    const savedPush = callsOf(rig, 'configAPI.save')
      .slice(pushesBefore)
      .map(([record]) => record as Record<string, unknown>)
      .find((record) => resourceRecord(record, 'tpv:barra') !== undefined);
    expect(savedPush?.connectionReady).toBe(false);
    // The answered snapshot is the page's: the card reads connected, and the back end plans the printer.
    await page.waitForFunction(
      () =>
        document.querySelector('#easyModuleGrid [data-module="tickets"] .module-card-status')?.textContent ===
        'Conectado',
    );
    expect(rig.modules.integrations.executionPlans('tickets').map((plan) => plan.localTarget?.name)).toEqual([
      EPSON,
    ]);
  });

  it('keeps the page busy while it saves, so a second press sends no second assignment', async () => {
    const { rig, page } = await shopRig([
      shopIntegration('tpv', 'Tickets tienda', 'ticket_printer', [shopResource('barra', 'available')]),
    ]);
    await openedSetup(page, 'tickets');
    await chooseCard(page, EPSON);
    await printAndConfirm(page);
    // The promise runs its executor at once, so release is already the real resolver before the
    // interceptor is installed. The empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the assignment open until the test releases it, then lets next carry it to the real
    // back end. The save therefore finishes normally after the busy state has been examined.
    rig.intercept('integrationsAPI.assign', async (_args, next) => {
      await held;
      return next();
    });
    await page.click('#deviceSetupFinish');
    // The press returns before the save has necessarily begun, so the view is read only once the
    // manager reports itself busy.
    await page.waitForFunction(
      () => (window as unknown as { DeviceSetupManager: { busy: boolean } }).DeviceSetupManager.busy,
    );
    const locked = await setupView(page);
    expect([
      locked.finish.disabled,
      locked.test.disabled,
      locked.toggle.disabled,
      locked.cards.every((card) => card.disabled),
    ]).toEqual([true, true, true, true]);
    expect(await page.isDisabled('#deviceSetupCancel')).toBe(true);
    // The save button is disabled now and a click would wait for it, so the second attempt goes
    // straight to finish. void drops its promise, so evaluate returns at once instead of waiting
    // on whatever finish is doing.
    await page.evaluate(
      () =>
        void (
          window as unknown as { DeviceSetupManager: { finish(): Promise<void> } }
        ).DeviceSetupManager.finish(),
    );
    release();
    await setupClosed(page);
    expect(callsOf(rig, 'integrationsAPI.assign')).toHaveLength(1);
  });

  it('asks before moving a resource from another workstation: a decline writes nothing, an acceptance reassigns', async () => {
    // Connected elsewhere with a reassign action is the combination that can be moved. The passed
    // test enables the save, but the save must still ask before it sends anything.
    const { rig, page } = await shopRig([
      shopIntegration('tpv', 'Tickets tienda', 'ticket_printer', [
        shopResource('barra', 'connected_elsewhere', { workstationName: 'Caja 2', reassign: true }),
      ]),
    ]);
    await openedSetup(page, 'tickets');
    await chooseCard(page, EPSON);
    await printAndConfirm(page);
    const before = await storedCopy(page);
    await page.click('#deviceSetupFinish');
    expect(await question(page)).toBe(
      '"Recurso barra" está conectado a otro equipo. ¿Quieres moverlo a este ordenador?',
    );
    // Focus on the accept button is what lets the keyboard answer: Escape declines here, and Enter
    // accepts in the second round.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('confirmDialogAccept');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#confirmDialog', { state: 'hidden' });
    await setupIdle(page);
    // Checks both calls, because a declined move must not fall back to a plain assignment either.
    expect(callsOf(rig, 'integrationsAPI.reassign')).toEqual([]);
    expect(callsOf(rig, 'integrationsAPI.assign')).toEqual([]);
    expect(resourceRecord(await storedCopy(page), 'tpv:barra')).toEqual(resourceRecord(before, 'tpv:barra'));
    expect((await setupView(page)).visible).toBe(true);

    // The decline did not use up the passed test: the save can be pressed again without printing
    // another page, and the question is asked anew.
    await page.click('#deviceSetupFinish');
    await question(page);
    await page.keyboard.press('Enter');
    await setupClosed(page);
    expect(callsOf(rig, 'integrationsAPI.reassign')).toHaveLength(1);
    expect(callsOf(rig, 'integrationsAPI.assign')).toEqual([]);
    expect(rig.service.requests.some((request) => /\/barra\/reassign$/.test(request.path))).toBe(true);
  });

  it('shows the back end sentence for a conflict and a missing action, and writes nothing', async () => {
    // Two different refusals are covered. The first resource is free in the page's data, but the
    // service answers with a conflict. The second is connected elsewhere and offers no reassign
    // action.
    const { rig, page } = await shopRig([
      shopIntegration('tpv', 'Tickets tienda', 'ticket_printer', [shopResource('barra', 'available')]),
      shopIntegration('almacen', 'Etiquetas almacén', 'label_printer', [
        shopResource('zebra', 'connected_elsewhere'),
      ]),
    ]);
    await openedSetup(page, 'tickets');
    await chooseCard(page, EPSON);
    await printAndConfirm(page);
    // Scripted for one request only and after the test print, so it is the save that meets the
    // 409. The body's own 'taken' is not what the user sees; the back end's sentence is.
    rig.service.script(
      'POST',
      RESOURCE_ACTION_PATH,
      { kind: 'status', status: 409, body: { error: 'taken' } },
      1,
    );
    // Taken after the test print and right before the save, so the comparisons below measure only
    // what the refused save left behind.
    const before = await storedCopy(page);
    await page.click('#deviceSetupFinish');
    await waitForResult(
      page,
      'Este elemento esta conectado a otro equipo. Confirma la reasignacion para continuar.',
    );
    await setupIdle(page);
    expect((await setupView(page)).tone).toBe('error');
    const after = await storedCopy(page);
    expect(resourceRecord(after, 'tpv:barra')).toBeUndefined();
    expect(after?.deviceSetup).toEqual(before?.deviceSetup);
    expect(after?.thermalSelectedPrinter).toBe(before?.thermalSelectedPrinter);
    // The test result survives the refusal, so the user can try the save again without printing
    // once more.
    expect((await setupView(page)).finish.disabled).toBe(false);
    await page.click('#deviceSetupCancel');
    await setupClosed(page);

    await openedSetup(page, 'etiquetas');
    await chooseCard(page, ZEBRA);
    await printAndConfirm(page);
    // The page asks its question even though the service offers no reassign action. The refusal
    // appears only after the user has accepted.
    await page.click('#deviceSetupFinish');
    await question(page);
    await answer(page, true);
    await waitForResult(page, 'Esta operación no está disponible en el servicio.');
    expect(resourceRecord(await storedCopy(page), 'almacen:zebra')).toBeUndefined();
  });

  it('turns the success toast into a warning when the answered snapshot still shows the earlier hardware', async () => {
    const { shop, page } = await shopRig([
      shopIntegration('tpv', 'Tickets tienda', 'ticket_printer', [shopResource('barra', 'available')]),
    ]);
    await openedSetup(page, 'tickets');
    await chooseCard(page, EPSON);
    await printAndConfirm(page);
    const [integration] = shop.integrations;
    const resource = integration?.resources[0];
    if (!resource) throw new Error('sin recurso');
    // Makes the resource count as connected to this device but with another printer's name, so the
    // answer disagrees with the EPSON printer about to be saved.
    resource.extra = { assigned_to_this_device: true, hardware_name: 'Vieja impresora' };
    // The JSON round trip freezes the answer as a separate copy. Without it, the assignment that
    // follows could update the shared resource and the old printer's name would no longer be
    // reported.
    shop.rawBootstrap = JSON.parse(JSON.stringify(shop.bootstrapAnswer()));
    await page.click('#deviceSetupFinish');
    await setupClosed(page);
    await waitForToast(page, 'Impresora cambiada en este equipo');
    const titles = await page.$$eval('#notificationContainer .notification-title', (nodes) =>
      nodes.map((node) => node.textContent),
    );
    expect(titles).not.toContain('Tickets conectados');
    // The disagreement changes only the toast. The service accepted the assignment, so the local
    // record still keeps the printer the user chose.
    expect(resourceRecord(await storedCopy(page), 'tpv:barra')).toMatchObject({ localName: EPSON });
  });
});

describe.skipIf(!available)('switching off, on and unlinking', () => {
  // Without options the resource is connected here but has no unassign action, which is the case
  // where switching off and unlinking have to be refused.
  const connected = (options: { unassign?: boolean } = {}) => [
    shopIntegration('tpv', 'Tickets tienda', 'ticket_printer', [
      shopResource('barra', 'connected_here', options),
    ]),
  ];

  // Installs a gate on unassign and returns the function that opens it. Call it before pressing
  // the button, and call the returned function later, or the page's request stays pending.
  async function holdUnassign(rig: PageRig): Promise<() => void> {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    rig.intercept('integrationsAPI.unassign', async (_args, next) => {
      await gate;
      return next();
    });
    return release;
  }

  it('unassigns a resource connected here before writing its flag, and switching on only clears it', async () => {
    const { rig, page } = await shopRig(connected({ unassign: true }));
    await openedSetup(page, 'tickets');
    const release = await holdUnassign(rig);
    await page.click('#deviceSetupToggleEnabled');
    await waitForResult(page, 'Desvinculando de esta estación…');
    // The service has not answered yet, so the local flag must not exist. If it were written
    // first, a failed unassign would leave a resource that is off here but still linked in the
    // service.
    expect(resourceRecord(await storedCopy(page), 'tpv:barra')?.disabled).toBeUndefined();
    release();
    await waitForResult(page, 'Desactivado y desvinculado de esta estación.');
    await waitForToast(page, 'Recurso barra desactivado');
    expect(resourceRecord(await storedCopy(page), 'tpv:barra')).toMatchObject({
      module: 'tickets',
      disabled: true,
    });
    expect(rig.service.requests.some((request) => /\/barra\/unassign$/.test(request.path))).toBe(true);
    let view = await setupView(page);
    expect(view.toggle.text).toBe('Activar');
    // While the resource is off, its test, save, cards and support entry are all locked, and the
    // switch is the way back.
    expect(view.test.disabled && view.finish.disabled).toBe(true);
    expect(
      view.cards.every((card) => card.disabled && card.action === 'Activa el módulo para continuar'),
    ).toBe(true);
    expect(await page.isDisabled('#deviceSetupSupportOpen')).toBe(true);
    // The back end's settings receive the record some time after the page's own storage, so the
    // value is polled instead of read once.
    await expect
      .poll(() => rig.settings.get('deviceSetupResources'))
      .toMatchObject({ 'tpv:barra': { disabled: true } });

    // Switching on only clears the flag. The count must not move, since the link returns only when
    // the user tests and saves the hardware again.
    const assignsBefore = callsOf(rig, 'integrationsAPI.assign').length;
    await page.click('#deviceSetupToggleEnabled');
    await waitForResult(page, 'Activado. Comprueba y confirma el hardware para conectarlo.');
    await waitForToast(page, 'Recurso barra activado');
    view = await setupView(page);
    expect(view.toggle.text).toBe('Desactivar');
    expect(resourceRecord(await storedCopy(page), 'tpv:barra')).toMatchObject({ disabled: false });
    expect(callsOf(rig, 'integrationsAPI.assign')).toHaveLength(assignsBefore);
  });

  it('changes nothing without an unassign action, and a late answer changes records but no page text', async () => {
    const { rig, page } = await shopRig([
      ...connected(),
      shopIntegration('almacen', 'Etiquetas almacén', 'label_printer', [
        shopResource('zebra', 'connected_here', { unassign: true }),
      ]),
    ]);
    await openedSetup(page, 'tickets');
    await page.click('#deviceSetupToggleEnabled');
    await waitForResult(page, 'El servicio no permite desvincular esta conexión. No se ha desactivado.');
    expect(resourceRecord(await storedCopy(page), 'tpv:barra')).toBeUndefined();
    // The missing action is noticed in the page itself: no call goes out, and no disabled record
    // is left behind either.
    expect(callsOf(rig, 'integrationsAPI.unassign')).toEqual([]);
    await page.click('#deviceSetupCancel');
    await setupClosed(page);

    await openedSetup(page, 'etiquetas');
    const release = await holdUnassign(rig);
    await page.click('#deviceSetupToggleEnabled');
    await waitForResult(page, 'Desvinculando de esta estación…');
    // Closes the page through the manager while the unassign is still held at the gate, so that
    // its answer arrives with no setup page open.
    await page.evaluate(() =>
      (window as unknown as { DeviceSetupManager: { close(): void } }).DeviceSetupManager.close(),
    );
    release();
    await waitForToast(page, 'Recurso zebra desactivado');
    expect(resourceRecord(await storedCopy(page), 'almacen:zebra')).toMatchObject({ disabled: true });
    // The hidden element still holds the text it had on closing. The late answer has written the
    // record and raised its toast, but must not touch a page that may since belong to another
    // resource.
    expect((await page.textContent('#deviceSetupResult')) ?? '').toBe('Desvinculando de esta estación…');
  });

  it('asks before unlinking, writes only after the service accepted, and a refusal leaves it connected', async () => {
    const { rig, page } = await shopRig(connected({ unassign: true }));
    await plantRecords(page, {
      deviceSetupResources: {
        'tpv:barra': { module: 'tickets', localName: EPSON, verifiedAt: '2026-12-01T10:00:00.000Z' },
      },
    });
    await openedSetup(page, 'tickets');
    await page.click('#deviceSetupUnlink');
    expect(await question(page)).toBe('¿Quieres desconectar "Recurso barra" de este ordenador?');
    await answer(page, false);
    expect(callsOf(rig, 'integrationsAPI.unassign')).toEqual([]);

    // Fails just the next request. The same unlink pressed again after it goes through to the
    // service normally.
    rig.service.script(
      'POST',
      RESOURCE_ACTION_PATH,
      { kind: 'status', status: 500, body: { error: 'caído' } },
      1,
    );
    await page.click('#deviceSetupUnlink');
    await question(page);
    await answer(page, true);
    await waitForResult(page, 'No se pudo guardar la conexion (HTTP 500).');
    // The refusal came after the user had accepted, yet the record must still name its printer,
    // because the service still holds the link.
    expect(resourceRecord(await storedCopy(page), 'tpv:barra')).toMatchObject({ localName: EPSON });

    // Pressing the chosen printer again asks to unlink it too.
    await page.locator('#deviceSetupCandidates .setup-card.selected').click();
    await question(page);
    await answer(page, true);
    await setupClosed(page);
    await waitForToast(page, 'Dispositivo desvinculado');
    // Unlinking removes the record altogether, whereas switching off keeps it with disabled set to
    // true.
    expect(resourceRecord(await storedCopy(page), 'tpv:barra')).toBeUndefined();
    await page.waitForFunction(
      () =>
        document.querySelector('#easyModuleGrid [data-module="tickets"] .module-card-status')?.textContent ===
        'No configurado',
    );
  });

  it('shows its error without asking when the service cannot unassign', async () => {
    const { page } = await shopRig(connected());
    await plantRecords(page, {
      deviceSetupResources: {
        'tpv:barra': { module: 'tickets', localName: EPSON, verifiedAt: '2026-12-01T10:00:00.000Z' },
      },
    });
    await openedSetup(page, 'tickets');
    // The button is hidden when the service offers no unassign action, but the method behind it
    // has to hold that rule by itself as well.
    expect((await setupView(page)).unlink.hidden).toBe(true);
    // With the button hidden, the only way in is the manager's method. It must show the error and
    // stop before the question, as the hidden dialog confirms at the end.
    await page.evaluate(
      () =>
        void (
          window as unknown as { DeviceSetupManager: { unlink(): Promise<boolean> } }
        ).DeviceSetupManager.unlink(),
    );
    await waitForResult(
      page,
      'El servicio no permite quitar esta conexión todavía. Actualiza la lista y vuelve a intentarlo.',
    );
    expect(await page.isHidden('#confirmDialog')).toBe(true);
  });
});

describe.skipIf(!available)('the scale', () => {
  it('is saved with its port opened, and its removal asks first and forgets the port', async () => {
    // The shop is empty on purpose: the scale opens without any integration and is kept in this
    // computer's configuration alone.
    const { rig, page } = await shopRig([]);
    await openedSetup(page, 'bascula');
    await chooseCard(page, 'SIM-SCALE-1');
    await page.click('#deviceSetupTest');
    // A detected change of weight completes the test by itself, so there is no second press to
    // confirm as there is with a printed page.
    await waitForResult(page, 'Cambio de peso detectado. Ya puedes guardar la configuración.');
    await page.click('#deviceSetupFinish');
    await setupClosed(page);
    await waitForToast(page, 'Báscula conectada');
    // Testing may open the port too, so only the last call is compared: it must be the saved port
    // at 9600 baud.
    expect(callsOf(rig, 'serialAPI.open').at(-1)).toEqual([{ path: 'SIM-SCALE-1', baudRate: 9600 }]);

    const view = await openedSetup(page, 'bascula');
    expect(view).toMatchObject({
      result: 'Báscula configurado en este equipo.',
      unlink: { hidden: false, text: 'Quitar configuración' },
    });
    await page.click('#deviceSetupUnlink');
    expect(await question(page)).toBe('¿Quieres quitar la configuración de la báscula de este ordenador?');
    await answer(page, false);
    expect((await storedCopy(page))?.selectedPort).toBe('SIM-SCALE-1');
    // Counted after the declined question, which must leave the port stored, and before the
    // accepted one, which must close the port exactly once.
    const closes = callsOf(rig, 'serialAPI.close').length;
    await page.click('#deviceSetupUnlink');
    await question(page);
    await answer(page, true);
    await setupClosed(page);
    await waitForToast(page, 'Báscula eliminada');
    expect(callsOf(rig, 'serialAPI.close').length).toBe(closes + 1);
    const copy = await storedCopy(page);
    // Removal clears the port and turns automatic connection off as well, so there is no stored
    // port left to open and no setting that asks for it.
    expect(copy).toMatchObject({ selectedPort: '', scaleAutoConnectEnabled: false });
    expect((copy?.deviceSetup as Record<string, unknown> | undefined)?.bascula).toMatchObject({
      configured: false,
      verifiedAt: '',
      detail: '',
    });
    await expect.poll(() => rig.settings.get('selectedPort')).toBe('');
  });
});

describe.skipIf(!available)('the confirmation question', () => {
  it('lies above the toasts, takes the focus and answers by keyboard or button', async () => {
    const { page } = await shopRig([]);
    // The toast has to be on screen before the question is asked, because the check below takes
    // its position from it.
    await page.evaluate(() => {
      const w = window as unknown as { NotificationManager: { showError(t: string, m: string): void } };
      w.NotificationManager.showError('Aviso', 'Un aviso encima');
    });
    // Returns a promise that settles only when the dialog is answered. The test must keep it and
    // await it after answering; awaiting it straight away would block forever.
    const ask = (text: string) =>
      page.evaluate(
        (q) =>
          (window as unknown as { ConfirmDialog: { ask(q: string): Promise<boolean> } }).ConfirmDialog.ask(q),
        text,
      );
    const first = ask('¿Seguro?');
    await question(page);
    // Asks the browser which element is on top at the centre of the toast. If the toast were
    // above, closest would find no dialog around it and give null, so the result would be false.
    const top = await page.evaluate(() => {
      const toast = document.querySelector('#notificationContainer .notification') as HTMLElement;
      const box = toast.getBoundingClientRect();
      return (
        document
          .elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
          ?.closest('#confirmDialog') !== null
      );
    });
    expect(top).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('confirmDialogAccept');
    // The three rounds cover each way to answer: Enter resolves to true, while Escape and the
    // decline button both resolve to false. Each promise is awaited before the next question is
    // asked.
    await page.keyboard.press('Enter');
    expect(await first).toBe(true);
    const second = ask('¿Otra vez?');
    await question(page);
    await page.keyboard.press('Escape');
    expect(await second).toBe(false);
    const third = ask('¿Y ahora?');
    await question(page);
    await answer(page, false);
    expect(await third).toBe(false);
  });
});
