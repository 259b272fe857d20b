// The older console's receipt and label loops in the real page against the
// real back end, timed on the page clock: the start's refusals, the period
// read from the field, one repeating timer whatever the starts and stops, busy
// ticks skipped, the stored switch, the last print time across a reload, the
// receipt format push and the 7-day idle stop with its countdown.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { installJobRoutes } from '../fakes/tenant-service-jobs';
import { chromiumAvailable } from '../support/browser';
import {
  bootDone,
  logged,
  markReady,
  rigPerTest,
  settled,
  showPage,
  signIn,
  storedCopy,
  storedText,
  toasts,
} from '../support/page-actions';
import type { PageRig } from '../support/page-rig';

const available = chromiumAvailable();
const start = rigPerTest();

type Kind = 'thermal' | 'labels';
/**
 * These tables let one test body serve both kinds: the manager's global name on the window, the
 * bridge channel its polls use, and the element ids of its period field and countdown.
 */
const MANAGER = { thermal: 'ThermalPrinterManager', labels: 'LabelPrinterManager' } as const;
const CHANNEL = { thermal: 'thermalAPI.pollAssigned', labels: 'printerAPI.pollAssigned' } as const;
const FIELD = { thermal: 'thermalPollInterval', labels: 'pollInterval' } as const;
const COUNTDOWN = { thermal: 'thermalAutoShutdownInfo', labels: 'labelAutoShutdownInfo' } as const;

/** Signed in, reloaded so the console's fields hold the service address, ready, shown, clock paused. */
async function readyRig(): Promise<PageRig> {
  // The fake clock has to be in place before the page's scripts run, or timers they set at load
  // would stay on real time.
  const rig = await start({ beforeLoad: (page) => page.clock.install() });
  await signIn(rig);
  // The sign-in's own load must be through its restore step, or its late lines would pass for the next load's.
  await settled(rig);
  // The wait for the log line is set up before the reload and awaited after the boot, so a line
  // written early in the load is not missed.
  const restored = logged(rig.page, 'Configuración restaurada desde el almacenamiento de la página');
  await rig.reload();
  await bootDone(rig.page);
  await restored;
  await markReady(rig.page);
  await showPage(rig);
  // Pausing only moves the clock forward, so the target lies a minute ahead of the host's time.
  // From here on the page's timers fire only when a test advances the clock.
  await rig.page.clock.pauseAt(Date.now() + 60_000);
  return rig;
}

async function startLoop(page: Page, kind: Kind): Promise<void> {
  // evaluate waits for the promise that startAutoPrinting returns, so callers can count the first
  // poll straight after. A missing manager makes this a silent no-op, which then shows up as a
  // poll count of 0.
  await page.evaluate(
    (name) =>
      (window as unknown as Record<string, { startAutoPrinting(): Promise<void> }>)[
        name
      ]?.startAutoPrinting(),
    MANAGER[kind],
  );
}

function pollsOf(rig: PageRig, kind: Kind): number {
  // Counts from the start of the rig, and polls held or answered by an intercept count too. Tests
  // therefore compare totals or take a reading beforehand.
  return rig.calls.filter((call) => call.channel === CHANNEL[kind]).length;
}

async function setField(page: Page, id: string, value: string): Promise<void> {
  // Sets the value without firing an event, so the page notices it only when it next reads the
  // field, as a start does.
  await page.evaluate(
    ([field, text]) => {
      const input = document.getElementById(field as string) as HTMLInputElement;
      input.value = text as string;
    },
    [id, value],
  );
}

const fieldValue = (page: Page, id: string) =>
  page.evaluate((field) => (document.getElementById(field) as HTMLInputElement).value, id);

/** Advances the page clock, then lets the bridge answers of the ticks it fired arrive. */
async function advance(rig: PageRig, ms: number): Promise<void> {
  await rig.page.clock.runFor(ms);
  // The page clock is paused, so only a real pause lets the back end's answers in.
  await new Promise((resolve) => setTimeout(resolve, 150));
}

function answerPolls(rig: PageRig, kind: Kind, answer: unknown): void {
  // The fixed answer replaces the back end's for every later poll of this kind, until another
  // intercept is set on the channel.
  rig.intercept(CHANNEL[kind], () => answer);
}

