// The one scheduler of the modules that work from the tenant service's queues
// (receipts, labels, cash). It ticks every second; while the workstation is
// linked it polls each module at its own interval, but only while the realtime
// channel is down; a trigger polls the modules it names at once. In the first
// hour after it first saw a link to a service it refreshes the bootstrap every
// 10 s. Each module has a slot of its own, so a poll that hangs or fails holds
// only its own module; a trigger that finds its module busy is kept and served
// by one more pass right after the running one, and a due tick that finds it
// busy leaves it due, so the first tick after that pass looks again. While the
// channel is up a slow safety poll per module catches a wake-up the relay lost.

import { errorMessage, isObject } from '../../shared/outside-data';
import type { Logger } from '../kernel/logger';
import { loggerWrite, RetryFailureLog } from '../kernel/retry-failure-log';
import { backgroundIntervals, type IntervalTimers } from '../kernel/timers';
import {
  BOOTSTRAP_INTERVAL_MS,
  BOOTSTRAP_WINDOW_MS,
  type CycleAnswer,
  DEFAULT_INTERVALS_MS,
  DUE_MARGIN_MS,
  LEAST_BOOTSTRAP_INTERVAL_MS,
  LEAST_INTERVAL_MS,
  type ModulePollResult,
  RUNTIME_MODULES,
  RUNTIME_TEXTS,
  type RuntimeIntervals,
  type RuntimeModuleName,
  type RuntimeModuleStatus,
  type RuntimeStatus,
  SAFETY_INTERVAL_MS,
  TICK_MS,
} from './resource-runtime-contract';

export * from './resource-runtime-contract';

const LOG_CONTEXT = 'ResourceRuntime';

/** What the runtime reads of the OAuth session manager. */
export interface RuntimeSessionSource {
  getAuthorizedRecord(): { serviceUrl: string };
}

/** What the runtime uses of the integration manager. */
export interface RuntimeIntegrationSource {
  executionPlans(moduleName: string): readonly unknown[];
  refresh(): Promise<{ success?: unknown; error?: unknown }>;
}

export interface RuntimeSettings {
  get(key: string): unknown;
  saveSync(partial: Record<string, unknown>): unknown;
}

/** A queue module as the runtime sees it; its poll may be absent. */
export interface PollingModule {
  pollAssignedResources?: () => Promise<unknown>;
  /** A poll that the page started outside the runtime, when the module tells. */
  assignedPollPromise?: Promise<unknown> | null;
}

export interface CashPollingModule {
  processNow?: () => Promise<unknown>;
}

export interface AssignedResourceRuntimeOptions {
  integrationManager: RuntimeIntegrationSource;
  oauthManager: RuntimeSessionSource;
  configManager: RuntimeSettings;
  ticketsModule?: PollingModule | null;
  labelsModule?: PollingModule | null;
  cashboxModule?: CashPollingModule | null;
  logger: Logger;
  intervals?: Partial<RuntimeIntervals>;
  bootstrapIntervalMs?: number;
  bootstrapWindowMs?: number;
  /** How often each module is polled while the realtime channel is up. */
  safetyIntervalMs?: number;
  now?: () => number;
  timers?: IntervalTimers;
}

interface ModuleSlot {
  name: RuntimeModuleName;
  interval: number;
  nextPollAt: number;
  /** While the channel is up: when the safety poll falls due, counted from the last pass started. */
  nextSafetyAt: number;
  running: Promise<ModulePollResult | undefined> | null;
  /** The one pass queued behind the running one for triggers that found it busy. */
  followUp: Promise<ModulePollResult | undefined> | null;
  lastAttemptAt: number | null;
  lastSuccessAt: number | null;
  lastError: string;
}

function messageOf(failure: unknown): string {
  return errorMessage(failure) || String(failure);
}

const iso = (time: number | null) => (time === null ? '' : new Date(time).toISOString());

export class AssignedResourceRuntime {
  private readonly integrations: RuntimeIntegrationSource;
  private readonly oauth: RuntimeSessionSource;
  private readonly settings: RuntimeSettings;
  private readonly modules: {
    tickets: PollingModule | null;
    labels: PollingModule | null;
    cashbox: CashPollingModule | null;
  };
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly timers: IntervalTimers;
  private readonly bootstrapIntervalMs: number;
  private readonly bootstrapWindowMs: number;
  private readonly safetyIntervalMs: number;
  private readonly slots: Record<RuntimeModuleName, ModuleSlot>;
  /** One log per retried peer (a module's poll, the bootstrap): an outage is not a line per try. */
  private readonly failureLogs = new Map<string, RetryFailureLog>();
  private webSocketConnected = false;
  /** The cycle's own part (session, bootstrap, starting the polls); its answer waits for the polls too. */
  private runningCycle: Promise<void> | null = null;
  private runningAnswer: Promise<CycleAnswer> | null = null;
  /** Modules that triggers named while a cycle ran: served by one more cycle right after it. */
  private pendingForced = new Set<RuntimeModuleName>();
  private pendingCycle: Promise<CycleAnswer> | null = null;
  private nextBootstrapAt = 0;
  private windowStart: number | null = null;
  private windowService = '';
  private tickHandle: unknown = null;
  private started = false;

