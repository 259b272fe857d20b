// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { type DeviceAnswer, NO_AUTHORIZED_PRINTER_CODE } from '../../shared/bridge-records';
import type { PageBridge } from '../services/bridge';
import { Logger } from '../services/logger';
import { NotificationManager } from '../services/notification-manager';
import { createPageState } from '../services/page-state';
import { ThermalServiceTest } from './thermal-service-test';

/**
 * Runs testApiConnection against a small page and a faked bridge, one service answer per case. The
 * harness builds the pane, counts the side effects and returns a view that gathers fields, state
 * and counts into one object for comparison. The cases turn on one distinction: the refusal that
 * carries NO_AUTHORIZED_PRINTER_CODE drops the id, stops the loop and clicks disconnect, while the
 * other failures leave all three alone.
 */
const NO_PRINTER = 'No se encontró una impresora autorizada en el servicio';

function harness(answer: () => Promise<DeviceAnswer>) {
  document.body.innerHTML = `
    <input id="thermalApiUrl" value="https://tienda.example" />
    <input id="thermalPrinterId" value="7" />
    <select id="thermalPrinterSelect"><option value="Caja" selected>Caja</option></select>
    <span id="thermalApiStatus"></span>
    <button id="wsDisconnectBtn2"></button>`;
  const state = createPageState();
  // The loop must count as running, because the code under test calls stopAutoPrinting only then;
  // otherwise stopped would stay 0 in the first case.
  state.isThermalAutoPrinting = true;
  const lines: string[] = [];
  const logger = new Logger({
    console: {
      error: (line) => lines.push(line),
      log: () => {},
      warn: () => {},
      info: (line) => lines.push(line),
    },
    isDevelopment: () => false,
    addDebugMessage: () => {},
  });
  const events = { saved: 0, stopped: 0, disconnects: 0, pushes: 0 };
  // The channel is closed by a click on this button, so counting clicks is enough to see it
  // without a real channel.
  document.getElementById('wsDisconnectBtn2')?.addEventListener('click', () => {
    events.disconnects += 1;
  });
  // Only the calls that the service test makes are faked. The status reports a running server, so
  // the accepted case stops there and does not reach startTicket.
  const bridge = {
    thermalAPI: { testApiConnection: answer },
    serverAPI: {
      getTicketStatus: async () => ({ active: true, running: true, port: 8089 }),
      startTicket: async () => ({ success: true, active: true, running: true, port: 8089 }),
    },
  } as unknown as Pick<PageBridge, 'thermalAPI' | 'serverAPI'>;
  const test = new ThermalServiceTest({
    document,
    bridge,
    state,
    logger,
    notifications: new NotificationManager({ document, logger }),
    thermal: {
      isRunning: () => state.isThermalAutoPrinting,
      stopAutoPrinting: () => {
        state.isThermalAutoPrinting = false;
        events.stopped += 1;
      },
      saveCurrentConfig: () => {
        events.saved += 1;
      },
      updateBackendConfig: async () => {
        events.pushes += 1;
      },
    },
    realtime: () => ({ updateTicketServerStatusSync: () => {} }),
  });
  // Reads everything when called, and the spread copies the counts at that moment, so it must run
  // after the awaited test.
  const view = () => ({
    id: (document.getElementById('thermalPrinterId') as HTMLInputElement).value,
    status: document.getElementById('thermalApiStatus')?.textContent,
    connected: state.thermalConfig.apiConnected,
    ...events,
  });
  return { test, view, lines };
}

describe('the ticket console older service test', () => {
  it.each([
    {
      name: 'the service holds no authorised printer',
      answer: async (): Promise<DeviceAnswer> => ({
        success: false,
        error: NO_PRINTER,
        code: NO_AUTHORIZED_PRINTER_CODE,
      }),
      view: { id: '', status: 'Error de conexión', connected: false, saved: 1, stopped: 1, disconnects: 1 },
    },
    {
      name: 'the same sentence without its code',
      // Same text as the case above, which shows that the code decides and not the sentence.
      answer: async (): Promise<DeviceAnswer> => ({ success: false, error: NO_PRINTER }),
      view: { id: '7', status: 'Error de conexión', connected: false, saved: 0, stopped: 0, disconnects: 0 },
    },
    {
      name: 'a 5xx',
      answer: async (): Promise<DeviceAnswer> => ({ success: false, error: 'HTTP 503: mantenimiento' }),
      view: { id: '7', status: 'Error de conexión', connected: false, saved: 0, stopped: 0, disconnects: 0 },
    },
    {
      name: 'a failed request',
      // A thrown error takes the catch path, whose status is 'Error' and not the 'Error de
      // conexión' of an answered refusal.
      answer: async (): Promise<DeviceAnswer> => {
        throw new Error('Timeout en petición API');
      },
      view: { id: '7', status: 'Error', connected: false, saved: 0, stopped: 0, disconnects: 0 },
    },
    {
      name: 'accepted',
      answer: async (): Promise<DeviceAnswer> => ({ success: true, validPrinter: true, id: '7' }),
      view: {
        id: '7',
        status: 'Conectado',
        connected: true,
        saved: 0,
        stopped: 0,
        disconnects: 0,
        pushes: 1,
      },
    },
  ])('$name', async ({ answer, view }) => {
    const { test, view: seen } = harness(answer);
    await test.testApiConnection();
    // Compares only the keys a case lists, so pushes is checked in the accepted case alone.
    expect(seen()).toMatchObject(view);
  });

  it('cuts a long refusal to 300 characters in its log line and toast', async () => {
    const { test, lines } = harness(async () => ({ success: false, error: 'x'.repeat(400) }));
    await test.testApiConnection();
    const line = lines.find((entry) => entry.includes('Error de conexión API Térmica:')) ?? '';
    // The space before the 300 characters makes the check exact: with 301 of them, the line would
    // no longer end in a space followed by 300.
    expect(line.endsWith(` ${'x'.repeat(300)}`)).toBe(true);
    expect(document.querySelector('.notification-message')?.textContent).toBe('x'.repeat(300));
  });
});
