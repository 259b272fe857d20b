// One pass at a time over work that two overlapping passes would do twice (a
// printer's pending queue fetched and printed side by side prints every row
// twice): a request that finds a pass running is served by one more pass
// right after it, shared by every request that comes meanwhile, which also
// sees what was added in between.
export class FollowUpPass {
  private running: Promise<void> | null = null;
  private followUp: Promise<void> | null = null;

  constructor(private readonly pass: () => Promise<void>) {}

  /** Ends when the pass that serves this request has ended, failing as that pass failed. */
  request(): Promise<void> {
    if (!this.running) return this.start();
    if (!this.followUp) {
      this.followUp = this.running
        .catch(() => {})
        .then(() => {
          this.followUp = null;
          return this.start();
        });
    }
    return this.followUp;
  }

  private start(): Promise<void> {
    const run = this.pass().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }
}
