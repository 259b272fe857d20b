// The back end's one owner of what the linked tenant service says about this
// workstation: the bootstrap snapshot (cached on disk), the action descriptors
// of that bootstrap (memory only), the resource bindings and the encrypted
// integration credentials. From them it answers execution plans, local
// resource routes, the preflight and the update inventory, and it changes the
// service's assignments and station name for the page.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { errorCode, errorMessage, isRecord, textOf } from '../../shared/outside-data';
import {
  DamagedFileError,
  type DamagedFileSink,
  damageOfReadFailure,
  moveAside,
  setAsideDamagedFile,
} from '../../shared/set-aside';
import type { Logger } from '../kernel/logger';
import {
  openCredentialStore,
  type SealedRecordStore,
  type SealedRecordStoreFactory,
} from '../oauth/sealed-record-store';
import type { BridgeRegistrar, SafeStorage } from '../platform/types';
import { activeLegacyIntegrations, buildSmartUpdateInventory } from './compatibility-inventory';
import {
  type ActionDescriptor,
  type ActionName,
  type ActionsMap,
  type BindingsRecord,
  type ErrorAnswer,
  type ExecutionPlan,
  emptyBindings,
  emptySnapshot,
  type HardwareCredentials,
  type IntegrationRecord,
  type IntegrationSnapshot,
  type LocalResourceRoute,
  type LocalResourceRouteRequest,
  type LocalTarget,
  type ModuleName,
  type PreflightCheck,
  type PreflightResult,
  type ResourceRecord,
  resourceKey,
  type SecretFields,
  type SmartUpdateInventory,
  type SnapshotAnswer,
} from './contract';
import { errorAnswer, IntegrationError } from './errors';
import {
  BINDINGS_FILE,
  CACHE_FILE,
  CREDENTIALS_FILE,
  readBindingsFile,
  readSnapshotFile,
  type TextFileReader,
  writeJsonFile,
} from './integration-files';
import { normalizeBootstrapEnvelope } from './normalizer';
import type { JsonRequest, JsonRequestFunction, JsonResponse } from './request-json';
import {
  type FingerprintTarget,
  localTargetFingerprint,
  normalizeWorkstationName,
  workstationNameError,
} from './workstation-name';

const LOG_CONTEXT = 'Integrations';

/**
 * Spanish texts for the page and the log. The entries ending in `Fallback` go to `errorAnswer`
 * together with the caught error, and `corruptSetAside` serves twice, as the log line and as the
 * reason given to the damaged-file sink.
 */
const MESSAGES = {
  bindingsUnreadable:
    'No se pudieron leer las conexiones guardadas de este equipo. Inténtalo de nuevo; no se ha cambiado nada.',
  refreshFallback: 'No se pudo actualizar la configuracion del servicio.',
  staleWarning: 'Se muestra la ultima configuracion disponible.',
  bootstrapNotAvailable: 'Este servicio no anuncia la configuracion para RaruviZuda.',
  untrustedBootstrap: 'La configuracion del servicio procede de un origen no autorizado.',
  untrustedAction: 'La operacion no pertenece al servicio autorizado.',
  rejectedTransient:
    'El servicio ha rechazado la autorizacion; se reintentara antes de pedir otro inicio de sesion.',
  sessionExpired: 'La sesion ha caducado. Vuelve a iniciar sesion.',
  permissionDenied: 'No has autorizado esta operacion.',
  storageUnavailable: 'El almacenamiento seguro del sistema no está disponible.',
  corruptSetAside: 'Se ha apartado un almacén local ilegible; será regenerado sin exponer sus datos.',
  notAssigned: 'Esta impresora no está asignada a este RaruviZuda.',
  invalidResource: 'La identidad de la impresora lógica no es válida.',
  notConfigured: 'La impresora lógica no tiene hardware local asociado.',
  preflightFallback: 'No se pudo comprobar el hardware de este equipo.',
  resourceUnavailable: 'El recurso no está disponible.',
  hardwareAttention: 'El hardware necesita atención.',
  selectHardware: 'Falta seleccionar el hardware de este equipo.',
  printerMissing: 'La impresora seleccionada ya no está instalada.',
  cashUntestable: 'No se puede comprobar el equipo de efectivo.',
  cashConnected: 'Equipo de efectivo conectado',
  cashSilent: 'El equipo de efectivo no responde.',
  incompatible: 'Esta integración necesita una versión compatible de RaruviZuda.',
  resourceNotFound: 'Este elemento ya no esta disponible. Actualiza la lista.',
  actionNotAvailable: 'Esta operación no está disponible en el servicio.',
  targetRequired: 'Selecciona primero el hardware de este equipo.',
  conflict: 'Este elemento esta conectado a otro equipo. Confirma la reasignacion para continuar.',
  actionFallback: 'No se pudo guardar la conexion.',
  serviceOffline: 'No puedes cambiar el nombre hasta que vuelva la conexión con el servicio.',
  renameFallback: 'No se pudo actualizar el nombre de esta estación.',
} as const;

/** The stored OAuth session, as far as this class reads it. */
export interface AuthorizedSession {
  /**
   * The origin of this address is the yardstick for outgoing calls: the bootstrap endpoint and the
   * action URLs must share it, because requests to them carry the access token.
   */
  serviceUrl: string;
  accessToken: string;
  /**
   * Its presence decides what a first 401 leads to: with it, one forced renewal and one repeat of
   * the request; without it, the rejection is registered at once.
   */
  refreshToken?: string;
  /**
   * Where the bootstrap is requested. A missing or blank value makes a refresh fail with
   * `BOOTSTRAP_NOT_AVAILABLE` before a request goes out.
   */
  metadata?: { bootstrapEndpoint?: string } | null;
}

/** The calls this class makes on the OAuth session manager. */
export interface SessionManager {
  /**
   * A throw is part of the contract here: `executionPlans` turns it into an empty list, while
   * `smartUpdateInventory` reads its code to tell a workstation without a session from other
   * failures.
   */
  getAuthorizedRecord(url?: string): AuthorizedSession;
  /**
   * Called without arguments ahead of a request, and with `true` plus the refused token after a
   * 401.
   */
  refreshAuthorization(force?: boolean, rejectedAccessToken?: string): Promise<AuthorizedSession>;
  /**
   * The answer settles the fate of a 401 that is not retried: false leaves the session in place
   * and reports a transient rejection, true leads to `invalidateAuthorization` and a new sign-in.
   */
  registerRejection(accessToken: string, time?: number): boolean;
  invalidateAuthorization(reason?: string): void;
  clearRejections(): void;
  getDeviceId(): string;
}

