// The benchmark command as a real process, on a copy of the project's script
// whose runner (`npx vitest`) is a stand-in that prints a banner and a JSON
// line per benchmark and fails the one it is told to.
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

const PROJECT = join(__dirname, '..');
const SCRIPT = join(PROJECT, 'scripts', 'bench.mjs');
let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'bench-command-'));
  for (const folder of ['scripts', 'bin', 'bench']) mkdirSync(join(root, folder));
  copyFileSync(SCRIPT, join(root, 'scripts', 'bench.mjs'));
  // The bench entry is taken from the real package.json, so the readme test goes through the
  // project's own npm script.
  const { name, version, scripts } = JSON.parse(readFileSync(join(PROJECT, 'package.json'), 'utf8'));
  writeFileSync(
    join(root, 'package.json'),
    JSON.stringify({ name, version, scripts: { bench: scripts.bench } }),
  );
  writeFileSync(join(root, 'scripts', 'build.mjs'), 'console.log("compilado");');
  for (const name of ['alpha', 'beta']) writeFileSync(join(root, 'bench', `${name}.bench.ts`), '');
  const npx = join(root, 'bin', 'npx');
  writeFileSync(
    npx,
    `#!/bin/sh
file="$5"
name=$(basename "$file" .bench.ts)
printf '\\033[1m RUN \\033[0m v4 %s\\n\\nstdout | %s > mide\\n' "$PWD" "$file"
printf '{"bench":"%s","ms":1}\\n\\n Test Files  1 passed (1)\\n' "$name"
[ "$name" = "$FAKE_FAILING" ] && exit 1
exit 0
`,
  );
  chmodSync(npx, 0o755);
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

function bench(args: string[], failing = '') {
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'bench.mjs'), ...args], {
    encoding: 'utf8',
    env: { ...process.env, PATH: `${join(root, 'bin')}:${process.env.PATH ?? ''}`, FAKE_FAILING: failing },
  });
  return { stdout: result.stdout, stderr: result.stderr, status: result.status };
}

describe('the benchmark command', () => {
  // The name works as a partial filter: 'al' picks alpha and leaves beta out. In the last row
  // alpha fails, yet beta still runs and the command ends with 1.
  it.each([
    { args: [], failing: '', lines: ['alpha', 'beta'], status: 0 },
    { args: ['beta'], failing: '', lines: ['beta'], status: 0 },
    { args: ['al'], failing: '', lines: ['alpha'], status: 0 },
    { args: [], failing: 'alpha', lines: ['alpha', 'beta'], status: 1 },
  ])(
    'runs $args with $failing failing: only JSON lines on standard output',
    ({ args, failing, lines, status }) => {
      const outcome = bench(args, failing);
      expect(outcome.status).toBe(status);
      const written = outcome.stdout.trimEnd().split('\n');
      // JSON.parse throws on a banner or build line, so this also proves that nothing but results
      // reached standard output.
      expect(written.map((line) => JSON.parse(line).bench)).toEqual(lines);
      expect(outcome.stderr).toContain('compilado');
      expect(outcome.stderr).toContain('RUN');
    },
  );

  it('lists the benchmark names and fails for a name that matches none', () => {
    const outcome = bench(['gamma']);
    expect(outcome.status).toBe(1);
    expect(outcome.stdout).toBe('');
    expect(outcome.stderr).toContain('"gamma"');
    expect(outcome.stderr).toMatch(/alpha\n\s*beta/);
  });

  it('writes only JSON lines with the command the readme gives', () => {
    const readme = readFileSync(join(PROJECT, 'README.md'), 'utf8');
    // Takes the command between backticks from the readme itself, so a changed or removed example
    // fails here.
    const command = /`(npm [^`]*bench[^`]*> out\.jsonl)`/.exec(readme)?.[1];
    expect(command).toBeDefined();
    // A shell is needed because the command contains a redirection, and cwd makes out.jsonl land
    // in the temporary project.
    const result = spawnSync('sh', ['-c', command ?? ''], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, PATH: `${join(root, 'bin')}:${process.env.PATH ?? ''}` },
    });
    expect(result.status).toBe(0);
    const lines = readFileSync(join(root, 'out.jsonl'), 'utf8').trimEnd().split('\n');
    expect(lines.map((line) => JSON.parse(line).bench)).toEqual(['alpha', 'beta']);
    expect(result.stderr).toContain('compilado');
  });
});
