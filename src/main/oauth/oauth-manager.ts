// The workstation's link to one tenant service: the stored session, the
// installation id and every change of them. The session is never cached; an
// authorization epoch orders changes, so that work which waited for the
// service loses against any invalidation or newer sign-in that came meanwhile.
import { join } from 'node:path';
import type { PublicSession } from '../../shared/bridge-records';
import { failureText } from '../../shared/network-failure';
import { errorCode, errorMessage } from '../../shared/outside-data';
import type { DamagedFileSink } from '../../shared/set-aside';
import { CodedError, codeOrMessage } from '../kernel/coded-error';
import type { Logger } from '../kernel/logger';
import type { BridgeRegistrar, SafeStorage } from '../platform/types';
import {
  type AuthorizationRecord,
  expiresWithin,
  expiryText,
  isSession,
  recordFromStored,
  recordToStored,
} from './authorization-record';
import { CredentialStore } from './credential-store';
import type { Sleep } from './device-flow';
import { InstallationIdStore } from './installation-id';
import { registerOAuthBridge } from './oauth-bridge';
import { OAuthError } from './oauth-error';
import type { OAuthProfile } from './oauth-operations';
import type { RuntimeReporter } from './oauth-request';
import { loadSealedRecord } from './sealed-record-store';
import { originOf } from './service-url';
import {
  type AuthorizationFlow,
  DEFAULT_SCOPES,
  type DeviceFlow,
  type GrantedSession,
  normalizeServiceUrl,
  type ServiceMetadata,
  selectDeviceScopes,
  TenantOAuthClient,
  type TokenGrant,
} from './tenant-oauth-client';

/**
 * Joined to the user-data folder in the constructor. Under another name a workstation that is
 * already linked would find no session and have to be linked again.
 */
export const OAUTH_CREDENTIALS_FILE = 'oauth-credentials.bin';
export const OAUTH_INSTALLATION_ID_FILE = 'oauth-installation-id';

const LOG_CONTEXT = 'OAuth';
/**
 * A token with 45 seconds left is renewed before use, while one with 90 seconds left is used as it
 * is. Without the margin a token could expire between this test and its arrival at the service.
 */
const REFRESH_MARGIN_MS = 60_000;
/**
 * Measured from the latest rejection of the same token, not from the first. Rejections nine
 * minutes apart therefore add up, and a gap of eleven minutes starts a new count.
 */
export const REJECTION_WINDOW_MS = 600_000;
export const REJECTIONS_TO_INVALIDATE = 3;
export const REJECTION_SPAN_MS = 60_000;

export const SESSION_CHANGED_MESSAGE = 'La sesión cambió mientras se comprobaba la autorización.';
const RESUME_WARNING =
  'No se pudo comprobar el servicio ahora; se conserva la autorización cifrada y se reintentará automáticamente.';
const REVOKE_WARNING = 'No se pudo avisar al servicio, pero la autorización se eliminó de este equipo.';
const SESSION_READ_FAILED = 'No se pudo leer la sesión guardada en este equipo. Inténtalo de nuevo.';
const SESSION_DELETE_FAILED =
  'No se pudo eliminar la autorización guardada en este equipo. Revisa los permisos de la carpeta de datos e inténtalo de nuevo.';

/** What the manager needs of the OAuth client; tests and the shell may hand in their own. */
export interface OAuthClientPort {
  beginAuthorization(serviceUrl: string): Promise<AuthorizationFlow>;
  beginDevice(serviceUrl: string): Promise<DeviceFlow>;
  completeWithAuthorization(flow: AuthorizationFlow): Promise<GrantedSession>;
  completeWithDevice(flow: DeviceFlow): Promise<GrantedSession>;
  discover(serviceUrl: string): Promise<ServiceMetadata>;
  authenticatedRequest(session: AuthorizationRecord): Promise<OAuthProfile>;
  checkDeviceAuthorization(session: AuthorizationRecord): Promise<void>;
  refresh(session: AuthorizationRecord): Promise<TokenGrant>;
  revoke(session: AuthorizationRecord): Promise<void>;
}

type ManagerSettingKey = 'deviceId' | 'bootstrapAutoRefreshService' | 'bootstrapAutoRefreshStartedAt';

/** The settings the manager reads and writes; the settings store satisfies it. */
export interface SettingsAccess {
  get(key: ManagerSettingKey): unknown;
  saveSync(partial: {
    deviceId?: string;
    bootstrapAutoRefreshService?: string;
    bootstrapAutoRefreshStartedAt?: number;
  }): unknown;
}

/** The window a sign-in brings to the front. */
export interface FocusableWindow {
  isDestroyed(): boolean;
  isMinimized?(): boolean;
  restore?(): void;
  show?(): void;
  focus?(): void;
}

/** The session's own diagnostics, shaped as the diagnostic recorder takes them. */
export interface DiagnosticReport {
  stage: 'app';
  code: 'AUTH_INVALIDATED' | 'AUTH_REJECTED';
  detail: string;
  component: 'oauth';
}

/**
 * The clock, environment and arguments default to those of the running process. The clock is
 * handed on to the installation id store and to the built-in client, so that one replacement moves
 * time for them together.
 */
