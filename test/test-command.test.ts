// The one test command itself, run as a real process on a copy of the
// project's script whose tools (`npx`, the build, the package check) are
// stand-ins that answer as told: its last line and its exit code.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const SCRIPT = join(__dirname, '..', 'scripts', 'test.mjs');

interface FileResult {
  status: 'passed' | 'failed';
  tests: Array<'passed' | 'failed' | 'pending'>;
}

interface Case {
  lint?: number;
  layers?: number;
  vitestExit: number;
  files: FileResult[] | null;
}

/**
 * Builds the runner's JSON report with totals that agree with its files. A suite that failed to
 * load has no tests, so it shows up in the failed suites alone: with one such file beside a file
 * holding one passed and one failed test, the report says 1 passed, 1 failed and 2 failed suites.
 * It uses root, so it can't be called before beforeAll has run.
 */
function report(files: FileResult[]): string {
  const all = files.flatMap((file) => file.tests);
  return JSON.stringify({
    numPassedTests: all.filter((status) => status === 'passed').length,
    numFailedTests: all.filter((status) => status === 'failed').length,
    numPendingTests: all.filter((status) => status === 'pending').length,
    numTodoTests: 0,
    numFailedTestSuites: files.filter((file) => file.status === 'failed').length,
    testResults: files.map((file, index) => ({
      name: join(root, `suite-${index}.test.ts`),
      status: file.status,
      assertionResults: file.tests.map((status, at) => ({
        title: `t${at}`,
        fullName: `grupo t${at}`,
        status,
      })),
    })),
  });
}

let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'test-command-'));
  mkdirSync(join(root, 'scripts'));
  mkdirSync(join(root, 'bin'));
  // The script runs from a copy, with empty files beside it in place of the package check and the
  // build. An empty module ends with exit code 0, so both steps count as successful.
  copyFileSync(SCRIPT, join(root, 'scripts', 'test.mjs'));
  writeFileSync(join(root, 'scripts', 'system-deps.mjs'), '');
  writeFileSync(join(root, 'scripts', 'build.mjs'), '');
  const npx = join(root, 'bin', 'npx');
  writeFileSync(
    npx,
    `#!/bin/sh
case "$1" in
  biome) exit "\${FAKE_LINT_EXIT:-0}" ;;
  depcruise) exit "\${FAKE_LAYERS_EXIT:-0}" ;;
  vitest)
    shift
    echo "$@" > "$FAKE_ARGS"
    if [ -n "$FAKE_REPORT" ]; then cat "$FAKE_REPORT" > "$VITEST_JSON_OUTPUT"; fi
    exit "$FAKE_VITEST_EXIT" ;;
esac
exit 0
`,
  );
  // Without the execute bit the lookup on PATH would pass over this file and go on to the real
  // npx.
  chmodSync(npx, 0o755);
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

interface Outcome {
  lastLine: string;
  lineBefore: string;
  status: number | null;
  vitestArgs: string;
}

function runCommand({ lint, layers, vitestExit, files }: Case, extra: string[] = []): Outcome {
  const reportFile = join(root, 'report.json');
  const argsFile = join(root, 'vitest-args.txt');
  // Both files are reused between runs. A leftover report would hide the "no report" case, and
  // leftover arguments would hide a runner that was never called; with them removed, reading the
  // arguments below throws instead.
  rmSync(reportFile, { force: true });
  rmSync(argsFile, { force: true });
  if (files) writeFileSync(reportFile, report(files));
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'test.mjs'), ...extra], {
    encoding: 'utf8',
    env: {
      ...process.env,
      PATH: `${join(root, 'bin')}:${process.env.PATH ?? ''}`,
      FAKE_LINT_EXIT: String(lint ?? 0),
      FAKE_LAYERS_EXIT: String(layers ?? 0),
      FAKE_VITEST_EXIT: String(vitestExit),
      FAKE_REPORT: files ? reportFile : '',
      FAKE_ARGS: argsFile,
    },
  });
  // The closing newline is trimmed first, or the last element would be an empty string and not the
  // count.
  const lines = result.stdout.trimEnd().split('\n');
  return {
    lastLine: lines[lines.length - 1] ?? '',
    lineBefore: lines[lines.length - 2] ?? '',
    status: result.status,
    vitestArgs: readFileSync(argsFile, 'utf8').trim(),
  };
}

describe('the test command', () => {
  // Failures that are not tests still have to reach the count. A runner that exits with 1 while
  // its report shows one passed test gives "1 passed, 1 failed", and so does a lint or layer
  // failure beside a passing run. A suite that fails to load adds one to the failing test beside
  // it, hence "1 passed, 2 failed".
  it.each<{ label: string; given: Case; lastLine: string; status: number }>([
    {
      label: 'every test passing, one skipped',
      given: { vitestExit: 0, files: [{ status: 'passed', tests: ['passed', 'passed', 'pending'] }] },
      lastLine: '2 passed, 0 failed',
      status: 0,
    },
    {
      label: 'a failing test',
      given: {
        vitestExit: 1,
        files: [
          { status: 'passed', tests: ['passed'] },
          { status: 'failed', tests: ['passed', 'failed'] },
        ],
      },
      lastLine: '2 passed, 1 failed',
      status: 1,
    },
    {
      label: 'a suite that fails to load beside a failing test',
      given: {
        vitestExit: 1,
        files: [
          { status: 'failed', tests: [] },
          { status: 'failed', tests: ['passed', 'failed'] },
        ],
      },
      lastLine: '1 passed, 2 failed',
      status: 1,
    },
    {
      label: 'an error outside every test',
      given: { vitestExit: 1, files: [{ status: 'passed', tests: ['passed'] }] },
      lastLine: '1 passed, 1 failed',
      status: 1,
    },
    {
      label: 'no report at all',
      given: { vitestExit: 1, files: null },
      lastLine: '0 passed, 1 failed',
      status: 1,
    },
    {
      label: 'a lint failure',
      given: { lint: 1, vitestExit: 0, files: [{ status: 'passed', tests: ['passed'] }] },
      lastLine: '1 passed, 1 failed',
      status: 1,
    },
    {
      label: 'an import cycle or an import across layers',
      given: { layers: 1, vitestExit: 0, files: [{ status: 'passed', tests: ['passed'] }] },
      lastLine: '1 passed, 1 failed',
      status: 1,
    },
  ])('$label', ({ given, lastLine, status }) => {
    const outcome = runCommand(given);
    expect(outcome.lastLine).toBe(lastLine);
    expect(outcome.status).toBe(status);
  });
});

describe('the test command with arguments and skipped tests', () => {
  const passing: Case = { vitestExit: 0, files: [{ status: 'passed', tests: ['passed'] }] };

  it('hands the arguments after the command to the test runner', () => {
    expect(runCommand(passing, ['test/local-orders.test.ts', '-t', 'orden']).vitestArgs).toBe(
      'run test/local-orders.test.ts -t orden',
    );
    // With no extra arguments the runner gets "run" alone.
    expect(runCommand(passing).vitestArgs).toBe('run');
  });

  it('names each skipped test on the line before the final count', () => {
    const outcome = runCommand({
      vitestExit: 0,
      files: [{ status: 'passed', tests: ['passed', 'pending'] }],
    });
    // The pending test is second in the first file, so report names it t1 in suite-0. Its path in
    // the report is absolute, and the line must show the file name without the temporary folder.
    expect(outcome.lineBefore).toBe('skipped: suite-0.test.ts › grupo t1');
    expect(outcome.lastLine).toBe('1 passed, 0 failed');
  });
});
