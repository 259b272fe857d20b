// The outbox against a hard kill, and the delivery timer against a process
// that has nothing else to do: both with the compiled telemetry in a child
// process over a real folder.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OUTBOX_FILE } from '../src/main/modules/telemetry/telemetry-contract';
import { BASE_FIELDS, METADATA_FIELDS } from '../src/shared/diagnostic-contract';
import { ensureBuilt } from './support/app-process';

const RECORDER = join(__dirname, 'support', 'telemetry-recorder.cjs');
const folders: string[] = [];
const children: ChildProcess[] = [];

beforeAll(() => {
  ensureBuilt();
});

afterEach(() => {
  // Taking everything out with splice leaves both shared lists empty for the next test. Children
  // go first, so that a live recorder isn't writing into a folder while it is being removed.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function run(
  mode: 'record' | 'idle',
  folder: string,
): { child: ChildProcess; said: (line: string) => Promise<void>; exited: Promise<number | null> } {
  const child = spawn(process.execPath, [RECORDER, mode, folder], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  let output = '';
  const listeners: (() => void)[] = [];
  // Output is gathered across chunks, so a line that arrives in two pieces is still found once its
  // end is in.
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
    for (const listener of listeners) listener();
  });
  const said = (line: string) =>
    new Promise<void>((resolve, reject) => {
      // The newline is part of the match: without it, waiting for "batch 1" would also be met by
      // "batch 12".
      const check = () => output.includes(`${line}\n`) && resolve();
      listeners.push(check);
      // The line may have been printed before said was called, so what is already gathered is
      // checked at once.
      check();
      child.once('exit', () => reject(new Error(`the recorder ended before saying ${line}`)));
    });
  // A child ended by a signal has a null code and resolves to -1, which can't be mistaken for a
  // normal exit with 0.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? (signal ? -1 : null))),
  );
  return { child, said, exited };
}

describe('the outbox under a hard kill', () => {
  it('still parses, with whole events, after SIGKILL at any moment of recording', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'telemetry-kill-'));
    folders.push(folder);
    const fields = [...BASE_FIELDS, ...METADATA_FIELDS];
    // The rounds share one folder, so from the second on a recorder starts over the outbox its
    // killed predecessor left.
    for (const batch of [1, 3, 4, 7, 12]) {
      const recorder = run('record', folder);
      await recorder.said(`batch ${batch}`);
      recorder.child.kill('SIGKILL');
      // The file is read after the process has gone, so what is parsed is what the kill left on
      // disk.
      await recorder.exited;
      const stored: unknown = JSON.parse(readFileSync(join(folder, OUTBOX_FILE), 'utf8'));
      expect(Array.isArray(stored)).toBe(true);
      const events = stored as Record<string, unknown>[];
      expect(events.length).toBeGreaterThan(0);
      expect(events.length).toBeLessThanOrEqual(64);
      // Comparing key lists checks the order of the fields as well as their presence.
      for (const event of events) expect(Object.keys(event)).toEqual(fields);
    }
  });
});

describe('the delivery timer', () => {
  it('does not keep the process alive', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'telemetry-idle-'));
    folders.push(folder);
    const idle = run('idle', folder);
    await idle.said('started');
    // Nothing kills this child before the wait, so a timer that held its event loop open would
    // show up as a test timeout.
    expect(await idle.exited).toBe(0);
    const stored = JSON.parse(readFileSync(join(folder, OUTBOX_FILE), 'utf8')) as unknown[];
    expect(stored).toHaveLength(1);
  });
});
