/*
 * Damages the files of a stopped bridge in several ways and starts it again, checking that the
 * damaged file ends up under a copy name and that an empty, working store opens in its place. The
 * tests share one path: withQueuedOrders fills and closes a store, the case damages a file, and
 * start opens the key and then the database as the program would. Damage to the database leaves
 * the key alone, while damage to the key takes the database along, since its payloads were sealed
 * under the lost key.
 */
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AesSafeStorage } from '../../../../test/fakes/aes-safe-storage';
import type { DamagedFileReport } from '../../../shared/set-aside';
import type { Logger } from '../../kernel/logger';
import { type BridgeStorageOptions, openBridgeKey, openBridgeStore } from './bridge-storage';
import type { LocalBridgeStore } from './local-bridge-store';

const quiet: Logger = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };
/**
 * A fixed clock makes the names of the copies predictable; copy() builds the same name from it.
 */
const STAMP = 1_767_200_000_000;

describe('opening the local bridge over damaged files', () => {
  let dir: string;
  let reports: DamagedFileReport[];
  let options: BridgeStorageOptions;
  const open: LocalBridgeStore[] = [];
  const dbPath = () => join(dir, 'local-bridge.sqlite');
  const keyPath = () => join(dir, 'local-bridge.key');
  const copy = (file: string) => `${file}.unreadable-${STAMP}`;
  // lstat looks at the link itself, so a dangling link counts as present; existsSync would follow
  // it and answer false.
  const exists = (file: string) => {
    try {
      lstatSync(file);
      return true;
    } catch {
      return false;
    }
  };

  // The key is opened first because openBridgeStore needs both the key and whether it was
  // replaced. Opened stores are remembered so that afterEach can close them before the folder is
  // removed.
  const start = () => {
    const store = openBridgeStore(options, openBridgeKey(options));
    open.push(store);
    return store;
  };

  /** A bridge that took two orders, stopped as the program stops. */
  const withQueuedOrders = () => {
    const store = start();
    for (const id of ['pedido-1', 'pedido-2']) {
      store.enqueueCommand({ id, type: 'ticket', payload: { content: `Hola ${id}` } });
    }
    store.close();
    // Only what the next start reports should count in the test.
    reports.length = 0;
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'bridge-storage-'));
    reports = [];
    options = {
      keyPath: keyPath(),
      dbPath: dbPath(),
      safeStorage: new AesSafeStorage(),
      logger: quiet,
      damagedFiles: { report: (report) => reports.push(report) },
      now: () => STAMP,
    };
  });
  afterEach(() => {
    // splice(0) empties the list while handing over its stores, so none carries into the next
    // test. A store that a test closed itself may still be listed, so close has to bear a second
    // call.
    for (const store of open.splice(0)) store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    {
      name: 'cut in half',
      // The first half still holds the header, so the header check passes and the damage shows
      // only once SQLite reads the file.
      damage: (file: string) => truncateSync(file, Math.floor(readFileSync(file).length / 2)),
      // Its header is sound, so SQLite opens it and, finding the journal unusable, drops it on close.
      journalKept: false,
    },
    { name: 'its header zero-filled', damage: (file: string) => writeHead(file, Buffer.alloc(4096)) },
    { name: 'filled with zero bytes', damage: (file: string) => writeFileSync(file, Buffer.alloc(8192)) },
    {
      name: 'replaced by a folder',
      damage: (file: string) => {
        rmSync(file);
        mkdirSync(file);
      },
    },
    {
      name: 'replaced by a dangling link',
      // Opening a dangling link for reading fails, which hasDatabaseHeader takes for a missing
      // file. The check of what stands in the database's place has to catch this case.
      damage: (file: string) => {
        rmSync(file);
        symlinkSync(join(dir, 'ninguna'), file);
      },
    },
  ])(
    'a database $name is moved aside with its journal and a fresh one opens',
    ({ damage, journalKept = true }) => {
      withQueuedOrders();
      damage(dbPath());
      // What a killed program leaves beside its database goes with it.
      writeFileSync(`${dbPath()}-wal`, 'diario');
      const store = start();
      if (journalKept) expect(readFileSync(`${copy(dbPath())}-wal`, 'utf8')).toBe('diario');
      // The two earlier orders went with the copy, so the count starts from zero; the order added
      // next shows that the fresh database also takes writes.
      expect(store.counts().commands.queued).toBe(0);
      store.enqueueCommand({ id: 'pedido-3', type: 'ticket', payload: { content: 'nuevo' } });
      expect(store.counts().commands.queued).toBe(1);
      expect(exists(copy(dbPath()))).toBe(true);
      // One report covers the move, even when a journal was moved along with the database.
      expect(reports).toEqual([
        { file: dbPath(), copy: copy(dbPath()), reason: expect.any(String), severity: 'error' },
      ]);
      // The key stays: it still opens what the copy holds.
      expect(exists(copy(keyPath()))).toBe(false);
    },
  );

  it('keeps the queued orders readable in the copy of a database whose header was damaged', () => {
    withQueuedOrders();
    // This text is 16 bytes long, exactly the length of the SQLite header, so nothing after the
    // header changes.
    writeHead(dbPath(), Buffer.from('no es SQLite 3!\0'));
    start();
    // Command ids are stored unsealed, so they can be found in the raw bytes without the key.
    const copied = readFileSync(copy(dbPath()));
    expect(copied.includes(Buffer.from('pedido-1'))).toBe(true);
    expect(copied.includes(Buffer.from('pedido-2'))).toBe(true);
    // With its header put back, the copy opens and lists the orders, as the README tells a technician.
    writeHead(copy(dbPath()), Buffer.from('SQLite format 3\0'));
    const database = new Database(copy(dbPath()), { readonly: true });
    try {
      const rows = database.prepare('SELECT command_id FROM local_commands ORDER BY command_id').all();
      expect(rows).toEqual([{ command_id: 'pedido-1' }, { command_id: 'pedido-2' }]);
    } finally {
      database.close();
    }
  });

  it.each([
    { name: 'holding other bytes', damage: () => writeFileSync(keyPath(), 'basura') },
    { name: 'filled with zero bytes', damage: () => writeFileSync(keyPath(), Buffer.alloc(60)) },
    {
      name: 'sealing a key of the wrong size',
      damage: () =>
        writeFileSync(keyPath(), new AesSafeStorage().encryptString(Buffer.alloc(16, 1).toString('base64'))),
    },
    {
      name: 'replaced by a folder',
      damage: () => {
        rmSync(keyPath());
        mkdirSync(keyPath());
      },
    },
    {
      name: 'replaced by a dangling link',
      damage: () => {
        rmSync(keyPath());
        symlinkSync(join(dir, 'ninguna'), keyPath());
      },
    },
  ])('a key file $name is moved aside with the database it sealed, and both start afresh', ({ damage }) => {
    withQueuedOrders();
    damage();
    const store = start();
    expect(store.counts().commands.queued).toBe(0);
    expect(exists(copy(keyPath()))).toBe(true);
    expect(exists(copy(dbPath()))).toBe(true);
    // The key and the database are reported separately, and sorting both lists keeps the test
    // independent of which comes first.
    expect(reports.map((report) => report.copy).sort()).toEqual([copy(dbPath()), copy(keyPath())].sort());
    // Closed before the next start so that two stores do not hold the same database at once.
    store.close();
    open.pop();
    // The next start finds the new key and database sound and moves nothing.
    reports.length = 0;
    start();
    expect(reports).toEqual([]);
  });

  it('raises a missing secure storage as it came, moving nothing', () => {
    withQueuedOrders();
    options.safeStorage = null;
    // readySafeStorage runs before the key file is read, so this error never reaches the handling
    // that moves files aside.
    expect(() => openBridgeKey(options)).toThrow(
      expect.objectContaining({ code: 'SAFE_STORAGE_UNAVAILABLE' }),
    );
    expect(readdirSync(dir).filter((name) => name.includes('.unreadable-'))).toEqual([]);
  });
});

/**
 * Overwrites the start of a file and keeps its length: Buffer.copy stops at the end of the target,
 * so bytes beyond it are dropped.
 */
function writeHead(file: string, bytes: Buffer): void {
  const content = readFileSync(file);
  bytes.copy(content, 0);
  writeFileSync(file, content);
}
