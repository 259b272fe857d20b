// What every store does with a file it cannot parse, decrypt or validate:
// never read it as empty and never write over it. The file (or whatever
// stands in its place: a folder, a link) is renamed beside itself,
// owner-only, and the store goes on with its defaults. Each such move is
// reported once to whoever tells staff and the log; moves made before that
// listener exists (the settings load at the very start) wait for it.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** How a damaged file was met and where its content now lies. */
export interface DamagedFileReport {
  /** The path the store reads. */
  file: string;
  /** The path the content was moved to. */
  copy: string;
  /** What was wrong, in a few words for the log. */
  reason: string;
  /** Settings fall back to defaults the user can set again; every other store's loss is an error. */
  severity: 'warn' | 'error';
  /** The store already wrote its own line for it; only staff are still to be told. */
  logged?: boolean;
}

export interface DamagedFileSink {
  report(report: DamagedFileReport): void;
}

export interface SetAsideFs {
  lstatSync(file: string): { isFile(): boolean; isDirectory(): boolean };
  renameSync(from: string, to: string): void;
  chmodSync(file: string, mode: number): void;
}

export interface SetAsideOptions {
  /** Milliseconds since the epoch, stamped into the copy's name. */
  now: () => number;
  /** The copy's name from the file's path and the stamp; `<file>.unreadable-<stamp>` unless told. */
  copyName?: (file: string, stamp: number) => string;
  fileSystem?: SetAsideFs;
}

const nodeFs: SetAsideFs = fs;

export const UNREADABLE_SUFFIX = '.unreadable-';

export function unreadableCopyName(file: string, stamp: number): string {
  return `${file}${UNREADABLE_SUFFIX}${stamp}`;
}

/** Whether a file name is a copy set aside by any store, the settings' and integration credentials' older names included. */
export function isSetAsideCopy(name: string): boolean {
  const base = path.basename(name);
  return base.includes(UNREADABLE_SUFFIX) || base.includes('.corrupt-');
}

/** Whether a path names a copy made here, so that cleaning never touches one. */
export function isUnreadableCopy(name: string): boolean {
  return path.basename(name).includes(UNREADABLE_SUFFIX);
}

/**
 * Moves `file` aside and answers the copy's path, or null when there was
 * nothing in its place. A move that fails raises: the caller must then not
 * write over the file either.
 */
export function moveAside(file: string, options: SetAsideOptions): string | null {
  const fileSystem = options.fileSystem ?? nodeFs;
  let kind: { isFile(): boolean; isDirectory(): boolean };
  try {
    kind = fileSystem.lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const name = options.copyName ?? unreadableCopyName;
  let stamp = options.now();
  let copy = name(file, stamp);
  // Two damaged finds within one millisecond must not overwrite the first copy.
  while (exists(fileSystem, copy)) copy = name(file, ++stamp);
  fileSystem.renameSync(file, copy);
  // The copy may hold secrets or orders; only its owner reads it. A link is left as it is.
  try {
    if (kind.isFile()) fileSystem.chmodSync(copy, 0o600);
    else if (kind.isDirectory()) fileSystem.chmodSync(copy, 0o700);
  } catch {
    // The content is kept either way; its mode is only narrowed where allowed.
  }
  return copy;
}

function exists(fileSystem: SetAsideFs, file: string): boolean {
  try {
    fileSystem.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Moves a damaged file aside and reports it: the one rule every store uses.
 * Answers the copy's path, or null when nothing stood in the file's place.
 */
export function setAsideDamagedFile(
  file: string,
  reason: string,
  sink: DamagedFileSink,
  options: SetAsideOptions & { severity?: DamagedFileReport['severity'] },
): string | null {
  const copy = moveAside(file, options);
  if (copy !== null) sink.report({ file, copy, reason, severity: options.severity ?? 'error' });
  return copy;
}

/** Something stands in a store file's place that can never be its content. */
export class DamagedFileError extends Error {
  readonly code = 'STORE_FILE_DAMAGED';
}

const FOLDER_IN_PLACE = 'una carpeta ocupa el lugar del archivo';
const LINK_TO_NOTHING = 'el enlace del archivo no lleva a ningún archivo';
const LINK_IN_PLACE = 'un enlace ocupa el lugar del archivo';

/**
 * Opening a store file never follows a link in its place: whatever the link
 * names (another database, a file of another user) is not the store's, and
 * reading or writing through it would take it for the store's own.
 */
export const NO_FOLLOW: number = fs.constants.O_NOFOLLOW ?? 0;

/** The damage of a link in a store file's place, told apart by where it leads. */
function linkDamage(file: string): DamagedFileError {
  try {
    fs.statSync(file);
    return new DamagedFileError(LINK_IN_PLACE);
  } catch {
    return new DamagedFileError(LINK_TO_NOTHING);
  }
}

/**
 * The damage a failed read shows: a folder or a link in the file's place.
 * Null for a missing file and for failures (permissions, I/O) after which
 * the content may still be sound.
 */
export function damageOfReadFailure(file: string, error: unknown): DamagedFileError | null {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EISDIR') return new DamagedFileError(FOLDER_IN_PLACE);
  if (code === 'ELOOP' || code === 'EMLINK' || (code === 'ENOENT' && isLink(file))) return linkDamage(file);
  return null;
}

/** The damage standing in `file`'s place (a folder, a link), or null when there is none. */
export function damageInPlaceOf(file: string): DamagedFileError | null {
  let entry: fs.Stats;
  try {
    entry = fs.lstatSync(file);
  } catch {
    return null;
  }
  if (entry.isDirectory()) return new DamagedFileError(FOLDER_IN_PLACE);
  return entry.isSymbolicLink() ? linkDamage(file) : null;
}

/** A file's bytes, read without following a link in its place (which fails with `ELOOP`). */
export function readFileNoFollow(file: string): Buffer {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | NO_FOLLOW);
  try {
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * A store file's bytes, or null when there is none. Damage in the file's
 * place raises `DamagedFileError`; any other failure to read raises as it came.
 */
export function readStoreFile(file: string): Buffer | null {
  try {
    return readFileNoFollow(file);
  } catch (error) {
    const damage = damageOfReadFailure(file, error);
    if (damage) throw damage;
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function isLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Holds reports until a listener is attached, then hands each over exactly once. */
export class DamagedFileReports implements DamagedFileSink {
  private readonly held: DamagedFileReport[] = [];
  private listener: ((report: DamagedFileReport) => void) | null = null;

  report(report: DamagedFileReport): void {
    if (this.listener) this.listener(report);
    else this.held.push(report);
  }

  attach(listener: (report: DamagedFileReport) => void): void {
    this.listener = listener;
    for (const report of this.held.splice(0)) listener(report);
  }
}
