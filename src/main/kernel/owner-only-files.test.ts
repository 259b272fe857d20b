import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeOwnerOnlyFolder, tightenFolder } from './owner-only-files';

const mode = (path: string) => statSync(path).mode & 0o777;

describe.skipIf(process.platform === 'win32')('owner-only files', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'owner-only-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('creates missing folders, parents included, for the owner alone', () => {
    makeOwnerOnlyFolder(join(root, 'user', 'logs'));
    expect([mode(join(root, 'user')), mode(join(root, 'user', 'logs'))]).toEqual([0o700, 0o700]);
  });

  it('narrows a folder and the files in it, leaving sub-folders and what links point to alone', () => {
    const folder = join(root, 'user');
    mkdirSync(join(folder, 'profile'), { recursive: true, mode: 0o755 });
    chmodSync(folder, 0o755);
    const outside = join(root, 'outside.txt');
    writeFileSync(outside, 'x', { mode: 0o644 });
    symlinkSync(outside, join(folder, 'link'));
    for (const name of ['settings.json', 'local-bridge.sqlite-wal']) {
      writeFileSync(join(folder, name), '{}', { mode: 0o644 });
    }
    expect(tightenFolder(folder)).toEqual([]);
    expect({
      folder: mode(folder),
      settings: mode(join(folder, 'settings.json')),
      wal: mode(join(folder, 'local-bridge.sqlite-wal')),
      profile: mode(join(folder, 'profile')),
      outside: mode(outside),
    }).toEqual({ folder: 0o700, settings: 0o600, wal: 0o600, profile: 0o755, outside: 0o644 });
  });

  it('answers nothing for a folder that does not exist yet', () => {
    expect(tightenFolder(join(root, 'missing'))).toEqual([]);
  });
});
