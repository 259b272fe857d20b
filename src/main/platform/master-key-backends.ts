// Where the 256-bit master key of the local encryption is kept: the operating
// system's secret store (Secret Service, Keychain, DPAPI) or, where none
// answers, a per-user key file. Each backend reads and writes synchronously,
// because the encryption calls of the modules are synchronous.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFileAtomicSync } from '../../shared/atomic-write';

export const MASTER_KEY_BYTES = 32;
const SECRET_LABEL = 'quenlo-sync';
const SECRET_ACCOUNT = 'safe-storage-master-key';
const STORE_TIMEOUT_MS = 10_000;

export interface SyncCommandResult {
  status: number | null;
  stdout: string;
}

export type SyncCommand = (
  program: string,
  args: readonly string[],
  options?: { input?: string; timeoutMs?: number },
) => SyncCommandResult;

export const runSync: SyncCommand = (program, args, options = {}) => {
  const result = spawnSync(program, [...args], {
    input: options.input ?? '',
    timeout: options.timeoutMs ?? STORE_TIMEOUT_MS,
    encoding: 'utf8',
    windowsHide: true,
    shell: false,
  });
  if (result.error) return { status: null, stdout: '' };
  return { status: result.status, stdout: result.stdout ?? '' };
};

export interface MasterKeyBackend {
  /** Stable name, kept in the user-data folder so a later start uses the same store. */
  readonly name: string;
  /** The stored key, null when none is stored; throws when the store does not answer. */
  read(): Buffer | null;
  /** Stores a new key; throws when the store does not answer. */
  write(key: Buffer): void;
}

/**
 * Whether stored bytes can be a master key this program made: 32 random
 * bytes. A file filled with one byte (a zeroed disk block) has the right
 * length but would seal every new secret under a key anyone knows.
 */
export function isUsableKey(key: Buffer): boolean {
  return key.length === MASTER_KEY_BYTES && key.some((byte) => byte !== key[0]);
}

function decodeKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  const key = Buffer.from(trimmed, 'base64');
  return isUsableKey(key) ? key : null;
}

class StoreUnavailableError extends Error {
  readonly code = 'SECURE_STORAGE_UNAVAILABLE';
}

export function secretServiceBackend(run: SyncCommand = runSync): MasterKeyBackend {
  const attributes = ['service', SECRET_LABEL, 'account', SECRET_ACCOUNT];
  return {
    name: 'secret-service',
    read() {
      const result = run('secret-tool', ['lookup', ...attributes]);
      if (result.status === null) throw new StoreUnavailableError('secret-tool no responde');
      // secret-tool answers 1 both for "not found" and for a missing session bus.
      if (result.status !== 0) {
        if (!process.env.DBUS_SESSION_BUS_ADDRESS) throw new StoreUnavailableError('sin bus de sesión');
        return null;
      }
      return decodeKey(result.stdout);
    },
    write(key) {
      const result = run('secret-tool', ['store', `--label=${SECRET_LABEL}`, ...attributes], {
        input: key.toString('base64'),
      });
      if (result.status !== 0) throw new StoreUnavailableError('secret-tool no guardó la clave');
    },
  };
}

export function keychainBackend(run: SyncCommand = runSync): MasterKeyBackend {
  return {
    name: 'keychain',
    read() {
      const result = run('security', [
        'find-generic-password',
        '-s',
        SECRET_LABEL,
        '-a',
        SECRET_ACCOUNT,
        '-w',
      ]);
      if (result.status === null) throw new StoreUnavailableError('security no responde');
      // 44: the item does not exist.
      if (result.status === 44) return null;
      if (result.status !== 0) throw new StoreUnavailableError('el llavero no responde');
      return decodeKey(result.stdout);
    },
    write(key) {
      // Interactive mode reads the command from standard input, so the key never
      // appears in the process list.
      const command = `add-generic-password -U -s ${SECRET_LABEL} -a ${SECRET_ACCOUNT} -w ${key.toString('base64')}\n`;
      const result = run('security', ['-i'], { input: command });
      if (result.status !== 0) throw new StoreUnavailableError('el llavero no guardó la clave');
    },
  };
}

const DPAPI_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  'Add-Type -AssemblyName System.Security',
  '$mode = $args[0]',
  '$in = [Console]::In.ReadToEnd().Trim()',
  '$bytes = [Convert]::FromBase64String($in)',
  'if ($mode -eq "protect") { $out = [Security.Cryptography.ProtectedData]::Protect($bytes, $null, "CurrentUser") }',
  'else { $out = [Security.Cryptography.ProtectedData]::Unprotect($bytes, $null, "CurrentUser") }',
  '[Console]::Out.Write([Convert]::ToBase64String($out))',
].join('; ');

export function dpapiBackend(userData: string, run: SyncCommand = runSync): MasterKeyBackend {
  const file = join(userData, 'safe-storage.dpapi');
  const powershell = (mode: string, input: string): string => {
    const result = run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', `& { ${DPAPI_SCRIPT} }`, mode],
      { input },
    );
    if (result.status !== 0) throw new StoreUnavailableError('DPAPI no responde');
    return result.stdout;
  };
  return {
    name: 'dpapi',
    read() {
      if (!existsSync(file)) return null;
      return decodeKey(powershell('unprotect', readFileSync(file, 'utf8')));
    },
    write(key) {
      createFileAtomicSync(file, powershell('protect', key.toString('base64')));
    },
  };
}

export function keyFileBackend(userData: string): MasterKeyBackend {
  const file = join(userData, 'safe-storage.key');
  return {
    name: 'basic',
    read() {
      if (!existsSync(file)) return null;
      const key = readFileSync(file);
      if (!isUsableKey(key)) {
        throw Object.assign(new Error(`Clave local no válida en ${file}`), { code: 'KEY_INVALID' });
      }
      return key;
    },
    write(key) {
      createFileAtomicSync(file, key);
    },
  };
}

export function systemBackends(platform: NodeJS.Platform, userData: string): MasterKeyBackend[] {
  if (platform === 'win32') return [dpapiBackend(userData)];
  if (platform === 'darwin') return [keychainBackend()];
  return [secretServiceBackend()];
}