export interface OAuthManagerOptions {
  /** The application: its user-data folder and, where the platform offers it, taking the focus. */
  app: { paths: { userData: string }; focus?: (options?: { steal: boolean }) => void };
  safeStorage?: Partial<SafeStorage> | null;
  shell: { openExternal(url: string): Promise<void> };
  bridge?: BridgeRegistrar;
  configManager: SettingsAccess;
  logger: Logger;
  getMainWindow?: () => FocusableWindow | null | undefined;
  client?: OAuthClientPort;
  /** Opens the session file's store; tests may wrap the real one. */
  createCredentialStore?: (
    filePath: string,
    safeStorage: Partial<SafeStorage> | null | undefined,
  ) => CredentialStore;
  reportRuntimeError?: RuntimeReporter;
  /** Hears of each change of the session worth a diagnostic. */
  onDiagnostic?: (report: DiagnosticReport) => void;
  /** Hears that the stored session was removed from this workstation. */
  onCredentialsCleared?: () => void;
  now?: () => number;
  /** The wait between device-code polls. */
  sleep?: Sleep;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  /** Told of a session or installation id file moved aside as unreadable. */
  damagedFiles: DamagedFileSink;
}

export type ResultRecord = { success: boolean } & Record<string, unknown>;

/**
 * The message may be missing: resuming with no secure storage or no linked session answers with a
 * code alone, and a caller has to cope with that.
 */
export type ErrorRecord = {
  success: false;
  code: string;
  error?: string;
};

export type { PublicSession };

/**
 * A filled service address with linked false means that a session is stored but its access token
 * has expired. Empty fields mean that no session could be read at all.
 */
export interface SessionStatus {
  secureStorageAvailable: boolean;
  linked: boolean;
  serviceUrl: string;
  scopes: string[];
  expiresAt: string;
}

export type SessionState =
  'SECURE_STORAGE_UNAVAILABLE' | 'SECURE_STORAGE_CORRUPT' | 'AUTH_LINKED' | 'AUTH_NOT_LINKED' | 'UNKNOWN';

type LinkingKind = 'authorization' | 'device';
type LinkingResult = PublicSession | ErrorRecord;

/**
 * One sign-in attempt. The result promise is resolved once and carries failures as records, so a
 * waiter needs no rejection handler for them. The object stays reachable after it settles, which
 * lets a late wait still collect the result.
 */
interface PendingLinking {
  kind: LinkingKind;
  flow: AuthorizationFlow | DeviceFlow;
  settled: boolean;
  result: Promise<LinkingResult>;
  resolve(result: LinkingResult): void;
}

/**
 * A run of rejections of a single access token, with the times of its first and latest one. A
 * different token replaces the whole entry.
 */
interface Rejection {
  accessToken: string;
  first: number;
  last: number;
  count: number;
}

/**
 * The page's answer for a failure: its code and its message (a network
 * failure in Spanish, naming the service's address as typed), or the general ones.
 */
export function publicError(error: unknown, serviceUrl: unknown = ''): ErrorRecord {
  // The address comes from the page and may be of some other type, in which case it is treated as
  // empty. An error without a code gets the general one, so the record has a code to decide by in
  // either case.
  return {
    success: false,
    code: errorCode(error) || 'OAUTH_FAILED',
    error:
      failureText(error, typeof serviceUrl === 'string' ? serviceUrl : '') ||
      'No se pudo vincular el equipo.',
  };
}

/** A development run may link to a plain-http service. */
export function insecureHttpAllowed(env: NodeJS.ProcessEnv, argv: readonly string[]): boolean {
  // One of the three signs is enough. The result goes to the client and to the normalizing of
  // typed addresses, so both follow the same rule.
  return env.NODE_ENV === 'development' || argv.includes('--dev=true') || env.npm_lifecycle_event === 'debug';
}

export class OAuthManager {
  readonly deviceId: string;
  readonly installationIdError: unknown;
  readonly allowInsecureHttp: boolean;
  readonly client: OAuthClientPort;
  readonly onDiagnostic: ((report: DiagnosticReport) => void) | null;
  readonly onCredentialsCleared: (() => void) | null;

  /**
   * Raised when a session is dropped and when a sign-in is activated, but not by a renewal, which
   * continues the same session. Work that awaits must note the value beforehand and compare it
   * before it writes.
   */
  private authorizationEpoch = 0;
  /**
   * The epoch is kept beside the promise so that a caller in a new session does not join a renewal
   * begun for the previous one.
   */
  private refreshPending: { epoch: number; promise: Promise<AuthorizationRecord> } | null = null;
  private resumePending: { epoch: number; promise: Promise<PublicSession | ErrorRecord> } | null = null;
  /**
   * The latest attempt, running or finished. A cancel empties it; a normal end leaves it in place
   * for wait.
   */
  private pending: PendingLinking | null = null;
  /**
   * Held in memory alone, so a restart begins the count again.
   */
  private rejections: Rejection | null = null;
  private readonly store: CredentialStore;
  private readonly options: OAuthManagerOptions;
  private readonly now: () => number;

