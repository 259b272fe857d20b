// The built program started over each store of its per-user folder damaged
// the ways a technician meets them: nothing is read as empty or written
// over, the damaged content is kept under a name of its own, one log line
// tells where, and the program runs on its defaults, at this start and the
// next.
import { randomBytes, randomUUID } from 'node:crypto';
import {
  chmodSync,
  existsSync,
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
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Logger } from '../src/main/kernel/logger';
import { UUID_PATTERN } from '../src/main/oauth/installation-id';
import { AesSafeStorage } from '../src/main/platform/safe-storage';
import { ensureBuilt, keepLocalBridgeOff, logText, startApp, stopApp, waitFor } from './support/app-process';
import { chromiumAvailable } from './support/browser';

const quiet: Logger = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };
/** Keeps the window out of every row but the settings' own, whose damage resets this setting too. */
const NO_BROWSER_SETTINGS = { browserExecutablePath: '/no/existe/chrome', workstationName: 'Mostrador' };
/** Written by the start once every module has started and the window has had its chance. */
const STARTED = '[AutoStart]';

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

interface Store {
  file: string;
  /** Sound content of the store, sealed with the folder's own key where the store is sealed. */
  sound: (seal: (plain: string) => Buffer) => Buffer;
  level: 'WARN' | 'ERROR';
  /** Where the content is kept; the settings keep their older name. */
  copyPrefix: string;
  /** What the start puts in the store's place, when it makes one at once. */
  fresh?: (content: string) => boolean;
  /** The words of the store's one line; the shared line unless the store writes its own. */
  line?: string;
}

const json = (value: unknown) => Buffer.from(JSON.stringify(value, null, 2));

const STORES: Store[] = [
  {
    file: 'settings.json',
    sound: () => json({ ...NO_BROWSER_SETTINGS, apiUrl: 'https://tienda.example' }),
    level: 'WARN',
    copyPrefix: 'settings.corrupt-',
  },
  {
    file: 'cashbox-ledger.json',
    sound: () => json({ openSales: [], reports: [], imports: [] }),
    level: 'ERROR',
    copyPrefix: 'cashbox-ledger.json.unreadable-',
  },
  {
    file: 'oauth-installation-id',
    sound: () => Buffer.from(randomUUID()),
    level: 'ERROR',
    copyPrefix: 'oauth-installation-id.unreadable-',
    fresh: (content) => UUID_PATTERN.test(content.trim()),
  },
  {
    file: 'legacy-credentials.bin',
    sound: (seal) => seal(JSON.stringify({ credentials: { cashdroPassword: 'clave-de-caja' } })),
    level: 'ERROR',
    copyPrefix: 'legacy-credentials.bin.unreadable-',
  },
  {
    file: 'integration-bindings.json',
    sound: () =>
      json({
        resources: {
          'tickets:caja-1': {
            localTarget: { name: 'EPSON TM-T20', kind: 'system_printer', fingerprint: 'a'.repeat(64) },
            updatedAt: '2026-12-01T10:00:00.000Z',
          },
        },
      }),
    level: 'ERROR',
    copyPrefix: 'integration-bindings.json.unreadable-',
  },
  {
    file: 'oauth-credentials.bin',
    sound: (seal) =>
      seal(
        JSON.stringify({ accessToken: 'at-1', refreshToken: 'rt-1', serviceUrl: 'https://tienda.example' }),
      ),
    level: 'ERROR',
    copyPrefix: 'oauth-credentials.bin.unreadable-',
  },
  {
    file: 'integration-credentials.bin',
    sound: (seal) =>
      seal(JSON.stringify({ version: 1, providerSecrets: { 'caja.clave': 's3' }, hardwareCredentials: {} })),
    level: 'WARN',
    copyPrefix: 'integration-credentials.bin.corrupt-',
    line: 'Se ha apartado un almacén local ilegible',
  },
];

const SHARED_LINE = 'Archivo dañado apartado';

type Damage = 'half' | 'zeros' | 'folder' | 'dangling link' | 'link to a sound file';
const DAMAGES: readonly Damage[] = ['half', 'zeros', 'folder', 'dangling link', 'link to a sound file'];

/**
 * Damages `file` in place and answers how to tell its kept copy is that same
 * damage. A sound file that a link leads to lies outside the folder, readable
 * by all, and must stay as it was: neither read as the store's nor narrowed.
 */
