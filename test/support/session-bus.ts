// A private session bus for tests of desktop-bus features: its own
// dbus-daemon, which prints the address it listens on.
import { type ChildProcess, spawn } from 'node:child_process';
import { firstLineOf } from './announcing-daemon';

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
  return firstLineOf(child, child.stdout, 'dbus-daemon', timeoutMs).then(({ line, stop }) => ({
    address: line,
    stop,
  }));
}