/**
 * The keys read by this class are `deviceSetupResources` and `workstationName`; the legacy
 * inventory reads further ones through a callback. Values come back as `unknown` and are checked
 * or normalized at the point of use.
 */
export interface SettingsSource {
  get(key: string): unknown;
  saveSync(partial: Record<string, unknown>): boolean;
}

/**
 * Both spellings are accepted; `name` wins, and `Name` is read when `name` is null or undefined.
 */
export interface InstalledPrinter {
  name?: unknown;
  Name?: unknown;
}

export type ListPrinters = () => readonly InstalledPrinter[] | Promise<readonly InstalledPrinter[]>;
export interface CashboxTestAnswer {
  success?: unknown;
  error?: unknown;
}
/**
 * The index signature has to admit `LocalTarget` because `localTarget` is itself one of the
 * fields. The other fields are the stored hardware credentials, spread in first so that a
 * credential called `localTarget` cannot replace the real target.
 */
export interface CashboxTestConfiguration {
  [field: string]: string | LocalTarget;
  localTarget: LocalTarget;
}
export type TestCashbox = (
  configuration: CashboxTestConfiguration,
) => CashboxTestAnswer | Promise<CashboxTestAnswer>;

export interface IntegrationManagerOptions {
  userDataPath: string;
  safeStorage?: SafeStorage;
  createCredentialStore?: SealedRecordStoreFactory;
  ipc?: BridgeRegistrar;
  oauthManager: SessionManager;
  configManager?: SettingsSource;
  logger: Logger;
  /** The service's JSON requests, whose failures become diagnostic reports. */
  request: JsonRequestFunction;
  listPrinters?: ListPrinters;
  testCashbox?: TestCashbox;
  /** Hears of each new snapshot (the runtime and the realtime channel follow it). */
  onSnapshotChanged?: (snapshot: IntegrationSnapshot) => unknown;
  /** Hears once of each lost session. */
  onAuthorizationRequired?: () => void;
  now?: () => number;
  platform?: string;
  /** Reads the bindings file's text; tests make it fail. */
  readTextFile?: TextFileReader;
  /** Told of a bindings or credentials file moved aside as unreadable. */
  damagedFiles: DamagedFileSink;
}

/**
 * Fields stay `unknown` because they arrive over the page bridge; `runAction` converts and checks
 * them before use.
 */
export interface ActionPayload {
  integrationId?: unknown;
  resourceId?: unknown;
  localTarget?: unknown;
  localCredentials?: unknown;
}

/**
 * `success: true` means that the service accepted the change and the local files were written. The
 * refresh that follows may still fail, so `snapshot` can itself be an error answer and needs its
 * own check.
 */
export type ActionAnswer = { success: true; snapshot: SnapshotAnswer | ErrorAnswer } | ErrorAnswer;
export type RenameAnswer =
  | ({ success: true; workstationName: string; updatedAssignments: number } & IntegrationSnapshot)
  | ErrorAnswer;

/**
 * The two halves change on different occasions but share one sealed record. `providerSecrets` is
 * replaced whole by a refresh; `hardwareCredentials`, keyed by `resourceKey`, changes with
 * pairings. A writer of one half must therefore carry the other half over from a fresh read.
 */
interface IntegrationCredentials {
  providerSecrets: SecretFields;
  hardwareCredentials: Record<string, HardwareCredentials>;
}

/** Bridge channels of the page's `integrationsAPI`. */
export const INTEGRATIONS_CHANNELS = {
  getCached: 'integrationsAPI.getCached',
  refresh: 'integrationsAPI.refresh',
  preflight: 'integrationsAPI.preflight',
  updateDeviceName: 'integrationsAPI.updateDeviceName',
  assign: 'integrationsAPI.assign',
  reassign: 'integrationsAPI.reassign',
  unassign: 'integrationsAPI.unassign',
} as const;

/**
 * Order matters, because the first row with a match wins. An integration named "Thermal label"
 * becomes `tickets`: `thermal` is met in the first row before `label` is tried in the second.
 */
const MODULE_WORDS: ReadonlyArray<[ModuleName, readonly string[]]> = [
  ['tickets', ['ticket', 'thermal', 'receipt']],
  ['labels', ['label', 'etiqueta', 'zpl']],
  ['cashbox', ['cash', 'drawer', 'efectivo', 'cashdro']],
];

/**
 * Markers are looked for as substrings of the lower-cased id, kind and name together, so a match
 * in one of the three is enough. A null result keeps an integration out of the execution plans,
 * and a resource of it that is paired here is reported by the preflight as incompatible.
 */
export function moduleFor(integration: Pick<IntegrationRecord, 'id' | 'kind' | 'name'>): ModuleName | null {
  const words = `${integration.id} ${integration.kind} ${integration.name}`.toLowerCase();
  for (const [module, markers] of MODULE_WORDS) {
    if (markers.some((marker) => words.includes(marker))) return module;
  }
  return null;
}

/**
 * Drops values that are not strings instead of converting them: `{ user: 'a', port: 9100 }` gives
 * `{ user: 'a' }`. A value that is not a record gives an empty map, so callers need no check of
 * their own.
 */
function stringMap(value: unknown): Record<string, string> {
  const map: Record<string, string> = {};
  if (!isRecord(value)) return map;
  for (const [key, item] of Object.entries(value)) if (typeof item === 'string') map[key] = item;
  return map;
}

/**
 * Throws on text that is not an absolute URL, so callers keep it inside a `try`. An origin is
 * scheme, host and port; the path plays no part, and a default port written out compares equal to
 * one left out.
 */
function originOf(url: string): string {
  return new URL(url).origin;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * The length counts UTF-8 bytes, not characters: `{"n":"ó"}` has 9 characters but needs 10 bytes.
 * With the character count the receiver would stop reading before the closing brace.
 */
function jsonBody(body: unknown): Pick<JsonRequest, 'headers' | 'body'> {
  const text = JSON.stringify(body);
  return {
    body: text,
    headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) },
  };
}

export class IntegrationManager {
  readonly onSnapshotChanged: ((snapshot: IntegrationSnapshot) => unknown) | null;
  readonly onAuthorizationRequired: (() => void) | null;