  constructor(options: AssignedResourceRuntimeOptions) {
    this.integrations = options.integrationManager;
    this.oauth = options.oauthManager;
    this.settings = options.configManager;
    this.modules = {
      tickets: options.ticketsModule ?? null,
      labels: options.labelsModule ?? null,
      cashbox: options.cashboxModule ?? null,
    };
    this.logger = options.logger;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? backgroundIntervals;
    this.bootstrapIntervalMs = Math.max(
      LEAST_BOOTSTRAP_INTERVAL_MS,
      options.bootstrapIntervalMs ?? BOOTSTRAP_INTERVAL_MS,
    );
    this.bootstrapWindowMs = Math.max(
      this.bootstrapIntervalMs,
      options.bootstrapWindowMs ?? BOOTSTRAP_WINDOW_MS,
    );
    this.safetyIntervalMs = Math.max(LEAST_INTERVAL_MS, options.safetyIntervalMs ?? SAFETY_INTERVAL_MS);
    const slot = (name: RuntimeModuleName): ModuleSlot => ({
      name,
      interval: Math.max(LEAST_INTERVAL_MS, options.intervals?.[name] ?? DEFAULT_INTERVALS_MS[name]),
      nextPollAt: 0,
      nextSafetyAt: 0,
      running: null,
      followUp: null,
      lastAttemptAt: null,
      lastSuccessAt: null,
      lastError: '',
    });
    this.slots = { tickets: slot('tickets'), labels: slot('labels'), cashbox: slot('cashbox') };
  }

  // ---- lifecycle ----------------------------------------------------------

  start(): void {
    if (this.started) return;
    this.started = true;
    this.tickHandle = this.timers.setInterval(() => {
      this.cycle([]).catch((failure) => this.logFailure('cycle', failure));
    }, TICK_MS);
    this.cycle([]).catch((failure) => this.logFailure('startup', failure));
  }

  /** Stops the runtime at quit; the shell does not wait for the running cycle to settle. */
  dispose(): Promise<void> {
    return this.stop();
  }

  async stop(): Promise<void> {
    if (this.tickHandle !== null) this.timers.clearInterval(this.tickHandle);
    this.tickHandle = null;
    this.started = false;
    const settle = (work: Promise<unknown> | null) => (work ? work.then(noop, noop) : undefined);
    await settle(this.runningCycle);
    await settle(this.pendingCycle);
    for (;;) {
      const busy = RUNTIME_MODULES.flatMap((name) => {
        const slot = this.slots[name];
        return [slot.running, slot.followUp].filter((work) => work !== null);
      });
      if (busy.length === 0) return;
      await Promise.all(busy.map(settle));
    }
  }

  // ---- entry points -------------------------------------------------------

  trigger(names?: unknown): Promise<CycleAnswer> {
    const asked =
      names === undefined || names === null ? [...RUNTIME_MODULES] : Array.isArray(names) ? names : [names];
    const forced = RUNTIME_MODULES.filter((name) => asked.includes(name));
    for (const name of forced) this.slots[name].nextPollAt = 0;
    return this.cycle(forced);
  }

  setWebSocketConnected(flag: unknown): Promise<CycleAnswer | { success: true; unchanged: true }> {
    const connected = flag === true;
    if (connected === this.webSocketConnected) return Promise.resolve({ success: true, unchanged: true });
    this.webSocketConnected = connected;
    for (const name of RUNTIME_MODULES) this.slots[name].nextPollAt = 0;
    return this.trigger();
  }

  snapshotChanged(): Promise<CycleAnswer> {
    return this.trigger();
  }