  constructor(options: OAuthManagerOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
    this.onDiagnostic = options.onDiagnostic ?? null;
    this.onCredentialsCleared = options.onCredentialsCleared ?? null;
    const folder = options.app.paths.userData;
    const openStore =
      options.createCredentialStore ?? ((path, storage) => new CredentialStore(path, storage));
    this.store = openStore(join(folder, OAUTH_CREDENTIALS_FILE), options.safeStorage);
    const ids = new InstallationIdStore(join(folder, OAUTH_INSTALLATION_ID_FILE), {
      damagedFiles: options.damagedFiles,
      now: this.now,
    });
    // A failure here is kept rather than thrown, so the manager can still be built and report its
    // state. Linking and getDeviceId bring the failure up later.
    let deviceId = '';
    let failure: unknown = null;
    try {
      // The id from the settings is offered to the file's store, and the outcome is written back
      // when the two differ. If that write fails, the id is already assigned; the readers test the
      // id before the failure, so it stays usable.
      deviceId = ids.loadOrCreate(options.configManager.get('deviceId'));
      if (options.configManager.get('deviceId') !== deviceId) options.configManager.saveSync({ deviceId });
    } catch (error) {
      failure = error;
    }
    this.deviceId = deviceId;
    this.installationIdError = failure;
    this.allowInsecureHttp = insecureHttpAllowed(options.env ?? process.env, options.argv ?? process.argv);
    this.client =
      options.client ??
      new TenantOAuthClient({
        openExternal: (url) => options.shell.openExternal(url),
        onCallback: () => this.focusMainWindow(),
        allowInsecureHttp: this.allowInsecureHttp,
        deviceId,
        reportRuntimeError: options.reportRuntimeError,
        now: () => this.now(),
        sleep: options.sleep,
      });
  }

  // ---- session keeping -------------------------------------------------

  getDeviceId(): string {
    if (this.deviceId) return this.deviceId;
    const failure = this.installationIdError;
    // The original error is thrown again, with its own code if it has one. The general code is
    // added to that same object, so later calls find it already there.
    if (failure instanceof Error) {
      if (!errorCode(failure)) Object.assign(failure, { code: 'INSTALLATION_ID_UNAVAILABLE' });
      throw failure;
    }
    throw new CodedError('INSTALLATION_ID_UNAVAILABLE', 'No se pudo identificar esta instalacion.');
  }

  /**
   * Reads the file on each call and throws instead of answering null. An expired session is still
   * returned, because refreshAuthorization needs its refresh token; callers that care about expiry
   * must test it themselves.
   */
  getAuthorizedRecord(url?: string): AuthorizationRecord {
    if (!this.store.isAvailable()) {
      throw new CodedError('SECURE_STORAGE_UNAVAILABLE', 'El almacen seguro no esta disponible.');
    }
    const record = recordFromStored(this.loadStored());
    if (!isSession(record)) throw new CodedError('AUTH_REQUIRED', 'Este equipo no esta autorizado.');
    // Without an address the origin is not checked, so a caller about to send the token somewhere
    // has to pass the target or compare it itself.
    if (url !== undefined) {
      const stored = originOf(record.serviceUrl);
      const asked = originOf(url);
      if (!stored || !asked) throw new CodedError('INVALID_SERVICE_URL', 'La URL del servicio no es valida.');
      if (stored !== asked) {
        throw new CodedError('UNTRUSTED_SERVICE_ORIGIN', 'La peticion no pertenece al servicio autorizado.');
      }
    }
    return record;
  }

  async refreshAuthorization(force = false, rejectedAccessToken?: string): Promise<AuthorizationRecord> {
    const record = this.getAuthorizedRecord();
    // There is no await between reading the record and reading the epoch, so the two belong
    // together. A wait placed here could pair an old record with a new epoch and defeat the later
    // checks.
    const epoch = this.authorizationEpoch;
    // Comes before the other tests so that simultaneous callers share one request. Two renewals
    // with the same refresh token could conflict where the service replaces that token on use.
    if (this.refreshPending && this.refreshPending.epoch === epoch) return this.refreshPending.promise;
    // The caller was refused with a token that is no longer the stored one, so a renewal has
    // happened since. It gets the newer record to retry with, and no request is spent.
    if (rejectedAccessToken !== undefined && record.accessToken !== rejectedAccessToken) return record;
    if (!force && !expiresWithin(record, REFRESH_MARGIN_MS, this.now())) return record;
    // With no refresh token a renewal is impossible. A reported rejection is first counted, and
    // until it is confirmed the session stays and the caller gets a transient error. When the
    // token is merely due, or renewal is forced, the session is dropped at once.
    if (!record.refreshToken) {
      if (rejectedAccessToken !== undefined && !this.registerRejection(rejectedAccessToken)) {
        throw new CodedError(
          'AUTH_REJECTED_TRANSIENT',
          'El servicio ha rechazado la autorizacion; se reintentara antes de pedir otro inicio de sesion.',
        );
      }
      this.invalidateAuthorization(
        rejectedAccessToken !== undefined ? 'REJECTED_CONFIRMED' : 'REFRESH_UNAVAILABLE',
      );
      throw new CodedError('AUTH_REQUIRED', 'La autorizacion debe renovarse desde el navegador.');
    }
    // The renewal runs up to its first wait and the entry is stored in the same turn, so no other
    // caller can slip in between and start a second one.
    const entry = { epoch, promise: this.renewRecord(record, epoch) };
    this.refreshPending = entry;
    const forget = (): void => {
      // A newer epoch may have put its own entry here by now; clearing without this test would let
      // a second renewal start beside that one.
      if (this.refreshPending === entry) this.refreshPending = null;
    };
    // The handler is given for both outcomes so that this side chain ends fulfilled. With finally,
    // a failed renewal would also surface as an unhandled rejection, apart from the one the caller
    // receives.
    entry.promise.then(forget, forget);
    return entry.promise;
  }

