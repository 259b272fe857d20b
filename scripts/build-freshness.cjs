// Whether the built program still matches its sources: the end-to-end tests
// and `npm run try` run `dist/`, where after an edit an old build would pass
// in place of the new code, and where building again while a program runs
// from it changes its files beneath it. Every input of the build counts: the
// back end's and the page's sources (not their tests), the assets, the build
// script and its settings.
const { existsSync, readdirSync, statSync } = require('node:fs');
const { join } = require('node:path');

const INPUT_FOLDERS = ['src', 'assets'];
const INPUT_FILES = ['scripts/build.mjs', 'tsconfig.json', 'tsconfig.build.json', 'package.json'];

function newestIn(folder) {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestIn(path));
    else if (!entry.name.endsWith('.test.ts')) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/**
 * The time of the newest input of the build.
 * @param {string} root
 * @returns {number}
 */
function newestBuildInput(root) {
  let newest = 0;
  for (const folder of INPUT_FOLDERS) {
    const path = join(root, folder);
    if (existsSync(path)) newest = Math.max(newest, newestIn(path));
  }
  for (const file of INPUT_FILES) {
    const path = join(root, file);
    if (existsSync(path)) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/**
 * True when an output is missing or older than some input.
 * @param {string} root
 * @param {readonly string[]} outputs
 * @returns {boolean}
 */
function buildIsStale(root, outputs) {
  if (!outputs.every((output) => existsSync(output))) return true;
  const oldestOutput = Math.min(...outputs.map((output) => statSync(output).mtimeMs));
  return newestBuildInput(root) > oldestOutput;
}

module.exports = { newestBuildInput, buildIsStale };
