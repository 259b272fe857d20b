// The per-user folder holds the shop's log, its settings and the local
// bridge's order table: other users of the workstation must not read them.
// Folders are the owner's alone (0700), files too (0600). Windows guards the
// folder by its own access lists, so modes are left alone there.
import * as fs from 'node:fs';
import * as path from 'node:path';

export const OWNER_ONLY_FOLDER = 0o700;
export const OWNER_ONLY_FILE = 0o600;

export interface OwnerOnlyOptions {
  platform?: NodeJS.Platform;
  fileSystem?: Pick<typeof fs, 'chmodSync' | 'lstatSync' | 'mkdirSync' | 'readdirSync'>;
}

/** Creates the folder (and missing parents) for the owner alone; an existing one keeps its mode. */
export function makeOwnerOnlyFolder(folder: string, options: OwnerOnlyOptions = {}): void {
  (options.fileSystem ?? fs).mkdirSync(folder, { recursive: true, mode: OWNER_ONLY_FOLDER });
}

/** Narrows one existing file to the owner; a missing file is no failure. */
export function tightenFile(file: string, options: OwnerOnlyOptions = {}): void {
  if ((options.platform ?? process.platform) === 'win32') return;
  const fileSystem = options.fileSystem ?? fs;
  try {
    if (!fileSystem.lstatSync(file).isFile()) return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  fileSystem.chmodSync(file, OWNER_ONLY_FILE);
}

/**
 * Narrows an existing folder and every file directly in it (links and
 * sub-folders are left as they are). Answers the paths that could not be
 * narrowed; a missing folder has none.
 */
export function tightenFolder(folder: string, options: OwnerOnlyOptions = {}): string[] {
  if ((options.platform ?? process.platform) === 'win32') return [];
  const fileSystem = options.fileSystem ?? fs;
  const failed: string[] = [];
  let names: string[];
  try {
    if (!fileSystem.lstatSync(folder).isDirectory()) return [];
    fileSystem.chmodSync(folder, OWNER_ONLY_FOLDER);
    names = fileSystem.readdirSync(folder);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? [] : [folder];
  }
  for (const name of names) {
    const file = path.join(folder, name);
    try {
      tightenFile(file, options);
    } catch {
      failed.push(file);
    }
  }
  return failed;
}
