// The home's rules over the page copy of the snapshot and the settings: which
// module an integration serves, each card's state, each module's status, the
// header's status row, the transport override and the snapshot time line.
// Pure: no page, no bridge.
import type { IntegrationRecord, IntegrationSnapshot, ResourceRecord } from '../../shared/bridge-records';
import type { PageSettings } from './page-settings';

/**
 * Modules served through an integration of the service. While one of them is enabled, the header
 * also requires the realtime connection.
 */
export type RemoteModule = 'tickets' | 'etiquetas' | 'cashbox';
/**
 * The scale stands apart: no integration serves it, the module list holds it even without a
 * snapshot, and its state comes from the settings.
 */
export type ModuleName = RemoteModule | 'bascula';

/** The cards' order on the home. */
export const CARD_MODULES: readonly ModuleName[] = ['tickets', 'etiquetas', 'cashbox', 'bascula'];

/**
 * The `Record` type ties the titles to `ModuleName`: a module added there without a title here
 * does not compile.
 */
export const MODULE_TITLES: Readonly<Record<ModuleName, string>> = {
  tickets: 'Tickets',
  etiquetas: 'Etiquetas',
  cashbox: 'Efectivo',
  bascula: 'Báscula',
};

/**
 * The card and the module status word the same case differently: `cardState` uses `notOfferedCard`
 * and `moduleStatus` uses `notOfferedStatus`.
 */
export const HOME_TEXTS = {
  disabled: 'Desactivado',
  connected: 'Conectado',
  notConfigured: 'No configurado',
  pending: 'Pendiente',
  unavailable: 'No disponible',
  elsewhere: 'En otro equipo',
  offline: 'Sin conexión',
  notUsedHere: 'No se usará en este ordenador',
  waitingReading: 'Esperando lectura…',
  pressToConfigure: 'Pulsa para configurar este dispositivo',
  notOfferedCard: 'No activado por tu servicio',
  notOfferedStatus: 'No activado por el servicio',
  noConnections: 'Todavía no hay ninguna conexión creada',
  unnamedStation: 'Estación sin nombre',
  serviceSilent: 'El servicio no responde',
  pendingRefresh: 'Pendiente de actualizar',
  refreshing: 'Actualizando…',
  refreshFailed: 'No se pudo actualizar',
  loading: 'Cargando configuración…',
  activationLink: 'Contrata los módulos en tu servicio aquí',
  staleTitle: 'Sin conexión',
  migrationFailed: 'No se pudo aplicar la configuración actualizada',
  startFailed: 'No se pudo iniciar una integración configurada',
  actionReady: 'Ver configuración',
  actionDisabled: 'Activar o configurar',
  actionConfigure: 'Configurar',
} as const;

export const INACTIVE_NOTES: Readonly<Record<RemoteModule, string>> = {
  tickets: 'Tickets desactivados',
  etiquetas: 'Etiquetas desactivadas',
  cashbox: 'Efectivo desactivado',
};

/**
 * The empty class goes to a card whose resources are in use on other workstations, which is
 * neither ready nor an error here.
 */
export type CardClass = 'ready' | 'pending' | 'disabled-module' | 'unavailable' | 'error' | '';

export interface ModuleCardState {
  label: string;
  detail: string;
  className: CardClass;
  /**
   * Left out on the scale's card, null when no integration serves the module, otherwise the first
   * integration that does.
   */
  integration?: IntegrationRecord | null;
}

/**
 * Read `enabled` before `configured`. A module whose resources are all switched off or elsewhere
 * is not enabled, yet `configured` is true, since a check over an empty list holds.
 */
export interface ModuleSetupStatus {
  available: boolean;
  enabled: boolean;
  configured: boolean;
  label: string;
  detail: string;
}

/**
 * `headerStatus` copies the tone straight into its dot, so a tone added here must also be a
 * `DotMark`.
 */
export interface TransportOverride {
  tone: 'error' | 'warning' | 'checking';
  title: string;
  detail: string;
}

type SetupRecord = Record<string, unknown>;

/**
 * Refuses null and arrays, which `typeof` also reports as objects, because the settings maps are
 * read by key.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Substring tests in this order, so an integration named both ticket and label counts as receipts. */
