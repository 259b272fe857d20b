/*
 * Exercises the two atomic writers and the cleaning of leftover temporary files against the real
 * file system. Every test gets its own folder under the system's temporary directory, held in two
 * shared variables that are set before it and removed after it. The writers run through one common
 * suite first, then part ways where the target already exists: one replaces it, the other refuses.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileAtomicSync, removeStaleTemporaryFiles, writeFileAtomicSync } from './atomic-write';

let folder: string;
let file: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'raruvizuda-atomic-'));
  // The "nested" folder is deliberately not created here, so the writer has to make it.
  file = path.join(folder, 'nested', 'record.json');
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The mask drops the file-type bits that `stat` reports along with the permissions.
 */
const modeOf = (target: string) => fs.statSync(target).mode & 0o777;

describe.each([
  ['writeFileAtomicSync', writeFileAtomicSync],
  ['createFileAtomicSync', createFileAtomicSync],
] as const)('%s', (_name, put) => {
  it.skipIf(process.platform === 'win32').each([
    [undefined, 0o600],
    [0o644, 0o644],
  ])('creates the folder and gives the file mode %s exactly, whatever the umask', (mode, expected) => {
    // A umask of 077 would narrow a requested 0644 to 0600, so the second row passes only if the
    // mode is set again after creation. The umask belongs to the whole process, hence the
    // `finally`.
    const previous = process.umask(0o077);
    try {
      put(file, 'uno', mode === undefined ? {} : { mode });
    } finally {
      process.umask(previous);
    }
    expect(fs.readFileSync(file, 'utf8')).toBe('uno');
    expect(modeOf(file)).toBe(expected);
    // One name in the listing proves that the temporary file is gone, after a rename and after a
    // link alike.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['record.json']);
  });

  it.skipIf(process.platform === 'win32')(
    'starts from a fresh temporary file of its own, never one a crash or another writer left',
    () => {
      fs.mkdirSync(path.dirname(file));
      fs.writeFileSync(`${file}.tmp`, 'restos de antes', { mode: 0o666 });
      // The mode given at creation is narrowed by the umask; this call makes the leftover really
      // 0666, so the 0600 expected below cannot have come from it.
      fs.chmodSync(`${file}.tmp`, 0o666);
      put(file, Buffer.from('dos'));
      expect(fs.readFileSync(file, 'utf8')).toBe('dos');
      expect(modeOf(file)).toBe(0o600);
      // Another writer's file is not this write's to remove; the start's cleaning removes leftovers.
      expect(fs.readFileSync(`${file}.tmp`, 'utf8')).toBe('restos de antes');
      expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(['record.json', 'record.json.tmp']);
    },
  );
});

describe('replacing and creating an existing file', () => {
  // Runs after the outer hook, which has already chosen a new folder for this test.
  beforeEach(() => {
    fs.mkdirSync(path.dirname(file));
    fs.writeFileSync(file, 'antes');
  });

  it('writeFileAtomicSync replaces it whole', () => {
    writeFileAtomicSync(file, 'después');
    expect(fs.readFileSync(file, 'utf8')).toBe('después');
  });

  it('createFileAtomicSync refuses it, keeps it untouched and leaves no temporary file', () => {
    // The refusal comes from the link step, after the temporary file was written, so the listing
    // below also checks the clean-up on failure.
    expect(() => createFileAtomicSync(file, 'otra clave')).toThrow(
      expect.objectContaining({ code: 'EEXIST' }),
    );
    expect(fs.readFileSync(file, 'utf8')).toBe('antes');
    expect(fs.readdirSync(path.dirname(file))).toEqual(['record.json']);
  });
});

describe('removeStaleTemporaryFiles', () => {
  it('removes the temporary files writes cut short left, and nothing else', () => {
    fs.mkdirSync(path.join(folder, 'perfil'));
    const names = {
      kept: ['settings.json', 'settings.json.unreadable-17', 'notes.tmp.txt'],
      removed: ['settings.json.tmp', 'cashbox-ledger.json.4242.0123456789ab.tmp'],
    };
    for (const name of [...names.kept, ...names.removed]) fs.writeFileSync(path.join(folder, name), 'x');
    // A folder whose name ends in ".tmp" matches the name pattern but is not a regular file, so it
    // must stay.
    fs.mkdirSync(path.join(folder, 'carpeta.tmp'));
    const removed = removeStaleTemporaryFiles(folder);
    expect(removed.map((entry) => path.basename(entry)).sort()).toEqual([...names.removed].sort());
    expect(fs.readdirSync(folder).sort()).toEqual([...names.kept, 'carpeta.tmp', 'perfil'].sort());
  });

  it('answers nothing for a folder that does not exist', () => {
    expect(removeStaleTemporaryFiles(path.join(folder, 'ninguna'))).toEqual([]);
  });
});
