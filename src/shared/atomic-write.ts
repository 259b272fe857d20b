// Replaces a file whole so that a crash or power cut leaves either the old
// content or the new one, never a truncated file: write a temporary file in
// the same folder, flush it to disk, rename it over the target, flush the folder.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

/** The file operations used, so that a test can make one fail midway. */
export interface AtomicWriteFs {
  mkdirSync(dir: string, options: { recursive: true }): unknown;
  openSync(file: string, flags: string, mode?: number): number;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(file: string): void;
}

export interface AtomicWriteOptions {
  /** Permissions of the new file; owner-only unless told otherwise. */
  mode?: number;
  fileSystem?: AtomicWriteFs;
}

const nodeFs: AtomicWriteFs = fs;

function writeAll(fileSystem: AtomicWriteFs, fd: number, data: Uint8Array): void {
  let offset = 0;
  while (offset < data.length) {
    offset += fileSystem.writeSync(fd, data, offset, data.length - offset);
  }
}

function syncFolder(fileSystem: AtomicWriteFs, folder: string): void {
  // Makes the rename itself durable; folders cannot be opened this way on Windows.
  let fd: number | null = null;
  try {
    fd = fileSystem.openSync(folder, 'r');
    fileSystem.fsyncSync(fd);
  } catch {
    // The rename has happened; only its durability across a power cut is less certain.
  } finally {
    if (fd !== null) fileSystem.closeSync(fd);
  }
}

export function writeFileAtomicSync(
  file: string,
  content: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  const fileSystem = options.fileSystem ?? nodeFs;
  const mode = options.mode ?? 0o600;
  const folder = path.dirname(file);
  const temporary = path.join(
    folder,
    `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
  );
  const data = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  fileSystem.mkdirSync(folder, { recursive: true });
  let fd: number | null = fileSystem.openSync(temporary, 'wx', mode);
  try {
    writeAll(fileSystem, fd, data);
    fileSystem.fsyncSync(fd);
    fileSystem.closeSync(fd);
    fd = null;
    fileSystem.renameSync(temporary, file);
  } catch (error) {
    if (fd !== null) {
      try {
        fileSystem.closeSync(fd);
      } catch {
        // Already failing; the original error is the one to report.
      }
    }
    try {
      fileSystem.unlinkSync(temporary);
    } catch {
      // Nothing left to remove.
    }
    throw error;
  }
  syncFolder(fileSystem, folder);
}
