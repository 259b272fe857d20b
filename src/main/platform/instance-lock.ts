// The single-instance lock: the first instance listens on a local socket in
// the user-data folder (a named pipe on Windows); a later launch connects,
// hands over its command line and gives way. A socket left behind by an
// instance that died is found refusing connections, removed and taken over.
import { chmodSync, mkdirSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { errorCode } from '../../shared/outside-data';

const MAX_MESSAGE_BYTES = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 3_000;
const ACQUIRE_ATTEMPTS = 3;
/** A takeover mark older than this was left by a launch that died while taking over. */
const TAKEOVER_STALE_MS = 5_000;
const TAKEOVER_WAIT_MS = 50;
const TAKEOVER_PATIENCE_MS = 6_000;

export interface SecondLaunch {
  argv: string[];
  cwd: string;
}

export interface InstanceLockOptions {
  socketPath: string;
  platform?: NodeJS.Platform;
  onSecondLaunch: (launch: SecondLaunch) => void;
}

export type LockOutcome = 'acquired' | 'handed-over';

type ConnectOutcome = 'delivered' | 'nobody' | 'stale';

export function parseSecondLaunch(text: string): SecondLaunch | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { argv, cwd } = value as Record<string, unknown>;
    if (!Array.isArray(argv) || !argv.every((item) => typeof item === 'string')) return null;
    return { argv: argv as string[], cwd: typeof cwd === 'string' ? cwd : '' };
  } catch {
    return null;
  }
}

export class InstanceLock {
  private readonly socketPath: string;
  private readonly platform: NodeJS.Platform;
  private readonly onSecondLaunch: (launch: SecondLaunch) => void;
  private server: Server | null = null;
  private takingOver = false;

  constructor(options: InstanceLockOptions) {
    this.socketPath = options.socketPath;
    this.platform = options.platform ?? process.platform;
    this.onSecondLaunch = options.onSecondLaunch;
  }

  get held(): boolean {
    return this.server !== null;
  }

  /** Takes the lock, or hands `launch` to the instance that holds it. */
  async acquire(launch: SecondLaunch): Promise<LockOutcome> {
    const patience = Date.now() + TAKEOVER_PATIENCE_MS;
    for (let attempt = 0; attempt < ACQUIRE_ATTEMPTS; ) {
      const outcome = await this.handOver(launch);
      if (outcome === 'delivered') return 'handed-over';
      if (outcome !== 'stale') {
        if (await this.tryListen()) return 'acquired';
        attempt++;
        continue;
      }
      // Only one launch at a time removes a dead instance's socket, and only
      // after finding it still dead: two launches that both found it dead
      // would otherwise each remove the socket the other had just put there,
      // and both would run.
      if (!this.beginTakeover()) {
        if (Date.now() > patience) break;
        await new Promise((resolve) => setTimeout(resolve, TAKEOVER_WAIT_MS));
        continue;
      }
      try {
        const again = await this.handOver(launch);
        if (again === 'delivered') return 'handed-over';
        if (again === 'stale') this.removeStaleSocket();
        if (await this.tryListen()) return 'acquired';
      } finally {
        this.endTakeover();
      }
      attempt++;
    }
    throw Object.assign(new Error('No se pudo tomar el bloqueo de instancia única'), {
      code: 'INSTANCE_LOCK_FAILED',
    });
  }

  release(): void {
    const server = this.server;
    this.server = null;
    server?.close();
  }

  private handOver(launch: SecondLaunch): Promise<ConnectOutcome> {
    return new Promise((resolve) => {
      const socket = connect(this.socketPath);
      let connected = false;
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(connected ? 'delivered' : 'nobody');
      }, HANDOVER_TIMEOUT_MS);
      socket.on('connect', () => {
        connected = true;
        socket.write(`${JSON.stringify(launch)}\n`);
      });
      // The holder answers once it has taken the launch; a holder that closes
      // without answering has still been reached.
      socket.on('data', () => socket.end());
      socket.on('close', () => {
        clearTimeout(timer);
        if (connected) resolve('delivered');
      });
      socket.on('error', (error) => {
        clearTimeout(timer);
        if (connected) return resolve('delivered');
        const code = errorCode(error);
        resolve(code === 'ECONNREFUSED' && this.platform !== 'win32' ? 'stale' : 'nobody');
      });
    });
  }

  /** False while another launch is listening in; another launch taking the socket shows in EADDRINUSE. */
  private async tryListen(): Promise<boolean> {
    try {
      this.server = await this.listen();
      return true;
    } catch (error) {
      if (errorCode(error) !== 'EADDRINUSE') throw error;
      return false;
    }
  }

  private get takeoverMark(): string {
    return `${this.socketPath}.takeover`;
  }

  /** Marks this launch as the one taking the socket over; false while another one is. */
  private beginTakeover(): boolean {
    try {
      mkdirSync(this.takeoverMark);
      this.takingOver = true;
      return true;
    } catch (error) {
      // A mark that cannot be made at all leaves the takeover as it was without one.
      if (errorCode(error) !== 'EEXIST') return true;
    }
    try {
      if (Date.now() - statSync(this.takeoverMark).mtimeMs > TAKEOVER_STALE_MS) rmdirSync(this.takeoverMark);
    } catch {
      // Gone meanwhile: the next attempt makes it.
    }
    return false;
  }

  private endTakeover(): void {
    if (!this.takingOver) return;
    this.takingOver = false;
    try {
      rmdirSync(this.takeoverMark);
    } catch {
      // Already gone.
    }
  }

  private removeStaleSocket(): void {
    try {
      unlinkSync(this.socketPath);
    } catch {
      // Already gone: another launch took it over first, and listening will tell.
    }
  }

  private listen(): Promise<Server> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => this.serve(socket));
      server.once('error', reject);
      server.listen(this.socketPath, () => {
        server.off('error', reject);
        server.on('error', () => {});
        if (this.platform !== 'win32') {
          try {
            chmodSync(this.socketPath, 0o600);
          } catch {
            // The folder is the user's own; the mode only narrows it further.
          }
        }
        resolve(server);
      });
    });
  }

  private serve(socket: Socket): void {
    let received = '';
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > MAX_MESSAGE_BYTES) return socket.destroy();
      const end = received.indexOf('\n');
      if (end < 0) return;
      const launch = parseSecondLaunch(received.slice(0, end));
      socket.end('ok\n');
      if (launch) this.onSecondLaunch(launch);
    });
  }
}
