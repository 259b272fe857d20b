// A socat pty pair standing in for a serial cable: the program opens one end,
// a fake device the other. Both ends are links in a folder of the test's own,
// so a new pair after an unplug comes back at the same paths.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { until } from './wait';

export interface PtyPair {
  /** The end the program opens. */
  readonly devicePath: string;
  /** The end the fake device writes and reads. */
  readonly farPath: string;
  /** Pulls the cable: socat ends and both ends go away. */
  unplug(): Promise<void>;
  /** Plugs a new cable in at the same paths. */
  plug(): Promise<void>;
  stop(): Promise<void>;
}

export async function startPtyPair(folder: string): Promise<PtyPair> {
  const devicePath = join(folder, 'scale');
  const farPath = join(folder, 'far');
  let child: ChildProcess | null = null;

  const plug = async (): Promise<void> => {
    if (child) return;
    const started = spawn('socat', [`pty,raw,echo=0,link=${devicePath}`, `pty,raw,echo=0,link=${farPath}`], {
      stdio: 'ignore',
    });
    child = started;
    started.on('exit', () => {
      if (child === started) child = null;
    });
    await until(() => existsSync(devicePath) && existsSync(farPath), 'los enlaces de socat');
  };

  const unplug = async (): Promise<void> => {
    const running = child;
    if (!running) return;
    const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
    running.kill('SIGTERM');
    await exited;
    await until(() => !existsSync(devicePath) && !existsSync(farPath), 'la retirada de los enlaces');
  };

  await plug();
  return { devicePath, farPath, plug, unplug, stop: unplug };
}
