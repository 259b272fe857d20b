// A cash module wired to a fake machine and the fake tenant service, with
// settings in memory, a recording window, logger and notices, timers run by
// hand and a virtual clock for every sale.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Logger } from '../../src/main/kernel/logger';
import { CashboxModule, type CashPlan } from '../../src/main/modules/cash/cashbox-module';
import type { DriverTimings } from '../../src/main/modules/cash/cashdro-provider';
import type { AuthHeadersProvider } from '../../src/main/modules/common/service-client';
import type { FakeCashdro } from '../fakes/cashdro';
import { MemorySettings } from '../fakes/memory-settings';
import { RecordingWindow } from '../fakes/recording-window';
import type { FakeTenantService } from '../fakes/tenant-service';
import { testModuleContext } from './module-context';
import { type VirtualClock, virtualClock } from './virtual-clock';

export { MemorySettings, RecordingWindow };

/**
 * Keeps each entry as one string, level first and in lower case, in the order of the calls:
 * warn('caja', 'sin papel') becomes `warn [caja] sin papel`.
 */
export class RecordingLogger implements Logger {
  readonly lines: string[] = [];
  info(context: string, message: string): void {
    this.lines.push(`info [${context}] ${message}`);
  }
  warn(context: string, message: string): void {
    this.lines.push(`warn [${context}] ${message}`);
  }
  error(context: string, message: string): void {
    this.lines.push(`error [${context}] ${message}`);
  }
  debug(context: string, message: string): void {
    this.lines.push(`debug [${context}] ${message}`);
  }
}

/**
 * No real time passes here: a callback runs only when a test calls runNext(), and the delay is
 * merely recorded.
 */
export class ManualTimers {
  private pending: { id: number; callback: () => void; ms: number }[] = [];
  private next = 1;
  /**
   * Arrow properties keep `this` bound even when the functions are passed on detached from the
   * object.
   */
  setTimeout = (callback: () => void, ms: number): unknown => {
    const id = this.next++;
    this.pending.push({ id, callback, ms });
    return id;
  };
  clearTimeout = (handle: unknown): void => {
    // A handle that has already run or was never issued matches nothing, so clearing it is
    // harmless.
    this.pending = this.pending.filter((t) => t.id !== handle);
  };
  // The cash module chains one-shot timers only; an interval would be a change these tests must see.
  setInterval = (): unknown => {
    throw new Error('El módulo de caja no programa intervalos');
  };
  clearInterval = (): void => {};
  /**
   * Delays still waiting, in scheduling order rather than sorted; a timer that ran or was cleared
   * is no longer among them.
   */
  get delays(): number[] {
    return this.pending.map((t) => t.ms);
  }
  /** Runs the oldest pending timer; false when there was none. */
  runNext(): boolean {
    // Oldest means scheduled first, not due first: after delays of 5000 and then 100, the 5000 one
    // runs. It leaves the list before its callback runs, so a timer chained by the callback waits
    // for the next call.
    const timer = this.pending.shift();
    if (!timer) return false;
    timer.callback();
    return true;
  }
}

export interface Notice {
  module: string;
  title: string;
  body: string;
}

export interface CashHarness {
  module: CashboxModule;
  window: RecordingWindow;
  logger: RecordingLogger;
  notices: Notice[];
  settings: MemorySettings;
  timers: ManualTimers;
  clock: VirtualClock;
  plans: CashPlan[];
}

/**
 * The machine's address serves both as the local target's name and as the address in the
 * credentials, so the two agree.
 */
export function planFor(machine: FakeCashdro, service: FakeTenantService, resourceId = 'r1'): CashPlan {
  return {
    serviceUrl: service.origin,
    resourceId,
    localTarget: { name: machine.address },
    credentials: { address: machine.address, user: 'adm', password: machine.password },
  };
}

export const FAST_DRIVER: Partial<DriverTimings> = { requestTimeoutMs: 3000, testTimeoutMs: 3000 };

export function makeCashModule(options: {
  folder: string;
  /**
   * Null leaves the `plans` link out altogether, while omitting the option supplies a link that
   * answers an empty list.
   */
  plans?: CashPlan[] | null;
  settings?: Record<string, unknown>;
  clock?: VirtualClock;
  now?: () => number;
  authHeaders?: AuthHeadersProvider;
}): CashHarness {
  const window = new RecordingWindow();
  const logger = new RecordingLogger();
  const notices: Notice[] = [];
  // The caller's settings are spread last, so a test can replace the default `cashboxUser`.
  const settings = new MemorySettings({ cashboxUser: 'adm', ...options.settings });
  const timers = new ManualTimers();
  // One clock feeds both the module's `now` and the driver, so they advance together; passing
  // `now` overrides the module's side only.
  const clock = options.clock ?? virtualClock();
  const plans = options.plans ?? [];
  const context = testModuleContext({
    settings,
    logger,
    page: window,
    notices: { show: (module, title, body) => notices.push({ module, title, body }) },
    timers,
    now: options.now ?? clock.now,
  });
  const module = new CashboxModule(context, {
    dataFolder: options.folder,
    damagedFiles: { report: () => {} },
    driver: { clock, timings: FAST_DRIVER },
    links: {
      ...(options.plans !== null ? { plans: () => plans } : {}),
      ...(options.authHeaders ? { authHeaders: options.authHeaders } : {}),
    },
  });
  return { module, window, logger, notices, settings, timers, clock, plans };
}

/**
 * The caller owns the folder and must call remove(); `force` lets a repeated call pass quietly.
 */
export function temporaryFolder(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'cashbox-test-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}
