/*
 * Checks how NodeAppHost turns a package.json into its version, packaged flag and executable path.
 * Each row writes a manifest into a new temporary folder and builds a host on it, and the folder
 * is removed afterwards.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeAppHost } from './app-host';

describe('the build manifest as the host reads it', () => {
  let appRoot: string;

  beforeEach(() => {
    appRoot = mkdtempSync(join(tmpdir(), 'raruvizuda-manifest-'));
  });
  afterEach(() => {
    rmSync(appRoot, { recursive: true, force: true });
  });

  it.each([
    {
      case: 'a package with its launcher',
      section: { packaged: true, launcher: '../../usr/bin/raruvizuda' },
      packaged: true,
      // A function because appRoot is only set in beforeEach, after this table has been built.
      executable: () => resolve(appRoot, '../../usr/bin/raruvizuda'),
    },
    {
      case: 'a packaged build without a launcher',
      section: { packaged: true },
      packaged: true,
      executable: () => process.execPath,
    },
    {
      case: 'a launcher named outside its own tree',
      section: { packaged: true, launcher: '/usr/local/bin/otro' },
      packaged: true,
      // An absolute launcher is ignored and the running executable is used, but the build still
      // counts as packaged.
      executable: () => process.execPath,
    },
    {
      case: 'a launcher without the packaged marker',
      section: { launcher: '../../usr/bin/raruvizuda' },
      packaged: false,
      executable: () => process.execPath,
    },
    { case: 'the repository', section: undefined, packaged: false, executable: () => process.execPath },
  ])('$case', ({ section, packaged, executable }) => {
    // The repository row leaves the section out entirely, as in a manifest that no packaging step
    // has marked.
    writeFileSync(
      join(appRoot, 'package.json'),
      JSON.stringify({ version: '1.2.3', ...(section ? { raruviZuda: section } : {}) }),
    );
    const host = new NodeAppHost({ appRoot, userData: join(appRoot, 'data'), exitProcess: () => {} });
    expect(host.version).toBe('1.2.3');
    expect(host.isPackaged).toBe(packaged);
    expect(host.paths.executable).toBe(executable());
  });
});
