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
packPageFonts(join(pageTarget, 'fonts'));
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

/**
 * The page's own fonts, so it looks the same on a shop PC without them and
 * without a network: the weights the stylesheet uses, in the Latin subsets
 * that Spanish and brand names need (each face keeps its character range), as
 * one stylesheet beside its woff2 files and their licences.
 */
function packPageFonts(target) {
  mkdirSync(target, { recursive: true });
  const faces = [];
  for (const family of ['raleway', 'montserrat']) {
    const folder = join(root, 'node_modules/@fontsource', family);
    // The fonts' licence travels with them.
    cpSync(join(folder, 'LICENSE'), join(target, `${family}-LICENSE.txt`));
    for (const weight of [400, 600, 700]) {
      const css = readFileSync(join(folder, `${weight}.css`), 'utf8');
      for (const face of css.match(/@font-face \{[^}]*\}/g) ?? []) {
        const file = /url\(\.\/files\/([\w-]+-latin(?:-ext)?-\d+-normal\.woff2)\)/.exec(face)?.[1];
        if (!file) continue;
        cpSync(join(folder, 'files', file), join(target, file));
        faces.push(face.replace(/src: [^;]*;/, `src: url(./${file}) format('woff2');`));
      }
    }
  }
  if (faces.length !== 12) throw new Error(`Se esperaban 12 tipos de letra y hay ${faces.length}`);
  writeFileSync(join(target, 'fonts.css'), `${faces.join('\n')}\n`);
}
