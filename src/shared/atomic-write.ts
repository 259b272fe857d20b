// Puts a file's whole content in place so that a crash or power cut leaves
// either the old content or the new one, never a truncated file: the bytes go
// to a temporary file beside the target (named for this process and this
// write, so that two writers never share one), reach the disk, and only then does a
// rename (or, for a file that must never be replaced, a link) put them in
// place, and the folder is flushed so that the move itself survives.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

/** The file operations used, so that a test can make one fail midway. */
export interface AtomicWriteFs {
  mkdirSync(dir: string, options: { recursive: true; mode?: number }): unknown;
  openSync(file: string, flags: string, mode?: number): number;
  fchmodSync(fd: number, mode: number): void;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  linkSync(existing: string, link: string): void;
  unlinkSync(file: string): void;
}

export interface AtomicWriteOptions {
  /** Permissions of the new file; owner-only unless told otherwise. */
  mode?: number;
  /** Permissions of the folder when it has to be created. */
  folderMode?: number;
  fileSystem?: AtomicWriteFs;
}

const OWNER_ONLY = 0o600;
const nodeFs: AtomicWriteFs = fs;

/** Replaces `file` whole with `content`. */
export function writeFileAtomicSync(
  file: string,
  content: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  putInPlace(file, content, options, 'replace');
}

/**
 * Creates `file` with `content` only when it does not exist: fails with
 * `EEXIST` when it appeared meanwhile, and never replaces it.
 */
export function createFileAtomicSync(
  file: string,
  content: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  putInPlace(file, content, options, 'create');
}

function putInPlace(
  file: string,
  content: string | Uint8Array,
  options: AtomicWriteOptions,
  how: 'replace' | 'create',
): void {
  const fileSystem = options.fileSystem ?? nodeFs;
  const mode = options.mode ?? OWNER_ONLY;
  const folder = path.dirname(file);
  const temporary = temporaryNameFor(file);
  const data = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  fileSystem.mkdirSync(folder, {
    recursive: true,
    ...(options.folderMode === undefined ? {} : { mode: options.folderMode }),
  });
  let fd: number | null = fileSystem.openSync(temporary, 'wx', mode);
  try {
    // The creation mode is narrowed by the process's umask; the file gets exactly the one asked for.
    fileSystem.fchmodSync(fd, mode);
    writeAll(fileSystem, fd, data);
    fileSystem.fsyncSync(fd);
    fileSystem.closeSync(fd);
    fd = null;
    if (how === 'replace') {
      fileSystem.renameSync(temporary, file);
    } else {
      fileSystem.linkSync(temporary, file);
    }
  } catch (error) {
    if (fd !== null) {
      try {
        fileSystem.closeSync(fd);
      } catch {
        // Already failing; the original error is the one to report.
      }
    }
    removeQuietly(fileSystem, temporary);
    throw error;
  }
  // After a link the content stands under both names; the temporary one goes.
  if (how === 'create') removeQuietly(fileSystem, temporary);
  syncFolder(fileSystem, folder);
}

/** `<file>.<process id>.<random>.tmp`: unique to this write, and recognisable for cleaning. */
export function temporaryNameFor(file: string): string {
  return `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
}

/** This version's temporary names and the plain `<file>.tmp` of earlier versions. */
const TEMPORARY_NAME = /\.tmp$/;

/**
 * Removes the temporary files that writes cut short by a crash left in
 * `folder`. Run only while holding the single-instance lock: then no other
 * writer of the folder can be midway through a write.
 */
export function removeStaleTemporaryFiles(folder: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!TEMPORARY_NAME.test(name)) continue;
    const file = path.join(folder, name);
    try {
      if (!fs.lstatSync(file).isFile()) continue;
      fs.unlinkSync(file);
      removed.push(file);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
  return removed;
}

function writeAll(fileSystem: AtomicWriteFs, fd: number, data: Uint8Array): void {
  let offset = 0;
  while (offset < data.length) {
    offset += fileSystem.writeSync(fd, data, offset, data.length - offset);
  }
}

function removeQuietly(fileSystem: AtomicWriteFs, file: string): void {
  try {
    fileSystem.unlinkSync(file);
  } catch {
    // Usually there is none.
  }
}

/** Makes the move itself durable where the platform allows opening a folder. */
function syncFolder(fileSystem: AtomicWriteFs, folder: string): void {
  if (process.platform === 'win32') return;
  let fd: number | null = null;
  try {
    fd = fileSystem.openSync(folder, 'r');
    fileSystem.fsyncSync(fd);
  } catch {
    // Some file systems refuse fsync on folders; the data itself is already on disk.
  } finally {
    if (fd !== null) fileSystem.closeSync(fd);
  }
}
