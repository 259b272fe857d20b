/*
 * Checks how the browser is found, what is said when it is not, and which switches and first
 * address it starts with. Everything runs on made-up inputs: no browser is started, and the
 * lookups replace both the PATH search and the executable check, so what is installed on the host
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { blankAppUrl, browserFlags, hasDisplay } from './browser-flags';
import { browserMissingMessage, locateBrowser, usualBrowserPaths } from './browser-locator';

/**
 * Starts from a Linux machine where nothing is found. The overrides are spread last, so each test
 * makes only the probe it cares about succeed.
 */
const lookup = (overrides: Partial<Parameters<typeof locateBrowser>[0]>) =>
  locateBrowser({
    platform: 'linux',
    env: {},
    home: '/home/ana',
    isExecutable: () => false,
    findOnPath: () => null,
    ...overrides,
  });

describe('locateBrowser', () => {
  it('takes the browser named by the setting, and only that one', () => {
    // The probe accepts only the trimmed path, so this fails if the padding reaches it.
    expect(
      lookup({ configured: ' /opt/edge/msedge ', isExecutable: (path) => path === '/opt/edge/msedge' }),
    ).toBe('/opt/edge/msedge');
    // Chromium is on PATH here, yet a setting that cannot be run gives null instead of falling
    // back to it.
    expect(lookup({ configured: '/no/existe', findOnPath: () => '/usr/bin/chromium' })).toBeNull();
  });

  it('prefers one on PATH, then the usual install places', () => {
    // The names tried earlier answer null, so the search has to go on past the first one.
    expect(
      lookup({ findOnPath: (name) => (name === 'google-chrome' ? '/usr/local/bin/google-chrome' : null) }),
    ).toBe('/usr/local/bin/google-chrome');
    // With nothing on PATH, the list of usual Linux places decides.
    expect(lookup({ isExecutable: (path) => path === '/opt/google/chrome/chrome' })).toBe(
      '/opt/google/chrome/chrome',
    );
    expect(lookup({})).toBeNull();
  });

  it('knows where Windows installs Chrome and Edge', () => {
    // One root yields a path for each known browser, hence a check for membership and not for
    // equality.
    expect(usualBrowserPaths('win32', { ProgramFiles: 'C:\\Program Files' }, 'C:\\Users\\ana')).toContain(
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    );
  });

  it('says how to install a browser or name one', () => {
    expect(browserMissingMessage('linux', undefined)).toContain('sudo apt-get install chromium');
    expect(browserMissingMessage('linux', undefined)).toContain('browserExecutablePath');
    // The configured path is trimmed in the message as well.
    expect(browserMissingMessage('win32', '  C:\\chrome.exe ')).toContain('(C:\\chrome.exe) no existe');
  });
});

describe('browser flags', () => {
  it('keeps the sandbox unless running as root, and never throttles a hidden page', () => {
    const flags = browserFlags({
      appUrl: 'data:,',
      isDevelopment: false,
      runningAsRoot: false,
      openDevTools: false,
    });
    expect(flags).not.toContain('--no-sandbox');
    expect(flags).not.toContain('--test-type');
    // Only presence is checked, so new switches can be added without touching this list.
    expect(flags).toEqual(
      expect.arrayContaining([
        '--quenlo-development=false',
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-sync',
        '--renderer-process-limit=1',
        '--in-process-gpu',
      ]),
    );
    expect(
      browserFlags({ appUrl: 'data:,', isDevelopment: true, runningAsRoot: true, openDevTools: true }),
    ).toEqual(
      expect.arrayContaining([
        '--no-sandbox',
        '--test-type',
        '--quenlo-development=true',
        '--auto-open-devtools-for-tabs',
      ]),
    );
  });

  it('names each switch once, since the browser keeps only the last of a repeated one', () => {
    // Both runs open the developer tools, and one adds the root switches, so every optional switch
    // is covered.
    for (const runningAsRoot of [false, true]) {
      const names = browserFlags({
        appUrl: 'data:,',
        isDevelopment: false,
        runningAsRoot,
        openDevTools: true,
      }).map((flag) => flag.split('=')[0]);
      // A Set drops repeats, so a name given twice makes the two lists differ in length. Only the
      // part before "=" counts: two --enable-features with different values would fail too.
      expect(names).toEqual([...new Set(names)]);
    }
  });

  it('opens the window already named, Spanish and not to be translated', () => {
    // The comma after the charset is the only one in the address, since encodeURIComponent escapes
    // those of the page, so the second piece is the whole page.
    const html = decodeURIComponent(blankAppUrl('Pan & "Sol" <Sync> - Herramienta').split(',')[1] ?? '');
    expect(html).toContain('<title>Pan &amp; &quot;Sol&quot; &lt;Sync&gt; - Herramienta</title>');
    expect(html).toContain('<html lang="es" translate="no">');
    expect(html).toContain('<meta name="google" content="notranslate">');
  });

  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':3' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['win32', {}, true],
  ] as const)('%s with %j has a display: %s', (platform, env, expected) => {
    expect(hasDisplay(platform, env)).toBe(expected);
  });
});
