// The browser process behind the main window: started with its DevTools
// protocol on a pipe, in a process group of its own, and never left behind.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { DevToolsConnection } from './devtools-connection';

const ACTIVE_PORT_FILE = 'DevToolsActivePort';

export interface BrowserLaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** The window's own switches. */
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** Also opens the protocol on a loopback port (0: any free one), for tests that drive the page. */
  debuggingPort?: number;
}

/** The switches of the launch itself, before the window's own. */
export function launchSwitches(options: BrowserLaunchOptions): string[] {
  const switches = [
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    // The window keeps no passwords: without these the browser asks the
    // desktop's keyring at start, which on some desktops puts up a prompt.
    '--password-store=basic',
    '--use-mock-keychain',
    // A new window is never shown: it is closed and its address handed to
    // the system browser, so the blocker would only lose the address.
    '--disable-popup-blocking',
    // The program watches the page for hangs itself; the browser's own
    // dialog would offer the person at the till to end the page.
    '--disable-hang-monitor',
  ];
  if (options.headless) switches.push('--headless');
  if (options.debuggingPort !== undefined) switches.push(`--remote-debugging-port=${options.debuggingPort}`);
  return [...switches, ...options.args];
}

export class BrowserProcess {
  readonly connection: DevToolsConnection;
  readonly pid: number;
  /** Settles when the browser's main process has ended. */
  readonly exited: Promise<void>;
  private readonly child: ChildProcess;
  private readonly ownGroup: boolean;
  private readonly profileDir: string;
  private running = true;

  private constructor(child: ChildProcess, options: BrowserLaunchOptions) {
    this.child = child;
    this.pid = child.pid ?? 0;
    this.profileDir = options.profileDir;
    this.ownGroup = options.platform !== 'win32';
    const stdio = child.stdio as unknown as [null, null, null, Writable, Readable];
    this.connection = new DevToolsConnection(stdio[4], stdio[3]);
    // Whatever way the program ends, its browser must not live on without it.
    const killAtExit = () => this.kill();
    process.on('exit', killAtExit);
    this.exited = new Promise((resolve) => {
      child.once('exit', () => {
        this.running = false;
        process.off('exit', killAtExit);
        resolve();
      });
    });
  }

  /** Starts the browser; fails when its program cannot be run. */
  static async launch(options: BrowserLaunchOptions): Promise<BrowserProcess> {
    rmSync(join(options.profileDir, ACTIVE_PORT_FILE), { force: true });
    const child = spawn(options.executablePath, launchSwitches(options), {
      // fd 3 carries the commands to the browser, fd 4 its answers and events.
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      // Its own process group: Ctrl+C at the terminal reaches the program's quit, not the browser.
      detached: options.platform !== 'win32',
      ...(options.env ? { env: options.env } : {}),
    });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    return new BrowserProcess(child, options);
  }

  get isRunning(): boolean {
    return this.running;
  }

  /**
   * Asks the browser to close and waits for it; past the time-out it is
   * killed. Answers whether it ended in time.
   */
  async close(timeoutMs: number): Promise<boolean> {
    if (!this.running) return true;
    this.connection.send('Browser.close', {}).catch(() => {});
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
      // The wait alone must not keep the process alive.
      timer.unref();
    });
    const inTime = await Promise.race([this.exited.then(() => true as const), late]);
    clearTimeout(timer);
    if (!inTime) this.kill();
    return inTime;
  }

  /** Ends the browser and every process it started. */
  kill(): void {
    if (!this.running) return;
    try {
      if (this.ownGroup) process.kill(-this.pid, 'SIGKILL');
      else this.child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }

  /** The loopback address of the protocol's port, once the browser has opened it. */
  debuggingEndpoint(): string | null {
    try {
      const [port, path] = readFileSync(join(this.profileDir, ACTIVE_PORT_FILE), 'utf8').split('\n');
      if (!port || !path) return null;
      return `ws://127.0.0.1:${port.trim()}${path.trim()}`;
    } catch {
      return null;
    }
  }
}