export function moduleFor(integration: Partial<IntegrationRecord> | null | undefined): RemoteModule | '' {
  if (!integration) return '';
  // The space between the fields keeps a keyword from forming across two of them. Missing fields
  // add nothing, and lower case lets `LABELS` match `label`.
  const words = [textOf(integration.id), textOf(integration.kind), textOf(integration.name)]
    .join(' ')
    .toLowerCase();
  if (words.includes('ticket')) return 'tickets';
  if (words.includes('label') || words.includes('etiqueta')) return 'etiquetas';
  if (words.includes('cash') || words.includes('efectivo') || words.includes('cobro')) return 'cashbox';
  return '';
}

/**
 * A null snapshot, or one whose list is not an array, gives an empty list, so callers loop without
 * a check of their own.
 */
export function integrationsOf(snapshot: IntegrationSnapshot | null): IntegrationRecord[] {
  return snapshot && Array.isArray(snapshot.integrations) ? snapshot.integrations : [];
}

function resourcesOf(integration: IntegrationRecord): ResourceRecord[] {
  return Array.isArray(integration.resources) ? integration.resources : [];
}

/** The scale first, then each integration's module once, in the snapshot's order. */
export function moduleList(snapshot: IntegrationSnapshot | null): ModuleName[] {
  const list: ModuleName[] = ['bascula'];
  for (const integration of integrationsOf(snapshot)) {
    const module = moduleFor(integration);
    // An integration that matches no keyword is dropped, and a second one for the same module does
    // not add it twice.
    if (module && !list.includes(module)) list.push(module);
  }
  return list;
}

/**
 * The first match in snapshot order wins. Cards and statuses therefore ignore a later integration
 * of the same module, while `activeModules` and the migration visit them all. The scale gives
 * null, because `moduleFor` never answers `bascula`.
 */
export function integrationFor(
  snapshot: IntegrationSnapshot | null,
  module: string,
): IntegrationRecord | null {
  return integrationsOf(snapshot).find((integration) => moduleFor(integration) === module) ?? null;
}

/**
 * The key of `deviceSetupResources`, for instance `tickets-a:a1`. Lookup and migration both build
 * it here; another format would no longer find the switches already saved.
 */
export function resourceKey(integrationId: string, resourceId: string): string {
  return `${integrationId}:${resourceId}`;
}

/**
 * Answers the settings' own object, not a copy, so code that changes it must spread it first, as
 * the migration does.
 */
function setupMap(
  settings: PageSettings,
  key: 'deviceSetup' | 'deviceSetupResources',
): Record<string, unknown> {
  const map = settings[key];
  return isRecord(map) ? map : {};
}

function moduleRecord(settings: PageSettings, module: string): SetupRecord | null {
  const record = setupMap(settings, 'deviceSetup')[module];
  return isRecord(record) ? record : null;
}

/**
 * Connected here and working here: the service assigned it to this
 * workstation and this workstation holds the hardware it was paired with, as
 * the back end's runtime counts it.
 */
export function servedHere(resource: ResourceRecord): boolean {
  // Only an explicit false means missing hardware; a resource without `pairedHere` is taken as
  // paired.
  return resource.status === 'connected_here' && resource.pairedHere !== false;
}

/**
 * A missing record, a malformed one or any value but true leaves the resource enabled, so a new
 * resource works without settings.
 */
export function resourceEnabled(settings: PageSettings, integrationId: string, resourceId: string): boolean {
  const record = setupMap(settings, 'deviceSetupResources')[resourceKey(integrationId, resourceId)];
  return !(isRecord(record) && record.disabled === true);
}

/**
 * A module with an integration takes its state from its resources, the scale from its settings
 * record. A remote module without an integration also follows the second path, but `available` is
 * then false and decides the label.
 */