  /**
   * Replaced as a whole, not edited in place, so code that took the object before an `await` keeps
   * a consistent picture while a refresh swaps in the next one.
   */
  private current: IntegrationSnapshot;
  /**
   * Empty after a start even when a cached snapshot was loaded. Until a refresh succeeds,
   * `descriptor` can answer `assign` through its built-in path but refuses the other operations.
   */
  private actions: ActionsMap = {};
  private bindings: BindingsRecord;
  /**
   * True while the file exists but its content is not known. `bindings` may then be empty without
   * meaning that nothing is paired, so `boundTarget` and `currentBindings` try the file again
   * before relying on it.
   */
  private bindingsUnreadable = false;
  /** The bindings file was damaged and moved aside at this start: its credentials stay for recovery. */
  private bindingsSetAside = false;
  /**
   * The one running refresh, shared by callers that arrive meanwhile; null when none runs.
   */
  private refreshInFlight: Promise<SnapshotAnswer | ErrorAnswer> | null = null;
  private readonly listPrinters: ListPrinters | undefined;
  private readonly testCashbox: TestCashbox | undefined;
  /**
   * Remembers error objects whose lost session has been announced. One error can pass through
   * `freshSession` and then the catch of `doRefresh` or `runAction`, and each of them calls
   * `announceIfRequired`. The set is weak, so it does not keep old errors in memory.
   */
  private readonly announced = new WeakSet<object>();
  private readonly store: SealedRecordStore;
  private readonly cachePath: string;
  private readonly bindingsPath: string;
  private readonly logger: Logger;
  private readonly request: JsonRequestFunction;
  private readonly now: () => number;
  private readonly platform: string;

  constructor(private readonly options: IntegrationManagerOptions) {
    this.cachePath = join(options.userDataPath, CACHE_FILE);
    this.bindingsPath = join(options.userDataPath, BINDINGS_FILE);
    this.store = (options.createCredentialStore ?? openCredentialStore)(
      join(options.userDataPath, CREDENTIALS_FILE),
      options.safeStorage,
    );
    this.logger = options.logger;
    this.request = options.request;
    this.now = options.now ?? Date.now;
    this.platform = options.platform ?? process.platform;
    this.listPrinters = options.listPrinters;
    this.testCashbox = options.testCashbox;
    this.onSnapshotChanged = options.onSnapshotChanged ?? null;
    this.onAuthorizationRequired = options.onAuthorizationRequired ?? null;
    this.current = readSnapshotFile(this.cachePath);
    // `readBindings` uses the path, the clock and the logger, so those are assigned above it. A
    // null result becomes empty bindings in memory, while `bindingsUnreadable` stays set to mark
    // them as provisional.
    this.bindings = this.readBindings() ?? emptyBindings();
    // In both excluded cases the bindings in memory are empty, so every stored credential would
    // look unused and be deleted, although its pairing may come back with the next read or from
    // the copy set aside.
    if (!this.bindingsUnreadable && !this.bindingsSetAside) this.dropCredentialsWithoutBinding();
  }

  /**
   * The bindings on disk, or null (logged) when the file exists but cannot be read now.
   * Damaged content is moved aside, kept for a technician, and the bindings start empty.
   */
  private readBindings(): BindingsRecord | null {
    try {
      const bindings = readBindingsFile(this.bindingsPath, this.options.readTextFile);
      this.bindingsUnreadable = false;
      return bindings;
    } catch (error) {
      // If the damaged file cannot be moved, control falls through to the unreadable case. The
      // file then still counts as present and is not overwritten by an empty set of bindings.
      if (error instanceof DamagedFileError && this.setBindingsAside(error)) return emptyBindings();
      this.bindingsUnreadable = true;
      this.logger.warn(LOG_CONTEXT, 'No se pudieron leer las conexiones guardadas de este equipo', error);
      return null;
    }
  }

  /**
   * Returns whether the move succeeded and does not throw. On success the flags change together:
   * the empty bindings are now the real ones and may be written, but the credentials must outlive
   * this start.
   */
  private setBindingsAside(damage: DamagedFileError): boolean {
    try {
      setAsideDamagedFile(this.bindingsPath, damage.message, this.options.damagedFiles, {
        now: this.now,
      });
    } catch {
      return false;
    }
    this.bindingsUnreadable = false;
    this.bindingsSetAside = true;
    return true;
  }

  /**
   * A pairing writes its credentials before its binding, so a write cut short
   * leaves at most credentials that no binding uses; the start removes them.
   */
  private dropCredentialsWithoutBinding(): void {
    try {
      // An unavailable store reads as empty and refuses to save, so there is nothing to compare.
      if (!this.store.isAvailable()) return;
      const credentials = this.secureData();
      const hardware = { ...credentials.hardwareCredentials };
      // With stored credentials for keys A and B and a binding for A alone, B is the orphan. It is
      // removed from the copy made above, and the provider secrets go back unchanged in the same
      // save.
      const orphans = Object.keys(hardware).filter((key) => !this.bindings.resources[key]);
      if (orphans.length === 0) return;
      for (const key of orphans) delete hardware[key];
      this.saveSecureData({ ...credentials, hardwareCredentials: hardware });
      this.logger.info(LOG_CONTEXT, `Credenciales sin conexión retiradas: ${orphans.join(', ')}`);
    } catch (error) {
      // Cleaning up is optional work: a failure is logged and swallowed so that it cannot abort
      // the constructor.
      this.logger.warn(
        LOG_CONTEXT,
        'No se pudieron revisar las credenciales guardadas de este equipo',
        error,
      );
    }
  }

  /**
   * The bindings to build on. After a failed read the file is read again first, and while it
   * still cannot be read nothing may replace it: a new binding would overwrite all the others.
   */
  private currentBindings(): BindingsRecord {
    // Unlike `boundTarget`, which makes do with what is in memory, this one throws when the file
    // stays unreadable, because its result is the base of the next write.
    if (!this.bindingsUnreadable) return this.bindings;
    const bindings = this.readBindings();
    if (!bindings) throw new IntegrationError('BINDINGS_UNREADABLE', MESSAGES.bindingsUnreadable);
    this.bindings = bindings;
    return bindings;
  }

  // ---- page bridge -------------------------------------------------------

  registerIpcHandlers(ipc: BridgeRegistrar | undefined = this.options.ipc): void {
    // Without a registrar nothing is registered, and the class is still usable through its
    // methods.
    if (!ipc) return;
    // A payload that is not an object becomes an empty one, so `runAction` can read its fields and
    // answer with an error instead of failing on `undefined`.
    const args = (value: unknown): ActionPayload => (isRecord(value) ? value : {});
    ipc.handle(INTEGRATIONS_CHANNELS.getCached, () => this.cached());
    ipc.handle(INTEGRATIONS_CHANNELS.refresh, () => this.reload());
    ipc.handle(INTEGRATIONS_CHANNELS.preflight, () => this.preflight());
    ipc.handle(INTEGRATIONS_CHANNELS.updateDeviceName, (_sender, payload) =>
      this.updateWorkstationName(isRecord(payload) ? payload.workstationName : undefined),
    );
    ipc.handle(INTEGRATIONS_CHANNELS.assign, (_sender, payload) => this.runAction('assign', args(payload)));
    ipc.handle(INTEGRATIONS_CHANNELS.reassign, (_sender, payload) =>
      this.runAction('reassign', args(payload)),
    );
    ipc.handle(INTEGRATIONS_CHANNELS.unassign, (_sender, payload) =>
      this.runAction('unassign', args(payload)),
    );
  }

