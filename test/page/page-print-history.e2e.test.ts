// The print history and the ticket diagnostics in the real page, fed by the
// real back end's answers and events: the load's merge with page storage, the
// cap of 100, the two tables, redraws deferred while the window is hidden, the
// clear from either pane, and the diagnostics table's own rules.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumAvailable } from '../support/browser';
import { bootDone, logged, plantStorage, rigPerTest, showPage, storedText } from '../support/page-actions';
import type { PageRig } from '../support/page-rig';

const available = chromiumAvailable();
const start = rigPerTest();
/**
 * The storage key the page itself uses. Tests plant and read the history under it, so a different
 * key here would leave the page loading nothing that was planted.
 */
const HISTORY_KEY = 'quenlo-print-history';

/**
 * One table cell: the text as drawn, and the tooltip, which carries the full text when the drawn
 * one is cut.
 */
interface Cell {
  text: string;
  title: string;
}

/**
 * Reads a table body as plain data, row by row. An empty table is not an empty list: its
 * placeholder sentence comes back as a row of its own.
 */
async function rows(page: Page, body: string): Promise<Cell[][]> {
  return page.$$eval(`#${body} tr`, (trs) =>
    trs.map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => ({ text: td.textContent ?? '', title: td.title })),
    ),
  );
}

/**
 * The first column of each row. For an empty table this is the placeholder sentence, which the
 * tests use to tell that nothing is drawn.
 */
const ids = async (page: Page, body: string) => (await rows(page, body)).map((row) => row[0]?.text);

/**
 * Builds a receipt entry; fields are spread last, so a test can replace a default or set it to
 * undefined. Entries share one timestamp unless a test gives another, so the order of live entries
 * in the tables comes from their arrival and not from their times.
 */
function entry(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    type: 'thermal',
    description: `Ticket ${id}`,
    printer: 'Caja',
    status: 'sent_to_queue',
    timestamp: '2026-12-31T10:00:00.000Z',
    ...fields,
  };
}

/** The back end's live entry, delivered as the back end delivers every event. */
function sendLive(rig: PageRig, value: unknown): void {
  // The value is typed unknown so that a test can also send something that is not an entry.
  rig.window.send('printHistoryAPI.onHistoryUpdate', value);
}

/**
 * Restarts the page with a chosen back end answer and chosen page storage. Both must be in place
 * before the reload, because the history is loaded once during start-up. The window is shown last,
 * since the tables are not redrawn while it is hidden.
 */
async function loadedWith(rig: PageRig, served: unknown, stored: string | null): Promise<void> {
  rig.intercept('printHistoryAPI.getHistory', () => served);
  await plantStorage(rig.page, { [HISTORY_KEY]: stored });
  // Listening starts before the reload and is awaited after it; a listener added later could miss
  // the line.
  const done = logged(rig.page, 'Historial de impresiones cargado');
  await rig.reload();
  await bootDone(rig.page);
  await done;
  await showPage(rig);
}

