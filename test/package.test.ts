// The Debian package as a shop's technician gets it: built once by
// `npm run package`'s script, read with dpkg-deb, unpacked with `dpkg-deb -x`
// into a folder outside the repository (so nothing of the repository's
// node_modules can be found from it) and started through its own launcher in
// an X display with a window manager, as a packaged build.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from './support/app-process';
import { chromiumAvailable } from './support/browser';
import { type HttpAnswer, sendRequest } from './support/http-request';
import { freePort } from './support/program-page';
import { systemCommandAvailable } from './support/system';
import { until } from './support/wait';
import { startOpenbox, type WindowManager } from './support/window-manager';
import { startXvfb, type XDisplay } from './support/xvfb';

/**
 * Resolves with the command's output when it exits with 0 and rejects on any other exit, so a
 * failed build or dpkg-deb call stops the set-up instead of handing on empty text.
 */
const run = promisify(execFile);
const available =
  systemCommandAvailable('dpkg-deb', 'dpkg') &&
  systemCommandAvailable('Xvfb', 'xvfb') &&
  systemCommandAvailable('openbox', 'openbox') &&
  chromiumAvailable();
/**
 * Ten minutes, or 600,000 ms, for the set-up hook, which builds the package, reads it twice and
 * unpacks it.
 */
const PACKAGE_BUILD_MS = 10 * 60_000;
/**
 * Matched as whole folder names below a node_modules at any depth, so a nested copy is caught too,
 * while a package whose name merely begins the same way is not.
 */
const DEVELOPMENT_PACKAGES = [
  'typescript',
  'esbuild',
  'vitest',
  'playwright-core',
  '@biomejs/biome',
  'happy-dom',
  'dependency-cruiser',
];
/**
 * Keeps the leading ./ that dpkg-deb prints, because the value is looked up in the listing as it
 * stands. When it is joined to the unpacked tree, join drops the ./ again.
 */
const POLICY_FILE = './usr/share/doc/raruvizuda/loopback-network-policy.example.json';

interface OutboxEvent {
  code: string;
  stage: string;
}

/** One `key: value` field of a control file. */
function controlField(info: string, key: string): string {
  // dpkg-deb --info indents each control field by one space and the anchored pattern relies on
  // that: for the key Version, a line " Version: 1.2.3" gives 1.2.3. Only the first line of a
  // field is taken, and an absent field gives an empty string.
  return new RegExp(`^ ${key}: (.*)$`, 'm').exec(info)?.[1] ?? '';
}

/** The entries of `dpkg-deb --contents`, by path, with their mode and owner. */
function contentEntries(listing: string): Map<string, { mode: string; owner: string }> {
  const entries = new Map<string, { mode: string; owner: string }>();
  for (const line of listing.split('\n').filter(Boolean)) {
    // A listing line holds mode, owner/group, size, date, time and path; the three holes skip
    // size, date and time. A path with a space would be cut there, and the target of a symbolic
    // link is left out.
    const [mode = '', owner = '', , , , path = ''] = line.split(/\s+/);
    entries.set(path, { mode, owner });
  }
  return entries;
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // An absent file and one caught half written both give undefined, so a poll on a file that the
    // running program is still writing just tries again.
    return undefined;
  }
}