  // ---- snapshot ----------------------------------------------------------

  /** The snapshot in memory as the page gets it: always marked stale. */
  cached(): SnapshotAnswer {
    return { success: true, ...this.forPage(), stale: true };
  }

  /** The snapshot with each resource's local pairing, which the page shows beside the service's status. */
  private forPage(): IntegrationSnapshot {
    // `pairedHere` is worked out anew for an answer and put on copies of the integrations and
    // resources. `current`, and the cache file written from it, stay as the bootstrap gave them,
    // so a pairing made later cannot leave an outdated flag on disk.
    return {
      ...this.current,
      integrations: this.current.integrations.map((integration) => ({
        ...integration,
        resources: integration.resources.map((resource) => ({
          ...resource,
          pairedHere: this.boundTarget(integration.id, resource.id) !== null,
        })),
      })),
    };
  }

  /** The snapshot as this process holds it; a cached copy keeps `stale` false here (the shell reads its inventory). */
  get snapshot(): IntegrationSnapshot {
    return this.current;
  }

  /**
   * Calls made while a refresh runs get the same promise, so the bootstrap is not requested twice
   * in parallel. The cleanup compares the promise before clearing the field, so it can remove no
   * refresh but its own.
   */
  refresh(): Promise<SnapshotAnswer | ErrorAnswer> {
    if (this.refreshInFlight) return this.refreshInFlight;
    const running = this.doRefresh().finally(() => {
      if (this.refreshInFlight === running) this.refreshInFlight = null;
    });
    this.refreshInFlight = running;
    return running;
  }

  /** A reload asked for by the user is answered by a bootstrap request that began after it. */
  async reload(): Promise<SnapshotAnswer | ErrorAnswer> {
    // If another caller starts a refresh while this one waits, `refresh` joins it. That still
    // keeps the promise made above, since such a request also began after the user's.
    await this.settleRunningRefresh();
    return this.refresh();
  }

  /**
   * Waits for the end, not for success: a rejection is swallowed because the caller is about to
   * start a refresh of its own.
   */
  private async settleRunningRefresh(): Promise<void> {
    const running = this.refreshInFlight;
    if (running) await running.catch(() => undefined);
  }

  private async doRefresh(): Promise<SnapshotAnswer | ErrorAnswer> {
    // Separates the two kinds of failure for the catch block: before the swap the old snapshot is
    // still served, after it the new one is in use and only a later step failed.
    let snapshotReplaced = false;
    try {
      const session = await this.freshSession();
      const endpoint = this.endpoint(session);
      const deviceId = this.options.oauthManager.getDeviceId();
      const response = await this.authorizedRequest(endpoint, {
        method: 'POST',
        ...jsonBody({ device_id: deviceId }),
      });
      // A success status without a body is a failure too; passing it on would leave the normalizer
      // with nothing to build a snapshot from.
      if (!isSuccess(response.status) || response.data === undefined || response.data === null) {
        throw new IntegrationError(
          'BOOTSTRAP_FAILED',
          `No se pudo cargar la configuracion (HTTP ${response.status}).`,
          response.status,
        );
      }
      const normalized = normalizeBootstrapEnvelope(response.data, {
        deviceId,
        now: () => new Date(this.now()),
      });
      for (const key of normalized.duplicateKeys) {
        this.logger.warn(
          LOG_CONTEXT,
          `Recurso repetido en la configuracion del servicio; se usa el primero: ${key}`,
        );
      }
      // Snapshot and actions come from the same bootstrap and are swapped with no `await` between
      // them, so other code cannot see a resource list next to the descriptors of an older one.
      this.current = normalized.snapshot;
      this.actions = normalized.actions;
      snapshotReplaced = true;

      writeJsonFile(this.cachePath, this.current);
      // The record is read again right before the save, with no wait between. Hardware credentials
      // stored by a pairing while the bootstrap request was out are thus kept, and just the
      // provider secrets are replaced.
      const credentials = this.secureData();
      this.saveSecureData({ ...credentials, providerSecrets: normalized.secrets });
      this.notifySnapshotChanged();
      return { success: true, ...this.forPage(), stale: false };
    } catch (error) {
      this.announceIfRequired(error);
      this.logger.warn(
        LOG_CONTEXT,
        `No se pudo actualizar el bootstrap: ${errorCode(error) || errorMessage(error)}`,
      );
      // The service's answer is already what this process serves; its listeners must hear of it
      // even when the cache or the credential file could not be written.
      if (snapshotReplaced) this.notifySnapshotChanged();
      // `fetchedAt` counts as well as the list: a workstation whose service offers no integrations
      // has an empty but genuine snapshot, which is still worth showing. The error answer is left
      // for the case with neither integrations nor a fetch time.
      if (this.current.integrations.length > 0 || this.current.fetchedAt) {
        return { success: true, ...this.forPage(), stale: true, warning: MESSAGES.staleWarning };
      }
      return errorAnswer(error, MESSAGES.refreshFallback);
    }
  }

  /**
   * The refresh does not wait for the listener. A synchronous throw and a rejected promise both
   * end in the same warning, so a failing listener cannot turn a successful refresh into a failed
   * one.
   */
  private notifySnapshotChanged(): void {
    const hook = this.onSnapshotChanged;
    if (!hook) return;
    const warn = (error: unknown): void =>
      this.logger.warn(LOG_CONTEXT, `No se pudo activar el runtime tras bootstrap: ${errorMessage(error)}`);
    try {
      const result = hook(this.current);
      if (result instanceof Promise) result.catch(warn);
    } catch (error) {
      warn(error);
    }
  }

  /**
   * The address comes from session metadata and will receive the access token, so it must have the
   * origin of the linked service. A relative address is refused as well: `originOf` has no base to
   * resolve it against and throws, which counts as untrusted.
   */
  private endpoint(session: AuthorizedSession): string {
    const endpoint = textOf(session.metadata?.bootstrapEndpoint).trim();
    if (!endpoint) throw new IntegrationError('BOOTSTRAP_NOT_AVAILABLE', MESSAGES.bootstrapNotAvailable);
    let trusted = false;
    try {
      trusted = originOf(endpoint) === originOf(session.serviceUrl);
    } catch {
      trusted = false;
    }
    if (!trusted) throw new IntegrationError('UNTRUSTED_BOOTSTRAP_ORIGIN', MESSAGES.untrustedBootstrap);
    return endpoint;
  }