describe.skipIf(!available)('print history', () => {
  // Five entries go in and four remain. The two A entries share id and status, so they become one,
  // with the back end's description. The two B entries differ in status and both stay. Rows run
  // from newest to oldest: C at 11:00, A at 10:00, then both B at 09:00.
  it('merges the back end list over page storage at load: its entry wins, status twins both stay', async () => {
    const rig = await start();
    const served = [entry('A', { description: 'del servicio' })];
    const stored = [
      entry('A', { description: 'guardado' }),
      entry('B', { timestamp: '2026-12-31T09:00:00.000Z' }),
      entry('B', { timestamp: '2026-12-31T09:00:00.000Z', status: 'error' }),
      entry('C', { timestamp: '2026-12-31T11:00:00.000Z' }),
    ];
    await loadedWith(rig, served, JSON.stringify(stored));
    const table = await rows(rig.page, 'thermalPrintHistoryBody');
    expect(table.map((row) => [row[0]?.text, row[1]?.text, row[4]?.text])).toEqual([
      ['C', 'Ticket C', 'Enviado a cola'],
      ['A', 'del servicio', 'Enviado a cola'],
      ['B', 'Ticket B', 'Enviado a cola'],
      ['B', 'Ticket B', 'Error'],
    ]);
    // The merged list is written back to storage, so the next load starts from four entries and
    // not from the planted ones.
    const kept = JSON.parse((await storedText(rig.page, HISTORY_KEY)) ?? '[]') as unknown[];
    expect(kept).toHaveLength(4);
  });

  it.each([
    ['text that does not parse', '{no es json'],
    ['a record instead of a list', '{"id":"X"}'],
  ])('ignores stored %s and keeps the back end entries', async (_name, stored) => {
    // The first text makes JSON.parse throw; the second parses but is not an array. In both cases
    // the load must go on and leave S1 as the only row.
    const rig = await start();
    await loadedWith(rig, [entry('S1')], stored);
    expect(await ids(rig.page, 'thermalPrintHistoryBody')).toEqual(['S1']);
  });

  it('keeps 100 entries in memory and storage, draws each type in its table, titles cut at 50, text as text', async () => {
    const rig = await start();
    await loadedWith(rig, [], null);
    const { page } = rig;
    // T1 to T100 fill the history exactly to its cap, so each further entry pushes out the oldest
    // one.
    for (let n = 1; n <= 100; n++) sendLive(rig, entry(`T${n}`));
    const longTitle = 'x'.repeat(60);
    sendLive(rig, entry('L1', { type: 'label', description: '<b>negrita</b>', printer: 'Zebra' }));
    // Has no type, and is placed with the labels because it carries a labelTitle. That title and
    // printerName win over the description and the printer that entry() fills in.
    sendLive(rig, entry('L2', { type: undefined, labelTitle: longTitle, printerName: 'Etiquetera' }));
    // Belongs to neither table, yet it takes a place in the history and counts towards the 100.
    sendLive(rig, entry('D1', { type: 'drawer' }));
    // A status the page has no Spanish words for is drawn as it came, with a neutral badge, and
    // ticketTitle wins over the description.
    sendLive(rig, entry('P1', { status: 'printed', ticketTitle: 'Con título propio' }));
    // Not a record, so it must not be stored. Had it taken a place, it would have pushed T5 out as
    // a fifth newcomer.
    sendLive(rig, 'no es un registro');
    await expect.poll(() => ids(page, 'thermalPrintHistoryBody').then((list) => list[0])).toBe('P1');
    const stored = JSON.parse((await storedText(page, HISTORY_KEY)) ?? '[]') as { id: string }[];
    expect(stored).toHaveLength(100);
    // Four newer entries pushed the four oldest out.
    expect(stored.at(-1)?.id).toBe('T5');
    const labels = await rows(page, 'printHistoryBody');
    expect(labels.map((row) => row[0]?.text)).toEqual(['L2', 'L1']);
    // Sixty characters are drawn as the first fifty plus three dots, while the tooltip keeps all
    // sixty.
    expect(labels[0]?.[1]).toEqual({ text: `${'x'.repeat(50)}...`, title: longTitle });
    expect(labels[0]?.[3]?.text).toBe('Etiquetera');
    expect(labels[1]?.[1]?.text).toBe('<b>negrita</b>');
    // If the description were inserted as markup, the cell would hold a b element and lose the
    // tags from its text.
    expect(await page.locator('#printHistoryBody b').count()).toBe(0);
    const receipts = await rows(page, 'thermalPrintHistoryBody');
    expect(receipts.map((row) => row[0]?.text)).not.toContain('D1');
    expect(receipts[0]?.[1]?.text).toBe('Con título propio');
    expect(receipts[0]?.[4]?.text).toBe('printed');
    expect(
      await page.getAttribute('#thermalPrintHistoryBody tr:first-child .status-badge', 'class'),
    ).toContain('status-neutral');
  });

  it('redraws once on showing after entries that came while the window was hidden', async () => {
    const rig = await start();
    await loadedWith(rig, [], null);
    const { page } = rig;
    await rig.window.hide();
    // The window is hidden from the back end's side, and the page learns of it a moment later.
    // Entries sent before that would be drawn at once.
    await page.waitForFunction(() => document.hidden);
    sendLive(rig, entry('H1'));
    sendLive(rig, entry('H2'));
    // Storage is written even while hidden. H2 was sent last, so finding it there shows that both
    // entries were handled before the table is checked for still being empty.
    await expect.poll(() => storedText(page, HISTORY_KEY).then((text) => text?.includes('H2'))).toBe(true);
    expect(await ids(page, 'thermalPrintHistoryBody')).toEqual([
      expect.stringContaining('No hay impresiones de tickets'),
    ]);
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await showPage(rig);
    await expect.poll(() => ids(page, 'thermalPrintHistoryBody')).toEqual(['H2', 'H1']);
    // A second redraw would log its line a little later, so the count is taken after a short pause
    // and not as soon as the rows appear.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(
      lines.filter((line) => line.includes('Historial actualizado tras inactividad visual')),
    ).toHaveLength(1);
  });

  it('clearing from the receipt pane empties both tables, page storage and the back end list', async () => {
    const rig = await start();
    await loadedWith(rig, [], null);
    const { page } = rig;
    sendLive(rig, entry('T1'));
    sendLive(rig, entry('L1', { type: 'label' }));
    await expect.poll(() => ids(page, 'printHistoryBody')).toEqual(['L1']);
    const done = logged(page, 'Historial de impresiones limpiado');
    // A click made inside the page works on a button in a pane that is not on show, where
    // page.click would wait for it to become visible.
    await page.evaluate(() => document.getElementById('clearThermalHistory')?.click());
    await done;
    expect(await ids(page, 'printHistoryBody')).toEqual(['No hay impresiones de etiquetas en esta sesión']);
    expect(await ids(page, 'thermalPrintHistoryBody')).toEqual([
      'No hay impresiones de tickets en esta sesión',
    ]);
    // The key is removed altogether; a stored empty list would read as "[]" and not as null.
    expect(await storedText(page, HISTORY_KEY)).toBeNull();
    expect(rig.calls.some((call) => call.channel === 'printHistoryAPI.clearHistory')).toBe(true);
  });

  it('shows and hides a table with its button', async () => {
    const rig = await start();
    const { page } = rig;
    await showPage(rig);
    await page.evaluate(() => document.getElementById('toggleHistoryBtn')?.click());
    expect(await page.textContent('#toggleHistoryBtn')).toBe('Ocultar historial de últimas impresiones');
    // A null attribute means that hidden is absent, so the table is on show.
    expect(await page.getAttribute('#historyTableContainer', 'hidden')).toBeNull();
    await page.evaluate(() => document.getElementById('toggleHistoryBtn')?.click());
    expect(await page.textContent('#toggleHistoryBtn')).toBe('Mostrar historial de últimas impresiones');
  });
});

