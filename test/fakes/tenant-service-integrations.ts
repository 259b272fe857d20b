// The tenant service's integrations area on the fake service: the bootstrap
// (in the current, wrapped and older field names) and the resource actions
// assign, reassign and unassign, plus the device fallback assign that a
// station rename re-sends. The model of integrations and assignments is
// plain data the test may change; every route can be scripted through the
// core's `script` to fail, stall or answer malformed data.
import type { ServerResponse } from 'node:http';
import { type FakeTenantService, parseJson, type RecordedRequest, sendJson } from './tenant-service';

export const BOOTSTRAP_PATH = '/api/3/raruvizuda/bootstrap';
export const RESOURCE_ACTION_PATH =
  /\/api\/3\/raruvizuda\/resources\/(?<integration>[^/]+)\/(?<resource>[^/]+)\/(?<action>assign|reassign|unassign)/;
export const DEVICE_ASSIGN_PATH = /\/api\/3\/raruvizuda\/devices\/(?<device>[^/]+)\/assign/;

export interface FakeAssignment {
  deviceId: string;
  workstationName: string;
  localTarget: { name: string; kind: string; fingerprint: string };
}

export interface FakeResource {
  id: string;
  type: string;
  name: string;
  status?: string;
  usedBy?: string[];
  assignment: FakeAssignment | null;
  /** Which actions the bootstrap announces for this resource, with their methods. */
  actions: Partial<Record<'assign' | 'reassign' | 'unassign', string>>;
  /** Extra raw fields laid over the resource entry (secrets, oddities). */
  extra?: Record<string, unknown>;
}

export interface FakeIntegration {
  id: string;
  name: string;
  kind: string;
  resources: FakeResource[];
  extra?: Record<string, unknown>;
}

/** "current": the field names as documented; "wrapped": the same under `data`; "older": the older alternates. */
export type BootstrapForm = 'current' | 'wrapped' | 'older';

export interface IntegrationServiceState {
  integrations: FakeIntegration[];
  form: BootstrapForm;
  /** Answered as is instead of the model, when set. */
  rawBootstrap: unknown;
  compatibilityInventory: unknown;
  /** The bearer the service accepts; any other is refused with 401. */
  acceptedToken: string;
  /** Device ids posted to the bootstrap, in order. */
  bootstrapDevices: string[];
  /** Bodies of every action received, in order. */
  actionBodies: Array<{ action: string; method: string; body: Record<string, unknown> }>;
  bootstrapAnswer(): unknown;
}

export function resourceActionUrl(
  service: FakeTenantService,
  integration: string,
  resource: string,
  action: string,
): string {
  return service.url(
    `/api/3/raruvizuda/resources/${encodeURIComponent(integration)}/${encodeURIComponent(resource)}/${action}`,
  );
}

function resourceEntry(
  service: FakeTenantService,
  integration: FakeIntegration,
  resource: FakeResource,
  form: BootstrapForm,
): Record<string, unknown> {
  const actions: Record<string, unknown> = {};
  for (const [name, method] of Object.entries(resource.actions)) {
    const url = resourceActionUrl(service, integration.id, resource.id, name);
    // The older form announces POST actions as bare address texts.
    actions[name] = form === 'older' && method === 'POST' ? url : { href: url, method: method.toLowerCase() };
  }
  const assignment = resource.assignment
    ? form === 'older'
      ? {
          deviceId: resource.assignment.deviceId,
          workstationName: resource.assignment.workstationName,
          hardware_name: resource.assignment.localTarget.name,
        }
      : {
          device_id: resource.assignment.deviceId,
          workstation_name: resource.assignment.workstationName,
          local_target: resource.assignment.localTarget,
        }
    : null;
  const entry: Record<string, unknown> =
    form === 'older'
      ? {
          resource_id: resource.id,
          type: resource.type,
          title: resource.name,
          state: resource.status ?? 'ready',
          consumers: (resource.usedBy ?? []).map((name) => ({ label: name })),
          assigned_device: assignment,
          actions,
        }
      : {
          id: resource.id,
          resource_type: resource.type,
          name: resource.name,
          status: resource.status ?? 'ready',
          used_by: resource.usedBy ?? [],
          assignment,
          actions,
        };
  return { ...entry, ...resource.extra };
}

