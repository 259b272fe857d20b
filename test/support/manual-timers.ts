// Timers that move only when a test says so, handed to modules that take
// their timers as an option; sockets and other real parts keep real time.
interface Entry {
  id: number;
  at: number;
  every: number | null;
  callback: () => void;
}

export class ManualTimers {
  now = 0;
  private nextId = 1;
  private readonly entries = new Map<number, Entry>();

  setTimeout = (callback: () => void, ms: number): unknown => this.add(callback, ms, null);
  setInterval = (callback: () => void, ms: number): unknown => this.add(callback, ms, ms);
  clearTimeout = (handle: unknown): void => {
    this.entries.delete(handle as number);
  };
  clearInterval = (handle: unknown): void => {
    this.entries.delete(handle as number);
  };

  private add(callback: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.entries.set(id, { id, at: this.now + Math.max(0, ms), every, callback });
    return id;
  }

  /** Pending timers, soonest first, as delays from now. */
  pending(): number[] {
    return [...this.entries.values()].map((entry) => entry.at - this.now).sort((a, b) => a - b);
  }

  /** Moves time forward, firing each timer that falls due, in order. */
  advance(ms: number): void {
    const target = this.now + ms;
    for (;;) {
      const due = [...this.entries.values()]
        .filter((entry) => entry.at <= target)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.now = due.at;
      if (due.every === null) this.entries.delete(due.id);
      else due.at += due.every;
      due.callback();
    }
    this.now = target;
  }
}
