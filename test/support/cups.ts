// A private CUPS daemon for tests, with raw socket queues whose far end is a
// small TCP listener playing a network printer that records the exact bytes
// of every job. Clients reach the daemon through `CUPS_SERVER` (see `env`).
//
// What a private daemon needs here: `User lp` (it refuses root), a temporary
// folder others may traverse (the backend runs as lp and must read the job),
// and queues made with `lpadmin -p NAME -E -v socket://...` without `-m`,
// which gives a raw queue. CUPS reports "Job completed." even when the printer
// read nothing, so printer-failure tests look at what the listener received.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { systemCommandAvailable } from './system';

const run = promisify(execFile);

/** Whether this machine can run the CUPS tests (`cupsd` from cups, `lpr` from cups-bsd). */
export function cupsAvailable(): boolean {
  return systemCommandAvailable('cupsd', 'cups') && systemCommandAvailable('lpr', 'cups-bsd');
}

/** Plays a network receipt printer: every connection is one job, recorded byte for byte. */
export class RawPrinterListener {
  /** The bytes of each finished connection, in order of closing. */
  readonly jobs: Buffer[] = [];
  /** `performance.now()` at the end of each job, beside `jobs`. */
  readonly arrivedAt: number[] = [];
  private readonly sockets = new Set<Socket>();
  private waiters: (() => void)[] = [];
  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(): Promise<RawPrinterListener> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const listener = new RawPrinterListener(
      server,
      typeof address === 'object' && address ? address.port : 0,
    );
    server.on('connection', (socket) => listener.accept(socket));
    return listener;
  }

  /** Everything received so far, all jobs joined. */
  received(): Buffer {
    return Buffer.concat(this.jobs);
  }

  /** Waits until `count` jobs have arrived; fails after `timeoutMs`. */
  async waitForJobs(count: number, timeoutMs = 10_000): Promise<Buffer[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.jobs.length < count) {
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`La impresora de prueba recibió ${this.jobs.length} de ${count} trabajos`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.jobs.slice(0, count);
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      this.sockets.delete(socket);
      this.jobs.push(Buffer.concat(chunks));
      this.arrivedAt.push(performance.now());
      const waiters = this.waiters;
      this.waiters = [];
      for (const wake of waiters) wake();
    });
  }
}

const RUNNING: Set<ChildProcess> = new Set();
process.once('exit', () => {
  for (const child of RUNNING) child.kill('SIGKILL');
});

export class PrivateCups {
  private constructor(
    readonly folder: string,
    private readonly daemon: ChildProcess,
  ) {}

  /** Environment for any CUPS client (`lpr`, `lpstat`, `lpadmin`) to reach this daemon. */
  get env(): NodeJS.ProcessEnv {
    return { ...process.env, CUPS_SERVER: this.socketPath };
  }

  get socketPath(): string {
    return path.join(this.folder, 'cups.sock');
  }

  static async start(): Promise<PrivateCups> {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'raruvizuda-cups-'));
    // The backend runs as lp and must reach the spooled job through this folder.
    chmodSync(folder, 0o755);
    for (const sub of ['spool/tmp', 'cache', 'state', 'log'])
      mkdirSync(path.join(folder, sub), { recursive: true });
    writeFileSync(
      path.join(folder, 'cups-files.conf'),
      [
        'User lp',
        'Group lp',
        'SystemGroup root',
        `ServerRoot ${folder}`,
        `RequestRoot ${folder}/spool`,
        `TempDir ${folder}/spool/tmp`,
        `CacheDir ${folder}/cache`,
        `StateDir ${folder}/state`,
        `AccessLog ${folder}/log/access_log`,
        `ErrorLog ${folder}/log/error_log`,
        `PageLog ${folder}/log/page_log`,
        'FileDevice No',
        '',
      ].join('\n'),
    );
    writeFileSync(
      path.join(folder, 'cupsd.conf'),
      [
        'LogLevel warn',
        `Listen ${folder}/cups.sock`,
        'Browsing Off',
        'WebInterface No',
        'DefaultAuthType None',
        '<Location />',
        '  Order allow,deny',
        '  Allow all',
        '</Location>',
        '<Policy default>',
        '  <Limit All>',
        '    Order deny,allow',
        '  </Limit>',
        '</Policy>',
        '',
      ].join('\n'),
    );
    const daemon = spawn(
      '/usr/sbin/cupsd',
      ['-f', '-c', path.join(folder, 'cupsd.conf'), '-s', path.join(folder, 'cups-files.conf')],
      { stdio: 'ignore' },
    );
    RUNNING.add(daemon);
    const cups = new PrivateCups(folder, daemon);
    await cups.waitUntilRunning();
    return cups;
  }

  /** Runs a CUPS client command against this daemon. */
  async client(program: string, args: string[]): Promise<string> {
    const { stdout } = await run(program, args, { env: this.env, timeout: 10_000 });
    return stdout;
  }

  /** A raw queue whose device is the listener on `port`. */
  async addRawQueue(name: string, port: number): Promise<void> {
    await this.client('lpadmin', ['-p', name, '-E', '-v', `socket://127.0.0.1:${port}/?snmp=false`]);
  }

  /** Stops the queue and makes it refuse new jobs, as an operator's stop does. */
  async stopQueue(name: string): Promise<void> {
    await this.client('cupsdisable', [name]);
    await this.client('cupsreject', [name]);
  }

  /**
   * Every job the daemon ever accepted, on any queue, done or not: a job that
   * is not here was never spooled, so no byte of it can reach a printer.
   */
  async acceptedJobs(): Promise<string[]> {
    const listing = await this.client('lpstat', ['-W', 'all', '-o']);
    return listing
      .split('\n')
      .map((line) => line.split(/\s+/)[0] ?? '')
      .filter(Boolean);
  }

  async removeQueue(name: string): Promise<void> {
    await this.client('lpadmin', ['-x', name]);
  }

  async stop(): Promise<void> {
    if (this.daemon.exitCode === null && this.daemon.signalCode === null) {
      const exited = new Promise<void>((resolve) => this.daemon.once('exit', () => resolve()));
      this.daemon.kill('SIGTERM');
      const timer = setTimeout(() => this.daemon.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    }
    RUNNING.delete(this.daemon);
    rmSync(this.folder, { recursive: true, force: true });
  }

  private async waitUntilRunning(): Promise<void> {
    const deadline = Date.now() + 15_000;
    for (;;) {
      if (this.daemon.exitCode !== null)
        throw new Error(`cupsd terminó al arrancar (código ${this.daemon.exitCode})`);
      try {
        if ((await this.client('lpstat', ['-r'])).includes('is running')) return;
      } catch {
        // Not listening yet.
      }
      if (Date.now() > deadline) throw new Error('cupsd no arrancó a tiempo');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