  // ---- authorization -----------------------------------------------------

  private announceIfRequired(error: unknown): void {
    if (errorCode(error) !== 'AUTH_REQUIRED') return;
    if (typeof error === 'object' && error !== null) {
      if (this.announced.has(error)) return;
      // Marked before the hook runs, so a hook that throws is not called again for the same error
      // further up.
      this.announced.add(error);
    }
    try {
      this.onAuthorizationRequired?.();
    } catch (hookError) {
      this.logger.warn(LOG_CONTEXT, `No se pudo avisar de la sesion caducada: ${errorMessage(hookError)}`);
    }
  }

  /**
   * Both forms announce a lost session here, close to its cause, and rethrow the same object, so
   * the catch blocks above recognize it as already announced. The refused token goes along with a
   * forced renewal to tell the session manager which token failed.
   */
  private async freshSession(force = false, rejectedAccessToken?: string): Promise<AuthorizedSession> {
    try {
      return force
        ? await this.options.oauthManager.refreshAuthorization(true, rejectedAccessToken)
        : await this.options.oauthManager.refreshAuthorization();
    } catch (error) {
      this.announceIfRequired(error);
      throw error;
    }
  }

  /**
   * Sends a request under the current session and limits it to the service's origin. Statuses 401
   * and 403 become errors; others, such as 409 or 500, are returned, so callers must check the
   * status themselves. `allowRetry` is false on the repeated call, which caps one operation at two
   * requests.
   */
  async authorizedRequest(
    url: string,
    options: Omit<JsonRequest, 'url'> = {},
    allowRetry = true,
  ): Promise<JsonResponse> {
    const oauth = this.options.oauthManager;
    const session = await this.freshSession();
    let target: URL;
    try {
      // A relative URL is resolved against the service, but an absolute one ignores the base and
      // could lead elsewhere. The origin is therefore compared after resolving, and before the
      // token is put into a header.
      target = new URL(url, session.serviceUrl);
      if (target.origin !== originOf(session.serviceUrl)) throw new Error('origin');
    } catch {
      throw new IntegrationError('UNTRUSTED_ACTION_ORIGIN', MESSAGES.untrustedAction);
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      // Names are compared in lower case because object keys are case-sensitive: a caller's
      // `authorization` would otherwise stand beside the `Authorization` set below, and both would
      // go out.
      const lower = name.toLowerCase();
      if (lower !== 'accept' && lower !== 'authorization') headers[name] = value;
    }
    headers.Accept = 'application/json';
    headers.Authorization = `Bearer ${session.accessToken}`;
    const response = await this.request({ ...options, url: target.toString(), headers });

    if (response.status === 401) {
      // Say the first request gets a 401 with token A. The session is renewed with A named as
      // refused, and the request is built again from the original options, now with the renewed
      // session's token. A second 401 arrives with `allowRetry` false and goes on to the rejection
      // count.
      if (allowRetry && session.refreshToken) {
        await this.freshSession(true, session.accessToken);
        return this.authorizedRequest(url, options, false);
      }
      // One refusal need not mean that the session is dead. While the session manager does not
      // confirm it, the caller gets an error that leaves the stored session usable for a later
      // attempt.
      if (!oauth.registerRejection(session.accessToken, this.now())) {
        throw new IntegrationError('AUTH_REJECTED_TRANSIENT', MESSAGES.rejectedTransient, 401);
      }
      // The session is invalidated before the announcement, so a listener that looks at the
      // session state finds it already ended.
      oauth.invalidateAuthorization('REJECTED_CONFIRMED');
      const error = new IntegrationError('AUTH_REQUIRED', MESSAGES.sessionExpired, 401);
      this.announceIfRequired(error);
      throw error;
    }
    if (response.status === 403)
      throw new IntegrationError('PERMISSION_DENIED', MESSAGES.permissionDenied, 403);
    // A success proves that the token works and wipes earlier rejections. A 409 or 500 says
    // nothing certain about the token and leaves them standing.
    if (isSuccess(response.status)) oauth.clearRejections();
    return response;
  }

  // ---- integration credentials -------------------------------------------

  private secureData(): IntegrationCredentials {
    // A function rather than a constant, so that callers get fresh objects and cannot fill a
    // shared empty record.
    const empty = (): IntegrationCredentials => ({ providerSecrets: {}, hardwareCredentials: {} });
    // Reading without secure storage gives an empty result, whereas `saveSecureData` throws. Plans
    // and the preflight can thus go on without credentials, but a write is not dropped in silence.
    if (!this.store.isAvailable()) return empty();
    let record: Record<string, unknown> | null;
    try {
      record = this.store.load();
    } catch (error) {
      // A folder or a link in the file's place is damage too: read through, it would fail at
      // every pass or stand for another file, and every save would fail or write past it.
      const unreadable =
        errorCode(error) === 'SECURE_STORAGE_CORRUPT' || damageOfReadFailure(this.store.filePath, error);
      // Failures that are not damage are passed on. Taking a momentary read error for an empty
      // record would let the next save replace credentials that are still intact on disk.
      if (!unreadable) throw error;
      let copy: string | null;
      try {
        // If the move itself fails, the original read error is thrown, since that is the cause
        // worth reporting and the content is still in its place.
        copy = moveAside(this.store.filePath, {
          now: this.now,
          copyName: (file, stamp) => `${file}.corrupt-${stamp}`,
        });
      } catch {
        throw error;
      }
      // The one line of this move names where the content went, for a technician.
      this.logger.warn(
        LOG_CONTEXT,
        MESSAGES.corruptSetAside,
        copy ? { file: this.store.filePath, copy } : null,
      );
      // A null copy means there is no set-aside file to point to, so the sink is not told.
      if (copy) {
        this.options.damagedFiles.report({
          file: this.store.filePath,
          copy,
          reason: MESSAGES.corruptSetAside,
          severity: 'warn',
          logged: true,
        });
      }
      return empty();
    }
    if (!record) return empty();
    const hardwareCredentials: Record<string, HardwareCredentials> = {};
    if (isRecord(record.hardwareCredentials)) {
      for (const [key, value] of Object.entries(record.hardwareCredentials)) {
        hardwareCredentials[key] = stringMap(value);
      }
    }
    // A record without `providerSecrets` is read from its `resources` field instead. Saves from
    // this class use the name `providerSecrets`, so the fallback matters for records that lack it.
    return {
      providerSecrets: stringMap(record.providerSecrets ?? record.resources),
      hardwareCredentials,
    };
  }