function damage(file: string, kind: Damage, outside: string): (copy: string) => void {
  if (kind === 'link to a sound file') {
    const target = join(outside, basename(file));
    writeFileSync(target, readFileSync(file));
    chmodSync(target, 0o644);
    const content = readFileSync(target);
    rmSync(file);
    symlinkSync(target, file);
    return (copy) => {
      expect(readlinkSync(copy)).toBe(target);
      expect(readFileSync(target)).toEqual(content);
      expect(statSync(target).mode & 0o777).toBe(0o644);
    };
  }
  if (kind === 'half' || kind === 'zeros') {
    const content = readFileSync(file);
    const damaged =
      kind === 'half' ? content.subarray(0, Math.floor(content.length / 2)) : Buffer.alloc(content.length);
    writeFileSync(file, damaged);
    return (copy) => expect(readFileSync(copy)).toEqual(damaged);
  }
  rmSync(file);
  if (kind === 'folder') {
    mkdirSync(join(file, 'dentro'), { recursive: true });
    return (copy) => expect(readdirSync(copy)).toEqual(['dentro']);
  }
  const target = `${file}.que-ya-no-existe`;
  symlinkSync(target, file);
  return (copy) => expect(readlinkSync(copy)).toBe(target);
}

/** A per-user folder as a program that has run before leaves it, with its own key file. */
async function preparedFolder(): Promise<{
  userData: string;
  /** A folder of the same user outside the program's own. */
  outside: string;
  env: NodeJS.ProcessEnv;
  seal: (plain: string) => Buffer;
}> {
  const configHome = mkdtempSync(join(tmpdir(), 'damaged-stores-'));
  folders.push(configHome);
  const userData = join(configHome, 'quenlo-sync');
  const outside = join(configHome, 'otra-carpeta');
  mkdirSync(outside);
  await keepLocalBridgeOff(userData);
  // The key file the program itself falls back to where the system keeps no keys.
  const safeStorage = new AesSafeStorage({ userData, backends: [], logger: quiet });
  writeFileSync(join(userData, 'settings.json'), json(NO_BROWSER_SETTINGS));
  const env = {
    ...process.env,
    XDG_CONFIG_HOME: configHome,
    NODE_ENV: 'development',
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
  };
  return { userData, outside, env, seal: (plain) => safeStorage.encryptString(plain) };
}

/** Runs the program until its start is over, then quits it as a shop would. */
async function runOnce(userData: string, env: NodeJS.ProcessEnv, startsBefore: number): Promise<void> {
  const app = startApp(['--dev=true'], env);
  try {
    await waitFor(
      () => logText(userData).split(STARTED).length - 1 > startsBefore || app.child.exitCode !== null,
      30_000,
      'el arranque',
    );
    expect(app.child.exitCode, app.output()).toBeNull();
  } finally {
    await stopApp(app);
  }
}

const copiesOf = (userData: string, store: Store) =>
  readdirSync(userData).filter((name) => name.startsWith(store.copyPrefix));

const linesNaming = (userData: string, text: string) =>
  logText(userData)
    .split('\n')
    .filter((line) => line.includes(text));

