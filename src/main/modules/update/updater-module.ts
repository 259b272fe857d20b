// The back end's one entry to self-update: it drives the update facility
// (packaged Windows builds only), gates every check on the platform, the
// packaged build and the user's opt-out before the orchestrator sees it,
// turns the facility's and the orchestrator's events into notices for the
// page and diagnostics for the telemetry, and serves the page's operations.

import type { UpdateGate } from '../../../shared/bridge-records';
import type { PagePort } from '../../bridge/page-port';
import type { DiagnosticReport } from '../../kernel/error-reporter';
import type { Logger } from '../../kernel/logger';
import { backgroundTimeouts, type TimeoutTimers } from '../../kernel/timers';
import type { BridgeRegistrar, Shell } from '../../platform/types';
import type { UpdateFacility, UpdateFacilityListener } from '../../platform/update-facility';
import type { ModuleContext, ModuleLifecycle } from '../common/module-context';
import { startAutomaticUpdateChecks } from './automatic-update-checks';
import {
  type CheckOutcome,
  type SmartUpdateOptions,
  SmartUpdateOrchestrator,
} from './smart-update-orchestrator';
import type { UpdateConfig } from './update-channel';
import {
  type CheckReason,
  NOTICE_CHANNELS,
  NOTICE_DIAGNOSTIC_CODES,
  type NoticeKind,
  type NoticePayloads,
  type NoticeSource,
  UPDATE_TEXTS,
} from './update-notices';

/**
 * Tag put on each log line this module writes, so updater entries can be told apart in the shared
 * log.
 */
const CONTEXT = 'Updater';

export const UPDATER_LOG_TEXTS = {
  configuring: (channel: string) => `Configurando autoUpdater para Windows (${channel})...`,
  checking: 'Comprobando actualizaciones...',
  available: (version: string) => `Update disponible: ${version}`,
  notAvailable: 'No hay actualizaciones disponibles',
  downloaded: 'Update descargado, listo para instalar',
  facilityError: (message: string) => `Error en autoUpdater: ${message}`,
  manualCheck: 'Verificación forzada por el usuario',
  automaticCheck: (reason: string) => `Verificación automática (${reason})`,
  developmentBlocked:
    'Verificación de actualizaciones bloqueada: el programa se ejecuta como lanzamiento de desarrollo',
  preferencePending: 'Chequeo automático aplazado hasta cargar la preferencia del usuario',
  disabledByUser: 'Chequeo automático omitido: deshabilitado por usuario',
  disabled: 'Updates deshabilitados',
  enabled: 'Updates habilitados',
  checkFailed: (message: string) => `Fallo al verificar: ${message}`,
  installing: 'Instalando actualización y reiniciando...',
  notConfigured: 'Las actualizaciones todavía no están configuradas.',
} as const;

/** The page's storage as the updater reaches it: the stored opt-out of automatic checks. */
export interface UpdaterPage {
  /** Whether the page's storage holds the opt-out set to exactly "true". */
  readUpdateOptOut(): Promise<boolean>;
  /** Removes the page's stored opt-out. */
  clearUpdateOptOut(): Promise<void>;
}

/**
 * With checked false the orchestrator was not asked and reason names the gate that stopped the
 * call; with checked true, decision is whatever the orchestrator's own check returned. A missing
 * orchestrator is neither: checkForUpdates throws.
 */
export type UpdateCheckResult =
  | { checked: false; reason: UpdateGate | 'preference-pending' | 'disabled' }
  | { checked: true; decision: CheckOutcome };

