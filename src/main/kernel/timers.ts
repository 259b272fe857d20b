// The timers a module schedules with, handed in through its options so that a
// test can drive them; the default is the process's own.

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const processTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export type IntervalTimers = Pick<Timers, 'setInterval' | 'clearInterval'>;

/** Intervals that do not keep the program running by themselves: quitting is the shell's to decide. */
export const backgroundIntervals: IntervalTimers = {
  setInterval: (callback, ms) => {
    const handle = setInterval(callback, ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export type TimeoutTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

/** Time-outs that do not keep the program running by themselves. */
export const backgroundTimeouts: TimeoutTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
