/*
 * Runs GroupCommit over a real store on disk to check that work arriving in one turn shares one
 * transaction while each caller gets its own answer. A refused order must not undo its neighbours,
 * but when the shared transaction itself is lost, nobody may be told that an order was stored. The
 * failures come from a store subclass that can break a commit and from a database whose size is
 * capped.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../kernel/logger';
import { GroupCommit } from './group-commit';
import { LocalBridgeStore } from './local-bridge-store';

const quietLogger: Logger = { info() {}, warn() {}, error() {}, debug() {} };

/** The real store, counting the outer transactions (the ones that reach the disk). */
class CountingStore extends LocalBridgeStore {
  outer = 0;
  failNextCommit = false;
  private depth = 0;
  override transaction<T>(work: () => T): T {
    // Only a call made at depth 0 counts; transactions opened inside another one add nothing.
    if (this.depth === 0) this.outer += 1;
    this.depth += 1;
    try {
      return super.transaction(() => {
        const value = work();
        // Thrown after the work has run but still inside the outer transaction, so all that the
        // group wrote is rolled back. The flag is cleared first, which lets the next commit
        // succeed.
        if (this.depth === 1 && this.failNextCommit) {
          this.failNextCommit = false;
          throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
        }
        return value;
      });
    } finally {
      // Restored even after a throw; otherwise later outer transactions would be taken for nested
      // ones and not counted.
      this.depth -= 1;
    }
  }
}

describe('GroupCommit', () => {
  let dir: string;
  let store: CountingStore;
  let commits: GroupCommit;
  // The same id with the same n is a repeat of an order; with another n it is a conflict.
  const order = (id: string, n = 1) => ({ id, type: 'ticket' as const, payload: { n } });

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'group-commit-'));
    store = new CountingStore({
      dbPath: join(dir, 'local-bridge.sqlite'),
      encryptionKey: randomBytes(32),
      logger: quietLogger,
    });
    commits = new GroupCommit(store);
  });
  afterEach(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('stores what arrives in one turn in one transaction, each answered on its own', async () => {
    store.enqueueCommand(order('taken', 1));
    // The four runs are called without waiting in between, which puts them in the same turn.
    // allSettled keeps the refusal of one from hiding the answers of the rest.
    const answers = await Promise.allSettled([
      commits.run(() => store.enqueueCommand(order('a'))),
      commits.run(() => store.enqueueCommand(order('taken', 2))),
      commits.run(() => store.enqueueCommand(order('b'))),
      commits.run(() => store.enqueueCommand(order('a'))),
    ]);
    expect(store.outer).toBe(1);
    expect(answers.map((answer) => answer.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    expect(answers[1]).toMatchObject({ reason: { code: 'IDEMPOTENCY_CONFLICT' } });
    // The second 'a' finds the first one, written earlier in the same transaction, and is answered
    // as its duplicate.
    expect(answers[3]).toMatchObject({ value: { duplicate: true } });
    // The refused order did not undo the others.
    expect(store.counts().commands.queued).toBe(3);

    await commits.run(() => store.enqueueCommand(order('c')));
    expect(store.outer).toBe(2);
  });

  it('answers nobody as stored when the shared transaction does not commit', async () => {
    store.failNextCommit = true;
    const answers = await Promise.allSettled([
      commits.run(() => store.enqueueCommand(order('x'))),
      commits.run(() => store.enqueueCommand(order('y'))),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual(['rejected', 'rejected']);
    expect([store.getCommand('x'), store.getCommand('y')]).toEqual([undefined, undefined]);
    expect(store.counts().commands.queued).toBe(0);
    // Not being a duplicate shows that the failed attempt left nothing behind and that the order
    // can be sent again.
    await expect(commits.run(() => store.enqueueCommand(order('x')))).resolves.toMatchObject({
      duplicate: false,
    });
    await commits.idle();
  });

  it('answers nobody as stored when a full disk makes the database undo the whole transaction', async () => {
    // SQLite answers a full database by rolling back the enclosing transaction,
    // not just the statement: the orders written before the failing one are gone.
    const db = (store as unknown as { db: Database.Database }).db;
    const pages = Number(db.pragma('page_count', { simple: true }));
    // Leaves room for two more pages at most, far too little for the payload of 200,000 characters
    // below. The cap belongs to the connection, which is why the store's own one is used.
    db.pragma(`max_page_count = ${pages + 2}`);
    const answers = await Promise.allSettled([
      commits.run(() => store.enqueueCommand(order('before'))),
      commits.run(() =>
        store.enqueueCommand({ id: 'huge', type: 'ticket', payload: { text: 'x'.repeat(200_000) } }),
      ),
      commits.run(() => store.enqueueCommand(order('after'))),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual(['rejected', 'rejected', 'rejected']);
    // The first order's own write came before the failure, yet its caller gets the disk error too,
    // since the rollback took that order away.
    expect(answers[0]).toMatchObject({ reason: { code: 'SQLITE_FULL' } });
    expect(['before', 'huge', 'after'].map((id) => store.getCommand(id))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(store.counts().commands.queued).toBe(0);

    // With the cap raised again, the same connection takes the order as new, so the failure did
    // not leave the store or the group stuck.
    db.pragma('max_page_count = 1073741823');
    await expect(commits.run(() => store.enqueueCommand(order('before')))).resolves.toMatchObject({
      duplicate: false,
    });
    expect(store.counts().commands.queued).toBe(1);
  });
});
