/*
 * Checks how ConfigManager loads, merges, saves and exposes its settings, working on real files in
 * a temporary folder that is new for each test. The helpers put raw content into settings.json,
 * build a manager over that folder and read the file back, so a test can compare the record in
 * memory, the text on disk and the view given to the page. Content has to be written before the
 * manager is built, because the constructor reads the file unless `loadOnFirstUse` is set. Failing
 * disks are simulated by passing in a file system whose write, fsync or rename throws.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AtomicWriteFs } from './atomic-write';
import { ConfigManager } from './config';
import { defaultSettings } from './settings';

let folder: string;
let settingsFile: string;
/**
 * One mock serves the whole file, so it is cleared before each test; otherwise the exact call
 * count in the lazy loading test would include errors from earlier ones.
 */
const quiet = { error: vi.fn() };

beforeEach(() => {
  // mkdtempSync adds a random suffix, so the tests that list the folder see only what their own
  // manager left there.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'raruvizuda-config-'));
  settingsFile = path.join(folder, 'settings.json');
  quiet.error.mockClear();
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The options are spread last, so a passed file system reaches the constructor alongside the fixed
 * collaborators.
 */
function store(options: { fileSystem?: AtomicWriteFs } = {}): ConfigManager {
  return new ConfigManager({
    log: { warn() {} },
    damagedFiles: { report: () => {} },
    directory: folder,
    console: quiet,
    // The fixed clock makes the name of a set-aside file predictable: 14:07:09.512Z appears in it
    // as 14-07-09.512Z, since Windows does not allow colons in file names.
    now: () => new Date('2026-03-05T14:07:09.512Z'),
    ...options,
  });
}

/**
 * A string is written as it stands, which lets a test store broken JSON; anything else is
 * serialized first.
 */
function writeFile(record: unknown): void {
  fs.writeFileSync(settingsFile, typeof record === 'string' ? record : JSON.stringify(record));
}

function readFile(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(settingsFile, 'utf8'));
}

describe('loading settings.json', () => {
  it('starts from the defaults and writes nothing when there is no file', () => {
    const config = store();
    expect(config.getAll()).toEqual(defaultSettings());
    // toEqual treats a key holding undefined like a missing one, so the absence of `apiUrl` needs
    // its own check.
    expect('apiUrl' in config.getAll()).toBe(false);
    expect(fs.existsSync(settingsFile)).toBe(false);
  });

  it('lays the file over the defaults and keeps keys that are not among them', () => {
    // The last two keys are not simply laid over the defaults: `authMode` reads back as 'oauth'
    // whatever the file says, and `diagnosticsEnabled` is dropped.
    writeFile({
      baudRate: '19200',
      thermalPrinterSelect: 'Antigua',
      diagnosticsEnabled: true,
      authMode: 'basic',
    });
    const config = store();
    expect(config.get('baudRate')).toBe('19200');
    expect(config.get('thermalPrinterSelect')).toBe('Antigua');
    expect(config.get('hotkeyKey')).toBe('F1');
    expect(config.get('authMode')).toBe('oauth');
    expect(config.get('diagnosticsEnabled')).toBeUndefined();
  });

  it('unifies the service addresses and rewrites the file at once', () => {
    writeFile({ thermalApiUrl: '  host/shop/public/  ' });
    const config = store();
    for (const key of ['apiUrl', 'labelApiUrl', 'thermalApiUrl', 'cashboxApiUrl'] as const) {
      expect(config.get(key)).toBe('https://host/shop');
      expect(readFile()[key]).toBe('https://host/shop');
    }
  });

  it('leaves an already unified file untouched, even with defaults missing', () => {
    const url = 'https://host/shop';
    // Compact JSON with no defaults makes any rewrite visible, because a save would indent the
    // text and add the missing keys.
    const text = JSON.stringify({ apiUrl: url, labelApiUrl: url, thermalApiUrl: url, cashboxApiUrl: url });
    writeFile(text);
    store();
    expect(fs.readFileSync(settingsFile, 'utf8')).toBe(text);
  });

  // The first text fails to parse, while the second parses but is not a record; both must end in
  // the same recovery.
  it.each([
    ['text that is not JSON', '{"baudRate": "96'],
    ['JSON that is not an object', '[1, 2]'],
  ])('keeps %s aside before using the defaults', (_case, text) => {
    writeFile(text);
    const config = store();
    expect(config.getAll()).toEqual(defaultSettings());
    expect(quiet.error).toHaveBeenCalledWith('Error cargando settings.json:', expect.anything());
    const aside = path.join(folder, 'settings.corrupt-2026-03-05T14-07-09.512Z.json');
    expect(fs.readFileSync(aside, 'utf8')).toBe(text);
    // A save after the recovery creates a new settings.json and must not touch the copy set aside,
    // which holds the user's only original.
    expect(config.saveSync({ baudRate: '4800' })).toBe(true);
    expect(fs.readFileSync(aside, 'utf8')).toBe(text);
  });
  it('reads each known key of the wrong type as absent, says so in one line, and saves the default', () => {
    const sound = {
      baudRate: '19200',
      oauthProfile: null,
      thermalCharsPerLine: '42',
      cashboxPollInterval: 3,
    };
    // A right type is not always enough: 0 and -30 are numbers but out of range, and a single
    // non-string scope rejects the whole list. The warning must name the keys in the order of
    // these entries.
    const wrong: Record<string, unknown> = {
      apiUrl: 5,
      workstationName: {},
      pollInterval: 0,
      labelPollInterval: '4',
      cashboxPaymentTimeoutSec: -30,
      hotkeyEnabled: 'no',
      oauthScopes: ['a', 1],
      deviceSetup: [],
      branding: 'Tienda',
      enabledModules: 'tickets',
      thermalApiToken: 12,
    };
    writeFile({ ...sound, ...wrong, browserExecutablePath: 7 });
    const warnings: string[] = [];
    // Built without the helper because this test needs a log that collects its warnings.
    const config = new ConfigManager({
      log: { warn: (context, message) => warnings.push(`${context} ${message}`) },
      damagedFiles: { report: () => {} },
      directory: folder,
      console: quiet,
    });
    config.get('baudRate');
    expect(warnings).toEqual([
      `Config Ajustes de settings.json con un valor de otro tipo, se usan sus valores por defecto: ${Object.keys(wrong).join(', ')}`,
    ]);
    const defaults: Record<string, unknown> = { ...defaultSettings() };
    for (const key of Object.keys(wrong)) expect(config.get(key as 'apiUrl')).toEqual(defaults[key]);
    for (const [key, value] of Object.entries(sound)) expect(config.get(key as 'baudRate')).toEqual(value);
    // A key the program does not know keeps whatever it holds.
    expect(config.getAll().browserExecutablePath).toBe(7);

    expect(config.saveSync({})).toBe(true);
    const saved = readFile();
    // A rejected key with a default is saved as that default; one without, such as `apiUrl`, must
    // be missing from the file altogether.
    for (const key of Object.keys(wrong)) {
      if (key in defaults) expect(saved[key]).toEqual(defaults[key]);
      else expect(key in saved).toBe(false);
    }
    expect(warnings).toHaveLength(1);
  });

  it('can wait for its first use to read the file', () => {
    // The broken text makes reading observable: no error after construction proves the file was
    // not opened yet, and one error after the first `get` proves it was.
    writeFile('{ roto');
    const config = new ConfigManager({
      log: { warn() {} },
      damagedFiles: { report: () => {} },
      directory: folder,
      console: quiet,
      loadOnFirstUse: true,
    });
    expect(quiet.error).not.toHaveBeenCalled();
    expect(config.get('hotkeyKey')).toBe('F1');
    expect(quiet.error).toHaveBeenCalledTimes(1);
  });
});

describe('saving', () => {
  it('merges the partial over the record and writes the whole disk form, owner-only', () => {
    writeFile({ workstationName: 'Caja 1', customKey: 'x' });
    const config = store();
    expect(config.saveSync({ baudRate: '4800', diagnosticsEnabled: false } as never)).toBe(true);
    const onDisk = readFile();
    expect(onDisk).toMatchObject({
      workstationName: 'Caja 1',
      customKey: 'x',
      baudRate: '4800',
      authMode: 'oauth',
    });
    expect('diagnosticsEnabled' in onDisk).toBe(false);
    // Known keys come first in a fixed order and unknown ones last, although the loaded file began
    // with `workstationName`.
    expect(Object.keys(onDisk).slice(0, 3)).toEqual(['selectedPort', 'baudRate', 'appendNewline']);
    expect(Object.keys(onDisk).at(-1)).toBe('customKey');
    const text = fs.readFileSync(settingsFile, 'utf8');
    expect(text.startsWith('{\n  "selectedPort"')).toBe(true);
    expect(text.endsWith('}')).toBe(true);
    // The mask strips the file type bits and leaves the permissions. Windows does not keep such
    // owner bits, so the check is skipped there.
    if (process.platform !== 'win32') expect(fs.statSync(settingsFile).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(folder)).toEqual(['settings.json']);
  });

  it('keeps the cash password in memory and never on disk or in the page view', () => {
    const config = store();
    config.saveSync({ cashboxPassword: 's3cr3t-caja' });
    expect(config.get('cashboxPassword')).toBe('s3cr3t-caja');
    // Changing another setting must not lose the password, which exists only in memory and could
    // not be reloaded from the file.
    config.set('cashboxIp', '10.0.0.5');
    expect(config.get('cashboxPassword')).toBe('s3cr3t-caja');
    const text = fs.readFileSync(settingsFile, 'utf8');
    expect(text).not.toContain('s3cr3t-caja');
    expect('cashboxPassword' in readFile()).toBe(false);
    expect('cashboxPassword' in config.getPersistedConfig()).toBe(false);
  });

  it('lets runtime secrets win over later partials without writing them', () => {
    const config = store();
    config.setRuntimeSecrets({ cashboxPassword: 'desde-credenciales' });
    expect(fs.existsSync(settingsFile)).toBe(false);
    config.saveSync({ baudRate: '4800' });
    expect(config.get('cashboxPassword')).toBe('desde-credenciales');
    // A partial without the password leaves the secret alone, but one that names it with a
    // non-string value clears it to an empty string.
    config.saveSync({ cashboxPassword: false } as never);
    expect(config.get('cashboxPassword')).toBe('');
  });

  it('keeps older tokens in the file until their move is verified, and never shows them or deviceId to the page', () => {
    writeFile({ thermalApiToken: 'old-token', deviceId: 'abc' });
    const config = store();
    // This save rewrites the file before the move is confirmed, so the old token has to survive it
    // or the credential would be lost.
    config.saveSync({});
    expect(readFile().thermalApiToken).toBe('old-token');
    expect(config.getLegacyCredentials()).toEqual({ thermalApiToken: 'old-token' });
    expect(config.getPersistedConfig()).not.toHaveProperty('thermalApiToken');
    expect(config.getPersistedConfig()).not.toHaveProperty('deviceId');
    expect(config.markLegacyCredentialsMigrated()).toBe(true);
    // Once the move is marked, even a token pushed anew stays off the disk, while `deviceId`
    // remains in the file though hidden from the page.
    config.saveSync({ thermalApiToken: 'pushed-again' });
    expect(readFile()).not.toHaveProperty('thermalApiToken');
    expect(readFile().deviceId).toBe('abc');
  });

  it('calls the secret hook after each successful write and answers false when it fails', () => {
    const config = store();
    const hook = vi.fn();
    config.onSecretsChanged = hook;
    expect(config.saveSync({})).toBe(true);
    expect(hook).toHaveBeenCalledTimes(1);
    // The hook runs after the write, so false here does not mean that nothing was saved: the file
    // already holds '1200'.
    config.onSecretsChanged = () => {
      throw new Error('sin almacén');
    };
    expect(config.saveSync({ baudRate: '1200' })).toBe(false);
    expect(readFile().baudRate).toBe('1200');
    expect(quiet.error).toHaveBeenCalledWith('Error guardando settings.json:', expect.any(Error));
  });

  it('ignores a __proto__ key in a pushed record', () => {
    const config = store();
    // JSON.parse creates `__proto__` as an ordinary own key, which an object literal would not.
    // The checks below cover both the shared Object.prototype and the prototype of the record
    // itself.
    config.saveSync(JSON.parse('{"__proto__": {"polluted": true}, "baudRate": "2400"}'));
    expect(config.get('baudRate')).toBe('2400');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(config.getAll())).toBe(Object.prototype);
  });
});

