// Compiles the back end with tsc and bundles the page with esbuild, into
// dist/ or into the folder given with `--out-dir` (the package's staging tree).
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;
const outFlag = process.argv.indexOf('--out-dir');
const out =
  outFlag > 0 && process.argv[outFlag + 1] ? resolve(process.argv[outFlag + 1]) : join(root, 'dist');
execFileSync(
  process.execPath,
  [join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.build.json', '--outDir', out],
  { cwd: root, stdio: 'inherit' },
);

const pageSource = join(root, 'src/renderer');
const pageTarget = join(out, 'renderer');
mkdirSync(pageTarget, { recursive: true });
// The page's index.html and styles.css are shells: a line that holds only
// `<!-- include: home/home.html -->` or `/* include: home/home.css */` is replaced
// by that screen's fragment, each of its lines indented as the include line is.
// The shells keep the order of the cascade and of the markup.
const INCLUDE = /^( *)(?:<!--|\/\*) include: (\S+) (?:-->|\*\/)$/;
function assemblePage(shell) {
  return readFileSync(join(pageSource, shell), 'utf8')
    .split('\n')
    .flatMap((line) => {
      const found = INCLUDE.exec(line);
      if (!found) return [line];
      const [, indent, part] = found;
      const text = readFileSync(join(pageSource, part), 'utf8').replace(/\n$/, '');
      return text.split('\n').map((partLine) => (partLine === '' ? '' : indent + partLine));
    })
    .join('\n');
}
// A fresh clone has no page folder until the page's first file lands (git keeps no empty folders).
for (const name of existsSync(pageSource) ? readdirSync(pageSource) : []) {
  if (/\.(html|css)$/.test(name)) writeFileSync(join(pageTarget, name), assemblePage(name));
  else if (/\.(svg|png|woff2?)$/.test(name)) cpSync(join(pageSource, name), join(pageTarget, name));
}
// The boot screen's fallback is a bundle of its own, loaded before the main one, so it holds whatever the main one does.
for (const [entry, source] of [
  ['boot-fallback', 'start/boot-fallback.ts'],
  ['main', 'main.ts'],
]) {
  const pageEntry = join(pageSource, source);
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
if (existsSync(assets)) cpSync(assets, join(out, 'assets'), { recursive: true });
