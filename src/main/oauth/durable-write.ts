import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

const OWNER_ONLY = 0o600;

/**
 * Replaces `filePath` with `data` so that a reader meets the old or the new
 * content, never a part: the bytes go to `<file>.tmp`, reach the disk, and
 * only then does a rename put them in place. The file is owner-only.
 */
export function writeFileDurably(filePath: string, data: string | Uint8Array): void {
  const folder = dirname(filePath);
  mkdirSync(folder, { recursive: true });
  const temporary = `${filePath}.tmp`;
  // A temporary file left by an earlier crash may carry other permissions; start afresh.
  try {
    unlinkSync(temporary);
  } catch {
    // Usually there is none.
  }
  const descriptor = openSync(temporary, 'wx', OWNER_ONLY);
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(descriptor, bytes, offset, bytes.length - offset);
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
  renameSync(temporary, filePath);
  syncFolder(folder);
}

/** Makes the rename itself durable where the platform allows opening a folder. */
function syncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  let descriptor: number | null = null;
  try {
    descriptor = openSync(folder, 'r');
    fsyncSync(descriptor);
  } catch {
    // Some file systems refuse fsync on folders; the data itself is already on disk.
  } finally {
    if (descriptor !== null) closeSync(descriptor);
  }
}