describe('a save that fails midway', () => {
  function failingWrites(after: 'write' | 'fsync' | 'rename'): AtomicWriteFs {
    return {
      ...fs,
      writeSync: (fd, buffer, offset, length) => {
        if (after === 'write') {
          // Half of the bytes really reach the disk before the error, for example 50 of 101, so a
          // partial file exists that the save has to clean up.
          fs.writeSync(fd, buffer, offset, Math.floor(length / 2));
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        }
        return fs.writeSync(fd, buffer, offset, length);
      },
      fsyncSync: (fd) => {
        if (after === 'fsync') throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
        fs.fsyncSync(fd);
      },
      renameSync: (from, to) => {
        // Here the new content is complete and only the swap fails, so the finished temporary file
        // must still be removed.
        if (after === 'rename') throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
        fs.renameSync(from, to);
      },
    };
  }

  it.each(['write', 'fsync', 'rename'] as const)(
    'after %s leaves the previous file whole and no stray file',
    (step) => {
      store().saveSync({ workstationName: 'Caja 1' });
      const before = fs.readFileSync(settingsFile, 'utf8');
      const config = store({ fileSystem: failingWrites(step) });
      expect(config.saveSync({ workstationName: 'Caja 2' })).toBe(false);
      // Memory and disk differ after a failed save: the manager keeps 'Caja 2' while the file
      // still says 'Caja 1'.
      expect(config.get('workstationName')).toBe('Caja 2');
      expect(fs.readFileSync(settingsFile, 'utf8')).toBe(before);
      expect(fs.readdirSync(folder)).toEqual(['settings.json']);
      expect(quiet.error).toHaveBeenCalledWith('Error guardando settings.json:', expect.any(Error));
    },
  );
});

describe('the page bridge operations', () => {
  it('answers the page view and merges a pushed copy, refusing what is not a record', async () => {
    // Collecting the handlers by channel name lets the test call them directly. A channel that was
    // not registered gives undefined through `?.` and fails the expectation.
    const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => unknown>();
    const config = store();
    config.registerIpcHandlers({ handle: (channel, handler) => handlers.set(channel, handler) });
    const sender = { frameUrl: 'file:///index.html', isMainFrame: true };
    expect(await handlers.get('configAPI.save')?.(sender, { workstationName: 'Mostrador' })).toBe(true);
    // An array is answered with false instead of an exception, and the view read next still shows
    // the earlier 'Mostrador'.
    expect(await handlers.get('configAPI.save')?.(sender, ['no'])).toBe(false);
    const view = (await handlers.get('configAPI.get')?.(sender)) as Record<string, unknown>;
    expect(view.workstationName).toBe('Mostrador');
    expect(view).not.toHaveProperty('deviceId');
  });
});