export interface UpdaterModuleOptions {
  onDiagnostic: (report: DiagnosticReport) => void;
  /** The storage of the page that the current main window shows, or none. */
  pageStorage: () => UpdaterPage | null;
  platform: NodeJS.Platform;
  isPackaged: boolean;
  /** The program's version. */
  version: string;
  updateConfig: UpdateConfig;
  shell: Shell;
  /** Builds the update facility; called on Windows only. */
  createFacility: () => UpdateFacility;
  /** One-shot timers of the schedule and the install retries; by default they never keep the program running. */
  timers?: TimeoutTimers;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand before a field of an
 * outside value is read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Off Windows nothing reaches a facility; an orchestrator still needs one that says so. */
const NO_FACILITY = {
  setFeedUrl: () => {},
  checkForUpdates: () => Promise.reject(new Error(UPDATE_TEXTS.unsupported)),
  quitAndInstall: () => Promise.reject(new Error(UPDATE_TEXTS.unsupported)),
};

export class UpdaterModule implements ModuleLifecycle {
  private readonly page: PagePort;
  private readonly logger: Logger;
  /**
   * Set once, in the constructor, and only on win32; elsewhere it stays null and
   * configureSmartUpdates substitutes NO_FACILITY.
   */
  private readonly facility: UpdateFacility | null = null;
  private orchestrator: SmartUpdateOrchestrator | null = null;
  private stopSchedule: (() => void) | null = null;
  /**
   * Counts only while preferenceKnown is true; before that, false means "not read yet", not
   * "updates allowed".
   */
  private updatesDisabled = false;
  private preferenceKnown = false;
  /**
   * The facility's events do not say who asked for the check, so the latest call's origin is kept
   * here for facilitySource to label them.
   */
  private lastCheckManual = false;
  private readonly timers: TimeoutTimers;

  constructor(
    context: ModuleContext<unknown>,
    private readonly options: UpdaterModuleOptions,
  ) {
    this.page = context.page;
    this.logger = context.logger;
    this.timers = options.timers ?? backgroundTimeouts;
    // Comes last because setUpFacility already uses the logger and the options, and the listener
    // it attaches sends through the page port.
    if (options.platform === 'win32') this.facility = this.setUpFacility();
  }

  private get isWindows(): boolean {
    return this.options.platform === 'win32';
  }

  start(): void {
    // Checks come from the page, the schedule, realtime messages and inventory changes.
  }

  dispose(): void {
    this.stop();
  }

  /**
   * May be called again with new options: the old schedule and orchestrator are stopped first,
   * otherwise two sets of timers would run checks side by side. The new orchestrator shares this
   * module's timers and sends its notices through sendToRenderer, the same path the facility's
   * events take.
   */
  configureSmartUpdates(smartOptions: SmartUpdateOptions): SmartUpdateOrchestrator {
    this.stopSchedule?.();
    this.stopSchedule = null;
    this.orchestrator?.stop();
    const orchestrator = new SmartUpdateOrchestrator({
      ...smartOptions,
      facility: this.facility ?? NO_FACILITY,
      emit: (kind, payload) => this.sendToRenderer(kind, payload),
      timers: this.timers,
    });
    this.orchestrator = orchestrator;
    // Elsewhere each periodic run would only be refused by the first two gates of checkForUpdates
    // and send the page an error notice.
    if (this.isWindows && this.options.isPackaged) {
      // pageStorage is asked at each run, not once here, so a check reads the storage of the
      // window that is current at that moment.
      this.stopSchedule = startAutomaticUpdateChecks(
        () => this.checkForUpdates(false, 'periodic', this.options.pageStorage()),
        this.timers,
      );
    }
    return orchestrator;
  }

  /**
   * Gates run in a fixed order: platform, packaged build, opt-out, then the orchestrator. The
   * first two send the page a checkError with a gate field; the opt-out gates only log. For
   * example, a periodic check on packaged Windows with no page and no known preference returns
   * preference-pending, and the page hears nothing.
   */
  async checkForUpdates(
    manual = false,
    reason: CheckReason = 'startup',
    page: UpdaterPage | null = null,
  ): Promise<UpdateCheckResult> {
    const { logger } = this;
    // Set before the first await, so facility events that this check sets off already carry its
    // origin.
    this.lastCheckManual = manual;
    const source: NoticeSource = manual ? 'manual' : reason;
    logger.info(CONTEXT, manual ? UPDATER_LOG_TEXTS.manualCheck : UPDATER_LOG_TEXTS.automaticCheck(reason));
    if (!this.isWindows) {
      this.sendToRenderer('checkError', {
        message: UPDATE_TEXTS.unsupported,
        source,
        gate: 'unsupported-platform',
      });
      return { checked: false, reason: 'unsupported-platform' };
    }
    if (!this.options.isPackaged) {
      logger.error(CONTEXT, UPDATER_LOG_TEXTS.developmentBlocked);
      this.sendToRenderer('checkError', { message: UPDATE_TEXTS.development, source, gate: 'development' });
      return { checked: false, reason: 'development' };
    }
    // Asking by hand overrides the opt-out. A failure to clear the stored value is swallowed so
    // that the check still goes ahead, and both flags are set so that a later automatic check
    // without a page passes too.
    if (manual) {
      await page?.clearUpdateOptOut().catch(() => {});
      this.updatesDisabled = false;
      this.preferenceKnown = true;
    } else {
      const disabled = await this.readUpdatesDisabled(page);
      // Must be tested before the plain truth test below: 'unknown' is a non-empty string, hence
      // truthy, and would be reported as a user's opt-out.
      if (disabled === 'unknown') {
        logger.info(CONTEXT, UPDATER_LOG_TEXTS.preferencePending);
        return { checked: false, reason: 'preference-pending' };
      }
      if (disabled) {
        logger.info(CONTEXT, UPDATER_LOG_TEXTS.disabledByUser);
        return { checked: false, reason: 'disabled' };
      }
    }
    // Reached only when configureSmartUpdates has not run yet. It rejects instead of returning a
    // result; the page's handler turns that into a warning and a checkError notice.
    if (!this.orchestrator) throw new Error(UPDATER_LOG_TEXTS.notConfigured);
    return { checked: true, decision: await this.orchestrator.check(manual, reason) };
  }

