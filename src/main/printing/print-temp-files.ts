// Temporary files of print jobs: `<kind>_<time in ms>.<ext>` in the system's
// temporary folder. Jobs overlap (a receipt poll, a local order, a test
// ticket), so a name already in use by a running job gets a suffix.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type PrintFileKind = 'ticket' | 'printer' | 'label';

export interface PrintFileOptions {
  tempDir?: string;
  now?: () => number;
}

const inUse = new Set<string>();

/** Creates the file exclusively with its content and answers its path; `release` frees the name. */
export async function writePrintFile(
  kind: PrintFileKind,
  extension: string,
  content: Buffer | string,
  options: PrintFileOptions = {},
  /** A part of the name after the time (a label's id), already safe for a file name. */
  tag = '',
): Promise<string> {
  const folder = options.tempDir ?? os.tmpdir();
  const stamp = (options.now ?? Date.now)();
  const base = tag ? `${kind}_${stamp}_${tag}` : `${kind}_${stamp}`;
  for (let suffix = 0; ; suffix += 1) {
    const name = `${base}${suffix === 0 ? '' : `_${suffix}`}.${extension}`;
    const file = path.join(folder, name);
    if (inUse.has(file)) continue;
    inUse.add(file);
    try {
      await fs.writeFile(file, content, { flag: 'wx' });
      return file;
    } catch (error) {
      inUse.delete(file);
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
  }
}

/** Removes a job's file, ignoring a failure to remove, and frees its name. */
export async function removePrintFile(file: string): Promise<void> {
  try {
    await fs.rm(file, { force: true });
  } catch {
    // A file left behind is only litter in the temporary folder.
  } finally {
    inUse.delete(file);
  }
}