describe.skipIf(!chromiumAvailable())('the program over a damaged store file', () => {
  beforeAll(() => ensureBuilt());

  const rows = STORES.flatMap((store) =>
    DAMAGES.map((kind) => ({
      name: `${store.file}, ${kind}`,
      store,
      kind,
    })),
  );

  it.concurrent.each(rows)(
    '$name: kept aside, one log line, defaults, and kept at the next start',
    async ({ store, kind }) => {
      const { userData, outside, env, seal } = await preparedFolder();
      const file = join(userData, store.file);
      writeFileSync(file, store.sound(seal));
      const isSameDamage = damage(file, kind, outside);

      await runOnce(userData, env, 0);
      const copies = copiesOf(userData, store);
      expect(copies).toHaveLength(1);
      const copy = join(userData, copies[0] ?? '');
      isSameDamage(copy);
      if (lstatSync(copy).isFile()) expect(lstatSync(copy).mode & 0o777).toBe(0o600);
      const lines = linesNaming(userData, copy);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`[${store.level}]`);
      expect(lines[0]).toContain(file);
      if (store.fresh) expect(store.fresh(readFileSync(file, 'utf8'))).toBe(true);

      // The next start reads what this one left; the copy stays as it was and is not reported again.
      await runOnce(userData, env, 1);
      expect(copiesOf(userData, store)).toEqual(copies);
      isSameDamage(copy);
      expect(linesNaming(userData, copy)).toHaveLength(1);
      expect(linesNaming(userData, store.line ?? SHARED_LINE)).toHaveLength(1);
      expect(linesNaming(userData, SHARED_LINE)).toHaveLength(store.line ? 0 : 1);
    },
    90_000,
  );

  it('ends a start whose single-instance lock cannot be checked before it reads or writes any store', async () => {
    const { userData, env } = await preparedFolder();
    const damagedSettings = Buffer.alloc(64);
    writeFileSync(join(userData, 'settings.json'), damagedSettings);
    // A folder where the lock's socket goes: neither a running instance nor a stale socket to take over.
    mkdirSync(join(userData, 'instance.sock'));
    const app = startApp(['--dev=true'], env);
    expect(await app.exited).toBe(1);
    expect(readFileSync(join(userData, 'settings.json'))).toEqual(damagedSettings);
    expect(readdirSync(userData).filter((name) => name.startsWith('settings.'))).toEqual(['settings.json']);
    expect(
      linesNaming(userData, '[ERROR] [Main] No se pudo comprobar si ya hay otra instancia'),
    ).toHaveLength(1);
    expect(logText(userData)).not.toContain(STARTED);
  }, 90_000);

  it('leaves every sealed file untouched under a master key of zero bytes, and says so once', async () => {
    const { userData, env, seal } = await preparedFolder();
    const sealed = ['legacy-credentials.bin', 'oauth-credentials.bin'];
    const before = new Map<string, Buffer>();
    for (const store of STORES.filter((entry) => sealed.includes(entry.file))) {
      const content = store.sound(seal);
      writeFileSync(join(userData, store.file), content);
      before.set(store.file, content);
    }
    writeFileSync(join(userData, 'safe-storage.key'), Buffer.alloc(32));

    await runOnce(userData, env, 0);
    await runOnce(userData, env, 1);
    for (const [name, content] of before) expect(readFileSync(join(userData, name))).toEqual(content);
    expect(readFileSync(join(userData, 'safe-storage.key'))).toEqual(Buffer.alloc(32));
    expect(readdirSync(userData).filter((name) => name.includes('.unreadable-'))).toEqual([]);
    const keyLines = linesNaming(userData, '[ERROR] [SafeStorage]');
    // One line at each of the two starts.
    expect(keyLines).toHaveLength(2);
    expect(keyLines[0]).toContain('El cifrado seguro no está disponible');
  }, 90_000);

  it.concurrent.each([
    { name: 'another valid key', otherKey: true },
    { name: 'the folder’s own key', otherKey: false },
  ])(
    'a master key whose check file is gone: $name',
    async ({ otherKey }) => {
      const { userData, env, seal } = await preparedFolder();
      const session = STORES.find((store) => store.file === 'oauth-credentials.bin');
      const content = session?.sound(seal) ?? Buffer.alloc(0);
      writeFileSync(join(userData, 'oauth-credentials.bin'), content);
      const keyFile = join(userData, 'safe-storage.key');
      if (otherKey) writeFileSync(keyFile, randomBytes(32));
      const key = readFileSync(keyFile);
      rmSync(join(userData, 'safe-storage.check'));

      await runOnce(userData, env, 0);
      await runOnce(userData, env, 1);
      expect(readFileSync(join(userData, 'oauth-credentials.bin'))).toEqual(content);
      expect(readFileSync(keyFile)).toEqual(key);
      expect(readdirSync(userData).filter((name) => name.includes('.unreadable-'))).toEqual([]);
      const keyLines = linesNaming(userData, '[ERROR] [SafeStorage]');
      if (otherKey) {
        // A key that opens no sealed file is a wrong key: no check is sealed under it.
        expect(keyLines).toHaveLength(2);
        expect(keyLines[0]).toContain('El cifrado seguro no está disponible');
        expect(existsSync(join(userData, 'safe-storage.check'))).toBe(false);
      } else {
        expect(keyLines).toEqual([]);
        const later = new AesSafeStorage({ userData, backends: [], logger: quiet });
        expect(later.decryptString(content)).toContain('rt-1');
        expect(existsSync(join(userData, 'safe-storage.check'))).toBe(true);
      }
    },
    90_000,
  );
});