  private async renewRecord(record: AuthorizationRecord, epoch: number): Promise<AuthorizationRecord> {
    let grant: TokenGrant;
    try {
      grant = await this.client.refresh(record);
    } catch (error) {
      // The epoch is tested before the error is looked at. A refusal that concerns an old session
      // would otherwise delete the session of a newer sign-in.
      if (epoch !== this.authorizationEpoch) throw sessionChanged();
      // An explicit refusal ends the session. Other failures, such as a lost network, are passed
      // on with the stored record untouched, so a later call can try again.
      if (errorCode(error) === 'REFRESH_REJECTED') {
        this.invalidateAuthorization('REFRESH_REJECTED');
        throw new OAuthError('AUTH_REQUIRED', errorMessage(error), {
          status: (error as OAuthError).status,
          cause: error,
        });
      }
      throw error;
    }
    // Must stand directly before the save with no await in between. A grant arriving after a
    // sign-out would otherwise write the session back to disk.
    if (epoch !== this.authorizationEpoch) throw sessionChanged();
    // The service may leave out a new refresh token, and then the old one stays in use. Replacing
    // it with an empty value would make the next renewal impossible and drop the session.
    const renewed: AuthorizationRecord = {
      ...record,
      accessToken: grant.accessToken,
      refreshToken: grant.refreshToken || record.refreshToken,
      scopes: grant.scopes,
      expiresAt: grant.expiresAt,
    };
    this.store.save(recordToStored(renewed));
    return renewed;
  }

  /**
   * A failure to delete the file is logged but not returned. Callers that must tell the user
   * whether the file is gone use dropSession and its answer instead.
   */
  invalidateAuthorization(reason = 'UNKNOWN'): void {
    this.dropSession(reason);
  }

  /**
   * Forgets the session here. The answer is the failure to delete the file,
   * or null: the in-memory session is gone either way, and callers that
   * answer the page (sign-out) must not claim the file is gone when it is not.
   */
  private dropSession(reason: string): CodedError | null {
    // Raised before anything that can fail, so that work in flight is outdated even when the file
    // cannot be deleted.
    this.authorizationEpoch += 1;
    this.rejections = null;
    if (!this.store.isAvailable()) return null;
    let existed = false;
    let failure: CodedError | null = null;
    try {
      // Asked before the deletion, since afterwards the answer would be no. The diagnostic below
      // is thus sent when there was something to lose, even if the deletion then fails, and a
      // repeated sign-out with no file sends none.
      existed = this.store.hasCredentials();
      this.store.clearCredentials();
    } catch (error) {
      this.options.logger.error(
        LOG_CONTEXT,
        `No se pudo eliminar la sesión guardada: ${codeOrMessage(error)}`,
        {
          reason,
          path: this.store.filePath,
          message: errorMessage(error),
        },
      );
      failure = new CodedError(errorCode(error) || 'SESSION_DELETE_FAILED', SESSION_DELETE_FAILED, {
        cause: error,
      });
    }
    if (existed) this.diagnostic('AUTH_INVALIDATED', reason);
    return failure;
  }

  /**
   * The stored record. A file that cannot be read for a reason other than
   * damage (permission, I/O, too many open files) fails with its system code
   * and a sentence for the page; the system's own message names the file's
   * path, so it goes to the log only.
   */
  private loadStored(): ReturnType<CredentialStore['load']> {
    try {
      // A damaged file is moved aside and reads as no session, so that a new link can start
      // and no sign-out or link deletes or overwrites the only copy.
      return loadSealedRecord(this.store, this.options.damagedFiles, this.now);
    } catch (error) {
      // Errors that are already coded keep their code and message; sessionState and revoke tell
      // damage from a passing read failure by that code.
      if (error instanceof CodedError) throw error;
      this.options.logger.error(LOG_CONTEXT, `No se pudo leer la sesión guardada: ${codeOrMessage(error)}`, {
        path: this.store.filePath,
        message: errorMessage(error),
      });
      throw new CodedError(errorCode(error) || 'SESSION_READ_FAILED', SESSION_READ_FAILED, { cause: error });
    }
  }

  /**
   * Counts a refusal of this token and answers whether the session should now be given up. It
   * changes the count alone; dropping the session is left to the caller.
   */
  registerRejection(accessToken: string, time: number = this.now()): boolean {
    const tracked = this.rejections;
    if (!tracked || tracked.accessToken !== accessToken || time - tracked.last > REJECTION_WINDOW_MS) {
      this.rejections = { accessToken, first: time, last: time, count: 1 };
    } else {
      tracked.count += 1;
      tracked.last = time;
    }
    const current = this.rejections as Rejection;
    // Both the number and the spread must be reached. Rejections at 0, 20 and 40 seconds make
    // three, but span 40,000 ms and do not confirm; a fourth at 65 seconds does. A burst of
    // parallel requests failing together therefore cannot end the session.
    const confirmed =
      current.count >= REJECTIONS_TO_INVALIDATE && current.last - current.first >= REJECTION_SPAN_MS;
    if (!confirmed) this.diagnostic('AUTH_REJECTED', 'REJECTED_TRANSIENT');
    return confirmed;
  }

