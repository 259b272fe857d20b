// The one test command: system packages, lint, type check, build, then every
// test, or only the test files and options given after `--` (handed to
// vitest as they are). Its last line counts every check and test as
// "N passed, N failed"; each skipped test is named on the lines before it.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const artifacts = join(root, '.test-artifacts');
mkdirSync(artifacts, { recursive: true });

function run(label, command, args, env = {}) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

let passed = 0;
let failed = 0;
let skipped = 0;
// Lint, the layering check, type check and build are not tests; each adds one failure when it fails.
const count = (ok) => {
  if (!ok) failed++;
};

const depsOk = run('paquetes del sistema', process.execPath, ['scripts/system-deps.mjs']);
count(depsOk);
count(run('lint', 'npx', ['biome', 'check', '.']));
// An import cycle, or an import across layers (see .dependency-cruiser.cjs).
count(
  run('layers', 'npx', ['depcruise', 'src', '--config', '.dependency-cruiser.cjs', '--output-type', 'err']),
);
count(run('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']));
const buildOk = run('build', process.execPath, ['scripts/build.mjs']);
count(buildOk);

const report = join(artifacts, 'vitest.json');
rmSync(report, { force: true });
const testsOk = run('vitest', 'npx', ['vitest', 'run', ...process.argv.slice(2)], {
  VITEST_JSON_OUTPUT: report,
});
const skippedNames = [];
if (existsSync(report)) {
  const summary = JSON.parse(readFileSync(report, 'utf8'));
  passed += summary.numPassedTests;
  failed += summary.numFailedTests;
  skipped += summary.numPendingTests + (summary.numTodoTests ?? 0);
  for (const file of summary.testResults ?? []) {
    for (const test of file.assertionResults ?? []) {
      if (['pending', 'skipped', 'todo'].includes(test.status)) {
        skippedNames.push(`${relative(root, file.name)} › ${test.fullName ?? test.title}`);
      }
    }
  }
  // A suite that fails to load (or in a hook) has no failed test to count; it still is a failure.
  const failedFiles = (summary.testResults ?? []).filter(
    (file) =>
      file.status === 'failed' && !(file.assertionResults ?? []).some((test) => test.status === 'failed'),
  ).length;
  failed += failedFiles;
  // An error outside every test fails the run without failing a test.
  if (!testsOk && summary.numFailedTests === 0 && failedFiles === 0) failed++;
} else {
  failed++;
}

if (skipped > 0) console.log(`\n${skipped} skipped`);
for (const name of skippedNames) console.log(`skipped: ${name}`);
console.log(`${skipped > 0 ? '' : '\n'}${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
