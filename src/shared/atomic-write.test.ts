import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileAtomicSync, writeFileAtomicSync } from './atomic-write';

let folder: string;
let file: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'raruvizuda-atomic-'));
  file = path.join(folder, 'nested', 'record.json');
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

const modeOf = (target: string) => fs.statSync(target).mode & 0o777;

describe.each([
  ['writeFileAtomicSync', writeFileAtomicSync],
  ['createFileAtomicSync', createFileAtomicSync],
] as const)('%s', (_name, put) => {
  it.skipIf(process.platform === 'win32').each([
    [undefined, 0o600],
    [0o644, 0o644],
  ])('creates the folder and gives the file mode %s exactly, whatever the umask', (mode, expected) => {
    const previous = process.umask(0o077);
    try {
      put(file, 'uno', mode === undefined ? {} : { mode });
    } finally {
      process.umask(previous);
    }
    expect(fs.readFileSync(file, 'utf8')).toBe('uno');
    expect(modeOf(file)).toBe(expected);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['record.json']);
  });

  it.skipIf(process.platform === 'win32')(
    'starts from a fresh temporary file, not one a crash left with other permissions',
    () => {
      fs.mkdirSync(path.dirname(file));
      fs.writeFileSync(`${file}.tmp`, 'restos de antes', { mode: 0o666 });
      fs.chmodSync(`${file}.tmp`, 0o666);
      put(file, Buffer.from('dos'));
      expect(fs.readFileSync(file, 'utf8')).toBe('dos');
      expect(modeOf(file)).toBe(0o600);
      expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    },
  );
});

describe('replacing and creating an existing file', () => {
  beforeEach(() => {
    fs.mkdirSync(path.dirname(file));
    fs.writeFileSync(file, 'antes');
  });

  it('writeFileAtomicSync replaces it whole', () => {
    writeFileAtomicSync(file, 'después');
    expect(fs.readFileSync(file, 'utf8')).toBe('después');
  });

  it('createFileAtomicSync refuses it, keeps it untouched and leaves no temporary file', () => {
    expect(() => createFileAtomicSync(file, 'otra clave')).toThrow(
      expect.objectContaining({ code: 'EEXIST' }),
    );
    expect(fs.readFileSync(file, 'utf8')).toBe('antes');
    expect(fs.readdirSync(path.dirname(file))).toEqual(['record.json']);
  });
});