  clearRejections(): void {
    this.rejections = null;
  }

  /**
   * Answers with a state where getAuthorizedRecord would throw. No clock is consulted, so a
   * session with an expired access token still counts as linked here, although status reports it
   * as not linked.
   */
  sessionState(): SessionState {
    if (!this.store.isAvailable()) return 'SECURE_STORAGE_UNAVAILABLE';
    try {
      return isSession(recordFromStored(this.loadStored())) ? 'AUTH_LINKED' : 'AUTH_NOT_LINKED';
    } catch (error) {
      return errorCode(error) === 'SECURE_STORAGE_CORRUPT' ? 'SECURE_STORAGE_CORRUPT' : 'UNKNOWN';
    }
  }

  /**
   * Bearer headers for a request to the linked service. A due renewal runs
   * first; a URL on any other origin never receives the token.
   */
  async getAuthorizationHeadersAsync(url: string): Promise<{ Authorization: string }> {
    const record = await this.refreshAuthorization();
    // Compared with the same record whose token goes into the header. A second read of the store
    // could see another session and check the wrong address.
    const stored = originOf(record.serviceUrl);
    const asked = originOf(url);
    if (!stored || !asked) throw new CodedError('INVALID_SERVICE_URL', 'La URL del servicio no es válida.');
    if (stored !== asked) {
      throw new CodedError('UNTRUSTED_SERVICE_ORIGIN', 'La petición no pertenece al servicio autorizado.');
    }
    return { Authorization: `Bearer ${record.accessToken}` };
  }

  /**
   * For use after an await and before the result is stored or shown; it throws if the session was
   * dropped or replaced in the meantime.
   */
  assertAuthorizationEpoch(epoch: number): void {
    if (epoch !== this.authorizationEpoch) throw sessionChanged();
  }

  diagnostic(code: DiagnosticReport['code'], detail: string): void {
    const hook = this.onDiagnostic;
    if (!hook) return;
    try {
      hook({ stage: 'app', code, detail, component: 'oauth' });
    } catch {
      // A diagnostic never disturbs the session.
    }
  }

  focusMainWindow(): void {
    try {
      const window = this.options.getMainWindow?.();
      if (!window || window.isDestroyed()) return;
      // A minimized window is restored first, then shown and focused. The calls are optional, so a
      // window object lacking some of them is still handled as far as it goes.
      if (window.isMinimized?.()) window.restore?.();
      window.show?.();
      window.focus?.();
      this.options.app.focus?.({ steal: true });
    } catch {
      // Bringing the window forward is a courtesy.
    }
  }

  /**
   * The order matters: the pending sign-in is cancelled, the record read, the local session
   * dropped, and then the service told. A failed notice to the service still counts as success
   * with a warning; a file that could not be deleted is an error.
   */
  async revoke(reason = 'USER_LOGOUT'): Promise<{ success: true; warning: string } | ErrorRecord> {
    this.cancelPending('Se canceló la vinculación.');
    let record: AuthorizationRecord | null = null;
    // A damaged file holds nothing that could be sent to the service. A file
    // that merely could not be read (permission, I/O, too many open files) may
    // still hold live tokens, which then stay valid there: the answer says so.
    let unread: { error: unknown } | null = null;
    if (this.store.isAvailable()) {
      try {
        // Read before the drop, because the tokens the service must be told about are gone from
        // disk afterwards.
        record = recordFromStored(this.loadStored());
      } catch (error) {
        if (errorCode(error) !== 'SECURE_STORAGE_CORRUPT') unread = { error };
      }
    }
    // Local first: work in flight cannot bring the old session back, and a
    // sign-in completing while the service is told is not erased afterwards.
    const notDeleted = this.dropSession(reason);
    try {
      this.onCredentialsCleared?.();
    } catch {
      // The hook's owner logs its own failures.
    }
    // The service is told even when the file stays: its tokens are then dead.
    let remoteFailure: { error: unknown } | null = unread;
    // Skipped when the file could not be read, since there is no token to send; the read error
    // then stands in as the remote failure and leads to the warning.
    if (!unread && record?.accessToken) {
      try {
        await this.client.revoke(record);
      } catch (error) {
        remoteFailure = { error };
      }
    }
    if (remoteFailure) {
      this.options.logger.warn(
        LOG_CONTEXT,
        `Revocación remota pendiente: ${codeOrMessage(remoteFailure.error)}`,
      );
    }
    // The file is still there: saying the authorization left this workstation would be false.
    if (notDeleted) return publicError(notDeleted);
    return { success: true, warning: remoteFailure ? REVOKE_WARNING : '' };
  }

