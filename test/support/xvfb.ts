// A private X display for tests that need one (the clipboard, a headed
// browser): Xvfb picks a free display itself and tells it through -displayfd.
import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { firstLineOf } from './announcing-daemon';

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
  return firstLineOf(child, child.stdio[3] as Readable | null, 'Xvfb', timeoutMs).then(({ line, stop }) => ({
    display: `:${line}`,
    stop,
  }));
}
