// A private session bus for tests of desktop-bus features: its own
// dbus-daemon, which prints the address it listens on.
import { type ChildProcess, spawn } from 'node:child_process';

export interface SessionBus {
  /** The address for DBUS_SESSION_BUS_ADDRESS. */
  readonly address: string;
  stop(): Promise<void>;
}

export function startSessionBus(timeoutMs = 10_000): Promise<SessionBus> {
  const child: ChildProcess = spawn(
    'dbus-daemon',
    ['--session', '--print-address', '--nofork', '--nopidfile'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const stop = (): Promise<void> =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error('dbus-daemon no dio su dirección a tiempo'));
    }, timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const line = text.split('\n')[0]?.trim();
      if (!text.includes('\n') || !line) return;
      clearTimeout(timer);
      resolve({ address: line, stop });
    });
  });
}
