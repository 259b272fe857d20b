/*
 * Feeds made-up platforms, environments and home folders to the path rule and compares the folder
 * it returns, without reading the real environment.
 */
import { expect, it } from 'vitest';
import { userDataPath } from './user-data-path';

// The darwin row sets XDG_CONFIG_HOME to show that this platform ignores it and still uses the
// Library folder.
it.each([
  ['linux', { XDG_CONFIG_HOME: '/srv/cfg' }, '/home/ana', '/srv/cfg/quenlo-sync'],
  ['linux', {}, '/home/ana', '/home/ana/.config/quenlo-sync'],
  ['linux', { XDG_CONFIG_HOME: 'relative/cfg' }, '/home/ana', '/home/ana/.config/quenlo-sync'],
  ['darwin', { XDG_CONFIG_HOME: '/x' }, '/Users/ana', '/Users/ana/Library/Application Support/quenlo-sync'],
  [
    'win32',
    { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' },
    'C:\\Users\\ana',
    'C:\\Users\\ana\\AppData\\Roaming\\quenlo-sync',
  ],
  ['win32', {}, 'C:\\Users\\ana', 'C:\\Users\\ana\\AppData\\Roaming\\quenlo-sync'],
] as const)('on %s with %j under %s the folder is %s', (platform, env, home, expected) => {
  expect(userDataPath({ platform, env, home })).toBe(expected);
});
