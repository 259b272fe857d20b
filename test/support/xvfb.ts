// A private X display for tests that need one (the clipboard, a headed
// browser): Xvfb picks a free display itself and tells it through -displayfd.
import { type ChildProcess, spawn } from 'node:child_process';

export interface XDisplay {
  /** The display name for DISPLAY, for example ":12". */
  readonly display: string;
  stop(): Promise<void>;
}

/**
 * `screen` is WIDTHxHEIGHT; the default is small, a whole program window needs
 * more. `authorityFile`, when given, makes the display admit only clients that
 * present a cookie of that file, as a desktop's display does.
 */
export function startXvfb(timeoutMs = 10_000, screen = '800x600', authorityFile?: string): Promise<XDisplay> {
  const child: ChildProcess = spawn(
    'Xvfb',
    [
      '-displayfd',
      '3',
      '-screen',
      '0',
      `${screen}x24`,
      '-nolisten',
      'tcp',
      ...(authorityFile ? ['-auth', authorityFile] : []),
    ],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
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
      reject(new Error('Xvfb no dio su pantalla a tiempo'));
    }, timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb terminó antes de dar su pantalla (código ${String(code)})`));
    });
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      resolve({ display: `:${text.trim()}`, stop });
    });
  });
}