  /**
   * With a page, its storage is read and the answer remembered; without one, the remembered answer
   * is given, or 'unknown' if there has been none. So once a read has found the opt-out set, a
   * call with null returns true.
   */
  async readUpdatesDisabled(page: UpdaterPage | null = null): Promise<boolean | 'unknown'> {
    if (!page) return this.preferenceKnown ? this.updatesDisabled : 'unknown';
    let disabled = false;
    try {
      disabled = (await page.readUpdateOptOut()) === true;
    } catch {
      // An unreadable preference counts as no opt-out and is remembered as known, so a storage
      // failure does not hold automatic checks back.
      disabled = false;
    }
    this.updatesDisabled = disabled;
    this.preferenceKnown = true;
    return disabled;
  }

  /**
   * One notice can have two destinations: telemetry if its kind has a diagnostic code, and the
   * page if its kind has a channel. Telemetry goes first, and a throw from it is swallowed so the
   * page still gets its notice.
   */
  sendToRenderer<K extends NoticeKind>(kind: K, payload: NoticePayloads[K]): void {
    const code = NOTICE_DIAGNOSTIC_CODES[kind];
    const fields = payload as Record<string, unknown>;
    if (code) {
      const version = typeof fields.version === 'string' ? fields.version : '';
      const target = typeof fields.targetVersion === 'string' ? fields.targetVersion : '';
      // version wins over targetVersion: a payload with '2.0.0' and '1.9.0' reports '2.0.0'. With
      // neither a string, the field is ''.
      const report: DiagnosticReport = { stage: 'updater', code, targetVersion: version || target };
      if (kind === 'checkError') {
        const message = typeof fields.message === 'string' ? fields.message : '';
        // The original Error is preferred because it keeps its stack; failing that, one is built
        // from the message, or from the fallback text when the message is empty.
        report.error =
          fields.error instanceof Error ? fields.error : new Error(message || UPDATE_TEXTS.fallbackError);
      }
      if (kind === 'blocked') report.detail = 'UPDATE_NOT_ELIGIBLE';
      try {
        this.options.onDiagnostic(report);
      } catch {
        // The telemetry must never stand in the way of an update notice.
      }
    }
    const channel = NOTICE_CHANNELS[kind];
    if (!channel) return;
    // The raw error is for telemetry only; the page receives the remaining fields, with message as
    // the readable part.
    const { error: _error, ...shown } = fields;
    this.page.send(channel, shown);
  }