  status(): RuntimeStatus {
    const modules = {} as Record<RuntimeModuleName, RuntimeModuleStatus>;
    for (const name of RUNTIME_MODULES) {
      const slot = this.slots[name];
      let resources = 0;
      try {
        const plans = this.integrations.executionPlans(name);
        resources = Array.isArray(plans) ? plans.length : 0;
      } catch {
        resources = 0;
      }
      modules[name] = {
        resources,
        operational: resources > 0 && slot.lastSuccessAt !== null && slot.lastError === '',
        lastAttemptAt: iso(slot.lastAttemptAt),
        lastSuccessAt: iso(slot.lastSuccessAt),
        error: slot.lastError,
      };
    }
    return {
      webSocketConnected: this.webSocketConnected,
      fallbackPolling: !this.webSocketConnected,
      modules,
    };
  }

  isSafeForUpdate(): boolean {
    if (this.runningCycle || this.pendingCycle) return false;
    return RUNTIME_MODULES.every((name) => !this.slots[name].running && !this.slots[name].followUp);
  }

  // ---- cycle --------------------------------------------------------------

  private cycle(forced: readonly RuntimeModuleName[]): Promise<CycleAnswer> {
    if (!this.runningCycle) return this.startCycle(forced);
    // A tick joins the running cycle. A trigger is not dropped: its modules are
    // served by one more cycle as soon as the running one has started its polls.
    if (forced.length === 0) return this.runningAnswer ?? this.startCycle(forced);
    for (const name of forced) this.pendingForced.add(name);
    if (!this.pendingCycle) {
      const current = this.runningCycle;
      const next = current.then(noop, noop).then(() => {
        this.pendingCycle = null;
        const names = RUNTIME_MODULES.filter((name) => this.pendingForced.has(name));
        this.pendingForced.clear();
        return this.cycle(names);
      });
      this.pendingCycle = next;
    }
    return this.pendingCycle;
  }

  private startCycle(forced: readonly RuntimeModuleName[]): Promise<CycleAnswer> {
    let resolvePolls: (polls: Promise<CycleAnswer>) => void = noop;
    const answer = new Promise<CycleAnswer>((resolve) => {
      resolvePolls = resolve;
    });
    const phase = this.runCycle(forced).then(
      ({ polls }) => resolvePolls(polls),
      (failure) => {
        resolvePolls(Promise.reject(failure));
      },
    );
    const running = phase.finally(() => {
      if (this.runningCycle === running) {
        this.runningCycle = null;
        this.runningAnswer = null;
      }
    });
    this.runningCycle = running;
    this.runningAnswer = answer;
    return answer;
  }

  /** Reads the session, refreshes the bootstrap when due, starts the polls; answers the polls' joint answer. */
  private async runCycle(forced: readonly RuntimeModuleName[]): Promise<{ polls: Promise<CycleAnswer> }> {
    let record: { serviceUrl: string };
    try {
      record = this.oauth.getAuthorizedRecord();
      if (!record || typeof record.serviceUrl !== 'string' || !record.serviceUrl)
        throw new Error('AUTH_REQUIRED');
    } catch {
      this.nextBootstrapAt = 0;
      return { polls: Promise.resolve({ success: true, authorized: false }) };
    }
    const time = this.now();
    if (this.bootstrapWindowActive(record.serviceUrl, time)) await this.refreshBootstrap(time);
    const polls = RUNTIME_MODULES.map((name) => {
      const slot = this.slots[name];
      if (forced.includes(name)) return this.pollModule(slot, time, true);
      if (this.webSocketConnected) return this.safetyPoll(slot, time);
      return this.pollModule(slot, time, false);
    });
    const joint = Promise.all(polls).then(
      (results): CycleAnswer => ({
        success: true,
        authorized: true,
        results: results.map((result) => result ?? null),
      }),
    );
    return { polls: joint };
  }

  // ---- bootstrap ----------------------------------------------------------

  private bootstrapWindowActive(serviceUrl: string, time: number): boolean {
    const storedStart = Number(this.settings.get('bootstrapAutoRefreshStartedAt'));
    const storedService = this.settings.get('bootstrapAutoRefreshService');
    if (storedStart > 0 && storedService === serviceUrl) {
      this.windowStart = storedStart;
      this.windowService = serviceUrl;
    } else if (this.windowStart === null || this.windowService !== serviceUrl) {
      this.windowStart = time;
      this.windowService = serviceUrl;
      try {
        this.settings.saveSync({
          bootstrapAutoRefreshService: serviceUrl,
          bootstrapAutoRefreshStartedAt: time,
        });
      } catch (failure) {
        this.logFailure('bootstrap', failure);
      }
    }
    return time < this.windowStart + this.bootstrapWindowMs;
  }

