// Decides, check by check, which version the update facility may download
// and install: the one the coordinator approves for this installation's
// integrations, or, for a workstation that serves no service, whatever the
// build's own feed offers. A downloaded version installs only when it is
// exactly the approved one and only while no device work runs.
import type { SmartUpdateInventory } from '../../integrations/contract';
import type { Timers } from '../../kernel/timers';
import type { UpdateFacility } from '../../platform/update-facility';
import type { UpdateChannel } from './update-channel';
import type { DecisionClient } from './update-coordinator-client';
import { sameVersion, type UpdateDecision } from './update-decision';
import { type CheckReason, type NoticeEmitter, type NoticeSource, UPDATE_TEXTS } from './update-notices';

export const INSTALL_RETRY_MS = 5_000;

export interface SmartUpdateOptions {
  decisionClient: DecisionClient;
  /** May throw: a failing inventory fails the check. */
  inventoryProvider: () => SmartUpdateInventory;
  currentVersion: () => string;
  channel: UpdateChannel;
  /** The build's own feed; empty disables the path for a workstation without service. */
  fallbackFeedUrl: string;
  /** True only when installing now cannot cut device work short. */
  isSafeToInstall: () => boolean;
}

export type OrchestratedFacility = Pick<UpdateFacility, 'setFeedUrl' | 'checkForUpdates' | 'quitAndInstall'>;

export interface OrchestratorOptions extends SmartUpdateOptions {
  facility: OrchestratedFacility;
  emit: NoticeEmitter;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  retryIntervalMs?: number;
}

/** What a check on the build's own feed answers: no coordinator was asked. */
export interface WithoutServiceOutcome {
  eligible: true;
  withoutService: true;
}

export type CheckOutcome = UpdateDecision | WithoutServiceOutcome;

export interface PendingUpdate {
  version: string;
  releaseDate: string;
  source: NoticeSource;
}

export type InstallAttemptResult =
  | { installed: false; deferred: boolean }
  | { installed: false; deferred: false; rejected: true; reason: 'version-not-approved' }
  | { installed: true; deferred: false; version: string };

