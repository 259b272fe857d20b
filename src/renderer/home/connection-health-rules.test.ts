/*
 * Table-driven checks that feed raw, untyped answers to the row functions and compare the wording
 * and tone that come back. The inputs are plain literals, including null, undefined and objects
 * with missing fields, because the functions take `unknown` and have to settle on a row for those
 * too. Nothing is mocked and no state is shared, so the cases can run in any order. Platform
 * wording is passed in from PLATFORM_TEXTS, which lets both variants be tested on one machine.
 */
import { describe, expect, it } from 'vitest';
import { PLATFORM_TEXTS } from '../services/platform-texts';
import {
  bridgeFailureReason,
  bridgeView,
  formatDate,
  moduleRow,
  serviceRow,
} from './connection-health-rules';

describe('connection-health rows', () => {
  // The null case counts as much as the others: an answer that is no object must read as no
  // connection, not throw. The AUTH_REQUIRED code has no row of its own and ends as plain offline.
  it.each<[unknown, { text: string; tone: string }]>([
    [
      { success: true, stale: false },
      { text: 'Conectado', tone: 'online' },
    ],
    [
      { success: true, stale: true },
      { text: 'Sin conexión ahora', tone: 'warning' },
    ],
    [
      { success: false, code: 'AUTH_REQUIRED' },
      { text: 'Sin conexión', tone: 'offline' },
    ],
    [null, { text: 'Sin conexión', tone: 'offline' }],
  ])('service answer %j', (answer, row) => {
    expect(serviceRow(answer)).toEqual(row);
  });

  // The first three rows show that the resource count is looked at before `operational`: with 0, a
  // missing count or no state at all, the module is not configured even when it claims to be
  // operational.
  it.each<[unknown, string, string]>([
    [{ resources: 0, operational: true, error: '' }, 'No configurado', 'warning'],
    [{ operational: true }, 'No configurado', 'warning'],
    [undefined, 'No configurado', 'warning'],
    [{ resources: 2, operational: true, error: '' }, 'Operativo', 'online'],
    [{ resources: 1, operational: false, error: 'HTTP 500' }, 'Con error', 'offline'],
    [{ resources: 1, operational: false, error: '' }, 'Iniciando', 'warning'],
  ])('runtime module %j', (state, text, tone) => {
    expect(moduleRow(state)).toEqual({ text, tone });
  });

  // `error` is null where the line must stay hidden. The live-event case carries no `health`, so a
  // running bridge then reads as waiting for its client.
  it.each<{ name: string; status: unknown; bridge: string; local: string; error: string | null }>([
    {
      name: 'running with a client',
      status: {
        active: true,
        running: true,
        health: { localClientConnected: true, lastClientActivityAt: '' },
      },
      bridge: 'Disponible',
      local: 'TPV conectado',
      error: null,
    },
    {
      name: 'running, no health (a live event)',
      status: { active: true, running: true, port: 8089 },
      bridge: 'Disponible',
      local: 'Esperando al TPV',
      error: null,
    },
    {
      name: 'stopped after a port clash',
      status: { active: false, running: false, lastError: { stage: 'bridge-listen', detail: 'EADDRINUSE' } },
      bridge: 'Detenido',
      local: 'Puente detenido',
      error: 'Otro proceso está usando el puerto local 8089.',
    },
    {
      name: 'stopped with an unknown failure',
      status: { running: false, lastError: { stage: 'bridge-listen', detail: 'UNKNOWN' } },
      bridge: 'Detenido',
      local: 'Puente detenido',
      error: 'Fallo del puente: bridge-listen · UNKNOWN.',
    },
    {
      name: 'an empty status',
      status: {},
      bridge: 'Detenido',
      local: 'Puente detenido',
      error: null,
    },
  ])('bridge $name', ({ status, bridge, local, error }) => {
    const view = bridgeView(status, PLATFORM_TEXTS.other);
    // Three texts are compared at once, so a failure shows which of them differs; tones, `running`
    // and `lastActivity` are not covered here.
    expect([view.bridge.text, view.local.text, view.error]).toEqual([bridge, local, error]);
  });

  // `toString` is a name every plain object inherits. It must come out as the generic sentence,
  // which proves that the lookup accepts own keys only.
  it.each([
    {
      detail: 'EACCES',
      windows: 'Windows ha denegado el acceso a un recurso local.',
      other: 'El sistema ha denegado el acceso a un recurso local.',
    },
    {
      detail: 'EPERM',
      windows: 'Windows ha denegado el acceso a un recurso local.',
      other: 'El sistema ha denegado el acceso a un recurso local.',
    },
    {
      detail: 'SECURE_STORAGE_UNAVAILABLE',
      windows: 'Windows no ha permitido abrir el almacenamiento seguro.',
      other: 'El sistema no ha permitido abrir el almacenamiento seguro.',
    },
    {
      detail: 'KEY_DECRYPT_FAILED',
      windows: 'No se ha podido abrir la clave local de este usuario de Windows.',
      other: 'No se ha podido abrir la clave local de este usuario.',
    },
    {
      detail: 'toString',
      windows: 'Fallo del puente: bridge-store · toString.',
      other: 'Fallo del puente: bridge-store · toString.',
    },
  ])('bridge failure $detail names Windows only on Windows', ({ detail, windows, other }) => {
    expect(bridgeFailureReason(detail, 'bridge-store', PLATFORM_TEXTS.windows)).toBe(windows);
    expect(bridgeFailureReason(detail, 'bridge-store', PLATFORM_TEXTS.other)).toBe(other);
  });

  it.each<[unknown, RegExp]>([
    ['2026-12-31T16:05:09.000Z', /^\d\d\/\d\d\/2026, \d\d:\d\d:\d\d$/],
    ['', /^Sin actividad registrada$/],
    ['ayer', /^Sin actividad registrada$/],
    [undefined, /^Sin actividad registrada$/],
  ])('last activity of %j', (value, shape) => {
    // Matched by shape, since day and hour depend on the time zone used for display.
    expect(formatDate(value)).toMatch(shape);
  });
});
