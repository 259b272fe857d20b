// The integration manager on the real OAuth session manager and credential
// store, against the fake tenant service: a stored session is served, its
// installation id goes to the bootstrap, and refused bearers are counted by
// the session manager until the session is given up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IntegrationManager, type IntegrationManagerOptions } from '../../src/main/integrations';
import { createRequestJson } from '../../src/main/integrations/request-json';
import { OAuthManager } from '../../src/main/oauth/oauth-manager';
import { FakeSafeStorage } from '../fakes/safe-storage';
import { FakeTenantService } from '../fakes/tenant-service';
import { type IntegrationServiceState, installIntegrationRoutes } from '../fakes/tenant-service-integrations';
import { MapSettings, printerTarget, RecordingLogger, shopIntegrations, storeLinkedSession } from './support';

describe('integration manager on the real OAuth session', () => {
  let service: FakeTenantService;
  let state: IntegrationServiceState;
  let dir: string;
  let safeStorage: FakeSafeStorage;
  let clock: number;
  let oauth: OAuthManager;
  let settings: MapSettings;

  beforeEach(async () => {
    service = await FakeTenantService.start();
    state = installIntegrationRoutes(service, {
      integrations: shopIntegrations(),
      acceptedToken: 'access-1',
    });
    dir = mkdtempSync(join(tmpdir(), 'raruvizuda-oauth-integrations-'));
    safeStorage = new FakeSafeStorage();
    clock = Date.UTC(2026, 2, 1, 10, 0, 0);
    storeLinkedSession(dir, safeStorage, service);
    settings = new MapSettings({ workstationName: 'Mostrador' });
    oauth = new OAuthManager({
      damagedFiles: { report: () => {} },
      app: { paths: { userData: dir } },
      safeStorage,
      shell: { openExternal: async () => {} },
      configManager: settings,
      logger: new RecordingLogger(),
      now: () => clock,
      env: {},
      argv: [],
    });
  });
  afterEach(async () => {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const make = (hooks: Pick<IntegrationManagerOptions, 'onAuthorizationRequired'> = {}) =>
    new IntegrationManager({
      ...hooks,
      userDataPath: dir,
      safeStorage,
      oauthManager: oauth,
      configManager: settings,
      logger: new RecordingLogger(),
      request: createRequestJson(() => {}),
      now: () => clock,
      platform: 'linux',
      damagedFiles: { report: () => {} },
    });

  it('fetches with the installation id, assigns, and plans for the stored session', async () => {
    const manager = make();
    expect(await manager.refresh()).toMatchObject({ success: true, stale: false });
    expect(state.bootstrapDevices).toEqual([oauth.getDeviceId()]);
    await manager.runAction('assign', {
      integrationId: 'tickets',
      resourceId: 'caja-1',
      localTarget: printerTarget,
    });
    expect(manager.executionPlans('tickets')).toMatchObject([
      { key: 'tickets:caja-1', serviceUrl: service.origin, localTarget: { name: 'EPSON TM-T20' } },
    ]);
  });

  it('gives the session up only once the same bearer was refused three times over a minute', async () => {
    const required = vi.fn();
    const manager = make({ onAuthorizationRequired: required });
    state.acceptedToken = 'someone-else';
    for (const minute of [0, 0.5]) {
      clock += minute * 60_000;
      expect(await manager.refresh()).toMatchObject({ success: false, code: 'AUTH_REJECTED_TRANSIENT' });
    }
    clock += 60_000;
    expect(await manager.refresh()).toMatchObject({ success: false, code: 'AUTH_REQUIRED' });
    expect(required).toHaveBeenCalledTimes(1);
    expect(() => oauth.getAuthorizedRecord()).toThrow(expect.objectContaining({ code: 'AUTH_REQUIRED' }));
    expect(manager.executionPlans('tickets')).toEqual([]);
    expect(manager.smartUpdateInventory()).toMatchObject({
      serviceUrl: '',
      services: [],
      withoutService: true,
    });
  });
});
