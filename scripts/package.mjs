// Builds the Debian package release/raruvizuda_<version>_<arch>.deb (or into
// the folder given with `--out-dir`) with dpkg-deb: the program under
// /opt/raruvizuda/ with its production dependencies only, installed here so
// that its native modules are built for this system, the launcher
// /usr/bin/raruvizuda, the menu entry and the icon. Only this package's
// manifest says the program is packaged; the repository's never does.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const PACKAGE = 'raruvizuda';
const APP_FOLDER = join('opt', PACKAGE);
const LAUNCHER = join('usr', 'bin', PACKAGE);
/** The launcher as the program finds it from its own folder (/opt/raruvizuda). */
const LAUNCHER_FROM_APP = `../../${LAUNCHER}`;
const MAINTAINER = 'raruviZuda <soporte@raruvizuda.invalid>';
const SYNOPSIS = 'ties one shop workstation to its hosted point of sale';
const DESCRIPTION = [
  'raruviZuda runs beside the till and drives what a browser page cannot:',
  'receipt and label printers through CUPS, the serial scale with its hot key,',
  'the cash machine, and a local bridge on 127.0.0.1 for the web point of sale.',
];
/** Tools of the repository that must never reach the package. */
const DEVELOPMENT_PACKAGES = [
  'typescript',
  'esbuild',
  'vitest',
  'playwright-core',
  '@biomejs/biome',
  'happy-dom',
  'dependency-cruiser',
];
/** The icon is also installed under the name that the autostart entry gives. */
const ICON_NAMES = [PACKAGE, 'quenlo-sync'];

function run(command, args, options = {}) {
  return execFileSync(command, args, { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8', ...options });
}

function outDir() {
  const flag = process.argv.indexOf('--out-dir');
  return flag > 0 && process.argv[flag + 1] ? resolve(process.argv[flag + 1]) : join(root, 'release');
}

/** The PNG's size from its header, as the hicolor theme names its folders. */
function pngSize(file) {
  const bytes = readFileSync(file);
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/**
 * Node.js as the native modules need it: the major version they were built
 * for, at least the one the program asks for.
 */
function nodeDependency(engines) {
  const wanted = Number(/(\d+)/.exec(engines?.node ?? '')?.[1] ?? 20);
  const built = Number(process.versions.node.split('.')[0]);
  return `nodejs (>= ${Math.max(wanted, built)}), nodejs (<< ${built + 1})`;
}

function productionManifest(manifest) {
  const section =
    typeof manifest.raruviZuda === 'object' && manifest.raruviZuda !== null ? manifest.raruviZuda : {};
  return {
    name: manifest.name,
    productName: manifest.productName,
    version: manifest.version,
    description: manifest.description,
    private: true,
    type: manifest.type,
    main: manifest.main,
    engines: manifest.engines,
    dependencies: manifest.dependencies,
    raruviZuda: { ...section, packaged: true, launcher: LAUNCHER_FROM_APP },
  };
}

/**
 * A module compiled here keeps its sources and the compiler's intermediate
 * files beside the one binary it loads; only the binary is shipped.
 */
function pruneNativeBuild(moduleFolder) {
  const binary = join(moduleFolder, 'build', 'Release', 'better_sqlite3.node');
  const kept = readFileSync(binary);
  for (const name of ['build', 'deps', 'src'])
    rmSync(join(moduleFolder, name), { recursive: true, force: true });
  mkdirSync(join(moduleFolder, 'build', 'Release'), { recursive: true });
  writeFileSync(binary, kept);
}

/** Installs the production dependencies in the staged program and checks that they load here. */
function installDependencies(app) {
  copyFileSync(join(root, 'package.json'), join(app, 'package.json'));
  copyFileSync(join(root, 'package-lock.json'), join(app, 'package-lock.json'));
  const env = { ...process.env, npm_config_audit: 'false', npm_config_fund: 'false' };
  for (const key of Object.keys(env)) if (key.startsWith('npm_package_')) delete env[key];
  run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], { cwd: app, env, stdio: 'inherit' });
  const present = DEVELOPMENT_PACKAGES.filter((name) => existsSync(join(app, 'node_modules', name)));
  if (present.length > 0) throw new Error(`Development packages in the package: ${present.join(', ')}`);
  pruneNativeBuild(join(app, 'node_modules', 'better-sqlite3'));
  const load = createRequire(join(app, 'package.json'));
  load('better-sqlite3')(':memory:').close();
  load('serialport');
  rmSync(join(app, 'package-lock.json'));
}

function menuEntry(comment) {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=raruviZuda',
    `Comment=${comment}`,
    `Exec=${PACKAGE}`,
    `Icon=${PACKAGE}`,
    'Terminal=false',
    'Categories=Utility;',
    'StartupNotify=false',
  ]
    .map((line) => `${line}\n`)
    .join('');
}