  /**
   * Writes the complete record, so a caller that changes one half must pass the other half as it
   * was just read.
   */
  private saveSecureData(data: IntegrationCredentials): void {
    if (!this.store.isAvailable()) {
      throw new IntegrationError('SECURE_STORAGE_UNAVAILABLE', MESSAGES.storageUnavailable);
    }
    this.store.save({
      providerSecrets: data.providerSecrets ?? {},
      hardwareCredentials: data.hardwareCredentials ?? {},
      updatedAt: this.now(),
    });
  }

  // ---- plans, routes, preflight ------------------------------------------

  resourceEnabled(integrationId: string, resourceId: string): boolean {
    // Resources are enabled by default: with no settings source, no entry, or a `disabled` value
    // other than exactly `true`, the answer is true. The text "true" or the number 1 therefore
    // does not disable a resource.
    const setups = this.options.configManager?.get('deviceSetupResources');
    if (!isRecord(setups)) return true;
    const setup = setups[resourceKey(integrationId, resourceId)];
    return !(isRecord(setup) && setup.disabled === true);
  }

  private boundTarget(integrationId: string, resourceId: string): LocalTarget | null {
    // While the file was unreadable the next lookup tries it again, so pairings return without a
    // restart. If it fails once more, the bindings in memory stay in use and no error is raised.
    if (this.bindingsUnreadable) this.bindings = this.readBindings() ?? this.bindings;
    const binding = this.bindings.resources[resourceKey(integrationId, resourceId)];
    // A binding with an empty target name counts as no pairing, since the name is what identifies
    // the hardware.
    return binding?.localTarget.name ? binding.localTarget : null;
  }

  private static resourceType(integration: IntegrationRecord, resource: ResourceRecord): string {
    // The first non-empty value of type, kind and id: a resource with type '' in an integration of
    // kind 'thermal' has the type 'thermal'. `resolveLocalResourceRoute` compares the requested
    // type with this result.
    return (resource.type || integration.kind || integration.id).trim();
  }

  /** Plans for the resources assigned here, enabled and paired; empty while not linked. */
  executionPlans(moduleName: string): ExecutionPlan[] {
    let session: AuthorizedSession;
    try {
      session = this.options.oauthManager.getAuthorizedRecord();
    } catch {
      return [];
    }
    // Read once, after the session check, so an unlinked workstation does not open the store at
    // all.
    const credentials = this.secureData();
    const plans: ExecutionPlan[] = [];
    for (const integration of this.current.integrations) {
      if (moduleFor(integration) !== moduleName) continue;
      for (const resource of integration.resources) {
        if (resource.status !== 'connected_here' || !this.resourceEnabled(integration.id, resource.id))
          continue;
        const target = this.boundTarget(integration.id, resource.id);
        if (!target) continue;
        const key = resourceKey(integration.id, resource.id);
        // Target and credentials are copied, so a plan can be changed by its user without touching
        // the bindings held here. A pairing without stored credentials gets an empty object.
        plans.push({
          key,
          serviceUrl: session.serviceUrl,
          integrationId: integration.id,
          resourceId: resource.id,
          resourceType: resource.type || integration.kind || integration.id,
          localTarget: { ...target },
          credentials: { ...(credentials.hardwareCredentials[key] ?? {}) },
        });
      }
    }
    return plans;
  }

  /** Raises `RESOURCE_NOT_ASSIGNED` (403), `RESOURCE_INVALID` (400) or `RESOURCE_NOT_CONFIGURED` (409). */
  resolveLocalResourceRoute(route: Partial<LocalResourceRouteRequest>): LocalResourceRoute {
    const integrationId = textOf(route.integrationId).trim();
    const resourceType = textOf(route.resourceType).trim();
    const resourceId = textOf(route.resourceId).trim();
    const integration = this.current.integrations.find((item) => item.id === integrationId);
    const resource = integration?.resources.find((item) => item.id === resourceId);
    // The checks run from assignment to type to pairing, and the first that fails names the error.
    // A resource unknown to the snapshot is answered like one assigned elsewhere.
    if (!integration || !resource || resource.status !== 'connected_here') {
      throw new IntegrationError('RESOURCE_NOT_ASSIGNED', MESSAGES.notAssigned, 403);
    }
    const expectedType = IntegrationManager.resourceType(integration, resource);
    if (!resourceType || resourceType !== expectedType) {
      throw new IntegrationError('RESOURCE_INVALID', MESSAGES.invalidResource, 400);
    }
    // A resource disabled in the settings is handled like one without hardware, so both end in
    // `RESOURCE_NOT_CONFIGURED`.
    const target = this.resourceEnabled(integration.id, resource.id)
      ? this.boundTarget(integration.id, resource.id)
      : null;
    if (!target) throw new IntegrationError('RESOURCE_NOT_CONFIGURED', MESSAGES.notConfigured, 409);
    // Unlike an execution plan, a route carries no credentials.
    return {
      key: resourceKey(integration.id, resource.id),
      integrationId: integration.id,
      resourceType: expectedType,
      resourceId: resource.id,
      localTarget: { ...target },
    };
  }

  private async installedPrinterNames(): Promise<Set<string>> {
    const names = new Set<string>();
    // With no way to list printers the set is empty, and paired ticket and label resources are
    // then reported with a missing printer.
    if (!this.listPrinters) return names;
    try {
      const printers = await this.listPrinters();
      for (const printer of Array.isArray(printers) ? printers : []) {
        const name = isRecord(printer) ? (printer.name ?? printer.Name) : undefined;
        if (typeof name === 'string') names.add(name);
      }
    } catch {
      // A listing that fails counts as no printers installed.
    }
    return names;
  }

