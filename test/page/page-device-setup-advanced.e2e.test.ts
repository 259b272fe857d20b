// Device setup's advanced panel on the real page over the real back end: the
// older console's pane of each module moved into the panel with its values,
// only that module's own controls in sight, its advanced block held open,
// and everything given back in place on closing; the panel locked while the
// item is switched off; and the cash operations list standing in the setup
// page while a cash setup shows.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { oneOfEachShop, serveShop } from '../fakes/tenant-service-shop';
import { chromiumAvailable } from '../support/browser';
import { plantStorage, rigPerTest, settled, signIn, storedCopy } from '../support/page-actions';
import { openSetupOf, setupClosed, setupIdle, setupView } from '../support/setup-actions';

const available = chromiumAvailable();
const start = rigPerTest();

/**
 * The shop is served before the sign-in, so that the signed-in page finds its integrations. The
 * stored copy is read only after the page has settled, and then extended with the scale's record.
 */
async function shopRig() {
  const rig = await start({ simulation: true });
  serveShop(rig.service, rig.oauth, oneOfEachShop());
  rig.page.setDefaultTimeout(10_000);
  await signIn(rig);
  await settled(rig);
  // The scale counts as saved, so that its unlink button shows.
  const copy = (await storedCopy(rig.page)) ?? {};
  // The spread keeps the other saved keys, while the deviceSetup key is replaced as a whole and
  // afterwards holds the scale's entry alone.
  await plantStorage(rig.page, {
    'quenlo-config': JSON.stringify({ ...copy, deviceSetup: { bascula: { configured: true } } }),
  });
  return { rig, page: rig.page };
}

/**
 * Only the cash setup is opened for a named resource; the other modules pass undefined.
 */
async function openSetup(page: Page, module: string): Promise<void> {
  await openSetupOf(page, module, module === 'cashbox' ? 'cajon-1' : undefined);
}

/** The toasts stand over the panel's top corner; a person waits for them or closes them. */
async function clearToasts(page: Page): Promise<void> {
  // Called without arguments, replaceChildren empties the container but leaves the element in the
  // page for later toasts.
  await page.evaluate(() => document.getElementById('notificationContainer')?.replaceChildren());
}

/**
 * A snapshot of where a pane stands and what state it is in. One is taken before the panel opens
 * and compared whole with another after it closes, so each field is something the panel could
 * leave changed.
 */
interface PaneView {
  parent: string;
  /**
   * The id of the element after the pane, which shows a pane put back under the right parent but
   * at the wrong place. It is empty when no sibling follows or when the sibling has no id.
   */
  next: string;
  value: string;
  /**
   * Null means that the pane has no advanced block, which is different from a block that is shown.
   */
  blockHidden: boolean | null;
  /**
   * The inline display style is kept apart from the hidden property, so a style left behind by the
   * panel shows up even when the hidden property is right again.
   */
  blockInline: string | null;
  /**
   * The number of elements inside the pane that carry the support-keep class. It has to be 0 once
   * the panel has closed.
   */
  kept: number;
}

async function paneView(page: Page, pane: string, field: string): Promise<PaneView> {
  return page.evaluate(
    ([paneId, fieldId]) => {
      const element = document.getElementById(paneId as string)!;
      const block = element.querySelector<HTMLElement>('.pane-advanced');
      return {
        parent: (element.parentElement?.id || element.parentElement?.tagName) ?? '',
        next: element.nextElementSibling?.id ?? '',
        value: (document.getElementById(fieldId as string) as HTMLInputElement).value,
        blockHidden: block ? block.hidden : null,
        blockInline: block ? block.style.display : null,
        kept: element.querySelectorAll('.support-keep').length,
      };
    },
    [pane, field],
  );
}

interface PanelView {
  shown: boolean;
  module: string;
  button: string;
  expanded: string | null;
  /**
   * The id of the focused element, or an empty text when that element has no id.
   */
  focus: string;
  controls: string[];
  headings: string[];
  blockShown: boolean | null;
}

