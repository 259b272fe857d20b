/*
 * Exercises the Secret Service and Keychain backends without starting a real tool: a recorder
 * stands in for the command runner, returns a chosen exit status and output, and keeps the
 * program, arguments and input it was called with. The write test inspects those recorded calls,
 * while the read test varies the answer and checks whether a key, null or an error comes back.
 */
import { describe, expect, it } from 'vitest';
import { keychainBackend, type SyncCommand, secretServiceBackend } from './master-key-backends';

function recordingCommand(
  answer: (program: string, args: readonly string[]) => { status: number | null; stdout: string },
) {
  const calls: { program: string; args: readonly string[]; input?: string }[] = [];
  const run: SyncCommand = (program, args, options = {}) => {
    calls.push({ program, args, input: options.input });
    return answer(program, args);
  };
  return { calls, run };
}

/**
 * The bytes run 0, 7, 14 up to 31 * 7 = 217, so none wraps and they differ; a key of one repeated
 * byte would be read back as null.
 */
const key = Buffer.from(Array.from({ length: 32 }, (_, index) => index * 7));

describe('master key backends', () => {
  it('keeps the key out of the command line of the Secret Service and the Keychain', () => {
    for (const make of [secretServiceBackend, keychainBackend]) {
      const { calls, run } = recordingCommand(() => ({ status: 0, stdout: '' }));
      make(run).write(key);
      const [call] = calls;
      expect(call?.args.join(' ')).not.toContain(key.toString('base64'));
      // Without this check, a write that dropped the key altogether would also pass the line
      // above.
      expect(call?.input).toContain(key.toString('base64'));
    }
  });

  it('reads a stored key, treats a missing one as none and a silent store as not answering', () => {
    const stored = recordingCommand(() => ({ status: 0, stdout: `${key.toString('base64')}\n` }));
    expect(keychainBackend(stored.run).read()).toEqual(key);
    const missing = recordingCommand(() => ({ status: 44, stdout: '' }));
    expect(keychainBackend(missing.run).read()).toBeNull();
    const silent = recordingCommand(() => ({ status: null, stdout: '' }));
    // A null status throws before the session bus variable is consulted, so the result does not
    // depend on the machine running the test.
    expect(() => secretServiceBackend(silent.run).read()).toThrow(
      expect.objectContaining({ code: 'SECURE_STORAGE_UNAVAILABLE' }),
    );
    const short = recordingCommand(() => ({ status: 0, stdout: Buffer.alloc(16).toString('base64') }));
    expect(keychainBackend(short.run).read()).toBeNull();
    const zeros = recordingCommand(() => ({ status: 0, stdout: Buffer.alloc(32).toString('base64') }));
    expect(keychainBackend(zeros.run).read()).toBeNull();
  });
});