  async preflight(): Promise<PreflightResult | ErrorAnswer> {
    try {
      // The resources are gathered before the first `await`. A refresh may swap `current` while
      // printers are listed or a cashbox is tested, and the run would otherwise mix two snapshots.
      const examined: Array<{ integration: IntegrationRecord; resource: ResourceRecord }> = [];
      for (const integration of this.current.integrations) {
        for (const resource of integration.resources) {
          // Hardware held by another workstation cannot be judged from here and must not spoil
          // this one's readiness. Unassigned resources stay in and later fail with the request to
          // select hardware.
          if (resource.status === 'connected_elsewhere') continue;
          if (!this.resourceEnabled(integration.id, resource.id)) continue;
          examined.push({ integration, resource: { ...resource } });
        }
      }
      // Nothing to examine counts as ready, and the printers are not listed for it.
      if (examined.length === 0) return { success: true, ready: true, checks: [], reason: '' };

      const printers = await this.installedPrinterNames();
      const credentials = this.secureData();
      const checks: PreflightCheck[] = [];
      for (const { integration, resource } of examined) {
        const check = (ready: boolean, detail: string): void => {
          checks.push({ integrationId: integration.id, resourceId: resource.id, ready, detail });
        };
        if (resource.status === 'offline') check(false, MESSAGES.resourceUnavailable);
        else if (resource.status === 'hardware_error') check(false, MESSAGES.hardwareAttention);
        else {
          // Read at this point, so an assignment that completed during an earlier check is seen.
          const target = this.boundTarget(integration.id, resource.id);
          const module = moduleFor(integration);
          if (resource.status !== 'connected_here' || !target) check(false, MESSAGES.selectHardware);
          else if (module === 'tickets' || module === 'labels') {
            // The match is exact, including case: a pairing with "Ticket" is not satisfied by an
            // installed "ticket".
            if (printers.has(target.name)) check(true, target.name);
            else check(false, MESSAGES.printerMissing);
          } else if (module === 'cashbox') {
            if (!this.testCashbox) check(false, MESSAGES.cashUntestable);
            else {
              const key = resourceKey(integration.id, resource.id);
              // Cashboxes are tested one after another, as the loop waits for each answer. A test
              // that throws ends the whole preflight with an error answer; a device that merely
              // fails should be reported through `success` and `error`.
              const answer = await this.testCashbox({
                ...(credentials.hardwareCredentials[key] ?? {}),
                localTarget: { ...target },
              });
              if (isRecord(answer) && answer.success === true) check(true, MESSAGES.cashConnected);
              else {
                const error = isRecord(answer) && typeof answer.error === 'string' ? answer.error : '';
                check(false, error || MESSAGES.cashSilent);
              }
            }
          } else check(false, MESSAGES.incompatible);
        }
      }
      // `success` says that the examination was carried out, `ready` what it found. Two checks of
      // which one failed give `success: true, ready: false`.
      return { success: true, ready: checks.every((item) => item.ready), checks };
    } catch (error) {
      return errorAnswer(error, MESSAGES.preflightFallback);
    }
  }

  // ---- update inventory --------------------------------------------------

  smartUpdateInventory(): SmartUpdateInventory {
    const oauth = this.options.oauthManager;
    // Fetched before the session lookup because the answer for an unlinked workstation carries it
    // too.
    const installationId = oauth.getDeviceId();
    const legacy = activeLegacyIntegrations((key) => this.options.configManager?.get(key));
    let session: AuthorizedSession;
    try {
      session = oauth.getAuthorizedRecord();
    } catch (error) {
      // `withoutService` requires both a session failure with `AUTH_REQUIRED` and no active legacy
      // integrations. With one legacy integration still active, or with a session that failed for
      // another reason, it is false.
      return {
        serviceUrl: '',
        installationId,
        services: [],
        withoutService: errorCode(error) === 'AUTH_REQUIRED' && legacy.length === 0,
      };
    }
    // The expected ids join the snapshot's integrations with the active legacy ones, so a legacy
    // integration missing from the bootstrap is still named to the builder.
    return buildSmartUpdateInventory({
      snapshot: this.current,
      serviceUrl: session.serviceUrl,
      installationId,
      expectedIntegrationIds: [...this.current.integrations.map((integration) => integration.id), ...legacy],
    });
  }

  // ---- clearing ----------------------------------------------------------

  clearLocalState(): void {
    // Memory is emptied before the files, so the old state is no longer served even if a removal
    // fails. `force` makes an absent file no error. The snapshot listener is not called from here.
    this.actions = {};
    this.current = emptySnapshot();
    this.bindings = emptyBindings();
    for (const path of [this.cachePath, this.bindingsPath]) {
      try {
        rmSync(path, { force: true });
      } catch {
        // A file that cannot be removed now is overwritten by the next refresh or pairing.
      }
    }
    if (this.store.isAvailable()) {
      try {
        this.store.clearCredentials();
      } catch {
        // As above: the next save replaces the record whole.
      }
    }
  }

  // ---- assignments and station name --------------------------------------

  workstationName(): string {
    return normalizeWorkstationName(this.options.configManager?.get('workstationName'));
  }

  workstationNameError(name: unknown): string {
    return workstationNameError(name);
  }

  resource(
    integrationId: unknown,
    resourceId: unknown,
  ): { integration: IntegrationRecord; resource: ResourceRecord } {
    // Ids are compared as text without trimming, so they must match the snapshot exactly. The
    // returned objects are those of the current snapshot, not copies, and must not be modified.
    const wantedIntegration = textOf(integrationId);
    const wantedResource = textOf(resourceId);
    const integration = this.current.integrations.find((item) => item.id === wantedIntegration);
    const resource = integration?.resources.find((item) => item.id === wantedResource);
    if (!integration || !resource)
      throw new IntegrationError('RESOURCE_NOT_FOUND', MESSAGES.resourceNotFound);
    return { integration, resource };
  }

  descriptor(integrationId: string, resourceId: string, operation: ActionName): ActionDescriptor {
    // A descriptor from the bootstrap comes first. Just `assign` has a fallback path on the
    // service, so `reassign` and `unassign` fail unless the bootstrap announced them.
    const known = this.actions[resourceKey(integrationId, resourceId)]?.[operation];
    if (known) return known;
    if (operation === 'assign') {
      const session = this.options.oauthManager.getAuthorizedRecord();
      const deviceId = this.options.oauthManager.getDeviceId();
      // The device id is escaped because it is one path segment: an id such as `a/b` becomes
      // `a%2Fb` instead of adding a level to the path.
      const url = new URL(
        `/api/3/raruvizuda/devices/${encodeURIComponent(deviceId)}/assign`,
        session.serviceUrl,
      );
      return { url: url.toString(), method: 'POST' };
    }
    throw new IntegrationError('BACKEND_ACTION_NOT_AVAILABLE', MESSAGES.actionNotAvailable);
  }

