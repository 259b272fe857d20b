/*
 * Checks buildIsStale on real files in a temporary folder, where file dates stand in for edits.
 * Before each case the sources are dated 09:00 and both outputs 10:00, so the build starts out
 * fresh. A case then writes one path dated 11:00, removes an output or changes nothing, and asks
 * again.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildIsStale } from '../scripts/build-freshness.cjs';

const BUILT_AT = new Date('2026-06-01T10:00:00Z');
const BEFORE = new Date('2026-06-01T09:00:00Z');
const AFTER = new Date('2026-06-01T11:00:00Z');

describe('the build is stale', () => {
  let root: string;
  let outputs: string[];

  const write = (path: string, time: Date) => {
    const full = join(root, path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, 'x');
    // Writing stamps the file with the present moment, so the chosen date has to be set
    // afterwards.
    utimesSync(full, time, time);
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'build-freshness-'));
    outputs = [join(root, 'dist/main/main.js'), join(root, 'dist/renderer/main.js')];
    write('src/main/main.ts', BEFORE);
    write('src/renderer/main.ts', BEFORE);
    write('scripts/build.mjs', BEFORE);
    write('dist/main/main.js', BUILT_AT);
    write('dist/renderer/main.js', BUILT_AT);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    { change: 'nothing newer than the build', path: null, stale: false },
    {
      change: 'a back-end source edited after the build',
      path: 'src/main/modules/cash/queue.ts',
      stale: true,
    },
    { change: 'a page source edited after the build', path: 'src/renderer/main.ts', stale: true },
    { change: 'an asset replaced after the build', path: 'assets/icon.png', stale: true },
    { change: 'the build script edited after the build', path: 'scripts/build.mjs', stale: true },
    { change: 'only a unit test edited after the build', path: 'src/main/main.test.ts', stale: false },
  ])('$change: stale $stale', ({ path, stale }) => {
    // Missing folders are created on the way, so queue.ts and icon.png appear as new files. A null
    // path leaves the fresh build untouched.
    if (path) write(path, AFTER);
    expect(buildIsStale(root, outputs)).toBe(stale);
  });

  it('is stale while one output is missing, whatever the times', () => {
    // The other output is still newer than the sources, so comparing dates alone would answer
    // false.
    rmSync(outputs[1]!);
    expect(buildIsStale(root, outputs)).toBe(true);
  });
});
