// A shop's integrations served by the fake tenant service behind its OAuth
// area: the bootstrap answers the model for a signed-in bearer, and the
// resource actions act for that bearer's installation. The fixture holds
// every resource status, resources with and without an unassign action,
// names that exercise the module keywords, and service texts holding markup.
import type { FakeTenantService } from './tenant-service';
import {
  type FakeIntegration,
  type FakeResource,
  type IntegrationServiceState,
  installIntegrationRoutes,
} from './tenant-service-integrations';
import { bearerOf, type OAuthAreaState } from './tenant-service-oauth';

export type FixtureState =
  'available' | 'connected_here' | 'connected_elsewhere' | 'offline' | 'incomplete' | 'hardware_error';

export const MARKUP_NAME = '<img src=x onerror="window.__hit=1">Caja & <b>1</b>';
export const MARKUP_STATION = '<script>window.__hit=2</script>Mostrador';

export interface ResourceOptions {
  name?: string;
  usedBy?: string[];
  workstationName?: string;
  unassign?: boolean;
  reassign?: boolean;
}

/** One resource in the given state; an assignment here or elsewhere is told by the service's own flags. */
export function shopResource(id: string, state: FixtureState, options: ResourceOptions = {}): FakeResource {
  const extra: Record<string, unknown> = {};
  let status = 'ready';
  if (state === 'connected_here') extra.assigned_to_this_device = true;
  else if (state === 'connected_elsewhere') {
    extra.assigned_to_other_device = true;
    if (options.workstationName !== undefined) extra.workstation_name = options.workstationName;
  } else if (state !== 'available') status = state;
  const actions: FakeResource['actions'] = { assign: 'POST' };
  if (options.unassign) actions.unassign = 'POST';
  if (options.reassign) actions.reassign = 'POST';
  return {
    id,
    type: 'printer',
    name: options.name ?? `Recurso ${id}`,
    status,
    usedBy: options.usedBy ?? [],
    assignment: null,
    actions,
    extra,
  };
}

export function shopIntegration(
  id: string,
  name: string,
  kind: string,
  resources: FakeResource[],
): FakeIntegration {
  return { id, name, kind, resources };
}

/** A shop with every resource status, unassign actions present and absent, and markup in its texts. */
export function everyStatusShop(): FakeIntegration[] {
  return [
    shopIntegration('tpv', 'Tickets tienda', 'ticket_printer', [
      shopResource('caja-1', 'connected_here', {
        name: MARKUP_NAME,
        usedBy: [MARKUP_STATION],
        unassign: true,
      }),
      shopResource('caja-2', 'connected_here'),
      shopResource('caja-3', 'available'),
      shopResource('caja-4', 'connected_elsewhere', { workstationName: MARKUP_STATION, reassign: true }),
      shopResource('caja-5', 'connected_elsewhere'),
      shopResource('caja-6', 'offline'),
      shopResource('caja-7', 'incomplete'),
      shopResource('caja-8', 'hardware_error'),
    ]),
    shopIntegration('almacen', 'Etiquetas almacén', 'label_printer', [shopResource('zebra-1', 'available')]),
    shopIntegration('cobros', 'Cobro automático', 'cashdro', [shopResource('cajon-1', 'available')]),
    // Matches no module: never a card.
    shopIntegration('agenda', 'Agenda', 'calendar', [shopResource('cita-1', 'available')]),
  ];
}

/** Serves the integrations model through the OAuth area's bootstrap, for the bearer that signed in. */
export function serveShop(
  service: FakeTenantService,
  oauth: OAuthAreaState,
  integrations: FakeIntegration[] = [],
): IntegrationServiceState {
  const state = installIntegrationRoutes(service, {
    integrations,
    deviceOf: (request) => bearerOf(request, oauth)?.deviceId ?? null,
  });
  oauth.bootstrapBody = () => state.bootstrapAnswer();
  return state;
}

/** One receipt printer connected here with an unassign action, one label printer and two cash machines. */
export function oneOfEachShop(): FakeIntegration[] {
  const cash = (id: string) => {
    const resource = shopResource(id, 'available', { name: `Cajón ${id}` });
    resource.type = 'cashbox';
    return resource;
  };
  return [
    shopIntegration('tpv', 'Tickets tienda', 'ticket_printer', [
      shopResource('caja-1', 'connected_here', { unassign: true }),
    ]),
    shopIntegration('almacen', 'Etiquetas almacén', 'label_printer', [shopResource('zebra-1', 'available')]),
    shopIntegration('cobros', 'Cobro automático', 'cashdro', [cash('cajon-1'), cash('cajon-2')]),
  ];
}
