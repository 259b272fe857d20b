// A helper daemon of the tests (Xvfb, dbus-daemon) that says where it listens
// in the first line it writes on one of its streams: that line, or a failure
// naming the daemon when it ends or stays silent first.
import type { ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface AnnouncedDaemon {
  /** The first line the daemon wrote, trimmed. */
  readonly line: string;
  stop(): Promise<void>;
}

/** Ends the daemon and answers once it has gone. */
function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
}

export function firstLineOf(
  child: ChildProcess,
  stream: Readable | null | undefined,
  name: string,
  timeoutMs: number,
): Promise<AnnouncedDaemon> {
  const stop = stopper(child);
  return new Promise((resolve, reject) => {
    let text = '';
    const ended = (code: number | null) => {
      clearTimeout(timer);
      reject(new Error(`${name} terminó antes de decir dónde escucha (código ${String(code)})`));
    };
    const timer = setTimeout(() => {
      child.off('exit', ended);
      void stop();
      reject(new Error(`${name} no dijo a tiempo dónde escucha`));
    }, timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', ended);
    stream?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const line = text.split('\n')[0]?.trim();
      if (!text.includes('\n') || !line) return;
      clearTimeout(timer);
      child.off('exit', ended);
      resolve({ line, stop });
    });
  });
}
