import { describe, expect, it } from 'vitest';
import { pageFailureReport } from './main-window-setup';
import { noticeSettings, setNoticeEnabled, systemInfo } from './shell-operations';

function memorySettings(initial: Record<string, unknown> = {}) {
  const record = { ...initial };
  return {
    record,
    get: (key: string) => record[key],
    saveSync: (partial: Record<string, unknown>) => {
      Object.assign(record, partial);
      return true;
    },
  };
}

describe('notice switches', () => {
  it('counts every module as on unless stored as exactly false', () => {
    expect(
      noticeSettings(memorySettings({ notificationsEtiquetas: false, notificationsCashbox: 'no' })),
    ).toEqual({
      tickets: true,
      etiquetas: false,
      cashbox: true,
    });
  });

  it.each([
    {
      request: { moduleName: 'tickets', enabled: 0 },
      answer: { success: true },
      stored: { notificationsTickets: false },
    },
    {
      request: { moduleName: 'cashbox', enabled: 'sí' },
      answer: { success: true },
      stored: { notificationsCashbox: true },
    },
    {
      request: { moduleName: 'bascula', enabled: false },
      answer: { success: false, error: 'Módulo desconocido' },
      stored: {},
    },
    {
      request: { moduleName: 'toString', enabled: false },
      answer: { success: false, error: 'Módulo desconocido' },
      stored: {},
    },
    { request: null, answer: { success: false, error: 'Módulo desconocido' }, stored: {} },
  ])('setEnabled $request', ({ request, answer, stored }) => {
    const settings = memorySettings();
    expect(setNoticeEnabled(settings, request)).toEqual(answer);
    expect(settings.record).toEqual(stored);
  });
});

describe('page failure reports', () => {
  it.each([
    [{ kind: 'crashed', outOfMemory: false }, 'RENDERER_CRASHED', 'RENDERER_PROCESS_GONE'],
    [{ kind: 'crashed', outOfMemory: true }, 'RENDERER_CRASHED', 'RENDERER_OOM'],
    [{ kind: 'unresponsive' }, 'RENDERER_UNRESPONSIVE', 'UNKNOWN'],
    [
      { kind: 'load-failed', errorText: 'net::ERR_FILE_NOT_FOUND', url: 'file:///x' },
      'RUNTIME_ERROR',
      'UNKNOWN',
    ],
  ] as const)('%j → %s %s of the renderer', (failure, code, detail) => {
    expect(pageFailureReport(failure)).toMatchObject({
      stage: 'renderer',
      component: 'renderer',
      code,
      detail,
    });
  });

  it('reports nothing when the page answers again', () => {
    expect(pageFailureReport({ kind: 'responsive' })).toBeNull();
  });
});

describe('systemInfo', () => {
  it('answers the platform, architecture, release, host name and component versions', () => {
    const info = systemInfo();
    expect(info.platform).toBe(process.platform);
    expect(info.versions.node).toBe(process.versions.node);
    expect(typeof info.hostname).toBe('string');
  });
});
