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

/** One start of openbox; it rejects with what openbox wrote when it ends before it manages. */
async function startOpenboxOnce(display: string, limitMs: number): Promise<WindowManager> {
  const child: ChildProcess = spawn('openbox', ['--sm-disable'], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errorText = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errorText = (errorText + chunk.toString('utf8')).slice(-600);
  });
  let failure: Error | null = null;
  child.once('error', (error) => {
    failure = error;
  });
  // 'close' comes after the error output has been read to its end.
  child.once('close', (code, signal) => {
    failure ??= new EndedEarly(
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

class EndedEarly extends Error {}

/**
 * On a machine running several suites at once openbox now and then ends at
 * once on a display that is ready, saying nothing; it gets two more starts
 * before the test fails on it.
 */
export async function startOpenbox(display: string, limitMs = 10_000): Promise<WindowManager> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOpenboxOnce(display, limitMs);
    } catch (error) {
      if (!(error instanceof EndedEarly) || attempt === 3) throw error;
    }
  }
}
