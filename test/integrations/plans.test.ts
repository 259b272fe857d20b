import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IntegrationManager, IntegrationManagerOptions } from '../../src/main/integrations';
import { type Harness, printerTarget, startHarness } from './support';

describe('execution plans, local routes and preflight', () => {
  let h: Harness;
  let manager: IntegrationManager;
  const installed = () => [{ name: 'EPSON TM-T20' }, { Name: 'Zebra GK420' }];
  /** The same workstation's manager again, built with the checks a test gives it. */
  const managerWith = (checks: Pick<IntegrationManagerOptions, 'listPrinters' | 'testCashbox'>) =>
    h.make({ listPrinters: installed, ...checks });
  beforeEach(async () => {
    h = await startHarness();
    manager = h.make({ listPrinters: installed });
    await manager.refresh();
    await manager.runAction('assign', {
      integrationId: 'tickets',
      resourceId: 'caja-1',
      localTarget: printerTarget,
    });
    await manager.runAction('assign', {
      integrationId: 'cashdro',
      resourceId: 'cash-1',
      localTarget: { name: '10.0.0.50', kind: 'cashbox_driver' },
      localCredentials: { address: '10.0.0.50', user: 'adm', password: 'secret' },
    });
  });
  afterEach(() => h.close());

  it('plans each resource assigned here, enabled and bound, for its module only', () => {
    const [ticket] = manager.executionPlans('tickets');
    expect(manager.executionPlans('tickets')).toHaveLength(1);
    expect(ticket).toMatchObject({
      key: 'tickets:caja-1',
      serviceUrl: h.service.origin,
      integrationId: 'tickets',
      resourceId: 'caja-1',
      resourceType: 'ticket_printer',
      localTarget: { name: 'EPSON TM-T20', kind: 'system_printer' },
      credentials: {},
    });
    expect(manager.executionPlans('cashbox')[0]?.credentials).toEqual({
      address: '10.0.0.50',
      user: 'adm',
      password: 'secret',
    });
    expect(manager.executionPlans('labels')).toEqual([]);

    // A plan is a copy: changing it does not change the binding.
    ticket!.localTarget.name = 'changed';
    expect(manager.executionPlans('tickets')[0]?.localTarget.name).toBe('EPSON TM-T20');

    h.settings.values.deviceSetupResources = { 'tickets:caja-1': { disabled: true } };
    expect(manager.executionPlans('tickets')).toEqual([]);
    h.settings.values.deviceSetupResources = {};
    h.oauth.session = null;
    expect(manager.executionPlans('tickets')).toEqual([]);
  });

  it.each([
    {
      label: 'the bound resource',
      route: { integrationId: ' tickets ', resourceType: 'ticket_printer', resourceId: 'caja-1' },
      refusal: null,
    },
    {
      label: 'a resource held elsewhere',
      route: { integrationId: 'tickets', resourceType: 'ticket_printer', resourceId: 'caja-2' },
      refusal: ['RESOURCE_NOT_ASSIGNED', 403],
    },
    {
      label: 'an unknown resource',
      route: { integrationId: 'tickets', resourceType: 'ticket_printer', resourceId: 'zzz' },
      refusal: ['RESOURCE_NOT_ASSIGNED', 403],
    },
    {
      label: 'a type in other letter case',
      route: { integrationId: 'tickets', resourceType: 'Ticket_Printer', resourceId: 'caja-1' },
      refusal: ['RESOURCE_INVALID', 400],
    },
    {
      label: 'no type',
      route: { integrationId: 'tickets', resourceType: '', resourceId: 'caja-1' },
      refusal: ['RESOURCE_INVALID', 400],
    },
  ])('routes $label', ({ route, refusal }) => {
    if (!refusal) {
      expect(manager.resolveLocalResourceRoute(route)).toEqual({
        key: 'tickets:caja-1',
        integrationId: 'tickets',
        resourceType: 'ticket_printer',
        resourceId: 'caja-1',
        localTarget: expect.objectContaining({ name: 'EPSON TM-T20' }),
      });
      return;
    }
    expect(() => manager.resolveLocalResourceRoute(route)).toThrow(
      expect.objectContaining({ code: refusal[0], statusCode: refusal[1] }),
    );
  });

  it('refuses a route to a resource assigned here but disabled, with 409', () => {
    h.settings.values.deviceSetupResources = { 'tickets:caja-1': { disabled: true } };
    expect(() =>
      manager.resolveLocalResourceRoute({
        integrationId: 'tickets',
        resourceType: 'ticket_printer',
        resourceId: 'caja-1',
      }),
    ).toThrow(
      expect.objectContaining({
        code: 'RESOURCE_NOT_CONFIGURED',
        statusCode: 409,
        message: 'La impresora lógica no tiene hardware local asociado.',
      }),
    );
  });

  it('checks every enabled resource not held elsewhere, in snapshot order', async () => {
    const testCashbox = vi.fn(async () => ({ success: true }));
    manager = managerWith({ testCashbox });
    const result = await manager.preflight();
    expect(result).toEqual({
      success: true,
      ready: false,
      checks: [
        { integrationId: 'tickets', resourceId: 'caja-1', ready: true, detail: 'EPSON TM-T20' },
        {
          integrationId: 'labels',
          resourceId: 'etiq-1',
          ready: false,
          detail: 'Falta seleccionar el hardware de este equipo.',
        },
        {
          integrationId: 'cashdro',
          resourceId: 'cash-1',
          ready: true,
          detail: 'Equipo de efectivo conectado',
        },
      ],
    });
    expect(testCashbox).toHaveBeenCalledWith({
      address: '10.0.0.50',
      user: 'adm',
      password: 'secret',
      localTarget: expect.objectContaining({ name: '10.0.0.50', kind: 'cashbox_driver' }),
    });
  });

  it('fails a printer whose installed name differs only in letter case, and a silent cash machine', async () => {
    manager = managerWith({
      listPrinters: async () => [{ name: 'epson tm-t20' }],
      testCashbox: async () => ({ success: false }),
    });
    h.settings.values.deviceSetupResources = { 'labels:etiq-1': { disabled: true } };
    const result = await manager.preflight();
    expect(result).toMatchObject({
      ready: false,
      checks: [
        { resourceId: 'caja-1', ready: false, detail: 'La impresora seleccionada ya no está instalada.' },
        { resourceId: 'cash-1', ready: false, detail: 'El equipo de efectivo no responde.' },
      ],
    });
  });

  it('answers ready with no checks when only resources of other stations are left', async () => {
    h.settings.values.deviceSetupResources = {
      'tickets:caja-1': { disabled: true },
      'labels:etiq-1': { disabled: true },
      'cashdro:cash-1': { disabled: true },
    };
    expect(await manager.preflight()).toEqual({ success: true, ready: true, checks: [], reason: '' });
  });

  it('answers the error when a cash test raises', async () => {
    manager = managerWith({
      testCashbox: () => {
        throw new Error('');
      },
    });
    expect(await manager.preflight()).toEqual({
      success: false,
      code: 'INTEGRATION_REQUEST_FAILED',
      error: 'No se pudo comprobar el hardware de este equipo.',
    });
  });
});
