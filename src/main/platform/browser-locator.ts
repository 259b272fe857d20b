// Finds the installed Chromium-family browser that shows the main window: the
// one named by a setting, else one on PATH, else one at its usual place.
import { win32 } from 'node:path';
import { findOnPath, isExecutable } from './find-program';

/**
 * The order is the preference: the first name found on PATH wins, so Chromium comes before Chrome
 * and Chrome before Edge.
 */
const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge',
  'chrome',
];

export const BROWSER_SETTING = 'browserExecutablePath';

export interface BrowserLookup {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** The path named by the setting, if any. */
  configured?: unknown;
  /**
   * Both probes are optional: locateBrowser falls back to the real ones, and a caller can pass its
   * own to search without touching the system.
   */
  isExecutable?: (path: string) => boolean;
  findOnPath?: (program: string) => string | null;
}

/**
 * Lists candidates in order of preference without checking that they exist; locateBrowser probes
 * them.
 */
export function usualBrowserPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string[] {
  if (platform === 'win32') {
    // A variable that is unset or empty is dropped, because win32.join throws on undefined. With
    // only ProgramFiles set the list has three paths, with all three roots nine.
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(
      (root): root is string => Boolean(root),
    );
    const suffixes = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    // win32.join gives backslashes whatever system this runs on. All browsers under one root come
    // before those of the next.
    return roots.flatMap((root) => suffixes.map((parts) => win32.join(root, ...parts)));
  }
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Chromium.app/Contents/MacOS/Chromium',
    ];
    return ['/Applications', `${home}/Applications`].flatMap((root) => apps.map((app) => `${root}/${app}`));
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
  ];
}

/**
 * Tries the setting, then each name on PATH, then the usual places, and returns the first hit or
 * null when nothing can be run.
 */
export function locateBrowser(lookup: BrowserLookup): string | null {
  const executable = lookup.isExecutable ?? isExecutable;
  const onPath = lookup.findOnPath ?? ((program: string) => findOnPath(program, lookup.env, lookup.platform));
  // The setting arrives unchecked: a value that is not a string, or is blank, counts as not set
  // and lets the search go on.
  const configured = typeof lookup.configured === 'string' ? lookup.configured.trim() : '';
  // A configured path is final. Falling through to another browser would hide a mistyped setting,
  // which browserMissingMessage reports by its path.
  if (configured) return executable(configured) ? configured : null;
  for (const name of PATH_NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  // Stops at the first path that can be run, so the order of the list decides between several
  // installed browsers.
  return usualBrowserPaths(lookup.platform, lookup.env, lookup.home).find(executable) ?? null;
}

/** The one Spanish error logged when no browser can be found. */
export function browserMissingMessage(platform: NodeJS.Platform, configured: unknown): string {
  const setting = `el ajuste "${BROWSER_SETTING}" de settings.json`;
  // The same test as in locateBrowser, so a blank setting gets the advice to install a browser and
  // not a complaint about an empty path.
  if (typeof configured === 'string' && configured.trim()) {
    return `No se puede mostrar la ventana: el navegador indicado en ${setting} (${configured.trim()}) no existe o no se puede ejecutar. Corrige la ruta o bórrala para buscar uno instalado. Los módulos siguen funcionando.`;
  }
  const install =
    platform === 'win32'
      ? 'instala Microsoft Edge o Google Chrome'
      : platform === 'darwin'
        ? 'instala Google Chrome, Microsoft Edge o Chromium en Aplicaciones'
        : 'instala Chromium (por ejemplo: sudo apt-get install chromium)';
  return `No se puede mostrar la ventana: no se encontró Chromium, Google Chrome ni Microsoft Edge. Para verla, ${install}, o indica la ruta del navegador en ${setting}. Los módulos siguen funcionando.`;
}
