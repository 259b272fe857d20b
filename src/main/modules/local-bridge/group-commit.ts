// Writes that arrive together share one durable transaction. Each piece of
// work is queued; once the current turn of the event loop has handed over all
// it has, the queue runs as one transaction, each piece in a savepoint of its
// own (so a refused piece leaves the others in), and every caller hears its
// answer only after that transaction has been made durable. One sync to disk
// then covers as many orders as arrived at once.

/** What the committer needs of the store: a transaction that nests as a savepoint. */
export interface TransactionRunner {
  transaction<T>(work: () => T): T;
  /** False once the database has undone the whole transaction on its own (disk full, I/O error). */
  readonly inTransaction: boolean;
}

interface Pending {
  work: () => unknown;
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
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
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

  /** One piece in a transaction of its own, or in a savepoint of the shared one. */
  private runPiece(pending: Pending, shared: boolean): Outcome {
    try {
      return { ok: true, value: this.store.transaction(pending.work) };
    } catch (error) {
      // When the failure took the shared transaction with it, the pieces
      // already in it are gone too and the rest would run outside it: the
      // whole batch fails.
      if (shared && !this.store.inTransaction) throw error;
      return { ok: false, error };
    }
  }
}
