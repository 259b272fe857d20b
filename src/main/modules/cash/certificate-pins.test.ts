/*
 * Exercises the file-backed pin store against real files in a new temporary folder for each test.
 * A store reads its file once and then answers from memory, so the tests call `open()` again
 * whenever they need to see what reached the disk. Damage reports gather in `reports`, which is
 * emptied before each test along with the folder and path.
 */
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DamagedFileReport } from '../../../shared/set-aside';
import { FileCertificatePinStore } from './certificate-pins';

const SOUND = `${JSON.stringify({ version: 1, pins: { '10.0.0.50:443': 'aa', '10.0.0.51:443': 'bb' } }, null, 2)}\n`;

describe('certificate pins on disk', () => {
  let dir: string;
  let file: string;
  let reports: DamagedFileReport[];
  // The clock is fixed at 7, which is why the set-aside copy is expected under the suffix
  // `.unreadable-7`.
  const open = () => new FileCertificatePinStore(file, { report: (report) => reports.push(report) }, () => 7);

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'cashdro-pins-'));
    file = join(dir, 'cashdro-certificates.json');
    reports = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps the pins of earlier machines when it pins another, and trusts a first contact', () => {
    writeFileSync(file, SOUND);
    const pins = open();
    expect(pins.trustsFirstUse()).toBe(true);
    pins.set('10.0.0.52:443', 'cc');
    expect(open().get('10.0.0.50:443')).toBe('aa');
    expect(open().get('10.0.0.52:443')).toBe('cc');
    expect(reports).toEqual([]);
  });

  // The damages are functions because `file` and `dir` have no value until `beforeEach` runs,
  // after this table is built.
  it.each([
    { name: 'cut in half', damage: () => writeFileSync(file, SOUND.slice(0, SOUND.length / 2)) },
    { name: 'filled with zero bytes', damage: () => writeFileSync(file, Buffer.alloc(SOUND.length)) },
    { name: 'replaced by a folder', damage: () => mkdirSync(file) },
    { name: 'replaced by a dangling link', damage: () => symlinkSync(join(dir, 'ninguno'), file) },
  ])(
    'sets a pins file $name aside, trusts no first contact, and never writes over the copy',
    ({ damage }) => {
      damage();
      // Uses `lstatSync` because following the dangling link would throw. A link is remembered by
      // its target, a file by its text, a folder by a fixed word.
      const kept = lstatSync(file).isSymbolicLink()
        ? readlinkSync(file)
        : lstatSync(file).isFile()
          ? readFileSync(file, 'utf8')
          : 'carpeta';
      const pins = open();
      // This first read loads the file and so sets it aside; the checks on trust and reports below
      // rest on that same load.
      expect(pins.get('10.0.0.50:443')).toBeUndefined();
      // Any machine could have been pinned in the lost file: each one waits for staff to test it again.
      expect(pins.trustsFirstUse()).toBe(false);
      const copy = `${file}.unreadable-7`;
      expect(reports).toEqual([{ file, copy, reason: expect.any(String), severity: 'error' }]);

      pins.set('10.0.0.50:443', 'dd');
      const copied = lstatSync(copy).isSymbolicLink()
        ? readlinkSync(copy)
        : lstatSync(copy).isFile()
          ? readFileSync(copy, 'utf8')
          : 'carpeta';
      expect(copied).toBe(kept);
      // A new store finds the rewritten file whole, so the report count below stays at one.
      expect(open().get('10.0.0.50:443')).toBe('dd');
      expect(readdirSync(dir).sort()).toEqual([
        'cashdro-certificates.json',
        'cashdro-certificates.json.unreadable-7',
      ]);
      expect(reports).toHaveLength(1);
    },
  );
});