describe.skipIf(!available)('the Debian package', () => {
  const packageJson = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
  let work: string;
  let deb: string;
  let tree: string;
  let info: string;
  let entries: Map<string, { mode: string; owner: string }>;

  beforeAll(async () => {
    // Later checks compare paths as plain strings with what the script prints and the program
    // writes, so a temporary folder reached through a symbolic link is resolved first.
    work = realpathSync(mkdtempSync(join(tmpdir(), 'raruvizuda-deb-')));
    const out = join(work, 'release');
    // The script runs on the same Node.js as the tests. Its output may reach 64 MiB, since
    // execFile ends a child whose output passes maxBuffer, 1 MiB by default.
    const built = await run(process.execPath, [join(ROOT, 'scripts', 'package.mjs'), '--out-dir', out], {
      cwd: ROOT,
      maxBuffer: 64 * 1024 * 1024,
    });
    // The script's last line of output is taken as the package's path. Without the trim, the
    // closing line break would make the last item an empty string.
    deb = built.stdout.trim().split('\n').at(-1) ?? '';
    info = (await run('dpkg-deb', ['--info', deb])).stdout;
    entries = contentEntries(
      (await run('dpkg-deb', ['--contents', deb], { maxBuffer: 64 * 1024 * 1024 })).stdout,
    );
    tree = join(work, 'unpacked');
    // Unpacks the files only: no maintainer script runs and dpkg's database is not touched, so
    // root rights aren't needed.
    await run('dpkg-deb', ['-x', deb, tree]);
  }, PACKAGE_BUILD_MS);

  afterAll(() => {
    // work is still undefined when the set-up failed before it made the folder.
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('is named by version and architecture and depends on what the program calls', async () => {
    const arch = (await run('dpkg', ['--print-architecture'])).stdout.trim();
    expect(deb).toBe(join(work, 'release', `raruvizuda_${packageJson.version}_${arch}.deb`));
    expect(controlField(info, 'Package')).toBe('raruvizuda');
    expect(controlField(info, 'Version')).toBe(packageJson.version);
    expect(controlField(info, 'Architecture')).toBe(arch);
    expect(controlField(info, 'Maintainer')).toMatch(/^.+ <.+@.+>$/);
    expect(controlField(info, 'Description')).not.toBe('');
    const depends = controlField(info, 'Depends').split(/,\s*/);
    // Further dependencies are allowed, but each of these clauses must appear exactly as written,
    // alternatives and their order included.
    expect(depends).toEqual(
      expect.arrayContaining([
        'nodejs (>= 20)',
        'chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable',
        'cups-bsd',
        'cups-client',
        'libnotify-bin',
        'xdg-utils',
      ]),
    );
    // The hot key speaks to the X server itself; xdotool only drives the tests.
    expect(depends.join(', ')).not.toContain('xdotool');
    // Only the first alternative counts: "xclip | xsel" would pass and "xsel | xclip" would not.
    expect(depends.some((clause) => clause.split(' | ')[0] === 'xclip')).toBe(true);
  });

  it('holds the program, its launcher, menu entry, icon and example policy, all owned by root', () => {
    for (const path of [
      './opt/raruvizuda/package.json',
      './opt/raruvizuda/dist/main/main.js',
      './opt/raruvizuda/dist/renderer/index.html',
      './opt/raruvizuda/assets/icon.png',
      './opt/raruvizuda/node_modules/better-sqlite3/build/Release/better_sqlite3.node',
      './opt/raruvizuda/node_modules/serialport/package.json',
      './usr/share/applications/raruvizuda.desktop',
      './usr/share/icons/hicolor/64x64/apps/raruvizuda.png',
      POLICY_FILE,
    ]) {
      expect(entries.has(path), path).toBe(true);
    }
    expect(entries.get('./usr/bin/raruvizuda')?.mode).toBe('-rwxr-xr-x');
    // every is also true for an empty list; the path checks above have already shown that the
    // listing was read.
    expect([...entries.values()].every((entry) => entry.owner === 'root/root')).toBe(true);
    const shipped = [...entries.keys()];
    for (const name of DEVELOPMENT_PACKAGES) {
      // Comparing the filtered list with an empty one makes a failure print the offending paths.
      expect(shipped.filter((path) => path.includes(`/node_modules/${name}/`))).toEqual([]);
    }
    expect(shipped.filter((path) => path.startsWith('./opt/raruvizuda/src/'))).toEqual([]);

    const menu = readFileSync(join(tree, 'usr/share/applications/raruvizuda.desktop'), 'utf8').split('\n');
    expect(menu[0]).toBe('[Desktop Entry]');
    expect(menu).toEqual(
      expect.arrayContaining([
        'Name=raruviZuda',
        'Exec=raruvizuda',
        'Icon=raruvizuda',
        'Categories=Utility;',
      ]),
    );
  });

  it('ships the browser policy as an example, valid JSON naming the policy and a placeholder origin', () => {
    const policy = readJson(join(tree, POLICY_FILE)) as Record<string, unknown> | undefined;
    expect(Object.keys(policy ?? {})).toEqual(['LoopbackNetworkAllowedForUrls']);
    const origins = policy?.LoopbackNetworkAllowedForUrls as string[];
    expect(origins).toHaveLength(1);
    // A bare origin equals its own parsed origin; a trailing slash or a path would make the two
    // differ. An empty list has already failed the length check, so the fallback is there for the
    // types.
    expect(new URL(origins[0] ?? '').origin).toBe(origins[0]);
    // Accepts names such as tienda.example and tienda.example.com, so no real shop's address can
    // be shipped as the example.
    expect(new URL(origins[0] ?? '').hostname).toMatch(/\.example(\.com)?$/);
  });

  it('is the only packaged build: the package says so, the repository never does', () => {
    const packaged = readJson(join(tree, 'opt/raruvizuda/package.json')) as {
      raruviZuda?: { packaged?: unknown };
      devDependencies?: unknown;
    };
    expect(packaged.raruviZuda?.packaged).toBe(true);
    expect(packaged.devDependencies).toBeUndefined();
    const repository = packageJson as { raruviZuda?: { packaged?: unknown } };
    expect(repository.raruviZuda?.packaged).toBeUndefined();
    expect(existsSync(join(ROOT, 'dist', 'package.json'))).toBe(false);
  });

  describe('started from the unpacked tree through its launcher', () => {
    let display: XDisplay;
    let windowManager: WindowManager;
    let configHome: string;
    let userData: string;
    let child: ChildProcess;
    let exited: Promise<number | null>;
    let bridgePort: number;
    // A function, because tree gets its value in the outer set-up hook, after this body has run.
    // The log and outbox readers wait for userData in the same way.
    const launcher = () => join(tree, 'usr', 'bin', 'raruvizuda');
    const log = () => {
      const file = join(userData, 'logs', 'raruvizuda.log');
      return existsSync(file) ? readFileSync(file, 'utf8') : '';
    };
    const outbox = () =>
      (readJson(join(userData, 'diagnostic-outbox.json')) as OutboxEvent[] | undefined) ?? [];

    beforeAll(async () => {
      display = await startXvfb(10_000, '1366x768');
      windowManager = await startOpenbox(display.display);
      // A fresh folder serves as both HOME and XDG_CONFIG_HOME, so settings, log and autostart
      // entry land inside work and go with it.
      configHome = mkdtempSync(join(work, 'config-'));
      userData = join(configHome, 'quenlo-sync');
      bridgePort = await freePort();
      // Every switch that turns simulation on in a run from the repository.
      child = spawn(launcher(), ['--quenlo-simulation=true'], {
        cwd: work,
        env: {
          PATH: process.env.PATH ?? '/usr/bin:/bin',
          HOME: configHome,
          XDG_CONFIG_HOME: configHome,
          DISPLAY: display.display,
          RARUVIZUDA_SIMULATION: '1',
          RARUVIZUDA_LOCAL_BRIDGE_PORT: String(bridgePort),
        },
        stdio: 'ignore',
      });
      // Listening starts right after the spawn, so a later await settles even if the program has
      // already ended. The code is null when a signal ended it.
      exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    });

    afterAll(async () => {
      // Both fields stay null only while the process runs. After the SIGTERM test the program is
      // gone and there is nothing to stop.
      if (child && child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      // The window manager is a client of the display, so it stops first. The optional calls cover
      // a set-up that failed half way.
      await windowManager?.stop();
      await display?.stop();
    });

    // Before linking the bridge refuses every web page, in its own words: the
    // answer is the bridge's, not some other program's on the port.
    it('serves the local bridge', async () => {
      let answer: HttpAnswer | null = null;
      const asking = setInterval(() => {
        sendRequest(bridgePort, { path: '/v1/health' }).then(
          (reply) => {
            // Until the bridge listens, requests fail and the empty rejection handler drops them.
            // The first reply ends the wait below, although a request already under way may still
            // overwrite it with a later one.
            answer = reply;
          },
          () => {},
        );
      }, 200);
      try {
        await until(() => answer !== null, 'the local bridge’s health', 60_000);
      } finally {
        // Runs after a time-out too, or the timer would keep sending requests during the following
        // tests.
        clearInterval(asking);
      }
      expect(answer).toMatchObject({
        status: 403,
        json: { error: 'Origen no autorizado o raruviZuda sin configurar' },
      });
      expect(log()).toContain(`Puente local iniciado en 127.0.0.1:${bridgePort}`);
    }, 70_000);

    it('keeps simulation off and its telemetry on: the start waits in the outbox for the relay', async () => {
      await until(() => outbox().some((event) => event.code === 'CLIENT_STARTED'), 'the start event', 30_000);
      expect(log()).toContain('Aplicación iniciada');
      // Holds although the set-up passed both the command line switch and the environment variable
      // for simulation.
      expect(log()).not.toContain('Modo simulación');
    }, 40_000);

    it('writes its autostart entry running this launcher hidden', async () => {
      const entry = join(configHome, 'autostart', 'raruvizuda.desktop');
      // The log line is awaited before the entry and the version file are read, as both are
      // written by the running program.
      await until(
        () => log().includes('Inicio automático verificado/habilitado'),
        'the provisioning',
        30_000,
      );
      const lines = readFileSync(entry, 'utf8').split('\n');
      // Comparing the whole filtered list proves that there is exactly one Exec line and that the
      // launcher's path is quoted.
      expect(lines.filter((line) => line.startsWith('Exec='))).toEqual([`Exec="${launcher()}" --hidden`]);
      expect(lines).toContain('X-GNOME-Autostart-enabled=true');
      expect(readJson(join(userData, 'autostart-provisioned-version.json'))).toMatchObject({
        version: packageJson.version,
      });
    }, 40_000);

    it('stops the page’s start-up update check at the operating system, not as a development run', async () => {
      // The log file is written behind the outbox, which is rewritten at once.
      await until(
        () =>
          outbox().some((event) => event.code === 'UPDATE_ERROR' && event.stage === 'updater') &&
          log().includes('Verificación automática (startup)'),
        'the update check’s error',
        60_000,
      );
    }, 70_000);

    it('quits on SIGTERM and leaves the undelivered events in the outbox', async () => {
      child.kill('SIGTERM');
      // An exit code of 0 shows that the program handled the signal and closed by itself; a
      // process killed by SIGTERM gives null here. This test must stay last, because the others
      // need the program running.
      expect(await exited).toBe(0);
      expect(log()).toContain('Cerrando aplicación RaruviZuda');
      expect(outbox().map((event) => event.code)).toContain('CLIENT_STARTED');
      // Read once the log is whole: the update check never met the development gate.
      expect(log()).not.toContain('Verificación de actualizaciones bloqueada');
      expect(log()).not.toMatch(/\[ERROR\] \[Updater\]/);
    }, 30_000);
  });
});
