// The built program started over each store of its per-user folder damaged
// the ways a technician meets them: nothing is read as empty or written
// over, the damaged content is kept under a name of its own, one log line
// tells where, and the program runs on its defaults, at this start and the
// next.
import { randomUUID } from 'node:crypto';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Logger } from '../src/main/kernel/logger';
import { UUID_PATTERN } from '../src/main/oauth/installation-id';
import { AesSafeStorage } from '../src/main/platform/safe-storage';
import { ensureBuilt, keepLocalBridgeOff, logText, startApp, waitFor } from './support/app-process';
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
];

type Damage = 'half' | 'zeros' | 'folder' | 'dangling link';

/** Damages `file` in place and answers how to tell its kept copy is that same damage. */
function damage(file: string, kind: Damage): (copy: string) => void {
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
  env: NodeJS.ProcessEnv;
  seal: (plain: string) => Buffer;
}> {
  const configHome = mkdtempSync(join(tmpdir(), 'damaged-stores-'));
  folders.push(configHome);
  const userData = join(configHome, 'quenlo-sync');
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
  return { userData, env, seal: (plain) => safeStorage.encryptString(plain) };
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
    if (app.child.exitCode === null) app.child.kill('SIGTERM');
    await app.exited;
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
    (['half', 'zeros', 'folder', 'dangling link'] as const).map((kind) => ({
      name: `${store.file}, ${kind}`,
      store,
      kind,
    })),
  );

  it.concurrent.each(rows)(
    '$name: kept aside, one log line, defaults, and kept at the next start',
    async ({ store, kind }) => {
      const { userData, env, seal } = await preparedFolder();
      const file = join(userData, store.file);
      writeFileSync(file, store.sound(seal));
      const isSameDamage = damage(file, kind);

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
      expect(linesNaming(userData, 'Archivo dañado apartado')).toHaveLength(1);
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
});
