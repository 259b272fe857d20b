/*
 * Checks how a realtime status and the fallback flag turn into indicator text, state class,
 * fallback rows, time and request count, and which address texts parse. Both functions are called
 * directly with plain values, so no page or back end is needed.
 */
import { describe, expect, it } from 'vitest';
import { parsesAsAddress, wsView } from './realtime-console-rules';

describe('realtime indicators', () => {
  it.each<{
    name: string;
    status: unknown;
    fallback: boolean;
    text: string;
    state: string | null;
    rows: boolean;
    count: number;
  }>([
    {
      name: 'connected',
      status: { connected: true, connectedSince: '2026-12-31T16:05:09.000Z', requestCount: 3 },
      fallback: true,
      text: 'Conectado',
      state: 'success',
      rows: false,
      count: 3,
    },
    {
      name: 'closed, no fallback yet',
      status: { connected: false, requestCount: 3 },
      fallback: false,
      text: 'Desconectado',
      state: null,
      rows: false,
      count: 3,
    },
    {
      name: 'closed while the fallback runs',
      status: { connected: false, error: 'connect ECONNREFUSED' },
      fallback: true,
      text: 'Desconectado (error)',
      state: 'error',
      rows: true,
      count: 0,
    },
    {
      name: 'no status',
      status: undefined,
      fallback: false,
      text: 'Desconectado',
      state: null,
      rows: false,
      count: 0,
    },
  ])('$name', ({ status, fallback, text, state, rows, count }) => {
    const view = wsView(status, fallback);
    expect(view.indicator).toEqual({ text, state });
    expect(view.fallbackRows).toBe(rows);
    expect(view.requestCount).toBe(count);
  });

  it('shows the opening time only while connected', () => {
    const since = '2026-12-31T16:05:09.000Z';
    // Only the year and the shape are fixed; day, month and hour are left open.
    expect(wsView({ connected: true, connectedSince: since }, false).since).toMatch(
      /^\d\d\/\d\d\/2026, \d\d:\d\d:\d\d$/,
    );
    expect(wsView({ connected: false, connectedSince: since }, false).since).toBe('—');
    expect(wsView({ connected: true, connectedSince: null }, false).since).toBe('—');
  });

  it.each<[string, boolean]>([
    ['https://tienda.ejemplo.com', true],
    ['http://127.0.0.1:8080/base', true],
    ['https://tienda:puerto', false],
    ['https://', false],
    ['', false],
  ])('%j parses as an address: %s', (address, parses) => {
    expect(parsesAsAddress(address)).toBe(parses);
  });
});