describe.skipIf(!available)('console loops', () => {
  it('refuses a start while not ready with the toast only, and a second start with a log line only', async () => {
    const rig = await readyRig();
    const { page } = rig;
    await markReady(page, false);
    // An accepted start would replace this 0 with the default of 4, so finding it unchanged below
    // proves that the refusal came before the field was handled.
    await setField(page, FIELD.thermal, '0');
    await startLoop(page, 'thermal');
    expect((await toasts(page)).map((toast) => toast.title)).toContain('Revisión necesaria');
    expect(await fieldValue(page, FIELD.thermal)).toBe('0');
    expect(pollsOf(rig, 'thermal')).toBe(0);
    expect((await storedCopy(page))?.thermalAutoPrintEnabled).not.toBe(true);

    await markReady(page);
    await startLoop(page, 'thermal');
    expect(pollsOf(rig, 'thermal')).toBe(1);
    const again = logged(page, 'La impresión automática térmica ya está activa');
    await startLoop(page, 'thermal');
    await again;
    expect(pollsOf(rig, 'thermal')).toBe(1);
  });

  it('refuses a start with an empty service address with a log line only', async () => {
    const rig = await readyRig();
    await setField(rig.page, 'labelApiUrl', '');
    const refused = logged(rig.page, 'Configuración de API incompleta');
    await startLoop(rig.page, 'labels');
    await refused;
    expect(pollsOf(rig, 'labels')).toBe(0);
    expect(await toasts(rig.page)).toEqual([]);
  });

  // An empty field gives the kind's default, 4 s for receipts and 2 s for labels. For receipts 0
  // counts as empty too, 1 is kept and 75 is cut to 60.
  it.each([
    ['thermal', '', 4],
    ['thermal', '0', 4],
    ['thermal', '1', 1],
    ['thermal', '75', 60],
    ['labels', '', 2],
  ] as const)(
    'a %s start with the field at "%s" polls every %i s and writes it back',
    async (kind, typed, seconds) => {
      const rig = await readyRig();
      await setField(rig.page, FIELD[kind], typed);
      await startLoop(rig.page, kind);
      expect(await fieldValue(rig.page, FIELD[kind])).toBe(String(seconds));
      expect(pollsOf(rig, kind)).toBe(1);
      // The start itself polls once. With 4 s the clock then goes to 3999 ms, where there must
      // still be one poll, and the next millisecond brings the second.
      await advance(rig, seconds * 1000 - 1);
      expect(pollsOf(rig, kind)).toBe(1);
      await advance(rig, 1);
      expect(pollsOf(rig, kind)).toBe(2);
    },
  );

  it('a stop and a new start during the first tick leave one repeating timer', async () => {
    const rig = await readyRig();
    const { page } = rig;
    // Each held entry, when called, passes its poll on to the real back end and hands the answer
    // to the page. Until then that tick stays unfinished.
    const held: (() => void)[] = [];
    rig.intercept(
      CHANNEL.labels,
      (_args, next) => new Promise((resolve) => held.push(() => resolve(next()))),
    );
    await setField(page, FIELD.labels, '2');
    // Not awaited, because the start cannot finish while its first poll is held. The polls on
    // held.length show when each start has got that far.
    const first = startLoop(page, 'labels');
    await expect.poll(() => held.length).toBe(1);
    await page.evaluate(() =>
      (
        window as unknown as { LabelPrinterManager: { stopAutoPrinting(): void } }
      ).LabelPrinterManager.stopAutoPrinting(),
    );
    const second = startLoop(page, 'labels');
    await expect.poll(() => held.length).toBe(2);
    // Removing the intercept affects later polls only; the two already held still need their own
    // release.
    rig.intercept(CHANNEL.labels, null);
    for (const release of held) release();
    await Promise.all([first, second]);
    // Read after both starts have finished. Two surviving timers would add two polls in each 2 s
    // step, so exactly one more per step proves there is a single timer.
    const before = pollsOf(rig, 'labels');
    await advance(rig, 2000);
    expect(pollsOf(rig, 'labels')).toBe(before + 1);
    await advance(rig, 2000);
    expect(pollsOf(rig, 'labels')).toBe(before + 2);
  });

  it('skips a tick while its kind is busy, without queueing it', async () => {
    const rig = await readyRig();
    const { page } = rig;
    await setField(page, FIELD.thermal, '2');
    await startLoop(page, 'thermal');
    let release: (() => void) | null = null;
    // Set after the start, whose own poll has already been answered; the first timed tick is the
    // one that gets stuck.
    rig.intercept(
      CHANNEL.thermal,
      (_args, next) => new Promise((resolve) => (release = () => resolve(next()))),
    );
    const waiting = logged(page, 'Petición térmica anterior en curso, esperando...');
    // The tick at 2 s sends the second poll and hangs. Those at 4 s and 6 s find the kind busy and
    // only log, so the count stays at 2.
    await advance(rig, 2000);
    await advance(rig, 2000);
    await advance(rig, 2000);
    await waiting;
    expect(pollsOf(rig, 'thermal')).toBe(2);
    rig.intercept(CHANNEL.thermal, null);
    // TypeScript does not follow the assignment inside the callback and still takes release for
    // null here, hence the cast.
    (release as (() => void) | null)?.();
    // One millisecond reaches no tick but gives the released answer time to arrive. A queued tick
    // would show up now as a third poll.
    await advance(rig, 1);
    expect(pollsOf(rig, 'thermal')).toBe(2);
    await advance(rig, 2000);
    expect(pollsOf(rig, 'thermal')).toBe(3);
  });

  it('stores the switch true after a start, keeps it through an unload and stores false at a stop', async () => {
    const rig = await readyRig();
    const { page } = rig;
    await startLoop(page, 'labels');
    await advance(rig, 100);
    expect((await storedCopy(page))?.labelAutoPrintEnabled).toBe(true);
    await expect.poll(() => rig.settings.get('labelAutoPrintEnabled')).toBe(true);
    // The loop is still running at this reload, so the check after it shows that unloading the
    // page does not store the switch as off.
    await rig.reload();
    await bootDone(page);
    expect((await storedCopy(page))?.labelAutoPrintEnabled).toBe(true);
    await advance(rig, 200);
    await markReady(page);
    await startLoop(page, 'labels');
    expect(
      await page.evaluate(() =>
        (
          window as unknown as { LabelPrinterManager: { isRunning(): boolean } }
        ).LabelPrinterManager.isRunning(),
      ),
    ).toBe(true);
    await page.evaluate(() =>
      (
        window as unknown as { LabelPrinterManager: { stopAutoPrinting(): void } }
      ).LabelPrinterManager.stopAutoPrinting(),
    );
    expect((await storedCopy(page))?.labelAutoPrintEnabled).toBe(false);
  });

  it('a tick that printed stores its time and the reloaded page shows it again', async () => {
    const rig = await readyRig();
    const { page } = rig;
    // A single tick runs here, yet withPrints is expected to be 3: the counter grows by the number
    // printed, not by one per tick.
    answerPolls(rig, 'thermal', { success: true, printed: 3, total: 3, resources: 1 });
    await startLoop(page, 'thermal');
    const stored = await storedText(page, 'lastThermalPrintTime');
    expect(stored).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const stats = JSON.parse((await storedText(page, 'requestStatsCounters')) ?? '{}');
    expect(stats.thermal).toEqual({ withPrints: 3, emptySuccess: 0, errors: 0 });
    const shownText = await page.textContent('#thermalLastPrintTimeCompact');
    expect(shownText).toMatch(/^Última impresión: /);
    await rig.reload();
    await bootDone(page);
    // The restore step runs 100 ms after start-up, on the paused page clock.
    await advance(rig, 200);
    await expect.poll(() => page.textContent('#thermalLastPrintTimeCompact')).toBe(shownText);
  });

  it('a failed poll counts an error and logs the kind default text without a toast', async () => {
    const rig = await readyRig();
    answerPolls(rig, 'labels', { success: false });
    const failed = logged(rig.page, 'Etiquetas polling: No se pudieron consultar las etiquetas pendientes.');
    await startLoop(rig.page, 'labels');
    await failed;
    const stats = JSON.parse((await storedText(rig.page, 'requestStatsCounters')) ?? '{}');
    expect(stats.labels.errors).toBe(1);
    expect(await toasts(rig.page)).toEqual([]);
  });

  it('pushes the receipt format as the line width only with an older printer id; a width of 20 is refused', async () => {
    const rig = await readyRig();
    const { page } = rig;
    const jobs = installJobRoutes(rig.service);
    // Unlike setField this fires a change event, which is what makes the page push the new width.
    const change = async (value: string) =>
      page.evaluate((width) => {
        const input = document.getElementById('thermalCharsPerLine') as HTMLInputElement;
        input.value = width;
        input.dispatchEvent(new Event('change'));
      }, value);
    const warned = logged(page, 'No se puede actualizar backend: falta ID del ticketprinter');
    await change('42');
    await warned;
    // Checked only after the warning has appeared, so the empty list means that no update was
    // sent, not that it was still on its way.
    expect(jobs.printerUpdates).toEqual([]);
    await setField(page, 'thermalPrinterId', 'TP-7');
    await change('42');
    await expect.poll(() => jobs.printerUpdates).toEqual([{ id: 'TP-7', form: { linelen: '42' } }]);
    const refused = logged(
      page,
      '❌ Error actualizando configuración en backend: charsPerLine debe estar entre 24 y 80',
    );
    await change('20');
    await refused;
    expect(jobs.printerUpdates).toHaveLength(1);
  });
});