/** What a person sees in the panel: each rendered control by its id, and each rendered heading. */
async function panelView(page: Page): Promise<PanelView> {
  return page.evaluate(() => {
    const host = document.getElementById('deviceSetupSupportContent')!;
    // An element under a hidden ancestor counts as not seen, and with visibilityProperty so does
    // one hidden through CSS visibility. Being scrolled out of view does not matter.
    const seen = (element: Element) => element.checkVisibility({ visibilityProperty: true });
    const block = host.querySelector('.pane-advanced');
    const open = document.getElementById('deviceSetupSupportOpen')!;
    return {
      shown: seen(document.getElementById('deviceSetupSupportPanel')!),
      module: document.getElementById('deviceSetupSupportModule')?.textContent ?? '',
      button: open.textContent?.trim() ?? '',
      expanded: open.getAttribute('aria-expanded'),
      focus: document.activeElement?.id ?? '',
      // Every rendered element that names itself: its controls, and its status rows and indicators too.
      controls: [...host.querySelectorAll('[id]')].filter(seen).map((element) => element.id),
      headings: [...host.querySelectorAll('h1, h2, h3, h4, h5, h6')]
        .filter(seen)
        .map((heading) => heading.textContent?.trim() ?? ''),
      blockShown: block ? seen(block) : null,
    };
  });
}

/**
 * What one module's pane must look like in the panel. The first test runs the same steps for each
 * entry, so a new module needs only a new entry here.
 */
interface ModuleCase {
  module: string;
  pane: string;
  label: string;
  field: string;
  /**
   * The text written into the field before the pane moves. The test then looks for it in the
   * panel, after closing and after reopening.
   */
  typed: string;
  /**
   * The ids in document order, containers included, beginning with the pane itself. The array is
   * compared exactly, so one extra visible element with an id fails as surely as a missing one.
   */
  controls: string[];
  headings: string[];
  /**
   * The test button's text with the panel closed, then its shorter text with the panel open.
   */
  test: [string, string];
  /**
   * The unlink button's full text while the panel is closed. Null skips the checks of that button
   * for the module.
   */
  unlink: string | null;
}

/**
 * The entries run in this order on a single page, so something left out of place by one module can
 * disturb the next. The cash entry does not list cashboxOperationsHistory, because that list
 * stands in the setup page, outside the pane, while a cash setup shows.
 */
const MODULES: ModuleCase[] = [
  {
    module: 'tickets',
    pane: 'thermalContent',
    label: 'Tickets',
    field: 'thermalCharsPerLine',
    typed: '42',
    controls: [
      'thermalContent',
      'ticketAdvancedConfig',
      'thermalCharsPerLine',
      'thermalCutCommand',
      'thermalDrawerCommand',
      'notificationsTickets',
      'thermalPollInterval',
      'clearTicketDiagnostics',
      'ticketDiagnosticsTable',
      'ticketDiagnosticsBody',
    ],
    headings: ['Peticiones automáticas', 'Diagnóstico de tickets'],
    test: ['Imprimir página de prueba', 'Imprimir prueba'],
    unlink: 'Quitar de este equipo',
  },
  {
    module: 'etiquetas',
    pane: 'printerContent',
    label: 'Etiquetas',
    field: 'pollInterval',
    typed: '7',
    controls: ['printerContent', 'labelAdvancedConfig', 'notificationsEtiquetas', 'pollInterval'],
    headings: ['Peticiones automáticas'],
    test: ['Imprimir página de prueba', 'Imprimir prueba'],
    unlink: null,
  },
  {
    module: 'cashbox',
    pane: 'cashboxContent',
    label: 'Efectivo',
    field: 'cashboxTestAmount',
    typed: '2.50',
    controls: [
      'cashboxContent',
      'cashboxProvider',
      'cashboxPaymentTimeoutSec',
      'cashboxAdvancedConfig',
      'notificationsCashbox',
      'cashboxPollInterval',
      'cashboxTestAmount',
      'sendCashBoxTestPaymentBtn',
      'cashboxDebugToggle',
      'clearCashBoxDebugBtn',
      'cashboxDebugConsole',
    ],
    headings: [
      'Operaciones automáticas',
      'Prueba de cobro manual (directa a la máquina local)',
      'Consola del equipo de efectivo',
    ],
    test: ['Probar conexión', 'Probar'],
    unlink: null,
  },
  {
    module: 'bascula',
    pane: 'scaleContent',
    label: 'Báscula',
    field: 'baud',
    typed: '19200',
    controls: [
      'scaleContent',
      'userControls',
      'baud',
      'appendNewline',
      'hotkeyEnabled',
      'hotkeySelect',
      'hotkeyStatus',
    ],
    headings: [],
    test: ['Probar báscula', 'Probar'],
    unlink: 'Quitar configuración',
  },
];

