// Compiles the back end with tsc and bundles the page with esbuild.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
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
packPageFonts(join(pageTarget, 'fonts'));
const pageEntry = join(pageSource, 'main.ts');
if (existsSync(pageEntry)) {
  await build({
    entryPoints: [pageEntry],
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    outfile: join(pageTarget, 'main.js'),
    sourcemap: true,
    logLevel: 'warning',
  });
}
const assets = join(root, 'assets');
if (existsSync(assets)) cpSync(assets, join(root, 'dist/assets'), { recursive: true });

/**
 * The page's own fonts, so it looks the same on a shop PC without them and
 * without a network: the weights the stylesheet uses, in the Latin subsets
 * that Spanish and brand names need (each face keeps its character range), as
 * one stylesheet beside its woff2 files.
 */
function packPageFonts(target) {
  mkdirSync(target, { recursive: true });
  const faces = [];
  for (const family of ['raleway', 'montserrat']) {
    const folder = join(root, 'node_modules/@fontsource', family);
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
