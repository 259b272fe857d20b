// Failures of child programs, worded as a process runner words them: the
// command line, what the program wrote to its error output, and the exit
// status or the system's error code as `code`.
import type { CommandResult } from '../platform/types';
import { type RawPrintError, rawPrintError } from './raw-printer-script';

function commandLine(program: string, args: readonly string[]): string {
  return [program, ...args].join(' ');
}

/** A run that did not end cleanly, worded as a process runner words it. */
export function runFailure(
  program: string,
  args: readonly string[],
  result: CommandResult,
): RawPrintError | null {
  if (result.exitCode === 0 && !result.timedOut) return null;
  const line = commandLine(program, args);
  const stderr = result.stderr.trim();
  if (result.timedOut) {
    return rawPrintError(`Command timed out: ${line}${stderr ? `\n${stderr}` : ''}`, { code: 'ETIMEDOUT' });
  }
  return rawPrintError(`Command failed: ${line}${stderr ? `\n${stderr}` : ''}`, {
    code: result.exitCode ?? result.signal ?? 'UNKNOWN',
  });
}

export function launchFailure(program: string, args: readonly string[], cause: unknown): RawPrintError {
  const error = cause instanceof Error ? (cause as RawPrintError) : rawPrintError(String(cause));
  return rawPrintError(`Command failed: ${commandLine(program, args)}\n${error.message}`, {
    ...(error.code ? { code: error.code } : {}),
  });
}
