// Writes that arrive together share one durable transaction. Each piece of
// work is queued; once the current turn of the event loop has handed over all
// it has, the queue runs as one transaction, each piece in a savepoint of its
// own (so a refused piece leaves the others in), and every caller hears its
// answer only after that transaction has been made durable. One sync to disk
// then covers as many orders as arrived at once. A piece whose failure leaves
// nothing of it written (it fails before it writes, or on its one write
// statement, which the database undoes alone) needs no savepoint and is run
// without one.

/** What the committer needs of the store: a transaction that nests as a savepoint. */
export interface TransactionRunner {
  transaction<T>(work: () => T): T;
  /** False once the database has undone the whole transaction on its own (disk full, I/O error). */
  readonly inTransaction: boolean;
}

export interface PieceOptions {
  /**
   * False for work that fails before it writes or on a single write
   * statement, or whose writes are safe to apply again: a failure of it then
   * leaves nothing that needs undoing.
   */
  savepoint?: boolean;
}

interface Pending {
  work: () => unknown;
  savepoint: boolean;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export class GroupCommit {
  private readonly store: TransactionRunner;
  private readonly schedule: (flush: () => void) => void;
  private queue: Pending[] = [];
  private flushing: Promise<void> | null = null;
  private release: () => void = () => {};

  constructor(store: TransactionRunner, schedule: (flush: () => void) => void = setImmediate) {
    this.store = store;
    this.schedule = schedule;
  }

  /** Runs `work` in the next shared transaction; answers once that transaction is durable. */
  run<T>(work: () => T, options: PieceOptions = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const savepoint = options.savepoint !== false;
      this.queue.push({ work, savepoint, resolve: resolve as (value: unknown) => void, reject });
      if (this.flushing) return;
      this.flushing = new Promise<void>((done) => {
        this.release = done;
      });
      this.schedule(() => this.flush());
    });
  }

  /** Ends when every piece queued so far has been answered. */
  idle(): Promise<void> {
    return this.flushing ?? Promise.resolve();
  }

  private flush(): void {
    const batch = this.queue;
    this.queue = [];
    const release = this.release;
    this.flushing = null;
    let outcomes: Outcome[];
    try {
      // A piece alone needs no savepoint: its own failure undoes just itself.
      outcomes =
        batch.length === 1
          ? [this.runPiece(batch[0] as Pending, false)]
          : this.store.transaction(() => batch.map((pending) => this.runPiece(pending, true)));
    } catch (error) {
      // The transaction as a whole did not become durable: nothing in it was stored.
      for (const pending of batch) pending.reject(error);
      release();
      return;
    }
    batch.forEach((pending, index) => {
      const outcome = outcomes[index] as Outcome;
      if (outcome.ok) pending.resolve(outcome.value);
      else pending.reject(outcome.error);
    });
    release();
  }

  /** One piece in a transaction of its own, or in the shared one (in a savepoint when it needs one). */
  private runPiece(pending: Pending, shared: boolean): Outcome {
    try {
      const value = shared && !pending.savepoint ? pending.work() : this.store.transaction(pending.work);
      return { ok: true, value };
    } catch (error) {
      // When the failure took the shared transaction with it, the pieces
      // already in it are gone too and the rest would run outside it: the
      // whole batch fails.
      if (shared && !this.store.inTransaction) throw error;
      return { ok: false, error };
    }
  }
}
