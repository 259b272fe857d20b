// Runs one kind of pass at a time. Kicks that arrive while a pass runs are
// merged into a single follow-up pass, and a pass that reports more work is
// followed at once by another, so nothing waits for the next outside kick.
export type PassFunction = () => Promise<boolean>;

export class SerialPass {
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;
  private readonly pass: PassFunction;
  private readonly onError: (error: unknown) => void;

  constructor(pass: PassFunction, onError: (error: unknown) => void) {
    this.pass = pass;
    this.onError = onError;
  }

  kick(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.loop();
  }

  private async loop(): Promise<void> {
    try {
      do {
        this.again = false;
        let more = false;
        try {
          more = await this.pass();
        } catch (error) {
          this.onError(error);
        }
        if (more) this.again = true;
      } while (this.again && !this.closed);
    } finally {
      this.running = null;
    }
  }

  get busy(): boolean {
    return this.running !== null;
  }

  /** Ends when the running pass (and any follow-up already due) has ended. */
  idle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  /** No pass starts after this; the running one is left to finish. */
  close(): Promise<void> {
    this.closed = true;
    return this.idle();
  }
}