  registerIpcHandlers(registrar: BridgeRegistrar): void {
    const { logger } = this;
    // Sends no answer back: it only refreshes the remembered preference from the current page. A
    // failed read is caught inside readUpdatesDisabled.
    registrar.on('updateAPI.checkStatus', () => {
      void this.readUpdatesDisabled(this.options.pageStorage());
    });
    // Changes the remembered flag only; nothing is written to the page's storage here, and the
    // next automatic check that is given a page takes the stored value instead.
    registrar.on('updateAPI.disableUpdates', () => {
      this.updatesDisabled = true;
      this.preferenceKnown = true;
      logger.info(CONTEXT, UPDATER_LOG_TEXTS.disabled);
    });
    registrar.on('updateAPI.enableUpdates', () => {
      this.updatesDisabled = false;
      this.preferenceKnown = true;
      logger.info(CONTEXT, UPDATER_LOG_TEXTS.enabled);
    });
    registrar.on('updateAPI.checkForUpdates', (_sender, request) => {
      // Only an explicit manual: false makes the check automatic. No request at all, an array, or
      // { manual: 0 } all count as the user asking.
      const manual = !(isRecord(request) && request.manual === false);
      const source = manual ? 'manual' : 'startup';
      this.checkForUpdates(manual, source, this.options.pageStorage()).catch((error: unknown) => {
        logger.warn(CONTEXT, UPDATER_LOG_TEXTS.checkFailed(messageOf(error)));
        this.sendToRenderer('checkError', { message: messageOf(error), error, source });
      });
    });
    registrar.on('updateAPI.installUpdate', () => {
      if (!this.isWindows) return;
      logger.info(CONTEXT, UPDATER_LOG_TEXTS.installing);
      this.orchestrator?.requestInstall();
    });
    registrar.handle('updateAPI.openDownloadPage', async () => {
      await this.options.shell.openExternal(this.options.updateConfig.feedUrl);
    });
  }

  /**
   * Can be called repeatedly: the schedule's stop function is dropped after use. The orchestrator
   * is stopped but kept, and the facility's listener stays attached.
   */
  stop(): void {
    this.stopSchedule?.();
    this.stopSchedule = null;
    this.orchestrator?.stop();
  }

  /**
   * Facility events know only manual or auto, so a periodic check that leads to an available
   * update is shown with source 'auto', not 'periodic'.
   */
  private facilitySource(): NoticeSource {
    return this.lastCheckManual ? 'manual' : 'auto';
  }

  /**
   * Runs inside the constructor, before an orchestrator can exist. The listener therefore looks up
   * this.orchestrator when an event arrives, which also lets it follow a later reconfiguration.
   */
  private setUpFacility(): UpdateFacility {
    const { logger } = this;
    const { updateConfig, version } = this.options;
    logger.info(CONTEXT, UPDATER_LOG_TEXTS.configuring(updateConfig.channel));
    const facility = this.options.createFacility();
    facility.setFeedUrl(updateConfig.feedUrl);
    const listener: UpdateFacilityListener = {
      checking: () => {
        this.sendToRenderer('checkStarted', {});
        logger.info(CONTEXT, UPDATER_LOG_TEXTS.checking);
      },
      updateAvailable: (info) => {
        logger.info(CONTEXT, UPDATER_LOG_TEXTS.available(info.version));
        this.sendToRenderer('available', {
          version: info.version,
          releaseDate: info.releaseDate,
          currentVersion: version,
          source: this.facilitySource(),
        });
      },
      updateNotAvailable: () => {
        logger.info(CONTEXT, UPDATER_LOG_TEXTS.notAvailable);
        this.sendToRenderer('complete', {
          available: false,
          currentVersion: version,
          message: UPDATE_TEXTS.upToDate(version),
          source: this.facilitySource(),
        });
      },
      updateDownloaded: (info) => {
        logger.info(CONTEXT, UPDATER_LOG_TEXTS.downloaded);
        // Without an orchestrator a finished download is logged and goes no further; with one,
        // announcing it is left to the orchestrator, as no notice is sent from here.
        if (!this.orchestrator) return;
        this.orchestrator.updateDownloaded(info.version, info.releaseDate, this.facilitySource());
      },
      error: (error) => {
        logger.warn(CONTEXT, UPDATER_LOG_TEXTS.facilityError(error.message));
        // targetVersion names the version the orchestrator had approved, or '' when there is none.
        // The error itself reaches telemetry and is stripped before the page sees the notice.
        this.sendToRenderer('checkError', {
          message: error.message,
          error,
          targetVersion: this.orchestrator?.approvedVersion ?? '',
        });
      },
      downloadProgress: (progress) => {
        this.sendToRenderer('progress', {
          percent: progress.percent,
          transferred: progress.transferred,
          total: progress.total,
          bytesPerSecond: progress.bytesPerSecond,
        });
      },
    };
    facility.setListener(listener);
    return facility;
  }
}
