// Runs child programs with argument arrays (never a shell string), a time-out
// and a cap on the output kept, so that a stuck or chatty tool cannot hold up
// or flood the back end.
import { spawn } from 'node:child_process';
import type { CommandOptions, CommandResult, CommandRunner } from './types';

export const DEFAULT_COMMAND_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_OUTPUT_BYTES = 1024 * 1024;

export interface CommandRunnerOptions {
  /** Environment added under each call's own `env` (the shell's UTF-8 locale, for instance). */
  baseEnv?: () => NodeJS.ProcessEnv;
}

class CappedOutput {
  private readonly chunks: Buffer[] = [];
  private kept = 0;

  constructor(private readonly cap: number) {}

  push(chunk: Buffer): void {
    const room = this.cap - this.kept;
    if (room <= 0) return;
    const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.chunks.push(piece);
    this.kept += piece.length;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

export class NodeCommandRunner implements CommandRunner {
  private readonly baseEnv: () => NodeJS.ProcessEnv;

  constructor(options: CommandRunnerOptions = {}) {
    this.baseEnv = options.baseEnv ?? (() => process.env);
  }

  run(program: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
    const cap = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
    return new Promise((resolve, reject) => {
      const child = spawn(program, [...args], {
        cwd: options.cwd,
        env: { ...this.baseEnv(), ...options.env },
        shell: false,
        windowsHide: true,
        stdio: ['pipe', options.ignoreOutput ? 'ignore' : 'pipe', options.ignoreOutput ? 'ignore' : 'pipe'],
      });
      const stdout = new CappedOutput(cap);
      const stderr = new CappedOutput(cap);
      let timedOut = false;
      let settled = false;
      const timer =
        timeoutMs > 0
          ? setTimeout(() => {
              timedOut = true;
              child.kill('SIGKILL');
            }, timeoutMs)
          : null;
      child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
      child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
      // A program that exits without reading its input must not fail the call.
      child.stdin?.on('error', () => {});
      child.on('error', (error) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        reject(error);
      });
      child.on(
        options.ignoreOutput ? 'exit' : 'close',
        (exitCode: number | null, signal: NodeJS.Signals | null) => {
          if (settled) return;
          settled = true;
          if (timer) clearTimeout(timer);
          resolve({ exitCode, signal, stdout: stdout.text(), stderr: stderr.text(), timedOut });
        },
      );
      if (options.input !== undefined) child.stdin?.end(options.input);
      else child.stdin?.end();
    });
  }
}
