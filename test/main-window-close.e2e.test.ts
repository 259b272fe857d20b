// Closing the main window at quit when its browser no longer answers: the
// close gives up after its time, the window counts as closed and the quit
// goes on.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Logger } from '../src/main/kernel/logger';
import { BrowserMainWindow } from '../src/main/platform/main-window';
import { CHROMIUM_PATH, chromiumAvailable, runningAsRoot } from './support/browser';
import { systemCommandAvailable } from './support/system';

/**
 * The suite needs both a browser to freeze and pgrep to find its processes; if either is absent,
 * the describe block below is skipped instead of failing.
 */
const available = chromiumAvailable() && systemCommandAvailable('pgrep', 'procps');

/** The processes whose command line names this profile folder: the window's browser. */
function browserProcesses(profileDir: string): number[] {
  try {
    // The -f flag matches against the whole command line, where the profile folder appears, and --
    // keeps the pattern from being read as an option.
    return execFileSync('pgrep', ['-f', '--', profileDir], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map(Number);
  } catch {
    // pgrep exits 1 when nothing matches.
    return [];
  }
}

/**
 * process.kill throws for a pid that has exited, so each pid has its own try: one dead process
 * must not keep the signal from the rest.
 */
function signal(pids: number[], name: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch {
      // Already gone.
    }
  }
}

describe.skipIf(!available)('main window close with a frozen browser', () => {
  let dir: string;
  let pageUrl: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'window-close-'));
    const pagePath = join(dir, 'index.html');
    writeFileSync(pagePath, '<!doctype html><title>propia</title><p>página</p>');
    pageUrl = pathToFileURL(pagePath).href;
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // SIGSTOP leaves the browser alive but unable to answer, so close() can end only through its 300
  // ms limit.
  it('gives up waiting, warns, counts the window as closed and lets the quit go on', async () => {
    const profileDir = join(dir, 'profile-frozen');
    const warnings: string[] = [];
    // Holds the byUser flag of every onClosed call, so its length also shows how often the window
    // was reported closed.
    const closes: boolean[] = [];
    const logger: Logger = {
      info() {},
      warn: (_context, message) => warnings.push(message),
      error() {},
      debug() {},
    };
    const window = new BrowserMainWindow({
      executablePath: CHROMIUM_PATH,
      pageUrl,
      profileDir,
      headless: true,
      startHidden: false,
      isDevelopment: true,
      openDevTools: false,
      runningAsRoot,
      title: 'Prueba',
      dispatch: async () => null,
      onClosed: (byUser) => closes.push(byUser),
      closeTimeoutMs: 300,
      logger,
    });
    // Declared outside the try so that the finally block can reach the pids when an assertion
    // fails.
    let frozen: number[] = [];
    try {
      await window.open();
      frozen = browserProcesses(profileDir);
      // Without this check an empty list would freeze nothing, and the test would exercise an
      // ordinary close.
      expect(frozen.length).toBeGreaterThan(0);
      signal(frozen, 'SIGSTOP');

      await window.close();

      expect(window.isDestroyed()).toBe(true);
      expect(window.isVisible()).toBe(false);
      // One entry means one report, and false means the close was not put down to the user.
      expect(closes).toEqual([false]);
      expect(warnings).toEqual(['El navegador no se cerró a tiempo; se continúa con el cierre']);
    } finally {
      // SIGKILL ends even a stopped process. The last sweep looks the profile up again, to catch
      // processes started after the first list was taken.
      signal(frozen, 'SIGKILL');
      signal(frozen, 'SIGCONT');
      signal(browserProcesses(profileDir), 'SIGKILL');
    }
  });

  // The counterpart of the test above: with 20 seconds allowed, a slow machine does not turn a
  // normal close into a warning.
  it('closes a browser that answers without a warning', async () => {
    const profileDir = join(dir, 'profile-answering');
    const warnings: string[] = [];
    const window = new BrowserMainWindow({
      executablePath: CHROMIUM_PATH,
      pageUrl,
      profileDir,
      headless: true,
      startHidden: false,
      isDevelopment: true,
      openDevTools: false,
      runningAsRoot,
      title: 'Prueba',
      dispatch: async () => null,
      closeTimeoutMs: 20_000,
      logger: { info() {}, warn: (_context, message) => warnings.push(message), error() {}, debug() {} },
    });
    try {
      await window.open();
      await window.close();
      expect(window.isDestroyed()).toBe(true);
      expect(warnings).toEqual([]);
    } finally {
      // Runs after a failed assertion too, so no browser outlives the test and holds its profile
      // folder.
      signal(browserProcesses(profileDir), 'SIGKILL');
    }
  });
});
