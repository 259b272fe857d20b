// The automatic check schedule: every 5 minutes while checks complete,
// backing off from 60 s up to 30 minutes while they fail.
import type { Timers } from '../../kernel/timers';

export interface AutomaticCheckSchedule {
  intervalMs: number;
  firstDelayMs: number;
  firstRetryMs: number;
  longestRetryMs: number;
}

export const AUTOMATIC_CHECKS: AutomaticCheckSchedule = {
  intervalMs: 5 * 60_000,
  firstDelayMs: 60_000,
  firstRetryMs: 60_000,
  longestRetryMs: 30 * 60_000,
};

/** Runs the check on the schedule; answers the function that stops it. */
export function startAutomaticUpdateChecks(
  runCheck: () => Promise<unknown>,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
  schedule: AutomaticCheckSchedule = AUTOMATIC_CHECKS,
): () => void {
  let stopped = false;
  let timer: unknown = null;
  let retryDelay = schedule.firstRetryMs;

  const arm = (delay: number): void => {
    if (stopped) return;
    timer = timers.setTimeout(() => {
      timer = null;
      void run();
    }, delay);
  };

  const run = async (): Promise<void> => {
    if (stopped) return;
    let next: number;
    try {
      await runCheck();
      next = schedule.intervalMs;
      retryDelay = schedule.firstRetryMs;
    } catch {
      next = retryDelay;
      retryDelay = Math.min(retryDelay * 2, schedule.longestRetryMs);
    }
    arm(next);
  };

  arm(schedule.firstDelayMs);
  return () => {
    stopped = true;
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
}
