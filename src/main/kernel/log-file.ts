// The log file on disk: one ordered append stream that never blocks the
// caller, and the size test that archives the file and prunes old archives.
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  type DamagedFileSink,
  damageInPlaceOf,
  NO_FOLLOW,
  setAsideDamagedFile,
} from '../../shared/set-aside';
import { makeOwnerOnlyFolder, OWNER_ONLY_FILE } from '../kernel/owner-only-files';
import { ARCHIVES_KEPT, archiveName, isArchiveName, LOG_FILE_NAME, ROTATION_SIZE_BYTES } from './log-format';

const APPEND_NO_FOLLOW = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_APPEND | NO_FOLLOW;

export class LogFile {
  readonly path: string;
  private pending: string[] = [];
  private writing = false;
  private idleWaiters: Array<() => void> = [];

  constructor(
    readonly directory: string,
    private readonly damagedFiles: DamagedFileSink,
    private readonly now: () => number,
  ) {
    this.path = path.join(directory, LOG_FILE_NAME);
  }

  /**
   * A link or a folder in the log's place is moved aside and reported: the
   * log is never appended to a file a link leads to, and the entries go to a
   * file of the log's own again. Never throws.
   */
  setAsideWhatStandsInPlace(): void {
    const damage = damageInPlaceOf(this.path);
    if (!damage) return;
    try {
      setAsideDamagedFile(this.path, damage.message, this.damagedFiles, { now: this.now });
    } catch {
      // Left in place: appends fail on it and lose their entries, but never write through it.
    }
  }

  /** Creates the folder, with any missing parent; a failure only means entries get lost. */
  ensureDirectory(): void {
    try {
      makeOwnerOnlyFolder(this.directory);
    } catch {
      // The program runs on without a log.
    }
  }

  /**
   * Queues text behind every earlier append. One write is in flight at a time,
   * carrying everything queued meanwhile, so entries stay in call order.
   */
  append(text: string): void {
    this.pending.push(text);
    if (!this.writing) this.writeNext();
  }

  /** Resolves once everything appended so far has been written or has failed. */
  whenIdle(): Promise<void> {
    if (!this.writing) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Archives the file when it is above the limit, then keeps only the newest archives. Never throws. */
  rotateIfLarge(now: Date): void {
    try {
      this.ensureDirectory();
      let size = 0;
      try {
        size = fs.statSync(this.path).size;
      } catch {
        return;
      }
      if (size > ROTATION_SIZE_BYTES) fs.renameSync(this.path, path.join(this.directory, archiveName(now)));
      this.pruneArchives();
    } catch {
      // A failed test, rename or listing leaves the file as it is until the next test.
    }
  }

  private pruneArchives(): void {
    const archives = fs
      .readdirSync(this.directory)
      .filter(isArchiveName)
      .map((name) => {
        const file = path.join(this.directory, name);
        try {
          return { file, modified: fs.statSync(file).mtimeMs };
        } catch {
          return null;
        }
      })
      .filter((entry): entry is { file: string; modified: number } => entry !== null)
      .sort((a, b) => b.modified - a.modified);
    for (const archive of archives.slice(ARCHIVES_KEPT)) {
      try {
        fs.unlinkSync(archive.file);
      } catch {
        // Left for the next test.
      }
    }
  }

  private writeNext(): void {
    const chunk = this.pending.join('');
    this.pending = [];
    this.writing = true;
    appendNoFollow(this.path, chunk, (error) => {
      // A failed append loses its entries; the next ones are still tried, past a link planted meanwhile.
      if (error && (error as NodeJS.ErrnoException).code === 'ELOOP') this.setAsideWhatStandsInPlace();
      if (this.pending.length > 0) {
        this.writeNext();
        return;
      }
      this.writing = false;
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const resolve of waiters) resolve();
    });
  }
}

/** Appends `text` to `file`, made owner-only when new, never through a link in its place. */
function appendNoFollow(
  file: string,
  text: string,
  done: (error: NodeJS.ErrnoException | null) => void,
): void {
  fs.open(file, APPEND_NO_FOLLOW, OWNER_ONLY_FILE, (openError, fd) => {
    if (openError) return done(openError);
    fs.write(fd, text, null, 'utf8', (writeError) => {
      fs.close(fd, (closeError) => done(writeError ?? closeError));
    });
  });
}