export function moduleStatus(
  snapshot: IntegrationSnapshot | null,
  module: ModuleName,
  settings: PageSettings,
): ModuleSetupStatus {
  const available = moduleList(snapshot).includes(module);
  const record = moduleRecord(settings, module);
  const integration = module === 'bascula' ? null : integrationFor(snapshot, module);
  let enabled: boolean;
  let configured: boolean;
  if (integration) {
    const ownResources = resourcesOf(integration).filter(
      (resource) =>
        resource.status !== 'connected_elsewhere' && resourceEnabled(settings, integration.id, resource.id),
    );
    enabled = ownResources.length > 0;
    // One enabled resource that is not served here is enough to leave the module unconfigured:
    // `connected_here` beside `available` gives false.
    configured = ownResources.every(servedHere);
  } else {
    // Without a record the scale counts as enabled, but it is configured only with an explicit
    // `configured: true`.
    enabled = record?.disabled !== true;
    configured = available && enabled && record?.configured === true;
  }
  let label: string = HOME_TEXTS.notConfigured;
  let detail: string = HOME_TEXTS.pressToConfigure;
  // The order matters: a module that is not enabled can still have `configured` true, and testing
  // that first would label it connected.
  if (!available) {
    label = HOME_TEXTS.unavailable;
    detail = HOME_TEXTS.notOfferedStatus;
  } else if (!enabled) {
    label = HOME_TEXTS.disabled;
    detail = HOME_TEXTS.notUsedHere;
  } else if (configured) {
    label = HOME_TEXTS.connected;
    // A configured module without a recorded detail shows an empty one.
    detail = textOf(record?.detail);
  }
  return { available, enabled, configured, label, detail };
}

/**
 * Zero takes the plural: 0 gives `0 configuradas`, 1 gives `1 configurada`.
 */
function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/**
 * `enabled` is a total over the connected, to-configure and unreachable resources, plus those
 * whose status fits none of the three.
 */
interface ResourceGroups {
  disabled: number;
  enabled: number;
  connected: number;
  toConfigure: number;
  elsewhere: ResourceRecord[];
  unreachable: ResourceRecord[];
}

function groupResources(integration: IntegrationRecord, settings: PageSettings): ResourceGroups {
  const groups: ResourceGroups = {
    disabled: 0,
    enabled: 0,
    connected: 0,
    toConfigure: 0,
    elsewhere: [],
    unreachable: [],
  };
  for (const resource of resourcesOf(integration)) {
    // Tested before the switch, so a resource held by another workstation counts as elsewhere even
    // if it is switched off here.
    if (resource.status === 'connected_elsewhere') {
      groups.elsewhere.push(resource);
      continue;
    }
    if (!resourceEnabled(settings, integration.id, resource.id)) {
      groups.disabled += 1;
      continue;
    }
    groups.enabled += 1;
    // `connected_here` reaches the second test only when `servedHere` refused it, that is with
    // `pairedHere` false; it then counts as still to configure.
    if (servedHere(resource)) groups.connected += 1;
    else if (
      resource.status === 'connected_here' ||
      resource.status === 'available' ||
      resource.status === 'incomplete'
    )
      groups.toConfigure += 1;
    else if (resource.status === 'offline' || resource.status === 'hardware_error')
      groups.unreachable.push(resource);
  }
  return groups;
}

function disabledCount(module: RemoteModule, count: number): string {
  return module === 'cashbox'
    ? plural(count, 'desactivado', 'desactivados')
    : plural(count, 'desactivada', 'desactivadas');
}

/**
 * The first two counts show even at zero, the others only above it. With 1 connected, 0 to
 * configure, 2 disabled and 1 elsewhere, `tickets` reads `1 configurada · 0 por configurar · 2
 * desactivadas · 1 en otro equipo`.
 */
function countLine(module: RemoteModule, groups: ResourceGroups): string {
  const parts = [
    module === 'cashbox'
      ? plural(groups.connected, 'configurado', 'configurados')
      : plural(groups.connected, 'configurada', 'configuradas'),
    `${groups.toConfigure} por configurar`,
  ];
  if (groups.disabled > 0) parts.push(disabledCount(module, groups.disabled));
  if (groups.elsewhere.length > 0) {
    parts.push(plural(groups.elsewhere.length, 'en otro equipo', 'en otros equipos'));
  }
  return parts.join(' · ');
}

/**
 * Walks down a fixed ladder: connected or to configure, all switched off, no resources, elsewhere,
 * unreachable. Each step relies on the earlier ones having failed, so moving one changes which
 * state wins.
 */