  status(): SessionStatus {
    const secureStorageAvailable = this.store.isAvailable();
    try {
      const record = this.getAuthorizedRecord();
      // The margin is zero here, so a token with 30 seconds left still shows as linked, although
      // the next request would renew it.
      return {
        secureStorageAvailable,
        linked: !expiresWithin(record, 0, this.now()),
        serviceUrl: record.serviceUrl,
        scopes: [...record.scopes],
        expiresAt: expiryText(record),
      };
    } catch {
      return { secureStorageAvailable, linked: false, serviceUrl: '', scopes: [], expiresAt: '' };
    }
  }

  registerIpcHandlers(): void {
    if (this.options.bridge) registerOAuthBridge(this.options.bridge, this);
  }

  // ---- linking ---------------------------------------------------------

  startAuthorization(serviceUrl: unknown): Promise<ResultRecord> {
    return this.startLinking('authorization', serviceUrl);
  }

  startDevice(serviceUrl: unknown): Promise<ResultRecord> {
    return this.startLinking('device', serviceUrl);
  }

  private async startLinking(kind: LinkingKind, serviceUrl: unknown): Promise<ResultRecord> {
    if (!this.deviceId) {
      return this.installationIdError
        ? publicError(this.installationIdError)
        : publicError(
            new CodedError('INSTALLATION_ID_UNAVAILABLE', 'No se pudo identificar esta instalación.'),
          );
    }
    if (!this.store.isAvailable()) {
      return {
        success: false,
        code: 'SECURE_STORAGE_UNAVAILABLE',
        error: 'El sistema no permite proteger la autorización de este equipo.',
      };
    }
    // Done before the first await, so that an earlier attempt is settled and its waiter answered
    // before a new one begins.
    this.cancelPending('Se canceló la vinculación anterior.');
    let flow: AuthorizationFlow | DeviceFlow;
    try {
      const origin = normalizeServiceUrl(serviceUrl, this.allowInsecureHttp);
      const stored = recordFromStored(this.loadStored());
      // Linking again to the same service leaves the stored session alone. It is replaced when the
      // new grant is activated, so a sign-in abandoned before that costs nothing.
      if (stored?.accessToken && stored.serviceUrl !== origin) {
        // The old session must be gone before another service is linked.
        const revoked = await this.revoke('SERVICE_CHANGED');
        // An unsuccessful revoke means the old file could not be deleted. A service that merely
        // could not be reached does not stop the change.
        if (!revoked.success) throw new CodedError(revoked.code, revoked.error ?? '');
      }
      flow =
        kind === 'authorization'
          ? await this.client.beginAuthorization(origin)
          : await this.client.beginDevice(origin);
    } catch (error) {
      const prefix =
        kind === 'authorization'
          ? 'No se pudo iniciar la autorización en el navegador: '
          : 'No se pudo iniciar la vinculación por código: ';
      this.options.logger.warn(LOG_CONTEXT, `${prefix}${codeOrMessage(error)}`);
      return publicError(error, serviceUrl);
    }
    // The promise runs its callback at once, so the real resolver is in place before the linking
    // object is built. The empty function satisfies the type checker until then.
    let resolve: (result: LinkingResult) => void = () => {};
    const result = new Promise<LinkingResult>((done) => {
      resolve = done;
    });
    const linking: PendingLinking = { kind, flow, settled: false, result, resolve };
    // Set before completion starts, because completeLinking compares its attempt with this field
    // and would take a missing entry for a cancel.
    this.pending = linking;
    // Not awaited: the page gets its answer now, with the user code in the device case, and
    // collects the outcome through wait.
    void this.completeLinking(linking);
    if (kind === 'authorization') return { success: true, waiting: true };
    const device = flow as DeviceFlow;
    return {
      success: true,
      waiting: true,
      userCode: device.userCode,
      verificationUri: device.verificationUri,
      expiresAt: new Date(device.expiresAt).toISOString(),
    };
  }

  private async completeLinking(linking: PendingLinking): Promise<void> {
    try {
      const granted =
        linking.kind === 'authorization'
          ? await this.client.completeWithAuthorization(linking.flow as AuthorizationFlow)
          : await this.client.completeWithDevice(linking.flow as DeviceFlow);
      // A cancel or a newer attempt may have come while the user was signing in. Stopping here
      // keeps the late grant from being stored. The error itself goes nowhere if the attempt has
      // already been settled.
      if (this.pending !== linking || linking.settled) {
        throw new CodedError('OAUTH_CANCELLED', 'Vinculación cancelada.');
      }
      const session = await this.activateSession(granted);
      this.settlePending(linking, session);
    } catch (error) {
      this.focusMainWindow();
      this.settlePending(linking, publicError(error));
    }
  }

  /**
   * The first result wins and later calls do nothing. After a cancel, for instance, the error
   * raised by the interrupted flow does not replace the cancel message.
   */
  private settlePending(linking: PendingLinking | null, result: LinkingResult): void {
    if (!linking || linking.settled) return;
    linking.settled = true;
    linking.flow.cancelled = true;
    if (linking.kind === 'authorization') (linking.flow as AuthorizationFlow).close();
    linking.resolve(result);
  }

