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

export interface RefusedAuthorizationNoticeOptions {
  now: () => number;
  isAuthError: (error: unknown) => boolean;
  /** Shows the module's "Acceso no autorizado" notice. */
  show: () => void;
}

/** One module's notice of a refused authorization, at most once per interval. */
export class RefusedAuthorizationNotice {
  private readonly interval: NoticeInterval;

  constructor(private readonly options: RefusedAuthorizationNoticeOptions) {
    this.interval = new NoticeInterval(options.now);
  }

  /** Shows the notice when `error` is a refused authorization and none went out during the interval. */
  consider(error: unknown): void {
    if (this.options.isAuthError(error) && this.interval.due()) this.options.show();
  }

  /** The request's answer; a refused authorization also shows the notice before the failure goes on. */
  async around<T>(request: Promise<T>): Promise<T> {
    try {
      return await request;
    } catch (error) {
      this.consider(error);
      throw error;
    }
  }
}