function bootstrapFromModel(service: FakeTenantService, state: IntegrationServiceState): unknown {
  const integrations = state.integrations.map((integration) => {
    const resources = integration.resources.map((resource) =>
      resourceEntry(service, integration, resource, state.form),
    );
    const entry =
      state.form === 'older'
        ? { key: integration.id, label: integration.name, resource_type: integration.kind, resources }
        : { id: integration.id, name: integration.name, kind: integration.kind, resources };
    return { ...entry, ...integration.extra };
  });
  if (state.form === 'older') {
    // Older services keyed the integrations by id instead of listing them.
    const keyed: Record<string, unknown> = {};
    for (const integration of integrations) keyed[String(integration.key)] = integration;
    return { integrations: keyed, compatibility_inventory: state.compatibilityInventory };
  }
  const root = { integrations, compatibility_inventory: state.compatibilityInventory };
  return state.form === 'wrapped' ? { success: true, data: root } : root;
}

function bearerAccepted(state: IntegrationServiceState, request: RecordedRequest): boolean {
  return request.headers.authorization === `Bearer ${state.acceptedToken}`;
}

function findResource(state: IntegrationServiceState, integrationId: unknown, resourceId: unknown) {
  const integration = state.integrations.find((item) => item.id === integrationId);
  return integration?.resources.find((item) => item.id === resourceId) ?? null;
}

function applyAction(
  state: IntegrationServiceState,
  action: string,
  deviceId: string,
  body: Record<string, unknown>,
  response: ServerResponse,
): void {
  const resource = findResource(state, body.integration_id, body.resource_id);
  if (!resource) {
    sendJson(response, 404, { error: 'unknown resource' });
    return;
  }
  if (action === 'unassign') {
    if (resource.assignment && resource.assignment.deviceId !== deviceId) {
      sendJson(response, 409, { error: 'assigned elsewhere' });
      return;
    }
    resource.assignment = null;
    if (resource.extra) delete resource.extra.assigned_to_this_device;
    sendJson(response, 200, { success: true });
    return;
  }
  if (action === 'assign' && resource.assignment && resource.assignment.deviceId !== deviceId) {
    sendJson(response, 409, { error: 'assigned elsewhere' });
    return;
  }
  const target = body.local_target as FakeAssignment['localTarget'];
  resource.assignment = {
    deviceId,
    workstationName: String(body.workstation_name ?? ''),
    localTarget: target,
  };
  sendJson(response, 200, { success: true });
}

export function installIntegrationRoutes(
  service: FakeTenantService,
  options: {
    acceptedToken?: string;
    integrations?: FakeIntegration[];
    /** The device id of a request's bearer, or null to refuse it; the accepted token's last bootstrap device by default. */
    deviceOf?: (request: RecordedRequest) => string | null;
  } = {},
): IntegrationServiceState {
  const state: IntegrationServiceState = {
    integrations: options.integrations ?? [],
    form: 'current',
    rawBootstrap: undefined,
    compatibilityInventory: { schema_version: 1, integrations: [] },
    acceptedToken: options.acceptedToken ?? 'access-1',
    bootstrapDevices: [],
    actionBodies: [],
    bootstrapAnswer: () =>
      state.rawBootstrap !== undefined ? state.rawBootstrap : bootstrapFromModel(service, state),
  };

  service.route('POST', BOOTSTRAP_PATH, (request, response) => {
    if (!bearerAccepted(state, request)) return sendJson(response, 401, { error: 'invalid_token' });
    const body = parseJson(request) as { device_id?: string } | undefined;
    state.bootstrapDevices.push(String(body?.device_id ?? ''));
    sendJson(response, 200, state.bootstrapAnswer());
  });

  const deviceOf =
    options.deviceOf ??
    ((request: RecordedRequest) =>
      bearerAccepted(state, request) ? (state.bootstrapDevices.at(-1) ?? '') : null);
  for (const method of ['POST', 'PUT', 'PATCH', 'DELETE']) {
    service.route(method, RESOURCE_ACTION_PATH, (request, response) => {
      const deviceId = deviceOf(request);
      if (deviceId === null) return sendJson(response, 401, { error: 'invalid_token' });
      const body = (parseJson(request) ?? {}) as Record<string, unknown>;
      const action = request.params.action ?? '';
      state.actionBodies.push({ action, method, body });
      applyAction(state, action, deviceId, body, response);
    });
  }

  service.route('POST', DEVICE_ASSIGN_PATH, (request, response) => {
    if (!bearerAccepted(state, request)) return sendJson(response, 401, { error: 'invalid_token' });
    const body = (parseJson(request) ?? {}) as Record<string, unknown>;
    state.actionBodies.push({ action: 'device-assign', method: 'POST', body });
    applyAction(state, 'assign', decodeURIComponent(request.params.device ?? ''), body, response);
  });

  return state;
}