describe.skipIf(!available)('7-day idle stop', () => {
  /** Idle ticks that an earlier stretch of the running loop left, as the counters hold them. */
  async function idleTicks(page: Page, kind: Kind, empty: number, errors = 0): Promise<void> {
    // Overwrites the page's counters in place, since reaching such totals tick by tick would take
    // far too long. Whatever the start's own tick counted is lost.
    await page.evaluate(
      ([name, e, f]) => {
        const stats = (
          window as unknown as {
            RequestStats: { counters: Record<string, { emptySuccess: number; errors: number }> };
          }
        ).RequestStats;
        const counts = stats.counters[name as string];
        if (!counts) return;
        counts.emptySuccess = e as number;
        counts.errors = f as number;
      },
      [kind, empty, errors] as const,
    );
  }

  const running = (page: Page, kind: Kind) =>
    page.evaluate(
      (name) => (window as unknown as Record<string, { isRunning(): boolean }>)[name]?.isRunning(),
      MANAGER[kind],
    );

  // Seven days are 604,800 s, which at one tick every 2 s makes 302,400 ticks. Empty and failed
  // ticks both count towards that limit.
  it.each([
    ['labels', 'empty ticks', 302_399, 0],
    ['thermal', 'failed ticks', 0, 302_399],
  ] as const)(
    'the %s loop stops at 302400 idle ticks at 2 s (%s) and shows the countdown one tick before',
    async (kind, _what, empty, errors) => {
      const rig = await readyRig();
      const { page } = rig;
      await setField(page, FIELD[kind], '2');
      if (errors > 0) answerPolls(rig, kind, { success: false, error: 'sin servicio' });
      await startLoop(page, kind);
      // Seeds one below the table's figure, 302,398, in the counter that this case raises. The
      // next tick makes 302,399 and shows the countdown, and the one after reaches 302,400 and
      // stops the loop.
      await idleTicks(page, kind, empty - (errors > 0 ? 0 : 1), errors > 0 ? errors - 1 : 0);
      await advance(rig, 2000);
      // One tick of 2 s is left, which comes to zero in days, hours and whole minutes.
      expect(await page.textContent(`#${COUNTDOWN[kind]}`)).toBe(
        '⚠️ Apagado automático en: 0d 0h 0m de ejecución',
      );
      expect(await running(page, kind)).toBe(true);
      const line =
        kind === 'labels'
          ? '⚠️ La impresión automática de etiquetas se ha detenido porque han pasado más de 7 días sin imprimir.'
          : '⚠️ La impresión automática de tickets se ha detenido porque han pasado más de 7 días sin imprimir.';
      const stopped = logged(page, line);
      await advance(rig, 2000);
      await stopped;
      expect(await running(page, kind)).toBe(false);
      expect(await page.textContent(`#${COUNTDOWN[kind]}`)).toBe(
        '⚠️ Apagado automático: Han pasado más de 7 días (en ejecución) sin impresión',
      );
      const key = kind === 'labels' ? 'labelAutoPrintEnabled' : 'thermalAutoPrintEnabled';
      expect((await storedCopy(page))?.[key]).toBe(false);
    },
  );

  it('a print empties the countdown; while hidden nothing stops, the first render after showing does; counts survive a reload', async () => {
    const rig = await readyRig();
    const { page } = rig;
    await setField(page, FIELD.labels, '2');
    await startLoop(page, 'labels');
    await idleTicks(page, 'labels', 300_000);
    answerPolls(rig, 'labels', { success: true, printed: 1, total: 1, resources: 1 });
    await advance(rig, 2000);
    expect(await page.textContent(`#${COUNTDOWN.labels}`)).toBe('');
    // The answer goes back to nothing printed before the counter is seeded, so the coming ticks
    // add to the idle count and do not clear it.
    answerPolls(rig, 'labels', { success: true, printed: 0, total: 0, resources: 1 });
    await idleTicks(page, 'labels', 302_399);
    await rig.window.hide();
    await page.waitForFunction(() => document.hidden);
    // Two ticks while hidden take the count from 302,399 to 302,401, past the limit. They still
    // poll and count, but the loop keeps running until the page is shown.
    await advance(rig, 2000);
    await advance(rig, 2000);
    expect(await running(page, 'labels')).toBe(true);
    const counts = JSON.parse((await storedText(page, 'requestStatsCounters')) ?? '{}');
    expect(counts.labels.emptySuccess).toBe(302_401);
    const stopped = logged(page, 'La impresión automática de etiquetas se ha detenido');
    await showPage(rig);
    await stopped;
    expect(await running(page, 'labels')).toBe(false);
    await rig.reload();
    await bootDone(page);
    await showPage(rig);
    // The loop is not started again after the reload, so the text must come from the stored
    // counters. The 600 ms let the restore step run on the paused clock.
    await page.clock.runFor(600);
    expect(await page.textContent(`#${COUNTDOWN.labels}`)).toBe(
      '⚠️ Apagado automático: Han pasado más de 7 días (en ejecución) sin impresión',
    );
  });
});
