// The older console's realtime and local-bridge sections in the real page,
// against the real back end, the fake realtime relay and the real local
// bridge: the indicators following live statuses and the start-up read, a
// dropped channel and the fallback record, the connect control's refusals,
// the manual disconnect and its reopening, the bridge's start and stop.
import { request } from 'node:http';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { WS_INDICATOR_IDS } from '../../src/renderer/consoles/realtime-console-rules';
import { FakeRealtimeRelay } from '../fakes/realtime-relay';
import { chromiumAvailable } from '../support/browser';
import {
  activate,
  markReady,
  pageLines,
  plantStorage,
  pressRefresh,
  reload,
  rigPerTest,
  settled,
  signIn,
  signInWithRelay,
  storedCopy,
  toasts,
  waitForToast,
} from '../support/page-actions';
import type { PageRig } from '../support/page-rig';

const available = chromiumAvailable();
const start = rigPerTest();
/**
 * Held at module level so that afterEach can stop the relay even when a test fails halfway, then
 * cleared so that a test without a relay does not stop an old one.
 */
let relay: FakeRealtimeRelay | null = null;
afterEach(async () => {
  await relay?.stop();
  relay = null;
});

/**
 * The page's own list of ids, widened to plain strings so that it can be handed to functions that
 * run in the page.
 */
const INDICATORS: readonly string[] = WS_INDICATOR_IDS;
/**
 * The whole sentence as the page logs it. The tests count its occurrences, since it must appear
 * once per outage however often the back end announces the fallback.
 */
const FALLBACK_LINE = 'WebSocket caído. El proceso principal ha activado la consulta periódica de respaldo.';
/**
 * Day, month, year and time with seconds, as in "31/12/2026, 10:00:00". It is anchored, so the
 * dash shown without a connection does not match.
 */
const DATE_TIME = /^\d\d\/\d\d\/\d{4}, \d\d:\d\d:\d\d$/;

/**
 * What both panes show about the channel at one moment. The pairs list the label pane's element
 * before the receipt pane's, and fallbackRows is true for a row that is visible, the reverse of
 * the hidden property.
 */
interface RealtimeView {
  indicators: { id: string; text: string; state: string }[];
  fallbackRows: Record<string, boolean>;
  since: string[];
  counts: string[];
  connectDisabled: boolean[];
  disconnectDisabled: boolean[];
}

/**
 * Takes the whole view in one evaluate, so no status can be drawn between two readings. The ids go
 * in as an argument because a function run in the page cannot see this module's constants.
 */
function realtimeView(page: Page): Promise<RealtimeView> {
  return page.evaluate((ids) => {
    const byId = (id: string) => document.getElementById(id);
    const text = (id: string) => byId(id)?.textContent ?? '';
    const disabled = (id: string) => (byId(id) as HTMLButtonElement).disabled;
    return {
      indicators: ids
        .filter((id) => byId(id) !== null)
        .map((id) => {
          const element = byId(id) as HTMLElement;
          // The state is whichever of the two classes is present, or empty for neither. A channel
          // that merely dropped has neither; a failed reconnection has "error".
          const state = ['success', 'error'].find((name) => element.classList.contains(name)) ?? '';
          return { id, text: element.textContent ?? '', state };
        }),
      fallbackRows: {
        label: !(byId('labelWsFallbackRow') as HTMLElement).hidden,
        thermal: !(byId('thermalWsFallbackRow') as HTMLElement).hidden,
      },
      since: [text('labelWsConnectedSince'), text('thermalWsConnectedSince')],
      counts: [text('labelWsRequestCount'), text('thermalWsRequestCount')],
      connectDisabled: [disabled('wsConnectBtn'), disabled('wsConnectBtn2')],
      disconnectDisabled: [disabled('wsDisconnectBtn'), disabled('wsDisconnectBtn2')],
    };
  }, INDICATORS);
}

