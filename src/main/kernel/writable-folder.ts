// Whether the per-user folder takes writes, tried by writing: a mode bit or
// an access check says nothing of a disk mounted read-only or full, nor of
// what root may do.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { makeOwnerOnlyFolder } from './owner-only-files';

/** The failure of making the folder or a file in it, or null when both work. */
export function folderWriteFailure(folder: string): NodeJS.ErrnoException | null {
  const probe = path.join(folder, `.escritura-${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
  try {
    makeOwnerOnlyFolder(folder);
    fs.closeSync(fs.openSync(probe, 'wx', 0o600));
  } catch (error) {
    return firstLevelFailure(folder) ?? (error as NodeJS.ErrnoException);
  }
  try {
    fs.unlinkSync(probe);
  } catch {
    // A probe left behind ends in .tmp and is removed with the other leftovers at the next start.
  }
  return null;
}

/**
 * A recursive make reports a parent closed to writes as a missing one
 * (ENOENT); making the missing levels one by one tells the real reason.
 */
function firstLevelFailure(folder: string): NodeJS.ErrnoException | null {
  const missing: string[] = [];
  for (let level = folder; !fs.existsSync(level); level = path.dirname(level)) {
    if (path.dirname(level) === level) break;
    missing.unshift(level);
  }
  for (const level of missing) {
    try {
      fs.mkdirSync(level, { mode: 0o700 });
    } catch (error) {
      return error as NodeJS.ErrnoException;
    }
  }
  return null;
}
