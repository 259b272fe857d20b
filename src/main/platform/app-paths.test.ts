/*
 * Compares the user-data folder and the single-instance socket path with literal strings.
 * Platform, environment, home and user name are all passed in, so no case reads the real
 * environment or touches the disk.
 */
import { describe, expect, it } from 'vitest';
import { instanceSocketPath, userDataPath } from './app-paths';

describe('userDataPath', () => {
  // A relative XDG_CONFIG_HOME must give the same folder as an unset one.
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg/quenlo-sync'],
    ['linux', {}, '/home/ana/.config/quenlo-sync'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/ana/.config/quenlo-sync'],
    ['darwin', {}, '/home/ana/Library/Application Support/quenlo-sync'],
    [
      'win32',
      { APPDATA: 'C:\\Users\\Ana\\AppData\\Roaming' },
      'C:\\Users\\Ana\\AppData\\Roaming\\quenlo-sync',
    ],
  ] as const)('%s with %j', (platform, env, expected) => {
    expect(userDataPath({ platform, env, home: '/home/ana' })).toBe(expected);
  });
});

describe('instanceSocketPath', () => {
  it('is a socket file in the user-data folder off Windows and a per-user pipe on Windows', () => {
    expect(instanceSocketPath('/u/quenlo-sync', 'linux', 'ana')).toBe('/u/quenlo-sync/instance.sock');
    // The space and the ó each become one underscore, and the folder plays no part in a pipe name.
    expect(instanceSocketPath('C:\\x', 'win32', 'Ana López')).toBe(
      '\\\\.\\pipe\\quenlo-sync-Ana_L_pez-instance',
    );
  });
});

describe('instanceSocketPath of a deep folder', () => {
  it('moves the socket of a folder too deep for a socket address to the runtime folder', () => {
    // 10 + 12 × 8 + 11 = 117 bytes, and "/instance.sock" makes 131, past the limit of 100.
    const deep = `/home/ana/${'carpeta/'.repeat(12)}quenlo-sync`;
    const path = instanceSocketPath(deep, 'linux', 'ana', '/run/user/1000');
    expect(path).toMatch(/^\/run\/user\/1000\/quenlo-sync-[0-9a-f]{24}\.sock$/);
    // The digest covers the whole folder path, so folders that differ by one character do not
    // share a lock.
    expect(instanceSocketPath(`${deep}2`, 'linux', 'ana', '/run/user/1000')).not.toBe(path);
  });
});
