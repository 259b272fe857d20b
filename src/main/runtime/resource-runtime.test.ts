/*
 * Drives the assigned-resource runtime on a hand-moved clock, with fake polls, session, settings
 * and logger in place of its collaborators, and checks when each module is polled. A test builds a
 * harness, optionally starts the runtime, moves time or sends triggers, and then compares call
 * counts in the fixed order tickets, labels, cashbox. Cycles and polls finish in promise
 * callbacks, so a count is read after a flush or after awaiting the runtime's own answer. Fake
 * polls can be held open to place a trigger, a tick or a stop in the middle of a pass. Tests that
 * never call start have no ticks, so polls there come from triggers and channel changes alone.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../test/support/manual-timers';
import type { Logger } from '../kernel/logger';
import {
  AssignedResourceRuntime,
  type AssignedResourceRuntimeOptions,
  type ModulePollResult,
  modulesForPrintMessage,
} from './resource-runtime';

/**
 * One cycle passes through several chained promises before its polls have run. Each setImmediate
 * turn lets the queued promise callbacks drain, and the manual clock does not move meanwhile.
 */
const flush = async () => {
  for (let turn = 0; turn < 10; turn += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** A module poll whose passes a test can hold and release. */
class FakePoll {
  calls = 0;
  hold = false;
  /**
   * Read after the hold ends, so an answer set while a call is waiting is what that waiting call
   * gives. An Error here makes the poll reject instead.
   */
  answer: ModulePollResult | Error = { success: true, printed: 0, total: 0, resources: 1 };
  private releases: (() => void)[] = [];

  readonly poll = async (): Promise<ModulePollResult> => {
    this.calls += 1;
    if (this.hold) await new Promise<void>((resolve) => this.releases.push(resolve));
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  };

  /**
   * Lets the waiting calls go on and lifts the hold, so a follow-up pass that starts next runs
   * straight through. A test that wants to hold that pass too must set `hold` again.
   */
  release(): void {
    const waiting = this.releases;
    this.releases = [];
    for (const resolve of waiting) resolve();
    this.hold = false;
  }
}

/**
 * Settings kept in memory. An unwritten key reads as undefined, which the runtime takes as no
 * stored bootstrap window; handing the same instance to two harnesses carries the window over a
 * restart.
 */
class Settings {
  values: Record<string, unknown> = {};
  writes: Record<string, unknown>[] = [];
  get(key: string): unknown {
    return this.values[key];
  }
  saveSync(partial: Record<string, unknown>): boolean {
    // A copy, so the record of writes does not change if the caller later alters its object.
    this.writes.push({ ...partial });
    Object.assign(this.values, partial);
    return true;
  }
}

function harness(options: Partial<AssignedResourceRuntimeOptions> = {}, settings = new Settings()) {
  const timers = new ManualTimers();
  // The runtime accepts a stored window start only when it is above zero, so the clock must begin
  // at a positive time.
  timers.now = 1_800_000_000_000;
  const tickets = new FakePoll();
  const labels = new FakePoll();
  const cash = new FakePoll();
  cash.answer = { success: true };
  const warnings: string[] = [];
  const infos: string[] = [];
  const logger: Logger = {
    info: (context, message) => infos.push(`${context} ${message}`),
    debug: () => {},
    error: () => {},
    warn: (context, message) => warnings.push(`${context} ${message}`),
  };
  // Set `current` to null to unlink the workstation; the session is read anew in each cycle, so a
  // change takes effect in the next one.
  const session = { current: { serviceUrl: 'https://tienda.example' } as { serviceUrl: string } | null };
  const refresh = new FakePoll();
  // Plans feed the status and do not decide what is polled: cashbox has none here and is polled
  // all the same.
  const plans: Record<string, unknown[]> = { tickets: [{}], labels: [{}, {}], cashbox: [] };
  const runtime = new AssignedResourceRuntime({
    integrationManager: {
      executionPlans: (name) => plans[name] ?? [],
      refresh: refresh.poll,
    },
    oauthManager: {
      getAuthorizedRecord: () => {
        if (!session.current) throw Object.assign(new Error('no'), { code: 'AUTH_REQUIRED' });
        return session.current;
      },
    },
    configManager: settings,
    ticketsModule: { pollAssignedResources: tickets.poll },
    labelsModule: { pollAssignedResources: labels.poll },
    cashboxModule: { processNow: cash.poll },
    logger,
    intervals: { tickets: 4_000, labels: 4_000, cashbox: 2_000 },
    now: () => timers.now,
    timers,
    ...options,
  });
  // Goes second by second, with a flush after each. In one long jump the promises would get no
  // turn between ticks, and a tick that finds a cycle still running joins it instead of starting
  // its own.
  const tick = async (seconds = 1) => {
    for (let second = 0; second < seconds; second += 1) {
      timers.advance(1_000);
      await flush();
    }
  };
  const counts = () => [tickets.calls, labels.calls, cash.calls];
  return {
    runtime,
    timers,
    tickets,
    labels,
    cash,
    refresh,
    settings,
    session,
    warnings,
    infos,
    plans,
    tick,
    counts,
  };
}

describe('print messages', () => {
  // Label words are tested before ticket words, so `ticket_label` wakes labels alone. A kind that
  // names neither wakes both, and an empty type falls back to the action.
  it.each([
    [{ type: 'Label_Print' }, ['labels']],
    [{ type: 'ticket_label' }, ['labels']],
    [{ type: 'print' }, ['tickets', 'labels']],
    [{ action: 'ticket' }, ['tickets']],
    [{ type: '', action: 'print_etiqueta' }, ['labels']],
  ])('a print message %j wakes %j', (message, modules) => {
    expect(modulesForPrintMessage(message)).toEqual(modules);
  });
});

describe('assigned-resource runtime', () => {
  it('polls each module at its own interval while the channel is down', async () => {
    const h = harness();
    h.runtime.start();
    await flush();
    expect(h.counts()).toEqual([1, 1, 1]);
    await h.tick(8);
    // Receipts and labels at 0, 4 and 8 s; cash every 2 s.
    expect(h.counts()).toEqual([3, 3, 5]);
    // The second start must return early. Had it set another interval, the new handle would
    // replace the first, stop would clear just the new one, and the ticks after stop would go on
    // polling.
    h.runtime.start();
    await h.tick(1);
    expect(h.counts()).toEqual([3, 3, 5]);
    await h.runtime.stop();
    await h.tick(10);
    expect(h.counts()).toEqual([3, 3, 5]);
  });

  it('polls nothing on its schedule while the channel is up, and at once what a trigger names', async () => {
    const h = harness();
    h.runtime.start();
    await flush();
    // Connecting catches up on the gap before the channel opened.
    await h.runtime.setWebSocketConnected(true);
    expect(h.counts()).toEqual([2, 2, 2]);
    expect(await h.runtime.setWebSocketConnected(true)).toEqual({ success: true, unchanged: true });
    // 20 s stays well below the 60 s safety interval, so no safety poll mixes into the counts.
    await h.tick(20);
    expect(h.counts()).toEqual([2, 2, 2]);

    const answer = await h.runtime.trigger('tickets');
    expect(answer).toEqual({
      success: true,
      authorized: true,
      results: [{ success: true, printed: 0, total: 0, resources: 1 }, null, null],
    });
    expect(h.counts()).toEqual([3, 2, 2]);
    // An unknown name such as `scale` is filtered out without failing the trigger.
    await h.runtime.trigger(['cashbox', 'scale']);
    expect(h.counts()).toEqual([3, 2, 3]);

    // Losing the channel starts the fallback polling at once.
    await h.runtime.setWebSocketConnected(false);
    expect(h.counts()).toEqual([4, 3, 4]);
    expect(h.runtime.status()).toMatchObject({ webSocketConnected: false, fallbackPolling: true });
    await h.runtime.stop();
  });

  it('keeps polling the other modules while one module hangs', async () => {
    const h = harness();
    h.tickets.hold = true;
    h.runtime.start();
    await flush();
    await h.tick(8);
    // Receipts stay at their one held call while labels run at 0, 4 and 8 s and cash every 2 s: a
    // cycle ends once its polls are started, so the hanging one does not block later ticks.
    expect(h.counts()).toEqual([1, 3, 5]);
    expect(h.runtime.isSafeForUpdate()).toBe(false);
    h.tickets.release();
    await flush();
    expect(h.runtime.isSafeForUpdate()).toBe(true);
    // Receipts have been due since 4 s, so the tick at 9 s polls them and sets the next time to 13
    // s; the ticks up to 12 s add nothing, which gives 2 calls.
    await h.tick(4);
    expect(h.tickets.calls).toBe(2);
    await h.runtime.stop();
  });

  it('never lets a job wait two intervals: a due tick that meets a running pass, or fires a little early, still polls', async () => {
    // A pass still running when its module falls due: the first tick after it looks again.
    const busy = harness();
    busy.tickets.hold = true;
    busy.runtime.start();
    await flush();
    await busy.tick(4);
    expect(busy.tickets.calls).toBe(1);
    // Half a second puts the release between two ticks. The tick at 5 s must then poll; had the
    // one at 4 s moved the due time on to 8 s, the count would stay at 1.
    busy.timers.advance(500);
    busy.tickets.release();
    await flush();
    await busy.tick(1);
    expect(busy.tickets.calls).toBe(2);
    await busy.runtime.stop();

    // The previous poll read the clock late; the next tick reads it on time.
    let lateness = 30;
    const jitter = harness({
      intervals: { tickets: 1_000, labels: 4_000, cashbox: 2_000 },
      // Naming `jitter` inside its own initialiser works because the constructor only stores this
      // function; the first call comes after `harness` has returned.
      now: () => jitter.timers.now + lateness,
    });
    jitter.runtime.start();
    await flush();
    // The first poll read 30 ms, so the next falls due at 1,030 ms while the tick reads 1,000. The
    // 250 ms margin lets it through; without it that tick would be skipped and the count would end
    // at 3.
    lateness = 0;
    await jitter.tick(3);
    expect(jitter.tickets.calls).toBe(4);
    await jitter.runtime.stop();
  });

  it('polls each module once a minute while the channel is up, counted from its last poll and never beside a running one', async () => {
    const h = harness();
    h.runtime.start();
    await flush();
    await h.runtime.setWebSocketConnected(true);
    expect(h.counts()).toEqual([2, 2, 2]);
    await h.tick(30);
    await h.runtime.trigger('labels');
    // This is second 59. The safety polls of receipts and cash are due at 60 s, counted from the
    // pass that connecting started.
    await h.tick(29);
    expect(h.counts()).toEqual([2, 3, 2]);
    h.tickets.hold = true;
    await h.tick(1);
    expect(h.counts()).toEqual([3, 3, 3]);
    // The trigger at 30 s moved the labels' safety poll to 90 s.
    await h.tick(29);
    expect(h.counts()).toEqual([3, 3, 3]);
    await h.tick(1);
    expect(h.counts()).toEqual([3, 4, 3]);
    // The receipts' safety pass still runs a minute later: no second one beside it.
    await h.tick(30);
    expect(h.counts()).toEqual([3, 4, 4]);
    h.tickets.release();
    await flush();
    // The safety poll skipped at 120 s left its due time unchanged, so the tick at 121 s makes the
    // fourth call.
    await h.tick(1);
    expect(h.tickets.calls).toBe(4);
    await h.runtime.stop();
  });

  it('serves triggers that arrive during a pass of their module with one pass right after it', async () => {
    const h = harness();
    await h.runtime.setWebSocketConnected(true);
    h.labels.hold = true;
    const first = h.runtime.trigger('labels');
    await flush();
    const second = h.runtime.trigger('labels');
    // The second trigger's cycle is still running here, so this one waits for a cycle right behind
    // it. There labels already have a queued pass, which it shares, while receipts are free and
    // are polled at once.
    const third = h.runtime.trigger(['labels', 'tickets']);
    await flush();
    expect(h.counts()).toEqual([2, 2, 1]);
    h.labels.answer = { success: true, printed: 1, total: 1, resources: 1 };
    h.labels.release();
    await first;
    const [secondAnswer, thirdAnswer] = await Promise.all([second, third]);
    // One more pass serves both triggers, and sees the job that woke them.
    expect(h.labels.calls).toBe(3);
    expect(secondAnswer).toMatchObject({ results: [null, { printed: 1 }, null] });
    expect(thirdAnswer).toMatchObject({ results: [{ success: true }, { printed: 1 }, null] });
    await h.runtime.stop();
  });

  it('serves a trigger that meets a poll the page started with one more poll after it', async () => {
    const fake = new FakePoll();
    // The module's own single flight: a call while a poll runs gets that poll.
    const module = {
      assignedPollPromise: null as Promise<ModulePollResult> | null,
      pollAssignedResources(): Promise<ModulePollResult> {
        if (this.assignedPollPromise) return this.assignedPollPromise;
        const poll = fake.poll().finally(() => {
          // Cleared before the returned promise settles, so whoever waited for this poll and calls
          // again starts a new one.
          if (module.assignedPollPromise === poll) module.assignedPollPromise = null;
        });
        this.assignedPollPromise = poll;
        return poll;
      },
    };
    const h = harness({ ticketsModule: module });
    await h.runtime.setWebSocketConnected(true);
    expect(fake.calls).toBe(1);
    fake.hold = true;
    const fromPage = module.pollAssignedResources();
    const woken = h.runtime.trigger('tickets');
    await flush();
    // Still 2: the triggered pass waits for the page's poll. Calling at once would only have
    // handed it that same poll, which may have looked before the job arrived.
    expect(fake.calls).toBe(2);
    expect(h.runtime.isSafeForUpdate()).toBe(false);
    fake.release();
    await fromPage;
    await woken;
    expect(fake.calls).toBe(3);
    await h.runtime.stop();
  });

  it('does not drop a trigger that arrives while a cycle refreshes the bootstrap', async () => {
    const h = harness();
    await h.runtime.setWebSocketConnected(true);
    h.refresh.hold = true;
    // Makes the bootstrap refresh due again, 10 s after the one made on connecting. The empty
    // trigger below then acts like a tick and stops inside the held refresh.
    h.timers.now += 10_000;
    const tick = h.runtime.trigger([]);
    await flush();
    const woken = h.runtime.trigger('labels');
    h.refresh.release();
    await tick;
    await woken;
    expect(h.labels.calls).toBe(2);
    await h.runtime.stop();
  });

  it('answers not authorized and polls nothing while not linked', async () => {
    const h = harness();
    h.session.current = null;
    h.runtime.start();
    await h.tick(5);
    expect(await h.runtime.trigger()).toEqual({ success: true, authorized: false });
    expect(h.counts()).toEqual([0, 0, 0]);
    expect(h.refresh.calls).toBe(0);
    expect(h.runtime.status()).toMatchObject({ webSocketConnected: false, fallbackPolling: true });
    await h.runtime.stop();
  });

  it('refreshes the bootstrap every 10 s for the first hour of a link, across restarts, and again for another service', async () => {
    const settings = new Settings();
    const h = harness({}, settings);
    const linkedAt = h.timers.now;
    h.runtime.start();
    await flush();
    expect(h.refresh.calls).toBe(1);
    expect(settings.writes).toEqual([
      { bootstrapAutoRefreshService: 'https://tienda.example', bootstrapAutoRefreshStartedAt: linkedAt },
    ]);
    await h.tick(30);
    expect(h.refresh.calls).toBe(4);
    await h.runtime.stop();

    // A restart 59 minutes later keeps the window; the hour then runs out.
    const later = harness({}, settings);
    // Must come before start, whose first cycle reads the clock to judge the stored window.
    later.timers.now = linkedAt + 59 * 60_000;
    later.runtime.start();
    await flush();
    expect(later.refresh.calls).toBe(1);
    await later.tick(120);
    // One refresh at the restart and five at 59:10 to 59:50. At 60:00 the window is over, since
    // its end is exclusive, while the module polls go on.
    expect(later.refresh.calls).toBe(6);
    expect(later.tickets.calls).toBeGreaterThan(20);

    later.session.current = { serviceUrl: 'https://otra.example' };
    await later.tick(1);
    expect(later.refresh.calls).toBe(7);
    expect(settings.values.bootstrapAutoRefreshService).toBe('https://otra.example');
    await later.runtime.stop();
  });

  it('logs an hour of failed polls as one line with the reason, one per 10 minutes, and one when they succeed again', async () => {
    const h = harness();
    await h.runtime.setWebSocketConnected(true);
    h.labels.answer = { success: false };
    await h.runtime.trigger('labels');
    h.cash.answer = Object.assign(new Error('connect ECONNREFUSED 192.168.1.50:443'), {
      code: 'ECONNREFUSED',
    });
    // Steps of 2 s from 0 to 60 min, both ends included, make 1,801 failed polls. After 10 min
    // that is 300 steps plus the first try, hence the 301 in the first repeated line.
    for (let elapsed = 0; elapsed <= 60 * 60_000; elapsed += 2_000) {
      h.timers.now += elapsed === 0 ? 0 : 2_000;
      await h.runtime.trigger('cashbox');
    }
    const reason = 'connect ECONNREFUSED 192.168.1.50:443';
    // Labels also fail in their safety polls during this hour and have a log of their own, so the
    // lines are filtered by module.
    expect(h.warnings.filter((line) => line.includes('cashbox'))).toEqual([
      `ResourceRuntime cashbox: ${reason}`,
      ...[1, 2, 3, 4, 5, 6].map(
        (tens) =>
          `ResourceRuntime La consulta de cashbox sigue sin responder: ${tens * 300 + 1} intentos fallidos en ${tens * 10} min; último motivo: ${reason}`,
      ),
    ]);
    expect(h.warnings).toContain('ResourceRuntime labels: No se pudo procesar labels.');
    expect(h.runtime.status().modules.cashbox.error).toBe(reason);

    h.cash.answer = { success: true };
    await h.runtime.trigger('cashbox');
    expect(h.infos.filter((line) => line.includes('cashbox'))).toEqual([
      'ResourceRuntime La consulta de cashbox vuelve a responder tras 1801 intentos fallidos en 60 min',
    ]);
    // A new outage is told at once.
    h.cash.answer = new Error('máquina sin respuesta');
    await h.runtime.trigger('cashbox');
    expect(h.warnings.at(-1)).toBe('ResourceRuntime cashbox: máquina sin respuesta');
    await h.runtime.stop();
  });

  it('reports each module with its plan count and last outcome', async () => {
    const h = harness();
    h.plans.labels = [];
    await h.runtime.trigger();
    const status = h.runtime.status();
    const at = new Date(h.timers.now).toISOString();
    expect(status.modules.tickets).toEqual({
      resources: 1,
      operational: true,
      lastAttemptAt: at,
      lastSuccessAt: at,
      error: '',
    });
    // The poll itself succeeded; without a plan the module still does not count as operational.
    expect(status.modules.labels.operational).toBe(false);
    expect(status.modules.cashbox).toMatchObject({ resources: 0, operational: false });
    h.plans.tickets = undefined as unknown as unknown[];
    expect(h.runtime.status().modules.tickets.resources).toBe(0);
  });

  it('counts a missing module as a success', async () => {
    const h = harness({ cashboxModule: null, labelsModule: {} });
    // With no poll function to call, the pass ends without an answer, which shows as null in the
    // results yet still stamps the last success.
    expect(await h.runtime.trigger()).toMatchObject({ results: [{ success: true }, null, null] });
    expect(h.runtime.status().modules.cashbox.lastSuccessAt).not.toBe('');
  });

  it('stops only once the running cycle and its polls have ended', async () => {
    const h = harness();
    h.cash.hold = true;
    h.runtime.start();
    await flush();
    let stopped = false;
    const stopping = h.runtime.stop().then(() => {
      stopped = true;
    });
    // Gives stop ample turns to finish too early, so the check below shows it is really waiting
    // for the held cash poll.
    await flush();
    expect(stopped).toBe(false);
    h.cash.release();
    await stopping;
    expect(stopped).toBe(true);
    expect(h.timers.pending()).toEqual([]);
  });
});