export function cardState(
  snapshot: IntegrationSnapshot | null,
  module: ModuleName,
  settings: PageSettings,
  scaleReading: string,
): ModuleCardState {
  if (module === 'bascula') {
    // The scale is in every module list, so it has no unavailable state. Its card shows the live
    // reading instead of the detail that `moduleStatus` takes from the settings.
    const status = moduleStatus(snapshot, 'bascula', settings);
    if (!status.enabled)
      return { label: HOME_TEXTS.disabled, detail: HOME_TEXTS.notUsedHere, className: 'disabled-module' };
    if (status.configured)
      return {
        label: HOME_TEXTS.connected,
        detail: scaleReading || HOME_TEXTS.waitingReading,
        className: 'ready',
      };
    return { label: HOME_TEXTS.notConfigured, detail: HOME_TEXTS.pressToConfigure, className: 'pending' };
  }
  const integration = integrationFor(snapshot, module);
  if (!integration) {
    return {
      label: HOME_TEXTS.unavailable,
      detail: HOME_TEXTS.notOfferedCard,
      className: 'unavailable',
      integration: null,
    };
  }
  const groups = groupResources(integration, settings);
  const state = (label: string, detail: string, className: CardClass): ModuleCardState => ({
    label,
    detail,
    className,
    integration,
  });
  // These resources outrank the rest: one connected and one offline read `Conectado`, with `1
  // configurada · 0 por configurar`.
  if (groups.connected > 0 || groups.toConfigure > 0) {
    const label =
      groups.connected > 0 && groups.toConfigure > 0
        ? HOME_TEXTS.pending
        : groups.toConfigure > 0
          ? HOME_TEXTS.notConfigured
          : HOME_TEXTS.connected;
    return state(label, countLine(module, groups), groups.toConfigure > 0 ? 'pending' : 'ready');
  }
  // `enabled` must be zero as well: one resource switched off and one offline fall through to the
  // offline state.
  if (groups.disabled > 0 && groups.enabled === 0) {
    return state(HOME_TEXTS.disabled, disabledCount(module, groups.disabled), 'disabled-module');
  }
  if (resourcesOf(integration).length === 0) {
    return state(HOME_TEXTS.notConfigured, HOME_TEXTS.noConnections, 'pending');
  }
  // Comes before the unreachable ones, so with one of each the card names the other workstation.
  if (groups.elsewhere.length > 0) {
    const [only] = groups.elsewhere;
    const detail =
      groups.elsewhere.length === 1 && only
        ? `${only.name} · ${only.workstationName || HOME_TEXTS.unnamedStation}`
        : `${groups.elsewhere.length} conexiones en otros equipos`;
    return state(HOME_TEXTS.elsewhere, detail, '');
  }
  // At least one enabled resource is left at this point. A single unreachable one is named;
  // several, or a status that fits no group, give the general text.
  const [unreachable] = groups.unreachable;
  const detail = groups.unreachable.length === 1 && unreachable ? unreachable.name : HOME_TEXTS.serviceSilent;
  return state(HOME_TEXTS.offline, detail, 'error');
}

/**
 * The remaining classes, the empty one included, share the configure text.
 */
export function cardAction(className: CardClass): string {
  if (className === 'ready') return HOME_TEXTS.actionReady;
  if (className === 'disabled-module') return HOME_TEXTS.actionDisabled;
  return HOME_TEXTS.actionConfigure;
}

/** The modules that the service does not offer, as the note lists them. */
export function inactiveNotes(snapshot: IntegrationSnapshot | null): string[] {
  return (['tickets', 'etiquetas', 'cashbox'] as const)
    .filter((module) => !integrationFor(snapshot, module))
    .map((module) => INACTIVE_NOTES[module]);
}

/**
 * Formats in the machine's own time zone with two digits, such as `09:05`. An unreadable date
 * gives null, and the time line then shows the original text.
 */
function clockTime(iso: string): string | null {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return null;
  return date.toLocaleTimeString('es-ES', { hour: '2-digit', minute: '2-digit' });
}

export function timeLine(snapshot: IntegrationSnapshot | null): string {
  const fetchedAt = textOf(snapshot?.fetchedAt);
  if (!fetchedAt) return HOME_TEXTS.pendingRefresh;
  const time = clockTime(fetchedAt) ?? fetchedAt;
  // Only an explicit false counts as fresh; a missing `stale` reads as the last available
  // configuration.
  return snapshot?.stale === false
    ? `Actualizado a las ${time}`
    : `Última configuración disponible · ${time}`;
}