function installedSizeKiB(folder) {
  let bytes = 0;
  for (const name of readdirSync(folder, { recursive: true })) {
    const stat = lstatSync(join(folder, name));
    if (stat.isFile()) bytes += stat.size;
  }
  return Math.ceil(bytes / 1024);
}

function control(manifest, arch, tree) {
  const depends = [
    nodeDependency(manifest.engines),
    'chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable',
    'cups-bsd',
    'cups-client',
    'libnotify-bin',
    'xclip | xsel | wl-clipboard',
    'xdg-utils',
  ];
  return [
    `Package: ${PACKAGE}`,
    `Version: ${manifest.version}`,
    `Architecture: ${arch}`,
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${installedSizeKiB(tree)}`,
    `Depends: ${depends.join(', ')}`,
    'Recommends: libsecret-tools',
    'Section: misc',
    'Priority: optional',
    `Description: ${SYNOPSIS}`,
    ...DESCRIPTION.map((line) => ` ${line}`),
  ]
    .map((line) => `${line}\n`)
    .join('');
}

/** Folders 0755, files 0644 unless they are programs: the staging folder's own modes must not reach the package. */
function normaliseModes(folder) {
  chmodSync(folder, 0o755);
  for (const name of readdirSync(folder, { recursive: true })) {
    const path = join(folder, name);
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) continue;
    if (stat.isDirectory() || stat.mode & 0o100) chmodSync(path, 0o755);
    else chmodSync(path, 0o644);
  }
}

function buildTree(tree, manifest) {
  const app = join(tree, APP_FOLDER);
  mkdirSync(app, { recursive: true });
  run(process.execPath, [join(root, 'scripts', 'build.mjs'), '--out-dir', join(app, 'dist')], {
    cwd: root,
    stdio: 'inherit',
  });
  cpSync(join(root, 'assets'), join(app, 'assets'), { recursive: true });
  installDependencies(app);
  writeFileSync(join(app, 'package.json'), `${JSON.stringify(productionManifest(manifest), null, 2)}\n`);

  const launcher = join(tree, LAUNCHER);
  mkdirSync(join(tree, 'usr', 'bin'), { recursive: true });
  copyFileSync(join(root, 'packaging', 'raruvizuda.sh'), launcher);
  chmodSync(launcher, 0o755);

  const { DESKTOP_ENTRY_COMMENT } = createRequire(import.meta.url)(
    join(app, 'dist', 'main', 'start-at-login', 'auto-start-entries.js'),
  );
  const applications = join(tree, 'usr', 'share', 'applications');
  mkdirSync(applications, { recursive: true });
  writeFileSync(join(applications, `${PACKAGE}.desktop`), menuEntry(DESKTOP_ENTRY_COMMENT));

  const icon = join(root, 'assets', 'icon.png');
  const icons = join(tree, 'usr', 'share', 'icons', 'hicolor', pngSize(icon), 'apps');
  mkdirSync(icons, { recursive: true });
  copyFileSync(icon, join(icons, `${ICON_NAMES[0]}.png`));
  for (const name of ICON_NAMES.slice(1)) symlinkSync(`${ICON_NAMES[0]}.png`, join(icons, `${name}.png`));

  const doc = join(tree, 'usr', 'share', 'doc', PACKAGE);
  mkdirSync(doc, { recursive: true });
  copyFileSync(
    join(root, 'packaging', 'loopback-network-policy.example.json'),
    join(doc, 'loopback-network-policy.example.json'),
  );
}

const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const arch = run('dpkg', ['--print-architecture']).trim();
const target = outDir();
const staging = mkdtempSync(join(tmpdir(), 'raruvizuda-package-'));
try {
  const tree = join(staging, 'tree');
  buildTree(tree, manifest);
  normaliseModes(tree);
  mkdirSync(join(tree, 'DEBIAN'), { mode: 0o755 });
  writeFileSync(join(tree, 'DEBIAN', 'control'), control(manifest, arch, tree), { mode: 0o644 });
  mkdirSync(target, { recursive: true });
  const deb = join(target, `${PACKAGE}_${manifest.version}_${arch}.deb`);
  run('dpkg-deb', ['--build', '--root-owner-group', tree, deb], { stdio: 'inherit' });
  console.log(deb);
} finally {
  rmSync(staging, { recursive: true, force: true });
}