  /**
   * A waiter that already holds the promise receives the cancel record, while a wait begun
   * afterwards is told that there is no flow.
   */
  private cancelPending(message: string): void {
    const linking = this.pending;
    if (!linking) return;
    this.settlePending(linking, { success: false, code: 'OAUTH_CANCELLED', error: message });
    if (this.pending === linking) this.pending = null;
  }

  /**
   * Starts nothing. Several callers share one promise, and after a normal end the same result is
   * given again until the attempt is cancelled or replaced.
   */
  wait(): Promise<LinkingResult> {
    if (!this.pending) {
      return Promise.resolve({
        success: false,
        code: 'NO_OAUTH_FLOW',
        error: 'No hay una vinculación en curso.',
      });
    }
    return this.pending.result;
  }

  cancel(): { success: true } {
    this.cancelPending('Se canceló la vinculación.');
    return { success: true };
  }

  async openDeviceBrowser(): Promise<ResultRecord> {
    const linking = this.pending;
    // The optional access also covers the case of no attempt, as undefined differs from the device
    // kind.
    if (linking?.kind !== 'device' || linking.settled) {
      return { success: false, code: 'NO_DEVICE_FLOW', error: 'No hay un código de vinculación activo.' };
    }
    try {
      await this.options.shell.openExternal((linking.flow as DeviceFlow).verificationUri);
      return { success: true };
    } catch {
      return { success: false, code: 'BROWSER_OPEN_FAILED', error: 'No se pudo abrir el navegador.' };
    }
  }

  private async activateSession(granted: GrantedSession): Promise<PublicSession> {
    // Raised first, so that a renewal of the previous session still in flight fails its check and
    // cannot overwrite the record saved below.
    this.authorizationEpoch += 1;
    const epoch = this.authorizationEpoch;
    const record: AuthorizationRecord = {
      serviceUrl: granted.serviceUrl,
      metadata: granted.metadata,
      accessToken: granted.accessToken,
      refreshToken: granted.refreshToken || '',
      scopes: [...granted.scopes],
      expiresAt: granted.expiresAt,
    };
    const settings = this.options.configManager;
    const startedAt = Number(settings.get('bootstrapAutoRefreshStartedAt'));
    // A missing start time becomes NaN, for which every comparison is false; the negated test
    // therefore catches it where a test for zero or less would not. Linking the same service again
    // keeps its earlier start time, and another service gets a new one.
    if (String(settings.get('bootstrapAutoRefreshService') ?? '') !== record.serviceUrl || !(startedAt > 0)) {
      settings.saveSync({
        bootstrapAutoRefreshService: record.serviceUrl,
        bootstrapAutoRefreshStartedAt: this.now(),
      });
    }
    // Saved before it is validated, which is why the failure path below has to remove it again.
    this.store.save(recordToStored(record));
    let profile: OAuthProfile | null;
    try {
      profile = await this.validateSession(record);
    } catch (error) {
      // If the epoch moved, the stored session may belong to someone else's sign-in, and neither
      // the revoke nor the removal below may run. The check is repeated after the revoke because
      // that waits too.
      this.assertAuthorizationEpoch(epoch);
      try {
        await this.client.revoke(record);
      } catch {
        // The session is dropped here whether or not the service heard of it.
      }
      this.assertAuthorizationEpoch(epoch);
      this.invalidateAuthorization('LOGIN_VALIDATION_FAILED');
      throw error;
    }
    this.assertAuthorizationEpoch(epoch);
    const metadata = record.metadata;
    // Where there is a bootstrap endpoint the validation brought no profile, so it is fetched here
    // as an extra whose failure is just logged. Without that endpoint the validation has already
    // asked for it.
    if (metadata?.bootstrapEndpoint && record.scopes.includes('profile') && metadata.userinfoEndpoint) {
      try {
        profile = await this.client.authenticatedRequest(record);
      } catch (error) {
        this.options.logger.warn(
          LOG_CONTEXT,
          `Perfil opcional no disponible: ${errorCode(error) || 'USERINFO_FAILED'}`,
        );
      }
      this.assertAuthorizationEpoch(epoch);
    }
    this.focusMainWindow();
    return this.publicSession(record, profile);
  }

  /**
   * Where the service has a bootstrap endpoint its probe is the test: a device
   * grant outlives the account that authorized it, so a profile says nothing
   * about the workstation's own authorization.
   */
  private async validateSession(record: AuthorizationRecord): Promise<OAuthProfile | null> {
    const metadata = record.metadata;
    if (metadata?.bootstrapEndpoint) {
      await this.client.checkDeviceAuthorization(record);
      return null;
    }
    if (record.scopes.includes('profile') && metadata?.userinfoEndpoint) {
      return this.client.authenticatedRequest(record);
    }
    // With no bootstrap endpoint and no profile that may be asked for, the session is accepted
    // without a request.
    return null;
  }

  /**
   * Builds what the page may see; neither token is among the fields. An undefined profile leaves
   * the field out, whereas null is passed on as null, as happens after a sign-in without a
   * profile.
   */
  private publicSession(
    record: AuthorizationRecord,
    profile: OAuthProfile | null | undefined,
    warning?: string,
  ): PublicSession {
    const session: PublicSession = {
      success: true,
      apiUrl: record.serviceUrl,
      oauthIssuer: record.metadata?.issuer ?? '',
      oauthScopes: [...record.scopes],
      oauthExpiresAt: expiryText(record),
      oauthAuthenticated: true,
    };
    if (profile !== undefined) session.oauthProfile = profile;
    if (warning !== undefined) session.warning = warning;
    return session;
  }