/** The modules of every integration that has a resource connected here and enabled here. */
export function activeModules(
  snapshot: IntegrationSnapshot | null,
  settings: PageSettings,
): Set<RemoteModule> {
  // A set, because several integrations can serve one module. One suitable resource in any of them
  // is enough, even if the first integration has none.
  const active = new Set<RemoteModule>();
  for (const integration of integrationsOf(snapshot)) {
    const module = moduleFor(integration);
    if (!module) continue;
    const servedHere = resourcesOf(integration).some(
      (resource) =>
        resource.status === 'connected_here' && resourceEnabled(settings, integration.id, resource.id),
    );
    if (servedHere) active.add(module);
  }
  return active;
}

/**
 * The order is the precedence: `serviceAddress` answers the first of these that is not blank.
 */
export const SERVICE_KEYS = ['apiUrl', 'thermalApiUrl', 'labelApiUrl', 'cashboxApiUrl'] as const;

export function serviceAddress(settings: PageSettings): string {
  for (const key of SERVICE_KEYS) {
    const value = settings[key];
    // The trim serves the test alone; the address is answered as stored, with any spaces around
    // it.
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return '';
}

/**
 * Null means not yet known, which leads to the checking state, while false is reported as a
 * failure.
 */
export interface TransportState {
  bridgeRunning: boolean | null;
  websocketConnected: boolean | null;
}

/** A state not yet known never counts as healthy. */
export function connectionHealthOverride(
  configured: boolean,
  requiresWebsocket: boolean,
  bridgeRunning: boolean | null,
  websocketConnected: boolean | null,
): TransportOverride | null {
  // Without a service address the transports are not judged, and the header keeps `Sin
  // configurar`.
  if (!configured) return null;
  // Comes before the bridge, so with both down the realtime message shows, and a bridge still
  // unknown does not hide a socket known to be down.
  if (requiresWebsocket && websocketConnected === false) {
    return {
      tone: 'error',
      title: 'Sin conexión WebSocket',
      detail: 'La conexión en tiempo real está caída. Se intentará reconectar automáticamente.',
    };
  }
  if (bridgeRunning === false) {
    return {
      tone: 'warning',
      title: 'Puente local detenido',
      detail: 'El puente HTTP local no está disponible. Abre el estado de conexión para ver el motivo.',
    };
  }
  // With the known failures handled, this catches the unknown: a null bridge, or a null websocket
  // where one is required.
  if (bridgeRunning !== true || (requiresWebsocket && websocketConnected !== true)) {
    return {
      tone: 'checking',
      title: 'Comprobando conexión',
      detail: 'Estamos comprobando el puente local y la conexión del servicio.',
    };
  }
  return null;
}

export type DotMark = 'ready' | 'error' | 'warning' | 'checking' | '';

export interface HeaderStatus {
  title: string;
  subtitle: string;
  header: string;
  dot: DotMark;
}

/**
 * The setup state picks a status first; a transport problem then replaces it whole, texts and dot
 * together.
 */
export function headerStatus(
  snapshot: IntegrationSnapshot | null,
  settings: PageSettings,
  transport: TransportState,
): HeaderStatus {
  const modules = moduleList(snapshot);
  const statuses = modules.map((module) => ({ module, status: moduleStatus(snapshot, module, settings) }));
  // A module that is not enabled asks for no setup, so it cannot keep the header from the ready
  // state.
  const needsSetup = statuses.some(({ status }) => status.enabled && !status.configured);
  // With the scale alone this is false, and neither `connectionReady` nor the realtime connection
  // is needed for the ready state.
  const hasRemote = statuses.some(({ module, status }) => module !== 'bascula' && status.enabled);
  const readyForDisplay = !needsSetup && (!hasRemote || settings.connectionReady === true);
  const linkedPending = settings.oauthAuthenticated === true && needsSetup;
  const address = serviceAddress(settings);
  let status: HeaderStatus;
  if (!address) {
    status = {
      title: 'Vamos a preparar tu equipo',
      subtitle: 'Conecta tu servicio y comprobaremos todo antes de empezar.',
      header: 'Sin configurar',
      dot: '',
    };
  } else if (readyForDisplay) {
    status = {
      title: 'Todo listo',
      subtitle: 'Todos los dispositivos disponibles están preparados.',
      header: 'Todo listo',
      dot: 'ready',
    };
  } else if (linkedPending) {
    status = {
      title: 'Servicio conectado',
      subtitle: 'El acceso está autorizado. Falta configurar los dispositivos disponibles.',
      header: 'Servicio conectado',
      dot: 'ready',
    };
  } else {
    status = {
      title: 'Hay algo que revisar',
      subtitle: 'Los dispositivos están configurados, pero alguna comprobación necesita atención.',
      header: 'Revisión necesaria',
      dot: 'error',
    };
  }
  const override = connectionHealthOverride(
    address !== '',
    hasRemote,
    transport.bridgeRunning,
    transport.websocketConnected,
  );
  if (!override) return status;
  return { title: override.title, subtitle: override.detail, header: override.title, dot: override.tone };
}

/**
 * Moves the module switches of an older version to the resources, once per
 * module. Every integration of a switched-off module has its resources
 * switched off in the same pass: moving only the first integration's would
 * start serving the others, which staff had switched off. Answers the new
 * maps, or null when nothing changed.
 */
export function migrateResourceActivation(
  snapshot: IntegrationSnapshot | null,
  settings: PageSettings,
): { deviceSetup: Record<string, unknown>; deviceSetupResources: Record<string, unknown> } | null {
  // The maps are copied and changed records are replaced, not edited, so the settings passed in
  // stay as they were.
  const modules: Record<string, unknown> = { ...setupMap(settings, 'deviceSetup') };
  const resources: Record<string, unknown> = { ...setupMap(settings, 'deviceSetupResources') };
  // Holds each module to migrate and whether its switch was off. The first integration of a module
  // decides; later ones reuse the answer.
  const moving = new Map<RemoteModule, boolean>();
  for (const integration of integrationsOf(snapshot)) {
    const module = moduleFor(integration);
    if (!module) continue;
    const record = isRecord(modules[module]) ? (modules[module] as SetupRecord) : null;
    if (!moving.has(module)) {
      // Once marked, a module is left alone, so resources that appear later are not switched off
      // by an old module switch.
      if (record?.resourceActivationMigrated === true) continue;
      // An enabled module is entered too, with false: it gets the mark, while its resources get no
      // record.
      moving.set(module, record?.disabled === true);
    }
    if (moving.get(module) !== true) continue;
    for (const resource of resourcesOf(integration)) {
      const key = resourceKey(integration.id, resource.id);
      const current = isRecord(resources[key]) ? (resources[key] as SetupRecord) : {};
      // A resource's own switch, on or off, wins over the module's; only resources without one
      // inherit it.
      if (current.disabled !== undefined) continue;
      resources[key] = { ...current, module, disabled: true };
    }
  }
  // No module was left to migrate, which is also the answer for a null snapshot.
  if (moving.size === 0) return null;
  for (const module of moving.keys()) {
    const record = isRecord(modules[module]) ? (modules[module] as SetupRecord) : {};
    // The resources now carry the switch, so the module's is cleared; other fields such as
    // `detail` are kept.
    modules[module] = { ...record, disabled: false, resourceActivationMigrated: true };
  }
  return { deviceSetup: modules, deviceSetupResources: resources };
}

export type ResourceTone = 'pending' | 'ready' | 'error' | '';

/**
 * Keyed by plain string, so a status missing from the table can be looked up and gives undefined,
 * which `resourceState` replaces.
 */
const RESOURCE_STATES: Readonly<Record<string, readonly [string, ResourceTone]>> = {
  available: ['Disponible', 'pending'],
  connected_here: ['Conectado a este equipo', 'ready'],
  connected_elsewhere: ['Conectado a otro equipo', ''],
  offline: ['Sin conexión', 'error'],
  incomplete: ['Configuración incompleta', 'pending'],
  hardware_error: ['Error de hardware', 'error'],
};

/** The label and tone of a resource's status; any other status reads like `available`. */
export function resourceState(resource: Pick<ResourceRecord, 'status'>): readonly [string, ResourceTone] {
  return (
    RESOURCE_STATES[String(resource.status)] ?? (RESOURCE_STATES.available as readonly [string, ResourceTone])
  );
}
