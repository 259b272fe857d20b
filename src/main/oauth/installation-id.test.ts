import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InstallationIdStore, UUID_PATTERN } from './installation-id';

const ID = '0f8e4c2a-1b3d-4e5f-9a6b-7c8d9e0f1a2b';

describe('InstallationIdStore', () => {
  let folder: string;
  let file: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'installation-id-'));
    file = join(folder, 'sub', 'oauth-installation-id');
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('makes a fresh id once, owner-only, and answers the same one afterwards', () => {
    const store = new InstallationIdStore(file);
    const id = store.loadOrCreate('');
    expect(id).toMatch(UUID_PATTERN);
    expect(id).toBe(id.toLowerCase());
    expect(readFileSync(file, 'utf8')).toBe(`${id}\n`);
    expect(readFileSync(file).length).toBe(37);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(store.loadOrCreate(ID)).toBe(id);
  });

  it('adopts a configured id, trimmed and lower-cased', () => {
    const store = new InstallationIdStore(file);
    expect(store.loadOrCreate(`  ${ID.toUpperCase()} \n`)).toBe(ID);
    expect(readFileSync(file, 'utf8')).toBe(`${ID}\n`);
  });

  it('answers a stored upper-case id lower-cased and leaves the file as found', () => {
    const store = new InstallationIdStore(file);
    store.loadOrCreate(ID);
    writeFileSync(file, `\n  ${ID.toUpperCase()}  \n\n`);
    expect(store.loadOrCreate('')).toBe(ID);
    expect(readFileSync(file, 'utf8')).toBe(`\n  ${ID.toUpperCase()}  \n\n`);
  });

  it.each([
    ['a damaged file', 'not-an-id', ID, 'El identificador de esta instalación no es válido.'],
    [
      'a version 1 id in the file',
      '0f8e4c2a-1b3d-1e5f-9a6b-7c8d9e0f1a2b',
      '',
      'El identificador de esta instalación no es válido.',
    ],
  ])('refuses %s without repairing it', (_label, content, configured, message) => {
    const store = new InstallationIdStore(file);
    store.loadOrCreate(ID);
    writeFileSync(file, content);
    expect(() => store.loadOrCreate(configured)).toThrow(
      expect.objectContaining({ code: 'INSTALLATION_ID_CORRUPT', message }),
    );
    expect(readFileSync(file, 'utf8')).toBe(content);
  });

  it('refuses an invalid configured id and writes nothing', () => {
    const store = new InstallationIdStore(file);
    expect(() => store.loadOrCreate('abc')).toThrow(
      expect.objectContaining({
        code: 'INSTALLATION_ID_CORRUPT',
        message: 'El identificador configurado de esta instalación no es válido.',
      }),
    );
    expect(existsSync(file)).toBe(false);
  });
});
