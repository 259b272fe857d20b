// Two programs writing one store at once (a second launch that has not yet
// handed over, a technician's tool): every save must land whole, none may
// fail because the other writer took its temporary file.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from './support/app-process';

const WRITER = join(__dirname, 'support', 'store-writer.cjs');
const ROUNDS = 400;

interface WriterResult {
  failed: number;
  firstFailure: string;
}

function runWriter(kind: string, folder: string): Promise<WriterResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [WRITER], {
      env: { ...process.env, STORE_KIND: kind, STORE_FOLDER: folder, STORE_ROUNDS: String(ROUNDS) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`El proceso de escritura terminó con ${code}`));
      else resolve(JSON.parse(output) as WriterResult);
    });
  });
}

describe('two processes saving one store at once', () => {
  let folder: string;
  beforeAll(() => ensureBuilt());
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    { kind: 'settings', file: 'settings.json' },
    { kind: 'ledger', file: 'cashbox-ledger.json' },
  ])(
    '$kind: no save fails and the file that stays parses whole',
    async ({ kind, file }) => {
      folder = mkdtempSync(join(tmpdir(), 'store-writers-'));
      const results = await Promise.all([runWriter(kind, folder), runWriter(kind, folder)]);
      expect(results).toEqual([
        { failed: 0, firstFailure: '' },
        { failed: 0, firstFailure: '' },
      ]);
      expect(() => JSON.parse(readFileSync(join(folder, file), 'utf8'))).not.toThrow();
      // Each writer removed its own temporary files; nothing is left for the start to clean.
      expect(readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    },
    60_000,
  );
});