/**
 * Waits until each indicator present in the page has exactly this text. "Desconectado" is
 * therefore not met by "Desconectado (error)", which lets a test tell the two stages apart. Ids
 * without an element are left out, as in realtimeView.
 */
async function waitIndicators(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    ([ids, wanted]) =>
      (ids as string[])
        .map((id) => document.getElementById(id))
        .filter((element) => element !== null)
        .every((element) => element?.textContent === wanted),
    [INDICATORS, text] as const,
  );
}

/** Signed in with the channel open at the fake relay. */
async function connectedRig(
  options: Parameters<typeof start>[0] = {},
): Promise<{ rig: PageRig; relay: FakeRealtimeRelay }> {
  // Stored in the module variable before the rig starts, so the relay is stopped even if the rig
  // or the sign-in fails.
  relay = await FakeRealtimeRelay.start();
  const rig = await start(options);
  await signInWithRelay(rig, relay);
  // The sign-in's readiness checks store connectionReady; a test that sets it must come after them.
  await settled(rig);
  // The indicators are drawn after the channel opens, so callers get the rig only once the page
  // shows the connection.
  await waitIndicators(rig.page, 'Conectado');
  return { rig, relay };
}

/**
 * Counts the calls on one channel from position since onwards. With 40 calls already recorded,
 * passing 40 counts only what follows; passing 0 counts the whole test.
 */
function channels(rig: PageRig, since: number, channel: string): number {
  return rig.calls.slice(since).filter((call) => call.channel === channel).length;
}

/**
 * Asks the bridge's health path over a real loopback connection. Any HTTP answer counts as true,
 * whatever its status, and a connection error gives false, so the promise never rejects.
 */
function bridgeAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = request({ host: '127.0.0.1', port, path: '/v1/health', method: 'GET' }, (res) => {
      // The body is not needed, but it has to be read to its end for the response to finish.
      res.resume();
      resolve(true);
    });
    probe.on('error', () => resolve(false));
    probe.end();
  });
}

