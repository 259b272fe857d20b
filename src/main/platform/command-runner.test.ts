/*
 * Runs real child processes, using the Node executable that runs the tests, so no other tool has
 * to be installed.
 */
import { describe, expect, it } from 'vitest';
import { NodeCommandRunner } from './command-runner';

const node = process.execPath;
const runner = new NodeCommandRunner();

describe('NodeCommandRunner', () => {
  it('passes arguments as they are, with input, environment and exit code', async () => {
    const result = await runner.run(
      node,
      [
        '-e',
        'process.stdin.pipe(process.stdout); process.stderr.write(process.argv[1] + process.env.EXTRA); process.exitCode = 3',
        '$(rm -rf /) ; "x"',
      ],
      { input: 'entrada ñ', env: { EXTRA: '-env' } },
    );
    // The shell characters come back unchanged, which shows that no shell read them. A non-zero
    // exit code still resolves.
    expect(result).toEqual({
      exitCode: 3,
      signal: null,
      stdout: 'entrada ñ',
      stderr: '$(rm -rf /) ; "x"-env',
      timedOut: false,
    });
  });

  it('kills a program that outlives its time-out and says so', async () => {
    // The child would live for a minute, so only the kill can end it this early.
    const result = await runner.run(node, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 200 });
    expect(result.timedOut).toBe(true);
    expect(result.signal).toBe('SIGKILL');
  });

  it('keeps at most the cap of each output', async () => {
    const result = await runner.run(node, ['-e', 'process.stdout.write("a".repeat(100000))'], {
      maxOutputBytes: 10,
    });
    // Output past the cap is read and dropped, so the child still finishes normally with code 0.
    expect(result.stdout).toBe('a'.repeat(10));
    expect(result.exitCode).toBe(0);
  });

  it('rejects with the system code when the program does not exist', async () => {
    // A program that cannot be started rejects, unlike one that runs and fails.
    await expect(runner.run('/nonexistent/programa', [])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
