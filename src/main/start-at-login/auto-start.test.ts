/*
 * Runs AutoStartManager against an in-memory Run key and against real files in a temporary folder,
 * then checks its answers, log messages, reg calls and marker file. On Windows a fake command
 * runner stands in for reg and keeps its values between managers, so building a second manager on
 * the same registry and folder plays the next start of the program. The Linux and macOS cases read
 * the written entry back from disk, and one Linux group has the desktop's own launcher start a
 * script through it. Since the order of reg calls is part of what is checked, adding, dropping or
 * moving a call in the manager changes the expected lists here.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemCommandAvailable } from '../../../test/support/system';
import type { Logger } from '../kernel/logger';
import type { CommandOptions, CommandResult, CommandRunner } from '../platform/types';
import { AutoStartManager, type AutoStartOptions } from './auto-start';
import { launchAgentText } from './auto-start-entries';

/**
 * Spelled out here rather than imported from the entries module, so a changed key there no longer
 * matches what the fake registry expects.
 */
const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const WINDOWS_EXE = 'C:\\Program Files\\raruviZuda\\raruviZuda.exe';
/**
 * The path holds a blank, so without its double quotes Windows could split it at "C:\Program"; the
 * `--hidden` flag follows unquoted.
 */
const RUN_DATA = `"${WINDOWS_EXE}" --hidden`;
/**
 * isMissingValueOutput lowercases this text and finds "unable to find" in it, which is how the
 * manager tells an absent value from a real failure.
 */
const NOT_FOUND = 'ERROR: The system was unable to find the specified registry key or value.';

type Entry = { level: string; context: string; message: string };

/**
 * Keeps log calls in order in one list across all four levels. Tests use `messages` when only the
 * text matters and `entries` when the level or context does too.
 */
function recordingLogger() {
  const entries: Entry[] = [];
  const at =
    (level: string) =>
    (context: string, message: string): void => {
      entries.push({ level, context, message });
    };
  const logger: Logger = { info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') };
  return { logger, entries, messages: () => entries.map((entry) => entry.message) };
}

/**
 * Defaults describe a command that ended by itself: no signal and no timeout, so the exit code
 * alone decides whether the manager sees success.
 */
function result(exitCode: number, stdout = '', stderr = ''): CommandResult {
  return { exitCode, signal: null, stdout, stderr, timedOut: false };
}

/** Plays the current user's Run key as reg.exe answers for it. */
class FakeRegistry implements CommandRunner {
  /**
   * Survives across managers, which lets a test play several starts of the program on one machine.
   * Names are matched exactly, case included.
   */
  readonly values = new Map<string, string>();
  /**
   * Tests set the length to 0 between phases, so each expected list covers one phase only.
   */
  readonly calls: string[][] = [];
  /** Failures still to answer, by reg verb. */
  readonly failures: Record<string, number> = {};

  async run(program: string, args: readonly string[], _options?: CommandOptions): Promise<CommandResult> {
    // A failed expectation throws out of `run`, and the manager turns that into a failed reg step;
    // a wrong program or key therefore shows up through the test's own assertions on calls or
    // outcome.
    expect(program).toBe('reg');
    this.calls.push([...args]);
    // The skipped third element is the `/v` switch; the value name comes after it in add, query
    // and delete alike.
    const [verb, key, , name] = args;
    expect(key).toBe(RUN_KEY);
    // Each planned failure is used up by one call and leaves the stored values alone. With
    // `failures.add = 1` the first add is refused and the second goes through.
    if ((this.failures[verb!] ?? 0) > 0) {
      this.failures[verb!]! -= 1;
      return result(1, '', 'ERROR: Access is denied.');
    }
    if (verb === 'add') {
      // In the add arguments the name is at index 3 and the data at index 7, after `/t`, `REG_SZ`
      // and `/d`.
      this.values.set(name!, args[7]!);
      return result(0, 'The operation completed successfully.\r\n');
    }
    // Delete and query share this lookup, because both answer a missing value with exit code 1 and
    // the same error text.
    const data = this.values.get(name!);
    if (data === undefined) return result(1, '', NOT_FOUND);
    if (verb === 'delete') {
      this.values.delete(name!);
      return result(0, 'The operation completed successfully.\r\n');
    }
    // Cutting five characters removes `HKCU\` from the key, leaving the path to follow the long
    // hive name that reg prints in its answer.
    return result(0, `\r\nHKEY_CURRENT_USER\\${key!.slice(5)}\r\n    ${name}    REG_SZ    ${data}\r\n\r\n`);
  }
}

/**
 * The order follows LEGACY_RUN_VALUE_NAMES, since the call lists are compared element by element.
 */
const LEGACY_DELETES = ['RaruviZuda', 'raruvizuda', 'node', 'Node'].map((name) => [
  'delete',
  RUN_KEY,
  '/v',
  name,
  '/f',
]);
/**
 * The full argument list for RUN_DATA; `/f` makes reg overwrite an existing value without asking,
 * which a rewrite after an update depends on.
 */
const ADD = ['add', RUN_KEY, '/v', 'raruviZuda', '/t', 'REG_SZ', '/d', RUN_DATA, '/f'];
const QUERY = ['query', RUN_KEY, '/v', 'raruviZuda'];
const DELETE = ['delete', RUN_KEY, '/v', 'raruviZuda', '/f'];

let folder: string;

beforeEach(async () => {
  // A fresh folder for each test means no marker or entry is left from the one before, so every
  // test begins as a first start unless it writes files itself.
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'raruvizuda-autostart-'));
});

afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

describe('start at login on Windows', () => {
  // Shared by the tests of this group and not reset between them. The first test expects second 0
  // in its timestamp, so no earlier test in the group may read the clock.
  let clock = 0;
  // Builds a manager on the given registry and the test's folder. Calling it again with the same
  // registry acts as a restart, with fresh logs and sleeps but the old values and marker.
  function windows(registry: FakeRegistry, overrides: Partial<AutoStartOptions> = {}) {
    const log = recordingLogger();
    const sleeps: number[] = [];
    const manager = new AutoStartManager({
      platform: 'win32',
      commands: registry,
      userDataPath: path.join(folder, 'quenlo-sync'),
      executablePath: WINDOWS_EXE,
      version: '1.4.0',
      env: { NODE_ENV: 'production' },
      logger: log.logger,
      // Months count from 0, so 11 is December. Each reading is one second later than the last,
      // which makes two markers written at different times tell apart.
      now: () => new Date(Date.UTC(2026, 11, 31, 10, 0, clock++)),
      // Notes the requested pause and returns at once, so the retry is checked without waiting for
      // it.
      sleep: async (ms) => {
        sleeps.push(ms);
      },
      ...overrides,
    });
    return { manager, log, sleeps };
  }
  const markerFile = () => path.join(folder, 'quenlo-sync', 'autostart-provisioned-version.json');
  const readMarker = async () => JSON.parse(await fs.readFile(markerFile(), 'utf8'));

  it('first start: deletes the older values, writes and verifies the value, records the version', async () => {
    const registry = new FakeRegistry();
    registry.values.set('raruvizuda', '"C:\\old\\raruvizuda.exe"');
    const { manager, log } = windows(registry);
    await manager.ensureAutoStartAfterInstallOrUpdate();
    // A missing marker forces provisioning before the registry is asked, so no query comes first.
    // Of the two closing queries, one is the verification inside the write and the other the check
    // that decides the outcome.
    expect(registry.calls).toEqual([...LEGACY_DELETES, ADD, QUERY, QUERY]);
    expect([...registry.values]).toEqual([['raruviZuda', RUN_DATA]]);
    // The exact comparison also proves that a plain provisioning stores no
    // `firstProvisionTimestamp`.
    expect(await readMarker()).toEqual({
      version: '1.4.0',
      timestamp: '2026-12-31T10:00:00.000Z',
      userOverridden: false,
      lastUserChoice: null,
    });
    // The parsed comparison above ignores layout; this one pins the two-blank indentation and
    // `version` as the first key.
    expect(await fs.readFile(markerFile(), 'utf8')).toMatch(/^\{\n {2}"version": "1.4.0",\n/);
    expect(log.messages()).toContain('Entrada legacy "raruvizuda" eliminada del registro');
    expect(log.messages()).toContain(
      `Windows auto-start tras instalación/actualización: OK (path=${WINDOWS_EXE})`,
    );
    expect(log.messages()).toContain('Inicio automático verificado/habilitado');
  });

  it('a start of the same version with the value in place changes nothing; with it missing, writes again', async () => {
    const registry = new FakeRegistry();
    await windows(registry).manager.ensureAutoStartAfterInstallOrUpdate();
    const firstMarker = await readMarker();
    registry.calls.length = 0;

    const second = windows(registry);
    await second.manager.ensureAutoStartAfterInstallOrUpdate();
    // With an equal version the decision rests on one query, and finding the value ends the work
    // there.
    expect(registry.calls).toEqual([QUERY]);
    expect(second.log.messages()).toContain(
      'No es instalación/actualización. No se fuerza auto-start en este arranque.',
    );
    expect(await readMarker()).toEqual(firstMarker);

    registry.values.clear();
    registry.calls.length = 0;
    await windows(registry).manager.ensureAutoStartAfterInstallOrUpdate();
    // The leading query is the decision finding nothing; the rest is the same sequence as on a
    // first start.
    expect(registry.calls).toEqual([QUERY, ...LEGACY_DELETES, ADD, QUERY, QUERY]);
    expect(registry.values.get('raruviZuda')).toBe(RUN_DATA);
    // The injected clock moves on with each reading, so a different timestamp shows that the
    // marker was written anew.
    expect((await readMarker()).timestamp).not.toBe(firstMarker.timestamp);
  });

  it('the user switches it off: value deleted, choice recorded, and the next start switches it on again', async () => {
    const registry = new FakeRegistry();
    await windows(registry).manager.ensureAutoStartAfterInstallOrUpdate();
    const provisioned = await readMarker();
    registry.calls.length = 0;

    expect(await windows(registry).manager.setAutoStart(false)).toBe(false);
    // Switching off leaves the legacy names alone: one delete, then the query that supplies the
    // answer.
    expect(registry.calls).toEqual([DELETE, QUERY]);
    // The provisioned marker has no `firstProvisionTimestamp` of its own, so the user's marker
    // takes over its `timestamp` in that field.
    expect(await readMarker()).toEqual({
      version: '1.4.0',
      timestamp: expect.any(String),
      userOverridden: true,
      lastUserChoice: false,
      firstProvisionTimestamp: provisioned.timestamp,
    });

    // The version is unchanged, but the value is gone, and that absence alone forces provisioning.
    // The recorded choice does not hold it back.
    await windows(registry).manager.ensureAutoStartAfterInstallOrUpdate();
    expect(registry.values.get('raruviZuda')).toBe(RUN_DATA);
    const reprovisioned = await readMarker();
    expect(reprovisioned).toMatchObject({ userOverridden: true, lastUserChoice: false });
    // provisioningMarker copies the two choice fields and nothing else from the earlier marker, so
    // the first timestamp ends here.
    expect(reprovisioned).not.toHaveProperty('firstProvisionTimestamp');
  });

  it('an update carries the recorded choice over', async () => {
    const registry = new FakeRegistry();
    await fs.mkdir(path.dirname(markerFile()), { recursive: true });
    // The timestamp need not be a date: the parser accepts any nonempty string there. Only the
    // version, 1.3.9 against 1.4.0, leads to the forced write.
    await fs.writeFile(
      markerFile(),
      JSON.stringify({ version: '1.3.9', timestamp: 'x', userOverridden: true, lastUserChoice: true }),
    );
    registry.values.set('raruviZuda', RUN_DATA);
    await windows(registry).manager.ensureAutoStartAfterInstallOrUpdate();
    // The value was already in place, yet it is written again, because a changed version decides
    // before presence is looked at.
    expect(registry.calls).toContainEqual(ADD);
    expect(await readMarker()).toMatchObject({
      version: '1.4.0',
      userOverridden: true,
      lastUserChoice: true,
    });
  });

  it('writes once more 750 ms after a first write that did not take', async () => {
    const registry = new FakeRegistry();
    registry.failures.add = 1;
    const { manager, log, sleeps } = windows(registry);
    expect(await manager.ensureAutoStartEnabled()).toBe(true);
    // One pause means one retry; a second failure would not lead to a third write.
    expect(sleeps).toEqual([750]);
    // Dropping the first four calls removes the legacy deletes. The refused add skips its own
    // verification, so a single query follows it; the retried add is followed by its verification
    // and then the check.
    expect(registry.calls.slice(4)).toEqual([ADD, QUERY, ADD, QUERY, QUERY]);
    expect(log.entries).toContainEqual({
      level: 'error',
      context: 'AutoStart',
      message: 'Error agregando al registro: ERROR: Access is denied.',
    });
    expect(log.messages()).toContain(
      `Windows auto-start tras instalación/actualización: OK (path=${WINDOWS_EXE})`,
    );
  });

  it('switching on while reg add fails answers false and records false', async () => {
    const registry = new FakeRegistry();
    registry.failures.add = 1;
    expect(await windows(registry).manager.setAutoStart(true)).toBe(false);
    // No query follows the refused add, because the switch answers false as soon as the write
    // fails. It does not retry either, unlike provisioning.
    expect(registry.calls).toEqual([...LEGACY_DELETES, ADD]);
    // `userOverridden` tells that the switch was used, while `lastUserChoice` holds what was
    // achieved, not what was asked for.
    expect(await readMarker()).toMatchObject({ userOverridden: true, lastUserChoice: false });
  });

  it('switching on answers the check and records it', async () => {
    const registry = new FakeRegistry();
    const { manager } = windows(registry);
    expect(await manager.setAutoStart(true)).toBe(true);
    // Asks the registry once more, so the answer is shown to come from the stored value and not
    // from a result kept by the manager.
    expect(await manager.checkAutoStart()).toBe(true);
    expect(await readMarker()).toMatchObject({ userOverridden: true, lastUserChoice: true });
  });

  it('from the bare runtime: the switch answers null in development; provisioning skips the writing but records', async () => {
    const registry = new FakeRegistry();
    // Both conditions are needed for the null answer: the development mode and an executable that
    // is the bare runtime.
    const dev = windows(registry, { executablePath: 'C:\\node\\node.exe', env: { NODE_ENV: 'development' } });
    expect(await dev.manager.setAutoStart(true)).toBeNull();
    // The refusal comes before any reg call and before the marker is touched, so the production
    // run below still starts without a marker.
    expect(registry.calls).toEqual([]);
    expect(dev.log.entries).toContainEqual({
      level: 'warn',
      context: 'Main',
      message: 'Modo desarrollo: inicio automático solo funciona con la app compilada (raruviZuda.exe)',
    });

    // Same executable, but production mode from the defaults. Provisioning looks at the executable
    // alone, so it still skips the write.
    const production = windows(registry, { executablePath: 'C:\\node\\node.exe' });
    await production.manager.ensureAutoStartAfterInstallOrUpdate();
    expect(registry.values.size).toBe(0);
    expect(production.log.messages()).toContain(
      'Modo desarrollo detectado - Saltando configuración automática de auto-start',
    );
    // The version is recorded although nothing was registered, since the marker is written
    // whatever the enabling step answered.
    expect(await readMarker()).toMatchObject({ version: '1.4.0' });
  });

  // Three ways to be unreadable: truncated text and empty text fail in JSON.parse, while `[]`
  // parses and is then refused for not being a plain object.
  it.each([
    ['not JSON', '{"version": "1.4'],
    ['a list', '[]'],
    ['empty', ''],
  ])('a marker that is %s forces the provisioning once and is replaced', async (_label, text) => {
    const registry = new FakeRegistry();
    registry.values.set('raruviZuda', RUN_DATA);
    await fs.mkdir(path.dirname(markerFile()), { recursive: true });
    await fs.writeFile(markerFile(), text);
    const { manager, log } = windows(registry);
    await manager.ensureAutoStartAfterInstallOrUpdate();
    // The `.+` demands a reason between the fixed parts, so an empty error message would fail the
    // test.
    expect(log.entries.find((entry) => entry.level === 'warn')?.message).toMatch(
      /^No se pudo leer marker de versión: .+\. Se forzará auto-start\.$/,
    );
    expect(await readMarker()).toMatchObject({
      version: '1.4.0',
      userOverridden: false,
      lastUserChoice: null,
    });

    registry.calls.length = 0;
    await windows(registry).manager.ensureAutoStartAfterInstallOrUpdate();
    // A single query on the next start proves that the replaced marker parses and carries the
    // current version; otherwise the writes would be repeated.
    expect(registry.calls).toEqual([QUERY]);
  });

  it('the user choice replaces a corrupt marker', async () => {
    const registry = new FakeRegistry();
    await fs.mkdir(path.dirname(markerFile()), { recursive: true });
    await fs.writeFile(markerFile(), 'garbage');
    expect(await windows(registry).manager.setAutoStart(true)).toBe(true);
    expect(await readMarker()).toMatchObject({ userOverridden: true, lastUserChoice: true });
  });

  it('a delete of a missing value answers false; any other delete failure null', async () => {
    const registry = new FakeRegistry();
    const { manager, log } = windows(registry);
    // The registry is empty, so the fake answers with the not-found text, and the wanted state
    // counts as reached.
    expect(await manager.setAutoStartRegistry(false)).toBe(false);
    expect(log.messages()).toContain('Entrada no existía en el registro');
    // The planned failure is answered before the value is looked up, so the same empty registry
    // now gives "Access is denied" instead of not found.
    registry.failures.delete = 1;
    expect(await manager.setAutoStartRegistry(false)).toBeNull();
    expect(log.messages()).toContain('Error eliminando del registro: ERROR: Access is denied.');
  });

  it('a reg that cannot start is a failed step, not a crash', async () => {
    // Rejects the way Node reports a program that is not on the path, before there is any exit
    // code or output to read.
    const broken: CommandRunner = {
      run: async () => {
        throw Object.assign(new Error('spawn reg ENOENT'), { code: 'ENOENT' });
      },
    };
    const { manager, log } = windows(new FakeRegistry(), { commands: broken });
    expect(await manager.setAutoStartRegistry(true)).toBeNull();
    expect(await manager.checkAutoStart()).toBe(false);
    // Every reg step fails, including the retry after the stubbed pause, and the call still
    // resolves with the failure in the log.
    await manager.ensureAutoStartAfterInstallOrUpdate();
    expect(log.messages()).toContain(
      `Windows auto-start tras instalación/actualización: FALLO (path=${WINDOWS_EXE})`,
    );
    expect(log.messages()).toContain('No se pudo verificar/habilitar el inicio automático');
  });
});

describe('start at login on Linux', () => {
  const EXE = '/opt/raruviZuda/raruviZuda';
  // The configuration, home and data folders all lie inside the test's folder, so the real user's
  // autostart folder is not touched. `packaged` is left out and so defaults to false.
  function linux(overrides: Partial<AutoStartOptions> = {}) {
    const log = recordingLogger();
    const manager = new AutoStartManager({
      platform: 'linux',
      commands: new FakeRegistry(),
      userDataPath: path.join(folder, 'data'),
      executablePath: EXE,
      version: '1.4.0',
      homeDir: path.join(folder, 'home'),
      env: { NODE_ENV: 'production', XDG_CONFIG_HOME: path.join(folder, 'config') },
      logger: log.logger,
      ...overrides,
    });
    return { manager, log };
  }
  const entryFile = () => path.join(folder, 'config', 'autostart', 'raruvizuda.desktop');

  it('writes the entry with mode 0644 and removes it', async () => {
    const { manager } = linux();
    expect(await manager.checkAutoStart()).toBe(false);
    expect(await manager.setAutoStart(true)).toBe(true);
    const text = await fs.readFile(entryFile(), 'utf8');
    // Compares the whole text, so a changed key, order or final line break is noticed. The closing
    // empty element gives the last line its line break.
    expect(text).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Version=1.0',
        'Name=raruviZuda',
        'Comment=Conecta este equipo con tu servicio: impresoras, báscula y caja de efectivo',
        `Exec="${EXE}" --hidden`,
        'Icon=quenlo-sync',
        'Terminal=false',
        'Categories=Utility;',
        'StartupNotify=false',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n'),
    );
    // The mask drops the file type bits of `mode` and keeps the permission bits.
    expect((await fs.stat(entryFile())).mode & 0o777).toBe(0o644);
    expect(await manager.checkAutoStart()).toBe(true);
    // The entry is alone in its folder, so the write left no temporary file beside it for a
    // desktop to pick up.
    expect(await fs.readdir(path.dirname(entryFile()))).toEqual(['raruvizuda.desktop']);

    expect(await manager.setAutoStart(false)).toBe(false);
    await expect(fs.access(entryFile())).rejects.toMatchObject({ code: 'ENOENT' });
    // Switching off twice is no error: removal ignores a file that is already gone.
    expect(await manager.setAutoStart(false)).toBe(false);
  });

  it('uses ~/.config when XDG_CONFIG_HOME is unset', async () => {
    const { manager } = linux({ env: { NODE_ENV: 'production' } });
    expect(await manager.setAutoStart(true)).toBe(true);
    await fs.access(path.join(folder, 'home', '.config', 'autostart', 'raruvizuda.desktop'));
  });

  it('does not trust a damaged entry, and switching on replaces it', async () => {
    await fs.mkdir(path.dirname(entryFile()), { recursive: true });
    // The group header is intact but there is no Exec line, so the header alone does not count as
    // switched on. The 0600 mode lets the test see that replacing the file also sets its mode.
    await fs.writeFile(entryFile(), '[Desktop Entry]\nType=Appl', { mode: 0o600 });
    const { manager } = linux();
    expect(await manager.checkAutoStart()).toBe(false);
    expect(await manager.setAutoStart(true)).toBe(true);
    expect(await fs.readFile(entryFile(), 'utf8')).toContain(`Exec="${EXE}" --hidden`);
    expect((await fs.stat(entryFile())).mode & 0o777).toBe(0o644);
  });

  describe('provisioning at start', () => {
    const markerFile = () => path.join(folder, 'data', 'autostart-provisioned-version.json');
    const readMarker = async () => JSON.parse(await fs.readFile(markerFile(), 'utf8'));

    it('a run from the repository provisions nothing', async () => {
      const { manager, log } = linux();
      // Without `packaged` the decision is negative before the marker is read, so neither an entry
      // nor a marker appears.
      await manager.ensureAutoStartAfterInstallOrUpdate();
      await expect(fs.access(entryFile())).rejects.toMatchObject({ code: 'ENOENT' });
      await expect(fs.access(markerFile())).rejects.toMatchObject({ code: 'ENOENT' });
      expect(log.messages()).toEqual([
        'No es instalación/actualización. No se fuerza auto-start en este arranque.',
      ]);
    });

    it('a packaged first start writes the entry and records the version; the next start changes nothing', async () => {
      const first = linux({ packaged: true });
      await first.manager.ensureAutoStartAfterInstallOrUpdate();
      expect(await fs.readFile(entryFile(), 'utf8')).toContain(`Exec="${EXE}" --hidden\n`);
      expect(await readMarker()).toMatchObject({
        version: '1.4.0',
        userOverridden: false,
        lastUserChoice: null,
      });
      // Comparing the whole list shows that a first start logs no warning about its missing
      // marker.
      expect(first.log.messages()).toEqual([
        `Linux auto-start tras instalación/actualización: OK (path=${EXE})`,
        'Inicio automático verificado/habilitado',
      ]);

      const again = linux({ packaged: true });
      await again.manager.ensureAutoStartAfterInstallOrUpdate();
      expect(again.log.messages()).toEqual([
        'No es instalación/actualización. No se fuerza auto-start en este arranque.',
      ]);
    });

    // Two different reasons force the second start: in the first row the version matches but the
    // entry is gone, in the second the entry is there but the version differs.
    it.each([
      { case: 'switched off by the user', version: '1.4.0', switchOff: true },
      { case: 'an update', version: '1.5.0', switchOff: false },
    ])('a packaged start after $case writes the entry again', async ({ version, switchOff }) => {
      const installed = linux({ packaged: true });
      await installed.manager.ensureAutoStartAfterInstallOrUpdate();
      if (switchOff) {
        expect(await installed.manager.setAutoStart(false)).toBe(false);
        expect(await readMarker()).toMatchObject({ userOverridden: true, lastUserChoice: false });
      }
      const next = linux({ packaged: true, version });
      await next.manager.ensureAutoStartAfterInstallOrUpdate();
      expect(await next.manager.checkAutoStart()).toBe(true);
      // Only the row that used the switch sets `userOverridden`, so `switchOff` doubles as the
      // expected value and shows the flag surviving the new provisioning.
      expect(await readMarker()).toMatchObject({ version, userOverridden: switchOff });
    });

    it('a packaged build started by the bare runtime writes no entry that would start it without its script', async () => {
      // Being packaged makes the platform eligible, but the executable is checked separately, and
      // an entry made from it would start node with `--hidden` alone.
      const { manager, log } = linux({ packaged: true, executablePath: '/usr/bin/node' });
      await manager.ensureAutoStartAfterInstallOrUpdate();
      await expect(fs.access(entryFile())).rejects.toMatchObject({ code: 'ENOENT' });
      expect(log.messages()).toContain(
        'Modo desarrollo detectado - Saltando configuración automática de auto-start',
      );
      expect(await readMarker()).toMatchObject({ version: '1.4.0' });
    });
  });

  it('a folder it cannot write answers false and logs the error', async () => {
    const blocker = path.join(folder, 'config');
    // A plain file sits where the configuration folder belongs, so nothing can be created beneath
    // it, whatever rights the test runs with.
    await fs.writeFile(blocker, 'not a folder');
    const { manager, log } = linux();
    expect(await manager.setAutoStart(true)).toBe(false);
    expect(log.entries.find((entry) => entry.level === 'error')?.message).toMatch(
      /^Error configurando auto-start Linux: /,
    );
  });

  // Needs the real `gio` command, since these cases check how GLib reads the Exec line and not
  // just the text written; without it the group is skipped.
  describe.skipIf(!systemCommandAvailable('gio', 'libglib2.0-bin'))('launched by the desktop', () => {
    // Each name strains another layer of the Exec quoting. For example, `100% listo` is written as
    // `100%% listo`, and its line starts with `/usr/bin/env` so that GLib accepts the doubled
    // sign.
    it.each([
      ['a blank', 'Mis Programas'],
      ['a percent sign', '100% listo'],
      ['quotes, dollar, backtick and backslash', 'a "b" $HOME `c` d\\e'],
    ])('starts a program whose path holds %s, with --hidden', async (_label, folderName) => {
      const programFolder = path.join(folder, folderName);
      await fs.mkdir(programFolder, { recursive: true });
      // The program's own name holds a blank too, so every row needs working quotes.
      const program = path.join(programFolder, 'raru viZuda');
      const output = path.join(folder, 'argv.txt');
      // The script writes its own path and then each argument on a line of its own, so an argument
      // split in two would show as an extra line. The output lies outside the oddly named folder,
      // which keeps its path plain inside the single quotes.
      await fs.writeFile(program, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > '${output}'\n`, { mode: 0o755 });
      const { manager } = linux({ executablePath: program });
      expect(await manager.setAutoStart(true)).toBe(true);

      await new Promise<void>((resolve, reject) => {
        execFile('gio', ['launch', entryFile()], { timeout: 10_000 }, (error) =>
          error ? reject(error) : resolve(),
        );
      });
      // The launcher may return before the script has written its file, so the test polls for up
      // to ten seconds instead of reading once.
      const deadline = Date.now() + 10_000;
      let argv = '';
      while (Date.now() < deadline) {
        argv = await fs.readFile(output, 'utf8').catch(() => '');
        // Waiting for the last line keeps a half-written file from being compared.
        if (argv.endsWith('--hidden\n')) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // After a timeout this still runs and shows whatever was read last, or an empty text if the
      // file never appeared.
      expect(argv).toBe(`${program}\n--hidden\n`);
    });
  });
});

describe('start at login on macOS', () => {
  it('writes the login item as a launch agent that opens hidden, and removes it', async () => {
    // The ampersand is legal in a path but not bare in XML, so it must appear as `&amp;` in the
    // written file.
    const executable = '/Applications/raruviZuda & Co.app/Contents/MacOS/raruviZuda';
    const manager = new AutoStartManager({
      platform: 'darwin',
      commands: new FakeRegistry(),
      userDataPath: path.join(folder, 'data'),
      executablePath: executable,
      version: '1.4.0',
      homeDir: folder,
      env: { NODE_ENV: 'production' },
      logger: recordingLogger().logger,
    });
    const agent = path.join(folder, 'Library', 'LaunchAgents', 'com.quenlo.sync.plist');
    expect(await manager.setAutoStart(true)).toBe(true);
    const text = await fs.readFile(agent, 'utf8');
    expect(text).toBe(launchAgentText({ executable, args: [] }));
    expect(text).toContain(
      '  <key>ProgramArguments</key>\n  <array>\n' +
        '    <string>/Applications/raruviZuda &amp; Co.app/Contents/MacOS/raruviZuda</string>\n' +
        '    <string>--hidden</string>\n  </array>\n  <key>RunAtLoad</key>\n  <true/>\n',
    );
    expect(text).toContain('<key>Label</key>\n  <string>com.quenlo.sync</string>');
    expect(await manager.checkAutoStart()).toBe(true);
    // The first 100 characters still look like a property list, but the check compares the whole
    // text, so the truncated agent counts as switched off.
    await fs.writeFile(agent, text.slice(0, 100));
    expect(await manager.checkAutoStart()).toBe(false);
    expect(await manager.setAutoStart(false)).toBe(false);
    await expect(fs.access(agent)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
