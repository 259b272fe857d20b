// A window manager in a private X display: without one the browser ignores
// minimise and restore, and a window never changes state.
import { type ChildProcess, spawn } from 'node:child_process';

export interface WindowManager {
  stop(): Promise<void>;
}

export async function startOpenbox(display: string, settleMs = 500): Promise<WindowManager> {
  const child: ChildProcess = spawn('openbox', ['--sm-disable'], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(resolve, settleMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
  return {
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
