// While the service refuses the session every poll fails alike; staff are told
// once a minute, not at every poll.

export const AUTH_NOTICE_INTERVAL_MS = 60_000;

/** Lets a notice through at most once per interval, by the module's clock. */
export class NoticeInterval {
  private last: number | null = null;

  constructor(
    private readonly now: () => number,
    private readonly intervalMs = AUTH_NOTICE_INTERVAL_MS,
  ) {}

  /** True, and the interval starts again, when no notice went through during the last one. */
  due(): boolean {
    const now = this.now();
    if (this.last !== null && now - this.last < this.intervalMs) return false;
    this.last = now;
    return true;
  }
}