  // ---- resume ----------------------------------------------------------

  resume(): Promise<PublicSession | ErrorRecord> {
    const epoch = this.authorizationEpoch;
    if (this.resumePending && this.resumePending.epoch === epoch) return this.resumePending.promise;
    // Failures are turned into records here, so the shared promise fulfils in those cases too and
    // one handler is enough to clear the entry.
    const entry = { epoch, promise: this.resumeRecord(epoch).catch((error: unknown) => publicError(error)) };
    this.resumePending = entry;
    void entry.promise.then(() => {
      if (this.resumePending === entry) this.resumePending = null;
    });
    return entry.promise;
  }

  private async resumeRecord(epoch: number): Promise<PublicSession | ErrorRecord> {
    if (!this.store.isAvailable()) return { success: false, code: 'SECURE_STORAGE_UNAVAILABLE' };
    const loaded = recordFromStored(this.loadStored());
    if (!isSession(loaded) || !loaded.metadata) return { success: false, code: 'NOT_LINKED' };

    // Stays in force when discovery fails, so an unreachable service does not by itself demand
    // more scopes than the default ones.
    let requiredScopes: readonly string[] = DEFAULT_SCOPES;
    let metadata: ServiceMetadata | null = null;
    try {
      metadata = await this.client.discover(loaded.serviceUrl);
      this.assertAuthorizationEpoch(epoch);
      requiredScopes = selectDeviceScopes(metadata);
    } catch (error) {
      this.options.logger.warn(
        LOG_CONTEXT,
        `No se pudo actualizar la metadata del servicio: ${codeOrMessage(error)}`,
      );
    }
    // Repeated outside the try, because the check inside it is swallowed by the catch and merely
    // logged. This one ends the resume.
    this.assertAuthorizationEpoch(epoch);

    // Merged into the newest record, so a renewal made meanwhile survives.
    let current = this.getAuthorizedRecord();
    if (metadata) current = { ...current, metadata };
    // If the service now calls for a scope that the stored session lacks, the user must link
    // again. The stored session is left as it was.
    if (requiredScopes.some((scope) => !current.scopes.includes(scope))) {
      return {
        success: false,
        code: 'AUTH_REQUIRED',
        error: 'Vuelve a vincular el equipo para autorizar los servicios disponibles.',
      };
    }
    // The record was read after the last await, so no renewal can come between that read and this
    // save and be overwritten.
    this.store.save(recordToStored(current));

    try {
      let record = current;
      if (expiresWithin(record, 0, this.now())) record = await this.refreshAuthorization(true);
      let profile: OAuthProfile | null;
      try {
        profile = await this.validateSession(record);
        this.assertAuthorizationEpoch(epoch);
      } catch (error) {
        if (errorCode(error) !== 'BEARER_UNAUTHORIZED') throw error;
        // The refused token is passed along. If it was replaced meanwhile, the newer one is tried;
        // otherwise it is renewed. With no refresh token the refusal is counted, and an
        // unconfirmed one ends in the warning answer with the session kept.
        record = await this.refreshAuthorization(true, record.accessToken);
        profile = await this.validateSession(record);
        this.assertAuthorizationEpoch(epoch);
      }
      // Read again because a renewal may have changed the scopes and the expiry since the copy
      // above was taken.
      return this.publicSession(this.getAuthorizedRecord(), profile ?? undefined);
    } catch (error) {
      return this.resumeFailure(error, epoch);
    }
  }

  private resumeFailure(error: unknown, epoch: number): PublicSession | ErrorRecord {
    const code = errorCode(error);
    // Tested before the epoch: a refused renewal drops the session and so raises the epoch itself.
    // In the other order the user would hear of a changed session instead of the need to sign in.
    if (code === 'AUTH_REQUIRED') return publicError(error);
    if (epoch !== this.authorizationEpoch) return publicError(sessionChanged());
    // The retry with a renewed or newer token was refused as well, so the session is dropped
    // without waiting for further rejections.
    if (code === 'BEARER_UNAUTHORIZED') {
      this.invalidateAuthorization('REJECTED_CONFIRMED');
      return {
        success: false,
        code: 'AUTH_REQUIRED',
        error: 'La autorización ha caducado o ha sido revocada.',
      };
    }
    // The service refuses access but not the token, so the error is shown and the session stays
    // stored.
    if (code === 'BEARER_FORBIDDEN') return publicError(error);
    this.options.logger.warn(LOG_CONTEXT, `Reanudación aplazada: ${code || 'OAUTH_UNAVAILABLE'}`);
    // What remains, such as a network failure or an unconfirmed rejection, is answered as a
    // success with a warning, so being offline does not sign the workstation out.
    return this.publicSession(this.getAuthorizedRecord(), undefined, RESUME_WARNING);
  }
}

function sessionChanged(): CodedError {
  return new CodedError('OAUTH_SESSION_CHANGED', SESSION_CHANGED_MESSAGE);
}
