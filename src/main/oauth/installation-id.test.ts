/*
 * Exercises the installation id store against real files in a temporary folder that is made and
 * removed around each test. Each store is built over the same path with a fixed clock and a sink
 * that collects damage reports, so a second store behaves like a later start of the program. The
 * cases follow the order of precedence, from the file's id to the configured one to a new one, and
 * check what is left on disk after each.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DamagedFileReport } from '../../shared/set-aside';
import { InstallationIdStore, UUID_PATTERN } from './installation-id';

const ID = '0f8e4c2a-1b3d-4e5f-9a6b-7c8d9e0f1a2b';

describe('InstallationIdStore', () => {
  let folder: string;
  let file: string;
  let damaged: DamagedFileReport[];
  // Reads `file` and `damaged` when called, so it picks up the values that `beforeEach` has just
  // set.
  const idStore = () =>
    new InstallationIdStore(file, {
      damagedFiles: { report: (report) => damaged.push(report) },
      // The fixed time becomes the suffix of the set-aside copy, `.unreadable-77`.
      now: () => 77,
    });
  beforeEach(() => {
    damaged = [];
    folder = mkdtempSync(join(tmpdir(), 'installation-id-'));
    // `sub` is not created here, so the first write has to make the folder as well.
    file = join(folder, 'sub', 'oauth-installation-id');
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('makes a fresh id once, owner-only, and answers the same one afterwards', () => {
    const store = idStore();
    const id = store.loadOrCreate('');
    expect(id).toMatch(UUID_PATTERN);
    expect(id).toBe(id.toLowerCase());
    expect(readFileSync(file, 'utf8')).toBe(`${id}\n`);
    // 36 characters of UUID and the newline.
    expect(readFileSync(file).length).toBe(37);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A valid configured id no longer counts once the file holds one.
    expect(store.loadOrCreate(ID)).toBe(id);
  });

  it('adopts a configured id, trimmed and lower-cased', () => {
    const store = idStore();
    expect(store.loadOrCreate(`  ${ID.toUpperCase()} \n`)).toBe(ID);
    expect(readFileSync(file, 'utf8')).toBe(`${ID}\n`);
  });

  it('answers a stored upper-case id lower-cased and leaves the file as found', () => {
    const store = idStore();
    store.loadOrCreate(ID);
    writeFileSync(file, `\n  ${ID.toUpperCase()}  \n\n`);
    expect(store.loadOrCreate('')).toBe(ID);
    expect(readFileSync(file, 'utf8')).toBe(`\n  ${ID.toUpperCase()}  \n\n`);
  });

  // The version 1 id differs from `ID` only in the digit that opens its third group. The zero
  // bytes number 37, as long as a good file, so length alone cannot reveal the damage.
  it.each([
    { name: 'text that is no id', damage: () => writeFileSync(file, 'not-an-id') },
    { name: 'a version 1 id', damage: () => writeFileSync(file, '0f8e4c2a-1b3d-1e5f-9a6b-7c8d9e0f1a2b') },
    { name: 'zero bytes', damage: () => writeFileSync(file, Buffer.alloc(37)) },
    { name: 'a folder', damage: () => mkdirSync(file) },
    { name: 'a dangling link', damage: () => symlinkSync(join(folder, 'nowhere'), file) },
  ])(
    'recovers from $name in the file with the configured copy, keeping the damaged file aside',
    ({ damage }) => {
      // This first write makes `sub`; removing the file then frees the path, which `mkdirSync` and
      // `symlinkSync` need.
      idStore().loadOrCreate(ID);
      rmSync(file);
      damage();
      expect(idStore().loadOrCreate(ID.toUpperCase())).toBe(ID);
      expect(readFileSync(file, 'utf8')).toBe(`${ID}\n`);
      // `lstatSync` looks at the link itself; following the dangling one would throw.
      expect(lstatSync(`${file}.unreadable-77`)).toBeTruthy();
      expect(damaged).toEqual([
        { file, copy: `${file}.unreadable-77`, reason: expect.any(String), severity: 'error' },
      ]);
    },
  );

  it('without a configured copy sets a damaged file aside and makes a new id', () => {
    mkdirSync(join(folder, 'sub'));
    writeFileSync(file, 'roto');
    const id = idStore().loadOrCreate('');
    expect(id).toMatch(UUID_PATTERN);
    expect(readFileSync(`${file}.unreadable-77`, 'utf8')).toBe('roto');
    expect(damaged).toHaveLength(1);
  });

  it('refuses an invalid configured id and writes nothing', () => {
    const store = idStore();
    expect(() => store.loadOrCreate('abc')).toThrow(
      expect.objectContaining({
        code: 'INSTALLATION_ID_CORRUPT',
        message: 'El identificador configurado de esta instalación no es válido.',
      }),
    );
    // The configured id is checked before the write, so a refusal leaves no file behind.
    expect(existsSync(file)).toBe(false);
  });
});
