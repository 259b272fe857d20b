import { describe, expect, it } from 'vitest';
import {
  desktopEntryExec,
  desktopEntryText,
  isMissingValueOutput,
  isTrustedDesktopEntry,
  parseMarker,
  quoteExecArgument,
  regAddArgs,
  runValueData,
} from './auto-start-entries';

describe('Exec quoting of the desktop entry', () => {
  it.each([
    ['/opt/raruviZuda/raruviZuda', '"/opt/raruviZuda/raruviZuda"'],
    ['/home/ana/Mis Programas/raruviZuda', '"/home/ana/Mis Programas/raruviZuda"'],
    ['/opt/100%/app', '"/opt/100%%/app"'],
    ['/opt/a"b/app', '"/opt/a\\\\"b/app"'],
    ['/opt/$HOME/`x`/app', '"/opt/\\\\$HOME/\\\\`x\\\\`/app"'],
    ['/opt/a\\b/app', '"/opt/a\\\\\\\\b/app"'],
  ])('%s', (value, expected) => {
    expect(quoteExecArgument(value)).toBe(expected);
  });

  it('starts a program whose own path holds a % through env, and adds --hidden', () => {
    expect(desktopEntryExec({ executable: '/opt/app', args: [] })).toBe('"/opt/app" --hidden');
    expect(desktopEntryExec({ executable: '/usr/bin/node', args: ['/opt/100% raru/main.js'] })).toBe(
      '"/usr/bin/node" "/opt/100%% raru/main.js" --hidden',
    );
    expect(desktopEntryExec({ executable: '/opt/100%/app', args: [] })).toBe(
      '/usr/bin/env "/opt/100%%/app" --hidden',
    );
  });

  it('writes the eleven lines in order', () => {
    const text = desktopEntryText({ executable: '/opt/raruviZuda/raruviZuda', args: [] });
    const lines = text.split('\n');
    expect(lines.at(-1)).toBe('');
    expect(lines.slice(0, -1).map((line) => line.split('=')[0])).toEqual([
      '[Desktop Entry]',
      'Type',
      'Version',
      'Name',
      'Comment',
      'Exec',
      'Icon',
      'Terminal',
      'Categories',
      'StartupNotify',
      'X-GNOME-Autostart-enabled',
    ]);
    expect(lines).toContain('Exec="/opt/raruviZuda/raruviZuda" --hidden');
  });

  it('trusts only an entry that starts this program', () => {
    const command = { executable: '/opt/raruviZuda/raruviZuda', args: [] };
    const entry = desktopEntryText(command);
    expect(isTrustedDesktopEntry(entry, command)).toBe(true);
    expect(isTrustedDesktopEntry(entry.slice(0, 60), command)).toBe(false);
    expect(isTrustedDesktopEntry('', command)).toBe(false);
    expect(isTrustedDesktopEntry('\u0000\u0000garbage', command)).toBe(false);
    expect(isTrustedDesktopEntry(entry, { executable: '/opt/other/raruviZuda', args: [] })).toBe(false);
  });
});

describe('Windows Run value', () => {
  it('passes the data as one argument, never through a shell string', () => {
    const command = { executable: 'C:\\Program Files\\raruviZuda & co\\raruviZuda.exe', args: [] };
    expect(runValueData(command)).toBe('"C:\\Program Files\\raruviZuda & co\\raruviZuda.exe" --hidden');
    expect(regAddArgs(command)).toEqual([
      'add',
      'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run',
      '/v',
      'raruviZuda',
      '/t',
      'REG_SZ',
      '/d',
      '"C:\\Program Files\\raruviZuda & co\\raruviZuda.exe" --hidden',
      '/f',
    ]);
  });

  it.each([
    ['ERROR: The system was unable to find the specified registry key or value.', true],
    ['Error: no se puede encontrar la clave', true],
    ['ERROR: Access is denied.', false],
  ])('%s', (stderr, missing) => {
    expect(isMissingValueOutput(stderr)).toBe(missing);
  });
});

describe('marker parsing', () => {
  it.each([
    {
      text: '{"version":"1.2.0","timestamp":"t","userOverridden":true,"lastUserChoice":false}',
      version: '1.2.0',
      userOverridden: true,
      lastUserChoice: false,
    },
    { text: '{"version":3}', version: '3', userOverridden: false, lastUserChoice: null },
    {
      text: '{"userOverridden":"yes","lastUserChoice":"no"}',
      version: '',
      userOverridden: false,
      lastUserChoice: null,
    },
  ])('$text', ({ text, version, userOverridden, lastUserChoice }) => {
    expect(parseMarker(text)).toMatchObject({ version, userOverridden, lastUserChoice });
  });

  it.each(['', '{"version":', '[]', '"1.0.0"', 'null'])('refuses %j', (text) => {
    expect(() => parseMarker(text)).toThrow(expect.objectContaining({ code: 'AUTOSTART_MARKER_INVALID' }));
  });
});