  /**
   * Local preconditions come first, then the service, then the files, and last a refresh. The
   * service decides: a refusal leaves bindings and credentials untouched. Errors are returned as
   * answers, since the result goes back over the page bridge.
   */
  async runAction(operation: ActionName, payload: ActionPayload): Promise<ActionAnswer> {
    try {
      const { integration, resource } = this.resource(payload.integrationId, payload.resourceId);
      const descriptor = this.descriptor(integration.id, resource.id, operation);
      // Checked before the service is asked, so an assignment never lands there without its binding here.
      this.currentBindings();
      const body: Record<string, unknown> = { integration_id: integration.id, resource_id: resource.id };
      let sentTarget: LocalTarget | null = null;
      // Giving up a resource needs its ids alone; hardware and station name are required for the
      // two operations that connect one.
      if (operation !== 'unassign') {
        const received: FingerprintTarget = isRecord(payload.localTarget) ? payload.localTarget : {};
        const name = textOf(received.name).trim();
        const kind = textOf(received.kind).trim();
        if (!name || !kind) throw new IntegrationError('LOCAL_TARGET_REQUIRED', MESSAGES.targetRequired);
        const station = this.workstationName();
        const stationError = workstationNameError(station);
        if (stationError) throw new IntegrationError('WORKSTATION_NAME_REQUIRED', stationError);
        // The same object is sent to the service and stored as the binding, so both sides hold the
        // same shortened name, kind and fingerprint. The fingerprint is computed from the target
        // as received, before the cuts to 255 and 80 characters.
        sentTarget = {
          name: name.slice(0, 255),
          kind: kind.slice(0, 80),
          fingerprint: localTargetFingerprint(received, this.platform),
        };
        body.local_target = sentTarget;
        body.workstation_name = station;
      }

      const response = await this.authorizedRequest(descriptor.url, {
        method: descriptor.method,
        ...jsonBody(body),
      });
      // Kept apart from other failures because the user can resolve it: the text asks for
      // confirmation of a reassignment, which is a separate operation.
      if (response.status === 409) throw new IntegrationError('RESOURCE_CONFLICT', MESSAGES.conflict, 409);
      if (!isSuccess(response.status)) {
        throw new IntegrationError(
          'ASSIGNMENT_FAILED',
          `No se pudo guardar la conexion (HTTP ${response.status}).`,
          response.status,
        );
      }

      // From the service's answer to the local writes there is no wait, so two operations never
      // interleave inside this read-modify-write.
      const key = resourceKey(integration.id, resource.id);
      const credentials = this.secureData();
      // The change is made on a copy, and `this.bindings` is replaced after the file is written.
      // If that write fails, memory still matches the disk.
      const bindings: BindingsRecord = { version: 1, resources: { ...this.currentBindings().resources } };
      const hardware = { ...credentials.hardwareCredentials };
      if (!sentTarget) {
        delete bindings.resources[key];
        delete hardware[key];
      } else {
        bindings.resources[key] = { localTarget: sentTarget, updatedAt: new Date(this.now()).toISOString() };
        if (isRecord(payload.localCredentials)) {
          const merged = { ...(hardware[key] ?? {}) };
          for (const [field, value] of Object.entries(payload.localCredentials)) {
            // A blank field means "leave as it was", not "erase". Stored `{ user: 'a', port: '1'
            // }` with received `{ user: 'b', port: ' ' }` gives `{ user: 'b', port: '1' }`.
            if (typeof value === 'string' && value.trim()) merged[field] = value.trim();
          }
          hardware[key] = merged;
        }
      }
      // Credentials are written before a binding that uses them and after a binding that no
      // longer does, so a cut between the two writes leaves only unused credentials behind.
      const secured = { ...credentials, hardwareCredentials: hardware };
      if (sentTarget) this.saveSecureData(secured);
      writeJsonFile(this.bindingsPath, bindings);
      this.bindings = bindings;
      if (!sentTarget) this.saveSecureData(secured);

      // A bootstrap request already under way may have been answered before this change reached
      // the service. Joining it could show the old status, so it is left to finish and a new one
      // is started.
      await this.settleRunningRefresh();
      return { success: true, snapshot: await this.refresh() };
    } catch (error) {
      this.announceIfRequired(error);
      return errorAnswer(error, MESSAGES.actionFallback);
    }
  }

  async updateWorkstationName(value: unknown): Promise<RenameAnswer> {
    const ruleError = workstationNameError(value);
    if (ruleError) return { success: false, code: 'DEVICE_NAME_REQUIRED', error: ruleError };
    const name = normalizeWorkstationName(value);
    try {
      // The rename depends on a current list of assignments. A stale answer is refused, because
      // resending from the cache could claim resources that have since moved to another
      // workstation.
      const refreshed = await this.refresh();
      if (!refreshed.success || refreshed.stale) {
        return { success: false, code: 'SERVICE_OFFLINE', error: MESSAGES.serviceOffline };
      }
      // Pairs are collected before the first request, so a refresh during the sending cannot
      // change the list. Assigned resources without a local pairing are left out, as there is no
      // target to send for them.
      const resend: Array<{ integration: IntegrationRecord; resource: ResourceRecord; target: LocalTarget }> =
        [];
      for (const integration of this.current.integrations) {
        for (const resource of integration.resources) {
          if (resource.status !== 'connected_here') continue;
          const target = this.boundTarget(integration.id, resource.id);
          if (target) resend.push({ integration, resource, target });
        }
      }
      // Every descriptor is found before anything is sent, so a missing one sends nothing.
      const descriptors = resend.map(({ integration, resource }) =>
        this.descriptor(integration.id, resource.id, 'assign'),
      );
      // Requests go out one at a time, and the first failure ends the loop. Resources before it
      // have already been sent the new name; repeating the rename sends the whole list again.
      for (const [index, { integration, resource, target }] of resend.entries()) {
        const descriptor = descriptors[index]!;
        // The new name is taken from the argument, since the setting still holds the old one. A
        // stored fingerprint is reused and one is computed for a binding that lacks it, so a
        // rename does not alter the identity of the hardware.
        const body = {
          integration_id: integration.id,
          resource_id: resource.id,
          workstation_name: name,
          local_target: {
            name: target.name.slice(0, 255),
            kind: target.kind.slice(0, 80),
            fingerprint: target.fingerprint || localTargetFingerprint(target, this.platform),
          },
        };
        const response = await this.authorizedRequest(descriptor.url, {
          method: descriptor.method || 'POST',
          ...jsonBody(body),
        });
        if (!isSuccess(response.status)) {
          throw new IntegrationError(
            'WORKSTATION_UPDATE_FAILED',
            `No se pudo actualizar la estación (HTTP ${response.status}).`,
            response.status,
          );
        }
      }
      // Saved after the last resend has succeeded, so a failed rename leaves the old station name
      // in the settings. With no paired resources the loop sends nothing and the name is simply
      // saved.
      this.options.configManager?.saveSync({ workstationName: name });
      // `success` and `warning` belong to the refresh answer and are taken off, leaving the
      // snapshot fields. That snapshot was fetched before the assignments were resent.
      const { success: _success, warning: _warning, ...fields } = refreshed;
      return { success: true, workstationName: name, updatedAssignments: resend.length, ...fields };
    } catch (error) {
      this.announceIfRequired(error);
      return errorAnswer(error, MESSAGES.renameFallback);
    }
  }
}
