// The built program over a per-user folder that someone else prepared: links
// planted in place of its log and its order database, and a folder that
// takes no writes at all.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, logText, startApp, stopApp, waitFor } from './support/app-process';
import { chromiumAvailable, runningAsRoot } from './support/browser';
import { freePort } from './support/program-page';

const NO_BROWSER_SETTINGS = { browserExecutablePath: '/no/existe/chrome', workstationName: 'Mostrador' };
/**
 * Start of the log line written for a file that was set aside; the checks below append a path to
 * it, so they can tell whose line it is.
 */
const SHARED_LINE = 'Archivo dañado apartado: ';

const folders: string[] = [];
const mounts: string[] = [];
afterAll(() => {
  // Mounts go first: a folder that still has a file system mounted inside it cannot be removed,
  // and `force` only excuses paths that do not exist.
  for (const mount of mounts) spawnSync('umount', [mount]);
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function configHome(): string {
  const folder = mkdtempSync(join(tmpdir(), 'hostile-folder-'));
  folders.push(folder);
  return folder;
}

/** A file of the same user outside the program's folder, readable by all, as a link would lead to it. */
function foreignFile(folder: string, name: string, content: Buffer): { path: string; unchanged: () => void } {
  const path = join(folder, name);
  writeFileSync(path, content);
  // The mode given at creation is cut by the umask, so it is set explicitly; the later comparison
  // with 0o644 then holds on any machine.
  chmodSync(path, 0o644);
  return {
    path,
    // Checks bytes and mode separately, because a program that followed the link might only
    // tighten the permissions, which leaves the content equal. The mask drops the file type bits:
    // 0o100644 & 0o777 is 0o644.
    unchanged: () => {
      expect(readFileSync(path)).toEqual(content);
      expect(statSync(path).mode & 0o777).toBe(0o644);
    },
  };
}

/** Runs the headless built program over `home` until its log has `line`, then stops it. */
async function runUntilLogged(home: string, line: string, what: string): Promise<void> {
  const userData = join(home, 'quenlo-sync');
  // The port is asked for on each run, since the cases below run concurrently and each starts its
  // own bridge.
  const app = startApp(['--dev=true'], {
    ...process.env,
    XDG_CONFIG_HOME: home,
    NODE_ENV: 'development',
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
    RARUVIZUDA_LOCAL_BRIDGE_PORT: String(await freePort()),
  });
  try {
    // An exit ends the wait too, so a program that dies early fails at the next check with its
    // output as the message, not after 30 seconds of silence. `exitCode` stays null while the
    // child runs.
    await waitFor(() => logText(userData).includes(line) || app.child.exitCode !== null, 30_000, what);
    expect(app.child.exitCode, app.output()).toBeNull();
  } finally {
    await stopApp(app);
  }
}

/**
 * Returns the bytes of a real SQLite file with one row, so the planted target is a database that
 * could be opened and altered by mistake. It is closed before the read, so the bytes are those of
 * a finished file.
 */
function anotherDatabase(folder: string): Buffer {
  const file = join(folder, 'construccion.sqlite');
  const db = new Database(file);
  db.exec("CREATE TABLE clientes (nombre TEXT); INSERT INTO clientes VALUES ('Ana')");
  db.close();
  const bytes = readFileSync(file);
  rmSync(file);
  return bytes;
}

describe.skipIf(!chromiumAvailable())('links planted in the user folder', () => {
  beforeAll(() => ensureBuilt());

  // `content` is a function so that each buffer is made inside its own test, not while the cases
  // are being collected.
  it.concurrent.each([
    { name: 'the database, to an empty file', place: 'local-bridge.sqlite', content: () => Buffer.alloc(0) },
    {
      name: 'the database, to another database',
      place: 'local-bridge.sqlite',
      content: () => anotherDatabase(tmpdir()),
    },
    {
      name: 'its journal, to a file',
      place: 'local-bridge.sqlite-wal',
      content: () => Buffer.from('diario'),
    },
  ])(
    '$name, and the log: neither is followed, each is kept aside with its line',
    async ({ place, content }) => {
      const home = configHome();
      const userData = join(home, 'quenlo-sync');
      const outside = join(home, 'otra-carpeta');
      mkdirSync(join(userData, 'logs'), { recursive: true });
      mkdirSync(outside);
      writeFileSync(join(userData, 'settings.json'), JSON.stringify(NO_BROWSER_SETTINGS));
      const dbPath = join(userData, 'local-bridge.sqlite');
      // A journal belongs beside a database, so that case first gets a real one at `dbPath`. In
      // the other cases `dbPath` is where the link goes, and a file already there would make
      // `symlinkSync` fail with EEXIST.
      if (place !== 'local-bridge.sqlite') {
        const db = new Database(dbPath);
        db.exec('CREATE TABLE previa (x INTEGER)');
        db.close();
      }
      const planted = foreignFile(outside, 'destino', content());
      symlinkSync(planted.path, join(userData, place));
      const foreignLog = foreignFile(outside, 'registro-ajeno.log', Buffer.from('de otro programa\n'));
      const logPath = join(userData, 'logs', 'raruvizuda.log');
      symlinkSync(foreignLog.path, logPath);

      await runUntilLogged(home, 'Puente local iniciado', 'el puente local');

      planted.unchanged();
      foreignLog.unchanged();
      // `lstatSync` does not follow links, so this fails if the planted link is still in place.
      // Once it passes, the `statSync` on the next line describes the program's own new file and
      // not the target.
      expect(lstatSync(logPath).isFile()).toBe(true);
      expect(statSync(logPath).mode & 0o777).toBe(0o600);
      expect(lstatSync(dbPath).isFile()).toBe(true);
      expect(statSync(dbPath).mode & 0o777).toBe(0o600);

      const logCopies = readdirSync(join(userData, 'logs')).filter((name) => name.includes('.unreadable-'));
      expect(logCopies).toHaveLength(1);
      const logCopy = join(userData, 'logs', logCopies[0] ?? '');
      // `readlinkSync` throws on a regular file, so this also proves that the link itself was
      // moved aside, not a copy of what it pointed to.
      expect(readlinkSync(logCopy)).toBe(foreignLog.path);
      // The marker must follow the database name directly, so in the journal case as well the link
      // is looked for under the name of the database, not under `-wal`.
      const dbCopies = readdirSync(userData).filter((name) =>
        name.startsWith('local-bridge.sqlite.unreadable-'),
      );
      // More than one file may have been set aside with the database, so the link is picked by its
      // type. If there is none, `linkCopy` is undefined and the next check fails.
      const linkCopy = dbCopies.find((name) => lstatSync(join(userData, name)).isSymbolicLink());
      expect(linkCopy && readlinkSync(join(userData, linkCopy))).toBe(planted.path);

      const lines = logText(userData)
        .split('\n')
        .filter((line) => line.includes(SHARED_LINE));
      // One line for the log and one for the database, also when the link stood in place of the
      // journal: that line names `dbPath`.
      expect(lines).toHaveLength(2);
      expect(lines.filter((line) => line.includes(`${SHARED_LINE}${logPath} `))).toHaveLength(1);
      // The space after the path matters: without it, a line about `local-bridge.sqlite-wal` would
      // count as one about the database.
      expect(lines.filter((line) => line.includes(`${SHARED_LINE}${dbPath} `))).toHaveLength(1);
    },
    90_000,
  );
});

describe.skipIf(!chromiumAvailable())('settings of the wrong type', () => {
  beforeAll(() => ensureBuilt());

  it('are named in one warning of the log, and the start saves their defaults instead', async () => {
    const home = configHome();
    const userData = join(home, 'quenlo-sync');
    mkdirSync(userData);
    const settingsFile = join(userData, 'settings.json');
    // The spread comes first, so `{}` replaces 'Mostrador'. The 0 is a number, yet it is expected
    // in the warning with the other two.
    writeFileSync(
      settingsFile,
      JSON.stringify({ ...NO_BROWSER_SETTINGS, apiUrl: 5, workstationName: {}, pollInterval: 0 }),
    );
    // By the end of the start the installation id is stored among the settings: a save after the load.
    await runUntilLogged(home, '[AutoStart]', 'el arranque');
    const lines = logText(userData)
      .split('\n')
      .filter((line) => line.includes('con un valor de otro tipo'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('[WARN] [Config]');
    // The names come in the order of the file: a key overwritten after a spread keeps its first
    // position, so `workstationName` precedes `apiUrl`. The `$` rules out a fourth name, such as
    // the valid browser path.
    expect(lines[0]).toMatch(/: workstationName, apiUrl, pollInterval$/);
    const saved = JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
    expect(saved).toMatchObject({ workstationName: '', pollInterval: 4 });
    // `toMatchObject` ignores extra keys, so the absence of `apiUrl` needs a check of its own.
    expect('apiUrl' in saved).toBe(false);
  }, 60_000);
});

/** A tmpfs of its own, mounted read-only once `prepare` has filled it: root ignores a folder's mode, not this. */
function readOnlyMount(prepare: (folder: string) => void): string {
  const folder = join(configHome(), 'solo-lectura');
  mkdirSync(folder);
  const mount = (...args: string[]) => {
    // `spawnSync` does not throw when the command fails. Without this check a failed mount would
    // go unnoticed and the test would run over an ordinary writable folder.
    const result = spawnSync('mount', args, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`mount ${args.join(' ')}: ${result.stderr}`);
  };
  mount('-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', folder);
  // Noted before `prepare` and the remount, so the folder is still unmounted at the end if either
  // of them throws.
  mounts.push(folder);
  prepare(folder);
  mount('-o', 'remount,ro', folder);
  return folder;
}

// Mounting needs root; the tests run as root here.
describe.skipIf(!runningAsRoot)('a user folder that takes no writes', () => {
  beforeAll(() => ensureBuilt());

  it.each([
    {
      name: 'the folder is read-only',
      prepare: (home: string) => {
        mkdirSync(join(home, 'quenlo-sync'));
        writeFileSync(join(home, 'quenlo-sync', 'settings.json'), JSON.stringify(NO_BROWSER_SETTINGS));
      },
    },
    { name: 'the folder is missing and cannot be made', prepare: () => {} },
  ])(
    '$name: one Spanish line on standard error names it and says what to do',
    async ({ prepare }) => {
      const home = readOnlyMount(prepare);
      const userData = join(home, 'quenlo-sync');
      // In the second case this list is empty, so the last check also shows that the program did
      // not create its folder.
      const before = readdirSync(home);
      const app = startApp([], {
        ...process.env,
        XDG_CONFIG_HOME: home,
        NODE_ENV: '',
        DISPLAY: '',
        WAYLAND_DISPLAY: '',
      });
      expect(await app.exited).toBe(1);
      expect(app.stdout()).toBe('');
      // The whole stream is compared, so a stack trace or a second line would fail the test.
      expect(app.stderr()).toBe(
        `RaruviZuda no puede arrancar: no se puede escribir en su carpeta de datos ${userData} ` +
          '(el disco está montado solo para lectura). Ahí guarda sus ajustes, sus credenciales y su registro. ' +
          'Da a tu usuario permiso de escritura en esa carpeta (o libera el disco, o vuelve a montarlo con ' +
          'escritura) y abre RaruviZuda de nuevo.\n',
      );
      expect(readdirSync(home)).toEqual(before);
    },
    60_000,
  );
});
