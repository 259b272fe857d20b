// The built program as a real process, with its own user-data folder.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { linkSync, mkdirSync, readFileSync, rmdirSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { buildIsStale } from '../../scripts/build-freshness.cjs';
import { until } from './wait';

export const ROOT = join(__dirname, '..', '..');
export const MAIN_SCRIPT = join(ROOT, 'dist', 'main', 'main.js');
const BUILD_OUTPUTS = [MAIN_SCRIPT, join(ROOT, 'dist', 'renderer', 'main.js')];
// Test files run in parallel processes: one builds while the others wait on this folder.
const BUILD_LOCK = join(ROOT, '.test-artifacts', 'build.lock');
const LOCK_GIVEN_UP_MS = 5 * 60_000;

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function takeBuildLock(): void {
  mkdirSync(join(ROOT, '.test-artifacts'), { recursive: true });
  for (;;) {
    try {
      mkdirSync(BUILD_LOCK);
      return;
    } catch {
      // A lock left by a killed run is taken over once it is clearly abandoned.
      try {
        if (Date.now() - statSync(BUILD_LOCK).mtimeMs > LOCK_GIVEN_UP_MS) rmdirSync(BUILD_LOCK);
      } catch {}
      pause(200);
    }
  }
}

/** Builds the program when there is no build or a source file is newer than it. */
export function ensureBuilt(): void {
  if (!buildIsStale(ROOT, BUILD_OUTPUTS)) return;
  takeBuildLock();
  try {
    if (!buildIsStale(ROOT, BUILD_OUTPUTS)) return;
    const result = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    if (result.status !== 0) throw new Error('No se pudo compilar el programa para la prueba');
  } finally {
    rmdirSync(BUILD_LOCK);
  }
}

/**
 * The local bridge listens on the product's fixed port, which tests never
 * bind. A folder or a broken file at the bridge's key path is set aside and
 * replaced, so the bridge would start; a socket there cannot be read and is
 * no damage either, so the start fails before it listens and the program goes
 * on without it.
 */
export async function keepLocalBridgeOff(userData: string): Promise<void> {
  mkdirSync(userData, { recursive: true });
  const bound = join(userData, 'local-bridge.key.socket');
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(bound, resolve);
  });
  // Closing removes the bound name; the second name keeps the socket on disk.
  linkSync(bound, join(userData, 'local-bridge.key'));
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

export interface AppProcess {
  child: ChildProcess;
  exited: Promise<number | null>;
  /** Standard output and standard error together, in arrival order. */
  output: () => string;
  stdout: () => string;
  stderr: () => string;
}

/** `nodeOptions` go to Node before the program's script (a benchmark's probe, for one). */
export function startApp(args: string[], env: NodeJS.ProcessEnv, nodeOptions: string[] = []): AppProcess {
  const child = spawn(process.execPath, [...nodeOptions, MAIN_SCRIPT, ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
    stdout += chunk.toString('utf8');
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
    stderr += chunk.toString('utf8');
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, output: () => output, stdout: () => stdout, stderr: () => stderr };
}

/** Ends a program that still runs (SIGTERM, its orderly quit) and waits for it; one already gone is left as it is. */
export async function stopApp(app: AppProcess | null | undefined): Promise<void> {
  if (!app) return;
  if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGTERM');
  await app.exited;
}

/** The program's log so far; none yet while the program has not written it or has just set a damaged one aside. */
export function logText(userData: string): string {
  try {
    return readFileSync(join(userData, 'logs', 'raruvizuda.log'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

/** The shell tests' order of arguments for `until`: the time-out before what is awaited. */
export function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  return until(check, what, timeoutMs);
}
