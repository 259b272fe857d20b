// Puts a file's whole content in place so that a crash or power cut leaves
// either the old content or the new one, never a truncated file: the bytes go
// to `<file>.tmp` beside the target, reach the disk, and only then does a
// rename (or, for a file that must never be replaced, a link) put them in
// place, and the folder is flushed so that the move itself survives.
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
  const temporary = `${file}.tmp`;
  const data = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  fileSystem.mkdirSync(folder, {
    recursive: true,
    ...(options.folderMode === undefined ? {} : { mode: options.folderMode }),
  });
  // A temporary file left by an earlier crash may carry other permissions; start afresh.
  removeQuietly(fileSystem, temporary);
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
