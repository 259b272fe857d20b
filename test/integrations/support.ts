// Shared set-up of the integration manager's tests: a fake tenant service
// with the integrations area, a session, a user-data folder and a manager.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IntegrationManager, type IntegrationManagerOptions } from '../../src/main/integrations';
import { createRequestJson } from '../../src/main/integrations/request-json';
import type { Logger } from '../../src/main/kernel/logger';
import { CredentialStore } from '../../src/main/oauth/credential-store';
import type { SafeStorage } from '../../src/main/platform/types';
import { FakeSessionManager } from '../fakes/oauth-session';
import { FakeSafeStorage, readSealed } from '../fakes/safe-storage';
import { FakeTenantService } from '../fakes/tenant-service';
import {
  BOOTSTRAP_PATH,
  type FakeIntegration,
  type IntegrationServiceState,
  installIntegrationRoutes,
} from '../fakes/tenant-service-integrations';

export const DEVICE_ID = '7f1c2a9e-4b3d-4c8a-9e2f-0a1b2c3d4e5f';

/** The OAuth session a workstation linked to the fake service keeps in its user-data folder. */
export function storeLinkedSession(
  folder: string,
  safeStorage: SafeStorage,
  service: FakeTenantService,
  accessToken = 'access-1',
): void {
  new CredentialStore(join(folder, 'oauth-credentials.bin'), safeStorage).save({
    serviceUrl: service.origin,
    metadata: { issuer: service.origin, bootstrapEndpoint: service.url(BOOTSTRAP_PATH) },
    accessToken,
    refreshToken: '',
    scopes: ['raruvizuda.bootstrap'],
    expiresAt: 0,
  });
}

export class MapSettings {
  readonly values: Record<string, unknown>;
  saves = 0;
  constructor(values: Record<string, unknown> = {}) {
    this.values = values;
  }
  get(key: string): unknown {
    return this.values[key];
  }
  saveSync(partial: Record<string, unknown>): boolean {
    this.saves += 1;
    Object.assign(this.values, partial);
    return true;
  }
}

export class RecordingLogger implements Logger {
  readonly lines: string[] = [];
  info(context: string, message: string, detail?: unknown): void {
    this.lines.push(`info ${context} ${message} ${detail === undefined ? '' : JSON.stringify(detail)}`);
  }
  warn(context: string, message: string, detail?: unknown): void {
    this.lines.push(`warn ${context} ${message} ${detail === undefined ? '' : JSON.stringify(detail)}`);
  }
  error(context: string, message: string, detail?: unknown): void {
    this.lines.push(`error ${context} ${message} ${detail === undefined ? '' : JSON.stringify(detail)}`);
  }
  debug(context: string, message: string, detail?: unknown): void {
    this.lines.push(`debug ${context} ${message} ${detail === undefined ? '' : JSON.stringify(detail)}`);
  }
}

/** Tickets with one resource of each assignment state, labels and a cash machine. */
export function shopIntegrations(): FakeIntegration[] {
  return [
    {
      id: 'tickets',
      name: 'Tickets',
      kind: 'ticket_printer',
      extra: { api_key: 'sk-secret-9' },
      resources: [
        {
          id: 'caja-1',
          type: 'ticket_printer',
          name: 'Caja 1',
          assignment: null,
          actions: { assign: 'POST', reassign: 'PUT', unassign: 'DELETE' },
        },
        {
          id: 'caja-2',
          type: 'ticket_printer',
          name: 'Caja 2',
          assignment: {
            deviceId: 'otro-equipo',
            workstationName: 'Almacén',
            localTarget: { name: 'Star TSP', kind: 'system_printer', fingerprint: 'f'.repeat(64) },
          },
          actions: { reassign: 'PUT' },
        },
      ],
    },
    {
      id: 'labels',
      name: 'Etiquetas',
      kind: 'label_printer',
      resources: [
        { id: 'etiq-1', type: 'label_printer', name: 'Zebra', assignment: null, actions: { assign: 'POST' } },
      ],
    },
    {
      id: 'cashdro',
      name: 'Cajón de efectivo',
      kind: 'cashbox',
      resources: [
        {
          id: 'cash-1',
          type: 'cashbox',
          name: 'CashDro',
          assignment: null,
          actions: { assign: 'POST', unassign: 'DELETE' },
          extra: { connection: { password: 'cash-admin-pass' } },
        },
      ],
    },
  ];
}

export interface Harness {
  service: FakeTenantService;
  state: IntegrationServiceState;
  oauth: FakeSessionManager;
  safeStorage: FakeSafeStorage;
  settings: MapSettings;
  logger: RecordingLogger;
  dir: string;
  make(options?: Partial<IntegrationManagerOptions>): IntegrationManager;
  credentials(): Record<string, unknown> | null;
  close(): Promise<void>;
}

export async function startHarness(integrations: FakeIntegration[] = shopIntegrations()): Promise<Harness> {
  const service = await FakeTenantService.start();
  const state = installIntegrationRoutes(service, { integrations });
  const oauth = new FakeSessionManager({
    serviceUrl: service.origin,
    accessToken: 'access-1',
    refreshToken: 'refresh-1',
    metadata: { bootstrapEndpoint: service.url(BOOTSTRAP_PATH) },
  });
  oauth.deviceId = DEVICE_ID;
  const safeStorage = new FakeSafeStorage();
  const settings = new MapSettings({ workstationName: 'Mostrador' });
  const logger = new RecordingLogger();
  const dir = mkdtempSync(join(tmpdir(), 'raruvizuda-integrations-'));
  return {
    service,
    state,
    oauth,
    safeStorage,
    settings,
    logger,
    dir,
    make: (options = {}) =>
      new IntegrationManager({
        userDataPath: dir,
        safeStorage,
        oauthManager: oauth,
        configManager: settings,
        logger,
        platform: 'linux',
        damagedFiles: { report: () => {} },
        ...options,
        request: options.request ?? createRequestJson(() => {}),
      }),
    credentials: () => readSealed(join(dir, 'integration-credentials.bin'), safeStorage),
    close: async () => {
      await service.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const printerTarget = {
  name: 'EPSON TM-T20',
  kind: 'system_printer',
  driverName: 'EPSON',
  portName: 'USB001',
};
