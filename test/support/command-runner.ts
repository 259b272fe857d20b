// A plain child-process runner for tests that drive real programs, with an
// environment of their own (a private CUPS daemon's `CUPS_SERVER`, say).
import { spawn } from 'node:child_process';
import type { CommandOptions, CommandResult, CommandRunner } from '../../src/main/platform/types';

export interface RecordingRunner extends CommandRunner {
  calls: { program: string; args: string[]; options: CommandOptions }[];
}

export function testCommandRunner(env: NodeJS.ProcessEnv = process.env): RecordingRunner {
  const calls: RecordingRunner['calls'] = [];
  return {
    calls,
    run(program, args, options = {}) {
      calls.push({ program, args: [...args], options });
      return new Promise<CommandResult>((resolve, reject) => {
        const child = spawn(program, [...args], {
          env: { ...env, ...options.env },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let stdout = '';
        let stderr = '';
        let timedOut = false;
        const timer = options.timeoutMs
          ? setTimeout(() => {
              timedOut = true;
              child.kill('SIGKILL');
            }, options.timeoutMs)
          : null;
        child.stdout.on('data', (chunk: Buffer) => {
          stdout += chunk.toString('utf8');
        });
        child.stderr.on('data', (chunk: Buffer) => {
          stderr += chunk.toString('utf8');
        });
        child.on('error', (error) => {
          if (timer) clearTimeout(timer);
          reject(error);
        });
        child.on('close', (exitCode, signal) => {
          if (timer) clearTimeout(timer);
          resolve({ exitCode, signal, stdout, stderr, timedOut });
        });
      });
    },
  };
}

/** A runner that answers every call with a fixed result, recording the calls. */
export function scriptedRunner(
  answer: (program: string, args: readonly string[]) => Partial<CommandResult> | Error,
): RecordingRunner {
  const calls: RecordingRunner['calls'] = [];
  return {
    calls,
    async run(program, args, options = {}) {
      calls.push({ program, args: [...args], options });
      const result = answer(program, args);
      if (result instanceof Error) throw result;
      return { exitCode: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...result };
    },
  };
}

export const MAKER_SIGNER = 'CN=Quenlo Software S.L., O=Quenlo Software S.L., C=ES';

/** The signature script's answer: the installer's signer (empty: unsigned) and the running program's. */
export function signatureAnswer(installerSigner: string, programSigner = MAKER_SIGNER): string {
  return JSON.stringify({
    installer: { status: installerSigner ? 'Valid' : 'NotSigned', subject: installerSigner },
    program: { status: 'Valid', subject: programSigner },
  });
}

/** PowerShell as the update facility meets it: the signature script answers the signers, every other script `otherwise`. */
export function installerRunner(
  signatureScript: string,
  installerSigner = MAKER_SIGNER,
  otherwise: Partial<CommandResult> = { exitCode: 0 },
): RecordingRunner {
  return scriptedRunner((_program, args) =>
    args.includes(signatureScript) ? { stdout: signatureAnswer(installerSigner) } : otherwise,
  );
}
