// Turns the back end's diagnostic reports into signed events, keeps them in
// the durable outbox and delivers them to the telemetry relay, one request
// per event. Recording is synchronous, bounded and silent, and never stands
// in the way of the work that raised the report; delivery runs apart, single
// flight, and stops at the first failure until the next pass.
import { mkdirSync } from 'node:fs';
import { validEvent } from '../../../shared/diagnostic-contract';
import type { AttributionContext, SystemDescription } from '../../diagnostics/diagnostic-attribution';
import type { DiagnosticReport } from '../../kernel/error-reporter';
import { backgroundIntervals, type IntervalTimers } from '../../kernel/timers';
import type { ModuleLifecycle } from '../common/module-context';
import { RecordingFilter } from './recording-filter';
import {
  DELIVERY_INTERVAL_MS,
  MAKER_RELAY_HOSTS,
  outboxCapacity,
  type RelayHosts,
  relayRemovesEvent,
  type TelemetryStatus,
  telemetryEndpoint,
} from './telemetry-contract';
import { buildDiagnosticEvent, envelopeFor } from './telemetry-event';
import { loadTelemetryIdentity, type TelemetryIdentity } from './telemetry-identity';
import { type OutboxWriter, TelemetryOutbox } from './telemetry-outbox';
import { createRelayTransport, type TelemetryTransport } from './telemetry-relay';

export interface DiagnosticTelemetryOptions {
  /** The user-data folder that holds the identity and the outbox. */
  folder: string;
  /** The program's version, sent as every event's client version. */
  version: string;
  platform?: string;
  /** Whether events may be queued and sent now; false empties the outbox. */
  enabled?: () => boolean;
  /** The configured service address, which chooses the relay. */
  serviceUrl?: () => unknown;
  context?: () => AttributionContext;
  transport?: TelemetryTransport;
  relayHosts?: RelayHosts;
  now?: () => number;
  maxEvents?: number;
  timers?: IntervalTimers;
  system?: SystemDescription;
  writeOutbox?: OutboxWriter;
}

const iso = (time: number) => new Date(time).toISOString();

function isDeferred(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { diagnosticDeferred?: unknown }).diagnosticDeferred === true
  );
}

export class DiagnosticTelemetry implements ModuleLifecycle {
  private readonly identity: TelemetryIdentity | null;
  private readonly outbox: TelemetryOutbox;
  private readonly filter = new RecordingFilter();
  private readonly now: () => number;
  private readonly timers: IntervalTimers;
  private readonly transport: TelemetryTransport;
  private timer: unknown = null;
  private pass: Promise<void> | null = null;
  private lastDelivery = '';
  /** Whether the file is known to hold an empty outbox, so a disabled run writes it once. */
  private emptyOnDisk = false;

  constructor(private readonly options: DiagnosticTelemetryOptions) {
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? backgroundIntervals;
    this.transport = options.transport ?? createRelayTransport();
    this.outbox = new TelemetryOutbox(options.folder, outboxCapacity(options.maxEvents), options.writeOutbox);
    this.identity = this.loadState();
  }

  private loadState(): TelemetryIdentity | null {
    try {
      mkdirSync(this.options.folder, { recursive: true });
      const identity = loadTelemetryIdentity(this.options.folder);
      this.outbox.load(this.now());
      return identity;
    } catch {
      // Without its identity (or with an outbox it cannot even measure) the instance stays silent for the run.
      this.outbox.clear();
      return null;
    }
  }

  private enabled(): boolean {
    try {
      return (this.options.enabled ?? (() => true))() === true;
    } catch {
      return false;
    }
  }

  private context(): AttributionContext {
    try {
      return this.options.context?.() ?? { serviceUrl: '' };
    } catch {
      return { serviceUrl: '' };
    }
  }

  private serviceUrl(): unknown {
    try {
      return this.options.serviceUrl?.() ?? '';
    } catch {
      return '';
    }
  }

  private persist(): void {
    this.emptyOnDisk = this.outbox.persist() && this.outbox.size === 0;
  }

  private emptyOutbox(): void {
    if (this.outbox.size === 0 && this.emptyOnDisk) return;
    this.outbox.clear();
    this.persist();
  }

  /** Queues the event for one report; answers whether it was queued. Never throws and never sends. */
  record(report: DiagnosticReport): boolean {
    try {
      if (!this.identity) return false;
      if (!this.enabled()) {
        this.emptyOutbox();
        return false;
      }
      const now = this.now();
      if (isDeferred(report.error)) {
        if (report.stage === 'backend') this.filter.noteBackendFailure(now);
        return false;
      }
      const event = buildDiagnosticEvent(report, this.context(), now, {
        clientVersion: this.options.version,
        platform: this.options.platform ?? process.platform,
        ...(this.options.system ? { system: this.options.system } : {}),
      });
      if (!validEvent(event, now) || !this.filter.admit(event, now)) return false;
      this.outbox.dropInvalid(now);
      this.outbox.append(event);
      this.persist();
      return true;
    } catch {
      return false;
    }
  }

  /** Runs a delivery pass, or answers the one in progress. Never fails. */
  flush(): Promise<void> {
    if (!this.pass) {
      this.pass = this.deliver()
        .catch(() => undefined)
        .finally(() => {
          this.pass = null;
        });
    }
    return this.pass;
  }

  /** Delivers every 30 s from now on, starting with a pass at once; a second call does nothing. */
  start(): void {
    if (this.timer !== null) return;
    this.timer = this.timers.setInterval(() => void this.flush(), DELIVERY_INTERVAL_MS);
    void this.flush();
  }

  /** At quit: undelivered events stay in the outbox for the next start. */
  dispose(): void {
    this.stop();
  }

  /** No more timed passes; a pass in progress ends by itself, and what is left waits for the next start. */
  stop(): void {
    if (this.timer === null) return;
    this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  status(): TelemetryStatus {
    return {
      enabled: this.enabled(),
      available: this.identity !== null,
      diagnosticId: this.identity?.diagnosticId ?? '',
      queued: this.outbox.size,
      lastDelivery: this.lastDelivery,
    };
  }

  private async deliver(): Promise<void> {
    const identity = this.identity;
    if (!identity) return;
    if (!this.enabled()) {
      this.emptyOutbox();
      return;
    }
    if (this.outbox.dropInvalid(this.now())) this.persist();
    while (this.outbox.size > 0 && this.enabled()) {
      const oldest = this.outbox.first();
      if (!oldest) return;
      const envelope = envelopeFor(oldest, identity, this.now());
      const address = telemetryEndpoint(this.serviceUrl(), this.options.relayHosts ?? MAKER_RELAY_HOSTS);
      let status: number;
      try {
        status = await this.transport(address, envelope);
      } catch {
        return;
      }
      if (!relayRemovesEvent(status)) return;
      this.outbox.remove(oldest.id);
      this.lastDelivery = iso(this.now());
      this.persist();
    }
  }
}
