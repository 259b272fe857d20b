// Compiles the back end with tsc and bundles the page with esbuild.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;
execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.build.json'], {
  cwd: root,
  stdio: 'inherit',
});

const pageSource = join(root, 'src/renderer');
const pageTarget = join(root, 'dist/renderer');
mkdirSync(pageTarget, { recursive: true });
// A fresh clone has no page folder until the page's first file lands (git keeps no empty folders).
for (const name of existsSync(pageSource) ? readdirSync(pageSource) : []) {
  if (/\.(html|css|svg|png|woff2?)$/.test(name)) cpSync(join(pageSource, name), join(pageTarget, name));
}
// The boot screen's fallback is a bundle of its own, loaded before the main one, so it holds whatever the main one does.
for (const entry of ['boot-fallback', 'main']) {
  const pageEntry = join(pageSource, `${entry}.ts`);
  if (!existsSync(pageEntry)) continue;
  await build({
    entryPoints: [pageEntry],
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    outfile: join(pageTarget, `${entry}.js`),
    sourcemap: true,
    logLevel: 'warning',
  });
}
const assets = join(root, 'assets');
if (existsSync(assets)) cpSync(assets, join(root, 'dist/assets'), { recursive: true });
