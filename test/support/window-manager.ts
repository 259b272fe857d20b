// A window manager in a private X display: without one the browser ignores
// minimise and restore, and a window never changes state.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface WindowManager {
  stop(): Promise<void>;
}

/** Whether a window manager has announced itself on the display's root window, as managers do once they manage. */
async function managerAnnounced(display: string): Promise<boolean> {
  const { stdout } = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], {
    env: { ...process.env, DISPLAY: display },
  }).catch(() => ({ stdout: '' }));
  return /window id # 0x/.test(stdout);
}

export async function startOpenbox(display: string, limitMs = 10_000): Promise<WindowManager> {
  const child: ChildProcess = spawn('openbox', ['--sm-disable'], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Kept so that a start that fails under load says why.
  let errorText = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errorText = (errorText + chunk.toString('utf8')).slice(-600);
  });
  let failure: Error | null = null;
  child.once('error', (error) => {
    failure = error;
  });
  child.once('exit', (code, signal) => {
    failure ??= new Error(
      `openbox ended before managing the display (${code ?? signal}): ${errorText.trim()}`,
    );
  });
  const started = Date.now();
  while (!(await managerAnnounced(display))) {
    if (failure) throw failure;
    if (Date.now() - started > limitMs)
      throw new Error(`openbox did not manage ${display} within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
