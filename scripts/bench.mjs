// Runs every benchmark under bench/ after a build; each prints JSON lines.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' });
const only = process.argv[2];
for (const name of readdirSync(join(root, 'bench')).sort()) {
  if (!name.endsWith('.bench.ts')) continue;
  if (only && !name.startsWith(only)) continue;
  console.error(`== ${name}`);
  spawnSync('npx', ['vitest', 'run', '--config', 'bench/vitest.bench.config.mts', join('bench', name)], {
    cwd: root,
    stdio: 'inherit',
  });
}
