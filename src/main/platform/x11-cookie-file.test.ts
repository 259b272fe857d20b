/*
 * Checks the cookie probe against real files and folders in a temporary directory, removed after
 * the last test. Folders stand in for unreadable cookies, since reading one fails with an error
 * other than ENOENT.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { unreadableCookieFile } from './x11-cookie-file';

const home = mkdtempSync(join(tmpdir(), 'x11-cookie-'));
afterAll(() => rmSync(home, { recursive: true, force: true }));

describe('unreadableCookieFile', () => {
  const cookie = join(home, 'cookie');
  const folder = join(home, 'folder');
  writeFileSync(cookie, 'x');
  mkdirSync(folder);

  it.each([
    { name: 'a readable XAUTHORITY', env: { XAUTHORITY: cookie }, answer: null },
    {
      name: 'a missing XAUTHORITY (no cookie: the server may not ask for one)',
      env: { XAUTHORITY: join(home, 'none') },
      answer: null,
    },
    { name: 'a folder as XAUTHORITY', env: { XAUTHORITY: folder }, answer: folder },
    { name: 'no XAUTHORITY and no file in the home', env: {}, answer: null },
  ])('$name', ({ env, answer }) => {
    // The `empty-home` folder is never created, so with no XAUTHORITY both fallback paths give
    // ENOENT and the answer is null, whatever the real home holds.
    expect(unreadableCookieFile(env, join(home, 'empty-home'))).toBe(answer);
  });

  it('tries ~/.Xauthority, then ~/Xauthority, as the library does', () => {
    const userHome = join(home, 'user');
    mkdirSync(join(userHome, 'Xauthority'), { recursive: true });
    expect(unreadableCookieFile({}, userHome)).toBe(join(userHome, 'Xauthority'));
    // The folder at `Xauthority` is still there: null now shows that a readable first candidate
    // ends the search.
    writeFileSync(join(userHome, '.Xauthority'), 'x');
    expect(unreadableCookieFile({}, userHome)).toBeNull();
  });
});
