// Runs the benchmarks under bench/ after a build: every one, or those whose
// name (the file name without ".bench.ts") is or begins with the argument.
// Standard output carries only the benchmarks' JSON lines, so that
// `npm run bench > out.jsonl` is machine-readable; the build's and the
// runner's own output goes to standard error, without colours. A failing
// build or benchmark, or a name that matches none, makes the command fail.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const root = new URL('..', import.meta.url).pathname;
const SUFFIX = '.bench.ts';
const names = readdirSync(join(root, 'bench'))
  .filter((file) => file.endsWith(SUFFIX))
  .map((file) => file.slice(0, -SUFFIX.length))
  .sort();
const only = process.argv[2];
const chosen = only ? names.filter((name) => name.startsWith(only)) : names;
if (chosen.length === 0) {
  console.error(`No hay ninguna prueba de rendimiento llamada "${only}". Las que hay:`);
  for (const name of names) console.error(`  ${name}`);
  process.exit(1);
}

const quiet = { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' };
const build = spawnSync(process.execPath, ['scripts/build.mjs'], {
  cwd: root,
  env: quiet,
  stdio: ['ignore', process.stderr, process.stderr],
});
if (build.status !== 0) {
  console.error('La compilación falló; no se mide nada.');
  process.exit(1);
}

function isJsonRecord(line) {
  if (!line.startsWith('{')) return false;
  try {
    const value = JSON.parse(line);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/** One benchmark file; resolves true when it passed. JSON lines go to stdout, the rest to stderr. */
function runOne(name) {
  return new Promise((resolve) => {
    const child = spawn(
      'npx',
      ['vitest', 'run', '--config', 'bench/vitest.bench.config.mts', join('bench', `${name}${SUFFIX}`)],
      { cwd: root, env: quiet, stdio: ['ignore', 'pipe', process.stderr] },
    );
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      if (isJsonRecord(line.trim())) process.stdout.write(`${line.trim()}\n`);
      else process.stderr.write(`${line}\n`);
    });
    child.once('error', (error) => {
      console.error(`No se pudo lanzar ${name}: ${error.message}`);
      resolve(false);
    });
    child.once('close', (code) => resolve(code === 0));
  });
}

let failed = [];
for (const name of chosen) {
  console.error(`== ${name}`);
  if (!(await runOne(name))) failed = [...failed, name];
}
if (failed.length > 0) {
  console.error(`Fallaron: ${failed.join(', ')}`);
  process.exit(1);
}
