// A clock whose waits pass at once: each sleep moves the time forward and
// yields to pending input and output, so a sale against a real fake machine
// runs its seconds of waiting without any real wait.
export interface VirtualClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Every wait asked for, in order. */
  readonly sleeps: number[];
}

export function virtualClock(start = 1_700_000_000_000): VirtualClock {
  let time = start;
  const sleeps: number[] = [];
  return {
    now: () => time,
    sleeps,
    sleep: (ms: number) => {
      sleeps.push(ms);
      time += ms;
      return new Promise((resolve) => setImmediate(resolve));
    },
  };
}