  private async refreshBootstrap(time: number): Promise<void> {
    if (time < this.nextBootstrapAt) return;
    this.nextBootstrapAt = time + this.bootstrapIntervalMs;
    try {
      const answer = await this.integrations.refresh();
      if (isObject(answer) && answer.success === false) {
        const error =
          typeof answer.error === 'string' && answer.error ? answer.error : RUNTIME_TEXTS.bootstrapFailed;
        this.logFailure('bootstrap', error);
        return;
      }
      this.failureLog('bootstrap').succeeded();
    } catch (failure) {
      this.logFailure('bootstrap', failure);
    }
  }

  // ---- module polls -------------------------------------------------------

  private pollModule(
    slot: ModuleSlot,
    time: number,
    forced: boolean,
  ): Promise<ModulePollResult | undefined> | undefined {
    if (!forced && slot.nextPollAt > time + DUE_MARGIN_MS) return undefined;
    // A due tick that meets a running pass joins it but leaves the module due:
    // a job that pass just missed is fetched by the first tick after it.
    if (!forced && (slot.running || slot.followUp)) return slot.followUp ?? slot.running ?? undefined;
    slot.nextPollAt = time + slot.interval;
    if (slot.followUp) return slot.followUp;
    if (!slot.running) return this.startPass(slot, time, forced);
    const followUp = slot.running.then(noop, noop).then(() => {
      slot.followUp = null;
      return this.startPass(slot, this.now(), true);
    });
    slot.followUp = followUp;
    return followUp;
  }

  /** While the channel is up: one pass a safety interval after the last one, never beside a running one. */
  private safetyPoll(slot: ModuleSlot, time: number): Promise<ModulePollResult | undefined> | undefined {
    if (slot.nextSafetyAt > time + DUE_MARGIN_MS) return undefined;
    if (slot.running || slot.followUp) return undefined;
    return this.startPass(slot, time, false);
  }

  private startPass(slot: ModuleSlot, time: number, forced: boolean): Promise<ModulePollResult | undefined> {
    slot.nextSafetyAt = time + this.safetyIntervalMs;
    const pass = this.runPass(slot, time, forced).finally(() => {
      if (slot.running === pass) slot.running = null;
    });
    slot.running = pass;
    return pass;
  }

  private async runPass(
    slot: ModuleSlot,
    time: number,
    forced: boolean,
  ): Promise<ModulePollResult | undefined> {
    slot.lastAttemptAt = time;
    try {
      const poll = this.pollOf(slot.name);
      // A poll that the page started answers for work found before the
      // trigger; the triggered pass waits for it and then looks again.
      if (forced && poll) await this.externalPoll(slot.name)?.then(noop, noop);
      const answer = poll ? await poll() : undefined;
      if (isObject(answer) && answer.success === false) {
        const error =
          typeof answer.error === 'string' && answer.error
            ? answer.error
            : RUNTIME_TEXTS.moduleFailed(slot.name);
        slot.lastError = error;
        this.logFailure(slot.name, error);
        return answer as unknown as ModulePollResult;
      }
      slot.lastSuccessAt = this.now();
      slot.lastError = '';
      this.failureLog(slot.name).succeeded();
      return answer as ModulePollResult | undefined;
    } catch (failure) {
      const error = messageOf(failure);
      slot.lastError = error;
      this.logFailure(slot.name, failure);
      return { success: false, error };
    }
  }

  private pollOf(name: RuntimeModuleName): (() => Promise<unknown>) | null {
    if (name === 'cashbox') {
      const cash = this.modules.cashbox;
      return typeof cash?.processNow === 'function' ? () => cash.processNow?.() ?? Promise.resolve() : null;
    }
    const module = this.modules[name];
    return typeof module?.pollAssignedResources === 'function'
      ? () => module.pollAssignedResources?.() ?? Promise.resolve()
      : null;
  }

  private externalPoll(name: RuntimeModuleName): Promise<unknown> | null {
    if (name === 'cashbox') return null;
    const module = this.modules[name];
    const running = module?.assignedPollPromise ?? null;
    return running && typeof running.then === 'function' ? running : null;
  }

  // ---- failure log ----------------------------------------------------------

  private logFailure(key: string, failure: unknown): void {
    this.failureLog(key).failed(typeof failure === 'string' ? new Error(failure) : failure);
  }

  private failureLog(key: string): RetryFailureLog {
    let log = this.failureLogs.get(key);
    if (!log) {
      log = new RetryFailureLog({
        write: loggerWrite(this.logger, LOG_CONTEXT),
        subject: RUNTIME_TEXTS.pollSubject(key),
        firstText: `${key}:`,
        level: 'warn',
        now: this.now,
      });
      this.failureLogs.set(key, log);
    }
    return log;
  }
}

function noop(): void {}