describe.skipIf(!available)('realtime and local-bridge console', () => {
  it('follows live statuses and, after a reload, the start-up read alone', async () => {
    const { rig, relay } = await connectedRig();
    const { page } = rig;
    let view = await realtimeView(page);
    // Counts the indicators that exist in the page, so that the every() check on the next line
    // cannot pass on an empty list.
    expect(view.indicators).toHaveLength(6);
    expect(view.indicators.every((row) => row.text === 'Conectado' && row.state === 'success')).toBe(true);
    for (const since of view.since) expect(since).toMatch(DATE_TIME);
    expect(view.counts).toEqual(['0', '0']);
    expect(view.connectDisabled).toEqual([true, true]);
    expect(view.disconnectDisabled).toEqual([false, false]);
    // The environment line names the relay that the open channel resolved, without its scheme.
    expect(await page.textContent('#wsEnvironmentStatus')).toBe(
      `WS Auto -> Prod · ${relay.url.replace('ws://', '')}`,
    );

    // One print message and one cash message raise the count to 2 in both panes: the number
    // belongs to the shared channel and not to the pane's own kind of message.
    relay.sendPrint();
    relay.sendCash();
    await page.waitForFunction(() => document.getElementById('thermalWsRequestCount')?.textContent === '2');
    expect((await realtimeView(page)).counts).toEqual(['2', '2']);

    // The channel stays open across the reload, so no status event comes: only the read draws.
    await reload(rig);
    await waitIndicators(page, 'Conectado');
    view = await realtimeView(page);
    // The count survives the reload because the back end holds it along with the channel; a page
    // that counted for itself would start again from 0.
    expect(view.counts).toEqual(['2', '2']);
    for (const since of view.since) expect(since).toMatch(DATE_TIME);
    expect(view.disconnectDisabled).toEqual([false, false]);
    // Still one connection at the relay, so "Conectado" did not come from a new channel opened by
    // the reloaded page.
    expect(relay.open).toHaveLength(1);
  });

  // Goes through a real reconnection wait of about 15 s, which is why this test has a longer time
  // limit.
  it('reads "Desconectado" on a dropped channel, then "Desconectado (Error)" from the failed reconnection, logging the fallback once', async () => {
    const { rig, relay } = await connectedRig();
    const { page } = rig;
    const lines = pageLines(page);
    // The refusal is set up before the drop, so the reconnection cannot find a relay that accepts
    // it.
    relay.script('refuse', 10);
    relay.drop('cut');
    await waitIndicators(page, 'Desconectado');
    await expect.poll(() => lines.filter((line) => line.includes(FALLBACK_LINE)).length).toBe(1);
    let view = await realtimeView(page);
    expect(view.indicators.every((row) => row.state === '')).toBe(true);
    // The fallback is already logged, yet the rows stay hidden: they are redrawn with a status,
    // and none has come since the fallback started.
    expect(view.fallbackRows).toEqual({ label: false, thermal: false });
    expect(view.since).toEqual(['—', '—']);
    expect(view.connectDisabled).toEqual([false, false]);
    expect(view.disconnectDisabled).toEqual([true, true]);

    // The back end retries 15 s later; the refused attempt's statuses follow the fallback start.
    await waitForToast(page, 'WebSocket');
    await waitIndicators(page, 'Desconectado (error)');
    view = await realtimeView(page);
    expect(view.indicators.every((row) => row.state === 'error')).toBe(true);
    expect(view.fallbackRows).toEqual({ label: true, thermal: true });
    // The refused attempt closes too and the back end announces its fallback again: still one line.
    expect(relay.attempts.filter((attempt) => attempt.outcome === 'refused')).toHaveLength(1);
    expect(lines.filter((line) => line.includes(FALLBACK_LINE))).toHaveLength(1);
    // A further announcement sent by hand, within the same outage, must not add another line.
    rig.window.send('wsAPI.onFallbackStart');
    // A line logged after the announcement gives the test something to wait for. Checking straight
    // away for a line that must not appear would pass before the page had handled the event.
    const marker = 'después del segundo aviso';
    await page.evaluate((text) => console.info(text), marker);
    await expect.poll(() => lines.includes(marker)).toBe(true);
    expect(lines.filter((line) => line.includes(FALLBACK_LINE))).toHaveLength(1);

    // Without a service address in the settings copy, the next status hides the rows.
    const copy = (await storedCopy(page)) ?? {};
    // Blanks all four addresses and keeps the other settings, so the missing address is the only
    // reason for the rows to disappear.
    await plantStorage(page, {
      'quenlo-config': JSON.stringify({
        ...copy,
        apiUrl: '',
        labelApiUrl: '',
        thermalApiUrl: '',
        cashboxApiUrl: '',
      }),
    });
    // This status reports no connection and no error. It hides the rows, but the indicators keep
    // the error wording from the refused attempt.
    rig.window.send('wsAPI.onStatus', { connected: false, connectedSince: null, requestCount: 0 });
    await page.waitForFunction(() => document.getElementById('thermalWsFallbackRow')?.hidden === true);
    expect((await realtimeView(page)).fallbackRows).toEqual({ label: false, thermal: false });
    expect((await realtimeView(page)).indicators[0]?.text).toBe('Desconectado (error)');
  }, 45_000);

  it('refuses to connect when not ready, without an address and with one that does not parse', async () => {
    const { rig, relay } = await connectedRig();
    const { page } = rig;
    // Counted from the start of the test, so the 0 expected further down also shows that the
    // sign-in did not open its channel through this call.
    const connects = () => channels(rig, 0, 'wsAPI.connect');
    // Readiness is judged before the address, so this refusal comes first whatever the address
    // fields hold.
    await markReady(page, false);
    await page.evaluate(() => (window as unknown as { doWsConnectHandler(): void }).doWsConnectHandler());
    await waitForToast(page, 'Revisión necesaria');
    expect(await toasts(page)).toContainEqual({
      kind: 'warning',
      title: 'Revisión necesaria',
      message: 'Completa la comprobación del servicio y del equipo antes de conectar.',
    });

    // Ready again, so that the next attempts get as far as the address check.
    await markReady(page);
    type Row = { labelUrl: string; thermalUrl: string; title: string; message: string };
    const rows: Row[] = [
      {
        labelUrl: '',
        thermalUrl: '  ',
        title: 'URL requerida',
        message: 'Configura una URL de API primero.',
      },
      {
        labelUrl: '',
        thermalUrl: 'https://tienda:puerto',
        title: 'URL inválida',
        message: 'La URL proporcionada no tiene un formato válido.',
      },
    ];
    // Spaces alone count as no address. In the second row the label address is empty, so the
    // receipt address is the one judged, and it does not parse because its port is not a number.
    for (const row of rows) {
      await page.evaluate(
        ([label, thermal]) => {
          // The values are set without input events; the action reads the fields at the moment it
          // runs.
          (document.getElementById('labelApiUrl') as HTMLInputElement).value = label as string;
          (document.getElementById('thermalApiUrl') as HTMLInputElement).value = thermal as string;
        },
        [row.labelUrl, row.thermalUrl],
      );
      // The control itself is disabled while the channel is open; its action is published by name.
      await page.evaluate(() => (window as unknown as { doWsConnectHandler(): void }).doWsConnectHandler());
      await waitForToast(page, row.title);
      expect(await toasts(page), row.title).toContainEqual({
        kind: 'error',
        title: row.title,
        message: row.message,
      });
    }
    expect(connects()).toBe(0);

    // With an address the control reconnects: the open channel is closed and a new one opens.
    await page.evaluate((origin) => {
      // The label address is still empty from the last row, so the channel is opened from the
      // receipt address alone.
      (document.getElementById('thermalApiUrl') as HTMLInputElement).value = origin;
    }, rig.service.origin);
    // The wait for a new connection begins before the action; one begun afterwards could miss it.
    const reopened = relay.nextConnection();
    await page.evaluate(() => (window as unknown as { doWsConnectHandler(): void }).doWsConnectHandler());
    await reopened;
    expect(connects()).toBe(1);
    await waitIndicators(page, 'Conectado');
  });

  it('closes the channel at the disconnect control and reopens it at the next snapshot change', async () => {
    const { rig, relay } = await connectedRig();
    const { page } = rig;
    // Kept before the disconnect, because a closed connection leaves relay.open and could no
    // longer be reached through it.
    const first = relay.open[0];
    await activate(page, 'wsDisconnectBtn2');
    await expect.poll(() => first?.closed).toBe(true);
    await waitIndicators(page, 'Desconectado');
    // One of the two disconnect controls was pressed, and both must follow, since they act on the
    // same channel.
    expect((await realtimeView(page)).disconnectDisabled).toEqual([true, true]);
    // The back end schedules no reconnection of its own.
    expect(rig.modules.realtime.reconnectPending).toBe(false);
    expect(relay.open).toHaveLength(0);

    const reopened = relay.nextConnection();
    // The refresh brings a new snapshot from the service, and that, not a timer, is what opens the
    // channel again after a manual disconnect.
    await pressRefresh(page);
    await reopened;
    await waitIndicators(page, 'Conectado');
    expect(relay.open).toHaveLength(1);
  });

  it("opens and closes each pane's advanced section with its toggle", async () => {
    const { page } = await start();
    const toggles: Array<[string, string]> = [
      ['labelAdvancedConfigBtn', 'labelAdvancedConfig'],
      ['ticketAdvancedConfigBtn', 'ticketAdvancedConfig'],
    ];
    // The button's label and the section's hidden flag are read together, so a label that no
    // longer matches its section fails the comparison.
    const state = (button: string, section: string) =>
      page.evaluate(
        ([b, s]) => [
          document.getElementById(b as string)?.textContent,
          document.getElementById(s as string)?.hidden,
        ],
        [button, section],
      );
    for (const [button, section] of toggles) {
      // The sections start closed: the first press opens one and the second closes it. The label
      // names what the next press will do.
      await activate(page, button);
      expect(await state(button, section)).toEqual(['Ocultar conexión y sincronización', false]);
      await activate(page, button);
      expect(await state(button, section)).toEqual(['Conexión y sincronización', true]);
    }
  });

  it('starts and stops the real local bridge, refusing a start without the older printer id', async () => {
    const rig = await start();
    const { page } = rig;
    await signIn(rig);
    // The state is the last word of each class name, so a class added after it would change what
    // this reads. Both status texts and both buttons are taken at the same moment.
    const bridgeView = () =>
      page.evaluate(() => ({
        head: document.getElementById('ticketServerStatus')?.className.split(' ').pop(),
        headText: document.getElementById('ticketServerStatus')?.textContent,
        advancedText: document.getElementById('ticketServerStatusAdvanced')?.textContent,
        advanced: document.getElementById('ticketServerStatusAdvanced')?.className.split(' ').pop(),
        startDisabled: (document.getElementById('startTicketServer') as HTMLButtonElement).disabled,
        stopDisabled: (document.getElementById('stopTicketServer') as HTMLButtonElement).disabled,
      }));
    // No print system here lists printers; the start only carries the name into the bridge's configuration.
    await page.evaluate(() => {
      const select = document.getElementById('thermalPrinterSelect') as HTMLSelectElement;
      // A select accepts only a value that one of its options has, so the option is added before
      // it is chosen.
      select.add(new Option('TM-T20', 'TM-T20'));
      select.value = 'TM-T20';
    });
    await page.evaluate((origin) => {
      // With the address and the printer name filled in, the older printer id is the only thing
      // missing at the first start.
      (document.getElementById('thermalApiUrl') as HTMLInputElement).value = origin;
    }, rig.service.origin);

    const before = rig.calls.length;
    await activate(page, 'startTicketServer');
    await waitForToast(page, 'Configuración incompleta');
    expect(await toasts(page)).toContainEqual({
      kind: 'error',
      title: 'Configuración incompleta',
      message: 'Por favor, completa la configuración y prueba la conexión primero.',
    });
    // The refusal is decided in the page: no start request reached the back end.
    expect(channels(rig, before, 'serverAPI.startTicket')).toBe(0);

    await page.evaluate(() => {
      (document.getElementById('thermalPrinterId') as HTMLInputElement).value = '7';
    });
    await activate(page, 'startTicketServer');
    await page.waitForFunction(
      () => document.getElementById('ticketServerStatusAdvanced')?.textContent === 'Escuchando',
    );
    // The heading names the port while the advanced section shows only the state, and the two
    // buttons swap which one can be pressed.
    expect(await bridgeView()).toEqual({
      head: 'running',
      headText: 'Escuchando por el puerto 8089',
      advancedText: 'Escuchando',
      advanced: 'running',
      startDisabled: true,
      stopDisabled: false,
    });
    const status = rig.modules.receipts.getTicketServerStatus();
    expect(status.running).toBe(true);
    // Kept for the check after the stop, which must ask the same port that answered while the
    // bridge was running.
    const port = status.port as number;
    expect(await bridgeAnswers(port)).toBe(true);

    await activate(page, 'stopTicketServer');
    await page.waitForFunction(
      () => document.getElementById('ticketServerStatusAdvanced')?.textContent === 'Detenido',
    );
    expect(await bridgeView()).toEqual({
      head: 'stopped',
      headText: 'Detenido',
      advancedText: 'Detenido',
      advanced: 'stopped',
      startDisabled: false,
      stopDisabled: true,
    });
    // The page's text alone would not prove the stop; the port that answered before must now
    // refuse the connection.
    expect(await bridgeAnswers(port)).toBe(false);
  });
});