const NOTHING_PENDING: InstallAttemptResult = { installed: false, deferred: false };
const NOT_APPROVED: InstallAttemptResult = {
  installed: false,
  deferred: false,
  rejected: true,
  reason: 'version-not-approved',
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isWithoutService(inventory: SmartUpdateInventory): boolean {
  return inventory.serviceUrl === '' && 'withoutService' in inventory && inventory.withoutService === true;
}

export class SmartUpdateOrchestrator {
  private running: Promise<CheckOutcome> | null = null;
  private approved: string | null = null;
  private fallbackApproved = false;
  private pending: PendingUpdate | null = null;
  private retryTimer: unknown = null;
  private stopped = false;
  /** Set while the facility starts the installer: a second request must not start another. */
  private installing = false;
  private readonly retryIntervalMs: number;

  constructor(private readonly options: OrchestratorOptions) {
    this.retryIntervalMs = options.retryIntervalMs ?? INSTALL_RETRY_MS;
  }

  get approvedVersion(): string | null {
    return this.approved;
  }

  get pendingUpdate(): PendingUpdate | null {
    return this.pending ? { ...this.pending } : null;
  }

  get installRetryArmed(): boolean {
    return this.retryTimer !== null;
  }

  /** Single flight: a caller that finds a check running shares it, its own flag and reason are lost. */
  check(manual = false, reason: CheckReason = 'manual'): Promise<CheckOutcome> {
    if (this.running) return this.running;
    const run = this.runCheck(manual ? 'manual' : reason).finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  updateDownloaded(version: unknown, releaseDate: unknown, source: NoticeSource): InstallAttemptResult {
    const downloaded = typeof version === 'string' ? version.trim() : '';
    this.feedStillApplies();
    if (this.fallbackApproved && downloaded) this.approved = downloaded;
    if (this.approved === null || !sameVersion(this.approved, downloaded)) {
      this.options.emit('checkError', { source: 'download', message: UPDATE_TEXTS.notApproved(downloaded) });
      return NOT_APPROVED;
    }
    this.pending = {
      version: downloaded,
      releaseDate: typeof releaseDate === 'string' ? releaseDate : '',
      source,
    };
    this.options.emit('ready', { ...this.pending });
    return this.tryInstall();
  }

  requestInstall(): InstallAttemptResult {
    return this.tryInstall();
  }

  stop(): void {
    this.stopped = true;
    this.revokeApproval();
  }

  private async runCheck(source: NoticeSource): Promise<CheckOutcome> {
    const { facility, emit } = this.options;
    let approvedHere = '';
    try {
      const inventory = this.options.inventoryProvider();
      if (isWithoutService(inventory) && this.options.fallbackFeedUrl)
        return await this.checkFeedWithoutService();
      if (this.fallbackApproved) this.revokeApproval();
      const decision = await this.options.decisionClient.decide({
        ...inventory,
        currentVersion: this.options.currentVersion(),
        channel: this.options.channel,
      });
      if (!decision.eligible) {
        this.revokeApproval();
        emit('blocked', {
          source,
          targetVersion: null,
          catalogRevision: decision.catalogRevision,
          reasons: decision.blockedReasons,
        });
        return decision;
      }
      if (this.approved === null || !sameVersion(this.approved, decision.targetVersion))
        this.clearPendingUpdate();
      this.approved = decision.targetVersion;
      approvedHere = decision.targetVersion;
      emit('decision', {
        source,
        eligible: true,
        targetVersion: decision.targetVersion,
        catalogRevision: decision.catalogRevision,
      });
      facility.setFeedUrl(decision.feedUrl);
      await facility.checkForUpdates();
      return decision;
    } catch (error) {
      this.revokeApproval();
      emit('checkError', { source, message: messageOf(error), error, targetVersion: approvedHere });
      throw error;
    }
  }

  private async checkFeedWithoutService(): Promise<WithoutServiceOutcome> {
    if (!this.fallbackApproved) this.revokeApproval();
    this.fallbackApproved = true;
    this.options.facility.setFeedUrl(this.options.fallbackFeedUrl);
    await this.options.facility.checkForUpdates();
    return { eligible: true, withoutService: true };
  }

  /** A workstation linked since the fallback was approved never installs from it. */
  private feedStillApplies(): boolean {
    if (!this.fallbackApproved) return true;
    let inventory: SmartUpdateInventory | null = null;
    try {
      inventory = this.options.inventoryProvider();
    } catch {
      inventory = null;
    }
    if (inventory && isWithoutService(inventory)) return true;
    this.revokeApproval();
    return false;
  }

  private tryInstall(): InstallAttemptResult {
    const pending = this.pending;
    if (!pending) return NOTHING_PENDING;
    if (!this.feedStillApplies()) return NOT_APPROVED;
    if (this.approved === null || !sameVersion(this.approved, pending.version)) {
      this.clearPendingUpdate();
      return NOT_APPROVED;
    }
    if (this.stopped || this.installing) return NOTHING_PENDING;
    if (!this.safeNow()) {
      this.scheduleInstallRetry();
      return { installed: false, deferred: true };
    }
    this.disarmRetry();
    this.installing = true;
    this.options.emit('installing', { version: pending.version });
    this.options.facility.quitAndInstall().then(
      () => this.installStarted(pending),
      () => this.installFailed(pending),
    );
    return { installed: true, deferred: false, version: pending.version };
  }

  /** The program quits now; nothing is left to install. */
  private installStarted(pending: PendingUpdate): void {
    this.installing = false;
    if (this.pending !== pending) return;
    this.pending = null;
    this.approved = null;
    this.fallbackApproved = false;
  }

  /**
   * The facility has told the page why; the download and its approval stay,
   * and the page is shown it ready again, so staff can ask once more.
   */
  private installFailed(pending: PendingUpdate): void {
    this.installing = false;
    if (this.pending !== pending || this.stopped) return;
    this.options.emit('ready', { ...pending });
  }

  private safeNow(): boolean {
    try {
      return this.options.isSafeToInstall() === true;
    } catch {
      return false;
    }
  }

  private scheduleInstallRetry(): void {
    if (this.retryTimer !== null) return;
    this.retryTimer = this.options.timers.setTimeout(() => {
      this.retryTimer = null;
      this.tryInstall();
    }, this.retryIntervalMs);
  }

  private disarmRetry(): void {
    if (this.retryTimer === null) return;
    this.options.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private clearPendingUpdate(): void {
    this.pending = null;
    this.disarmRetry();
  }

  private revokeApproval(): void {
    this.approved = null;
    this.fallbackApproved = false;
    this.clearPendingUpdate();
  }
}
