// The switches of the browser that shows the main window.

export interface BrowserFlagInput {
  /** The address that the app-mode window opens with. */
  appUrl: string;
  /** Tells the page's process whether this is a development run. */
  isDevelopment: boolean;
  runningAsRoot: boolean;
  openDevTools: boolean;
}

export function browserFlags({
  appUrl,
  isDevelopment,
  runningAsRoot,
  openDevTools,
}: BrowserFlagInput): string[] {
  const flags = [
    `--app=${appUrl}`,
    `--quenlo-development=${isDevelopment}`,
    '--window-size=1400,1000',
    // Without these the browser slows a minimised page's timers to once a
    // minute, and the page's polling loops would stall.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // The workstation may have no outside network: nothing of the browser's own.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    // One page of our own: no code of anyone else's in the shop's window (some
    // distributions' launchers load every extension they ship into every profile).
    '--disable-extensions',
    // The window shows one page, so the browser keeps no spare page process
    // beside it (about 70 MB resident). A frame of another site still gets a
    // process of its own: isolation goes before this limit.
    '--renderer-process-limit=1',
    // The page draws forms and text, which the processor composes as well as a
    // graphics card, and a small till PC's graphics driver is then never
    // loaded; with no driver to fault, the compositor can live in the main
    // process, one process (about 60 MB resident) fewer.
    '--disable-gpu',
    '--in-process-gpu',
    // The page's little traffic (this program's bridge, the shop's service)
    // needs no network process of its own: it runs in the main process (about
    // 95 MB resident and 15 MB of its own data fewer).
    '--enable-features=NetworkServiceInProcess2',
  ];
  // The sandbox refuses to start as root; anyone else keeps it. Without the
  // sandbox the browser would put an English warning bar over the page: as a
  // driven browser it is told so, and shows none.
  if (runningAsRoot) flags.push('--no-sandbox', '--test-type');
  if (openDevTools) flags.push('--auto-open-devtools-for-tabs');
  return flags;
}

/** Whether a display is there to show a window on. */
export function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/**
 * The address the app-mode window opens with, before the page: empty, but
 * already with the window's title (else the first frame shows the address)
 * and already Spanish and not to be translated.
 */
export function blankAppUrl(title: string): string {
  const escaped = title.replace(/[&<>"]/g, (char) => HTML_ESCAPES[char] ?? char);
  const html = `<!doctype html><html lang="es" translate="no"><meta name="google" content="notranslate"><title>${escaped}</title></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