describe.skipIf(!available)('the advanced panel', () => {
  // Each pass closes the panel in two ways: first with a button while the setup stays open, then
  // by leaving the setup page with the panel still open. The pane has to return to the same state
  // both times.
  it('moves each pane in with its values and only its own controls, and puts every control back on closing', async () => {
    const { page } = await shopRig();
    for (const item of MODULES) {
      await openSetup(page, item.module);
      // A value typed into the pane before it moves travels with it.
      await page.evaluate(
        ([id, value]) => {
          (document.getElementById(id as string) as HTMLInputElement).value = value as string;
        },
        [item.field, item.typed],
      );
      if (item.module === 'cashbox') {
        // The cash console's own toggle opened its block before: it stays open after the panel.
        await page.evaluate(() => document.getElementById('cashboxAdvancedConfigBtn')?.click());
      }
      // The snapshot comes after the typing and after the cash toggle, so both belong to the state
      // that closing must bring back.
      const before = await paneView(page, item.pane, item.field);
      // Without this check a toggle that did nothing would go unnoticed, and the later comparison
      // would no longer prove that an open block stays open.
      if (item.module === 'cashbox') expect(before.blockHidden).toBe(false);
      const closed = await setupView(page);
      // The second argument of expect names the module in a failure message, since all modules
      // share this loop.
      expect(closed.test.text, item.module).toBe(item.test[0]);
      if (item.unlink) expect(closed.unlink.text).toBe(item.unlink);

      await page.click('#deviceSetupSupportOpen');
      const open = await panelView(page);
      expect(open, item.module).toMatchObject({
        shown: true,
        module: item.label,
        button: 'Configuración simple',
        expanded: 'true',
        focus: 'deviceSetupSupportClose',
        controls: item.controls,
        headings: item.headings,
      });
      // A block that was hidden in the console must be visible in the panel. Panes without a block
      // are left out, because blockShown is null for them.
      if (before.blockHidden !== null) expect(open.blockShown, item.module).toBe(true);
      const moved = await paneView(page, item.pane, item.field);
      expect(moved).toMatchObject({ parent: 'deviceSetupSupportContent', value: item.typed });
      // The buttons shorten their texts while the panel is open: for the labels module, "Imprimir
      // página de prueba" becomes "Imprimir prueba".
      const compact = await setupView(page);
      expect(compact.test.text).toBe(item.test[1]);
      expect(compact.finish.text).toBe('Guardar');
      if (item.unlink) expect(compact.unlink.text).toBe('Quitar');
      expect(await page.isVisible('#deviceSetupResult, #deviceSetupActionHint')).toBe(false);

      // The close button and the advanced-panel button both close it.
      const closer = item.module === 'etiquetas' ? '#deviceSetupSupportOpen' : '#deviceSetupSupportClose';
      await clearToasts(page);
      await page.click(closer);
      const back = await paneView(page, item.pane, item.field);
      // Parent, next sibling, value, hidden state and inline style must all match the snapshot.
      // For the cash pane this means an open block, for a block that began hidden a hidden one.
      expect(back, item.module).toEqual(before);
      expect(back.kept).toBe(0);
      const shut = await panelView(page);
      expect(shut).toMatchObject({ shown: false, button: 'Configuración avanzada', expanded: 'false' });
      // Closing with the opening button must leave the focus on that button, so that a keyboard
      // user does not lose their place.
      if (closer === '#deviceSetupSupportOpen') expect(shut.focus).toBe('deviceSetupSupportOpen');
      const after = await setupView(page);
      expect(after.test.text).toBe(item.test[0]);
      if (item.unlink) expect(after.unlink.text).toBe(item.unlink);

      // Opening again shows the same value.
      await page.click('#deviceSetupSupportOpen');
      expect((await paneView(page, item.pane, item.field)).value).toBe(item.typed);
      if (item.module === 'bascula') {
        // The debug block shows in the panel exactly where development mode shows it.
        await page.keyboard.press('Control+Shift+KeyD');
        await expect.poll(async () => (await panelView(page)).controls).toContain('clearDebug');
        expect((await panelView(page)).headings).toEqual(['Información de depuración']);
        await page.keyboard.press('Control+Shift+KeyD');
        // Development mode added elements to the list, and the second press must take exactly
        // those away again.
        await expect.poll(async () => (await panelView(page)).controls).toEqual(item.controls);
        // Leaving development mode sets the usual rate, as it does outside the panel.
        expect(await page.inputValue('#baud')).toBe('9600');
        // The reset to 9600 would make the last comparison of this pass fail, because the snapshot
        // holds 19200. The typed rate is therefore put back first.
        await page.fill('#baud', item.typed);
      }
      // Leaving the page closes the panel and gives the pane back.
      await page.click('#deviceSetupCancel');
      await setupClosed(page);
      // The panel was still open when the setup was cancelled, so leaving the page has to return
      // the pane by itself.
      expect(await paneView(page, item.pane, item.field)).toEqual(before);
      expect((await panelView(page)).shown).toBe(false);
    }
  });

  it('cannot open while the item is switched off and closes when it is switched off', async () => {
    const { page } = await shopRig();
    await openSetup(page, 'etiquetas');
    const before = await paneView(page, 'printerContent', 'pollInterval');
    await page.click('#deviceSetupSupportOpen');
    expect((await panelView(page)).shown).toBe(true);
    await page.click('#deviceSetupToggleEnabled');
    // The button names the action it offers, so "Activar" means that the item is now off.
    await page.waitForFunction(
      () => document.getElementById('deviceSetupToggleEnabled')?.textContent === 'Activar',
    );
    await setupIdle(page);
    expect((await panelView(page)).shown).toBe(false);
    expect(await paneView(page, 'printerContent', 'pollInterval')).toEqual(before);
    // A disabled button stops clicks only. The direct call that follows shows that openSupport
    // refuses by itself as well.
    expect(await page.isDisabled('#deviceSetupSupportOpen')).toBe(true);
    // Not even a call from elsewhere opens it.
    await page.evaluate(() =>
      (window as unknown as { DeviceSetupManager: { openSupport(): void } }).DeviceSetupManager.openSupport(),
    );
    expect((await panelView(page)).shown).toBe(false);

    await page.click('#deviceSetupToggleEnabled');
    await page.waitForFunction(
      () => document.getElementById('deviceSetupToggleEnabled')?.textContent === 'Desactivar',
    );
    await setupIdle(page);
    // Playwright waits for a button to be enabled before clicking it, so this step also proves
    // that switching the item on has released the button.
    await page.click('#deviceSetupSupportOpen');
    expect((await panelView(page)).shown).toBe(true);
  });

  it('shows the cash operations list in the setup page while a cash setup shows, and gives it back', async () => {
    const { rig, page } = await shopRig();
    // Reports where the one list element stands at the moment. The setup page moves this element
    // instead of drawing a second list, so its parent tells who holds it.
    const listPlace = () =>
      page.evaluate(() => {
        const list = document.getElementById('cashboxOperationsHistory')!;
        return {
          parent: list.parentElement?.id ?? '',
          last: list.parentElement?.lastElementChild === list,
          section: document.getElementById('deviceSetupOperations')!.checkVisibility(),
          rows: [...list.querySelectorAll('#cashboxHistoryBody tr')].map((row) => row.textContent ?? ''),
        };
      });
    // The starting place, at the end of the cash pane, is the one that each later return is
    // compared with.
    expect(await listPlace()).toMatchObject({ parent: 'cashboxContent', last: true, section: false });

    await openSetup(page, 'cashbox');
    expect(await listPlace()).toMatchObject({ parent: 'deviceSetupOperationsContent', section: true });
    expect(await page.isVisible('#cashboxOperationsHistory')).toBe(true);
    // The cash console still draws the list where it stands.
    rig.window.send('cashboxAPI.onHistoryUpdate', {
      id: 'Q-1',
      amount: 3.5,
      status: 'Pendiente',
      canCancel: true,
    });
    // The update travels from the back end to the page asynchronously, so the rows are polled
    // until the entry arrives.
    await expect.poll(async () => (await listPlace()).rows.join('|')).toContain('Q-1');
    // Playwright clicks only a button that is visible and not covered, so this shows that the list
    // can be used in the place it has been moved to.
    await page.click('#deviceSetupOperationsContent #cashboxHistoryBody button');

    // The panel borrows the pane without its list.
    await page.click('#deviceSetupSupportOpen');
    expect((await panelView(page)).controls).not.toContain('forceCancelCashBoxBtn');
    expect(await listPlace()).toMatchObject({ parent: 'deviceSetupOperationsContent', section: true });
    await clearToasts(page);
    await page.click('#deviceSetupSupportClose');
    // Closing the panel returns the pane but must not pull the list along, since the cash setup is
    // still showing.
    expect((await listPlace()).parent).toBe('deviceSetupOperationsContent');

    // Opening the picker gives it back to its pane.
    await page.evaluate(() => {
      const global = window as unknown as {
        DeviceSetupManager: { openModule(module: string, integration: unknown): void };
        IntegrationUIManager: { integrationFor(module: string): unknown };
      };
      // The picker is opened straight over the cash setup, without cancelling it first, so the
      // list has to go back on this path too.
      global.DeviceSetupManager.openModule('cashbox', global.IntegrationUIManager.integrationFor('cashbox'));
    });
    await page.waitForFunction(
      () => document.getElementById('deviceSetupTitle')?.textContent === 'Cobro automático',
    );
    const afterPicker = await listPlace();
    expect(afterPicker).toMatchObject({ parent: 'cashboxContent', last: true, section: false });
    // Q-1 arrived while the list stood in the setup page. Finding it here shows that the rows move
    // with the list.
    expect(afterPicker.rows.join('|')).toContain('Q-1');

    // A setup of another module leaves it in its pane; the cash setup takes it again, and closing gives it back.
    await page.click('#deviceSetupCancel');
    await setupClosed(page);
    await openSetup(page, 'etiquetas');
    expect((await listPlace()).parent).toBe('cashboxContent');
    await page.click('#deviceSetupCancel');
    await setupClosed(page);
    await openSetup(page, 'cashbox');
    expect((await listPlace()).parent).toBe('deviceSetupOperationsContent');
    await page.click('#deviceSetupCancel');
    await setupClosed(page);
    expect(await listPlace()).toMatchObject({ parent: 'cashboxContent', last: true, section: false });
    // Back in its pane the list is out of sight again, because closing the setup does not show the
    // console's cash pane.
    expect(await page.isVisible('#cashboxOperationsHistory')).toBe(false);
  });
});
