// The window's browser process and its DevTools pipe, with the real browser:
// answers matched to their calls, the protocol's errors, every pending call
// let go when the pipe ends, and a browser never left running once the
// program that started it is gone.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserProcess } from '../src/main/platform/browser-process';
import { ensureBuilt, ROOT } from './support/app-process';
import { CHROMIUM_PATH, chromiumAvailable, runningAsRoot } from './support/browser';
import { until } from './support/wait';

const available = chromiumAvailable();
/**
 * Chromium refuses to start as root with its sandbox on, so the switch is added for that case
 * alone.
 */
const SWITCHES = ['--app=data:text/html,', ...(runningAsRoot ? ['--no-sandbox'] : [])];

/** The live (not yet reaped) processes of a process group. */
function groupMembers(group: number): number[] {
  const members: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name in parentheses may itself contain blanks or parentheses, so the split
      // starts after the last one. From '42 (a b) S 1 40' it leaves 'S 1 40', that is state S,
      // parent 1 and group 40.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The fields after the command's closing parenthesis: state, parent, group.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A zombie keeps its /proc entry until its parent reaps it, so counting it would make a dead
      // group look alive.
      if (Number(pgrp) === group && state !== 'Z') members.push(Number(entry));
    } catch {
      // Gone while being read.
    }
  }
  return members;
}

function signalGroup(group: number, signal: NodeJS.Signals): void {
  try {
    // A negative pid addresses the whole process group, so the browser's child processes get the
    // signal too.
    process.kill(-group, signal);
  } catch {
    // Already gone.
  }
}

describe.skipIf(!available)('the browser process and its protocol pipe', () => {
  let dir: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'browser-process-'));
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // Each launch gets its own profile folder under `dir`, so one test's browser does not share a
  // profile with another's.
  const launch = (name: string) =>
    BrowserProcess.launch({
      executablePath: CHROMIUM_PATH,
      profileDir: join(dir, name),
      headless: true,
      args: SWITCHES,
      platform: process.platform,
    });

  it('answers each call, rejects with the protocol’s message, and lets every pending call go when the pipe ends', async () => {
    // The tests use browser.pid as a group id as well, which holds only while launch starts the
    // browser as the leader of its own group.
    const browser = await launch('pipe');
    try {
      // Both calls are in flight together, and the two answers have different shapes, so a mix-up
      // between them would fail the checks below.
      const [version, targets] = await Promise.all([
        browser.connection.send('Browser.getVersion', {}),
        browser.connection.send('Target.getTargets', {}),
      ]);
      expect(version.product).toMatch(/Chrome\//);
      expect(targets.targetInfos.some((target) => target.type === 'page')).toBe(true);
      await expect(browser.connection.send('Target.closeTarget', { targetId: 'ninguno' })).rejects.toThrow(
        'No target with given id found',
      );

      let closes = 0;
      browser.connection.onClose(() => closes++);
      // A stopped browser answers nothing: these stay pending until its end.
      signalGroup(browser.pid, 'SIGSTOP');
      // Handlers are attached at once, so the coming rejections are never unhandled. Each call
      // becomes plain text, and 'respondida' would reveal one that was answered after all.
      const pending = [
        browser.connection.send('Browser.getVersion', {}),
        browser.connection.send('Target.getTargets', {}),
      ].map((call) =>
        call.then(
          () => 'respondida',
          (error: Error) => error.message,
        ),
      );
      // SIGKILL also ends stopped processes, so the pipe closes with both calls still waiting.
      signalGroup(browser.pid, 'SIGKILL');
      expect(await Promise.all(pending)).toEqual([
        'La conexión con el navegador se cerró',
        'La conexión con el navegador se cerró',
      ]);
      await browser.exited;
      expect(closes).toBe(1);
      // A call made after the end must reject instead of waiting forever, and it must not fire the
      // close listeners a second time.
      await expect(browser.connection.send('Browser.getVersion', {})).rejects.toThrow(
        'La conexión con el navegador se cerró',
      );
      expect(closes).toBe(1);
    } finally {
      signalGroup(browser.pid, 'SIGKILL');
      signalGroup(browser.pid, 'SIGCONT');
    }
  });

  it('fails to launch a program that does not exist', async () => {
    // The failed start has to surface as a rejection of launch itself, with the system's ENOENT in
    // its message.
    await expect(
      BrowserProcess.launch({
        executablePath: join(dir, 'no-existe'),
        profileDir: join(dir, 'missing'),
        headless: true,
        args: SWITCHES,
        platform: process.platform,
      }),
    ).rejects.toThrow(/ENOENT/);
  });

  it('kills the browser’s whole process group when the program’s process exits with the browser still running', async () => {
    // The child process loads the compiled module from dist, so the build must exist first.
    ensureBuilt();
    // JSON.stringify turns the paths and switches into valid JavaScript literals. The program
    // installs its SIGTERM handler before it prints the pid, so once the pid is seen, the signal
    // leads to process.exit and its exit handlers; by default the signal would end Node without
    // running them.
    const script = `
      const { BrowserProcess } = require(${JSON.stringify(join(ROOT, 'dist', 'main', 'platform', 'browser-process.js'))});
      BrowserProcess.launch({
        executablePath: ${JSON.stringify(CHROMIUM_PATH)},
        profileDir: ${JSON.stringify(join(dir, 'orphan'))},
        headless: true,
        args: ${JSON.stringify(SWITCHES)},
        platform: process.platform,
      }).then(async (browser) => {
        await browser.connection.send('Browser.getVersion', {});
        process.on('SIGTERM', () => process.exit(0));
        console.log(browser.pid);
      });`;
    const program = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Listening from the start means that an early exit is not missed.
    const exited = new Promise((resolve) => program.once('exit', resolve));
    let output = '';
    program.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    let group = 0;
    try {
      // The newline is required because output can arrive in pieces: '12' from '1234\n' must not
      // be taken for the pid.
      await until(() => /^\d+\n/.test(output), 'el navegador en marcha', 20_000);
      group = Number(output.trim());
      // Waits until the browser has child processes, so the later count of zero covers more than
      // the leader.
      await until(() => groupMembers(group).length > 1, 'los procesos del navegador', 10_000);
      // Stopped, the browser cannot notice its pipe closing: only the program's own exit can end it.
      signalGroup(group, 'SIGSTOP');
      program.kill('SIGTERM');
      await exited;
      await until(
        () => groupMembers(group).length === 0,
        'el fin de todos los procesos del navegador',
        10_000,
      );
    } finally {
      program.kill('SIGKILL');
      // `group` is still 0 if the pid never arrived, and signalling group 0 would hit the test
      // runner's own process group.
      if (group) {
        signalGroup(group, 'SIGKILL');
        signalGroup(group, 'SIGCONT');
      }
    }
  });
});