describe.skipIf(!available)('ticket diagnostics', () => {
  it('starts with the page own item, caps at 80, shows meta as JSON and odd times as they came', async () => {
    const rig = await start();
    const { page } = rig;
    const first = await rows(page, 'ticketDiagnosticsBody');
    // The first cell holds the time at which the page started, which differs on each run, so only
    // the phase and the detail are compared.
    expect(first.map((row) => row.map((cell) => cell.text).slice(1))).toEqual([
      ['ui:ready', 'Diagnóstico de tickets activo'],
    ]);
    // The page's own item and these 79 make exactly 80, so the next event is the first to push one
    // out.
    for (let n = 1; n <= 79; n++) {
      rig.window.send('ticketDiagnosticsAPI.onEvent', {
        timestamp: '2026-12-31T10:00:00.000Z',
        phase: `fase-${n}`,
        detail: '',
      });
    }
    // Without a phase the row reads "unknown", a time that does not parse is shown unchanged, and
    // meta follows the detail on a new line as indented JSON. The tags in the detail must come out
    // as text.
    rig.window.send('ticketDiagnosticsAPI.onEvent', {
      timestamp: 'ayer por la tarde',
      detail: 'con <i>meta</i>',
      meta: { resourceId: 'caja-1', jobs: 2 },
    });
    await expect.poll(() => rows(page, 'ticketDiagnosticsBody').then((list) => list.length)).toBe(80);
    const table = await rows(page, 'ticketDiagnosticsBody');
    expect(table[0]?.map((cell) => cell.text)).toEqual([
      'ayer por la tarde',
      'unknown',
      `con <i>meta</i>\n${JSON.stringify({ resourceId: 'caja-1', jobs: 2 }, null, 2)}`,
    ]);
    // The 81st item pushed the page's own first item out.
    expect(table.at(-1)?.[1]?.text).toBe('fase-1');
    await page.evaluate(() => document.getElementById('clearTicketDiagnostics')?.click());
    expect((await rows(page, 'ticketDiagnosticsBody')).map((row) => row[0]?.text)).toEqual([
      'Sin eventos de diagnóstico en esta sesión',
    ]);
  });
});

describe.skipIf(!available)('start-up of the history and diagnostics', () => {
  it('loads the history after the session resume and wires the manual poll once', async () => {
    const rig = await start();
    const { page } = rig;
    await expect
      .poll(() => rig.calls.some((call) => call.channel === 'printHistoryAPI.getHistory'))
      .toBe(true);
    const order = rig.calls.map((call) => call.channel);
    // Compares the first call of each channel: the history is asked for only after the session
    // resume has been requested.
    expect(order.indexOf('printHistoryAPI.getHistory')).toBeGreaterThan(order.indexOf('oauthAPI.resume'));
    expect(await page.getAttribute('#manualPollTicketsBtn', 'data-quenlo-listener-attached')).toBe('true');
    // Start-up may already have polled, so the click is measured against the count taken just
    // before it.
    const before = rig.calls.filter((call) => call.channel === 'thermalAPI.pollAssigned').length;
    await page.evaluate(() => document.getElementById('manualPollTicketsBtn')?.click());
    await expect
      .poll(() => rig.calls.filter((call) => call.channel === 'thermalAPI.pollAssigned').length)
      .toBe(before + 1);
    await page.waitForFunction(
      () => !(document.getElementById('manualPollTicketsBtn') as HTMLButtonElement).disabled,
    );
    // A listener attached twice would poll a second time for the same click. The pause gives that
    // extra call time to arrive before the count is read again.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(rig.calls.filter((call) => call.channel === 'thermalAPI.pollAssigned').length).toBe(before + 1);
  });
});
