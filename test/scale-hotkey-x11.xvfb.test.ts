// The scale's hot key on an X11 desktop, as staff meet it: the built program
// in simulation on a private display that admits only clients with its
// cookie, a window manager, and a text window of another program that has the
// focus. A key pressed with xdotool pastes the simulated scale's weight into
// that window (with Enter when asked); a key that another client grabbed first
// is refused with the pane's status and one WARN line.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lazyDependency } from '../src/main/kernel/lazy-dependency';
import { keysymMap, parseX11Accelerator } from '../src/main/platform/x11-keys-contract';
import type { X11Client, X11Display, X11Library } from '../src/main/platform/x11-library';
import { type AppProcess, ensureBuilt, logText, startApp, stopApp } from './support/app-process';
import { CHROMIUM_PATH, runningAsRoot } from './support/browser';
import { attachToProgramPage, debuggableBrowser, freePort } from './support/program-page';
import { systemCommandAvailable } from './support/system';
import { until } from './support/wait';
import { startOpenbox, type WindowManager } from './support/window-manager';
import { activeWindow, windowName } from './support/x-windows';
import { startXvfb, type XDisplay } from './support/xvfb';

const run = promisify(execFile);

const available =
  systemCommandAvailable('chromium', 'chromium') &&
  systemCommandAvailable('Xvfb', 'xvfb') &&
  systemCommandAvailable('openbox', 'openbox') &&
  systemCommandAvailable('xdotool', 'xdotool') &&
  systemCommandAvailable('xclip', 'xclip') &&
  systemCommandAvailable('xprop', 'x11-utils');

const TEXT_WINDOW = 'Ventana de texto';

const x11 = lazyDependency<X11Library>('x11');

/** Another program's X client, with the cookie of this process's XAUTHORITY. */
function otherClient(display: string): Promise<X11Display> {
  return new Promise((resolve, reject) => {
    x11()
      .createClient({ display, disableBigRequests: true, shm: false }, (error, connected) =>
        error || !connected ? reject(error) : resolve(connected),
      )
      .on('error', reject);
  });
}

/** GrabKey on the root window, answered once the server has taken or refused it. */
function grabKey(client: X11Client, root: number, keycode: number): Promise<number | null> {
  return new Promise((resolve) => {
    client.GrabKey(root, 0, 0, keycode, 1, 1, (error) => {
      resolve(error ? (error.error ?? 0) : null);
      return true;
    });
  });
}

/** An authority file with one cookie for any display, as a display manager writes it. */
function writeAuthority(file: string): void {
  const field = (value: Buffer): Buffer => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(value.length);
    return Buffer.concat([length, value]);
  };
  const family = Buffer.from([0xff, 0xff]);
  writeFileSync(
    file,
    Buffer.concat([
      family,
      field(Buffer.alloc(0)),
      field(Buffer.alloc(0)),
      field(Buffer.from('MIT-MAGIC-COOKIE-1')),
      field(randomBytes(16)),
    ]),
  );
}

describe.skipIf(!available)('the scale hot key on an X11 desktop', () => {
  let folder: string;
  let userData: string;
  let x: XDisplay;
  let wm: WindowManager;
  let app: AppProcess;
  let program: { browser: Browser; page: Page };
  let textBrowser: BrowserContext;
  let text: Page;
  let env: NodeJS.ProcessEnv;
  let savedAuthority: string | undefined;

  beforeAll(async () => {
    ensureBuilt();
    folder = mkdtempSync(join(tmpdir(), 'scale-hotkey-x11-'));
    const authority = join(folder, 'Xauthority');
    writeAuthority(authority);
    // The window manager and the window helpers of this test process read it too.
    savedAuthority = process.env.XAUTHORITY;
    process.env.XAUTHORITY = authority;
    x = await startXvfb(10_000, '1600x1200', authority);
    env = {
      ...process.env,
      DISPLAY: x.display,
      XAUTHORITY: authority,
      WAYLAND_DISPLAY: '',
      XDG_SESSION_TYPE: 'x11',
    };
    wm = await startOpenbox(x.display);
    userData = join(folder, 'quenlo-sync');
    mkdirSync(userData, { recursive: true });
    const debuggingPort = await freePort();
    writeFileSync(
      join(userData, 'settings.json'),
      JSON.stringify({ browserExecutablePath: debuggableBrowser(folder, debuggingPort) }),
    );
    app = startApp(['--dev=true', '--quenlo-simulation=true', '--hidden'], {
      ...env,
      XDG_CONFIG_HOME: folder,
      NODE_ENV: 'development',
      RARUVIZUDA_SIMULATION: '1',
      RARUVIZUDA_LOCAL_BRIDGE_PORT: String(await freePort()),
    });
    program = await attachToProgramPage(debuggingPort, 90_000).catch((error: unknown) => {
      // What the program said of its browser tells why its page never came.
      throw new Error(
        `${error instanceof Error ? error.message : String(error)}\n${app.output().slice(-2000)}\n${logText(userData).slice(-4000)}`,
      );
    });
    // The page's start-up hands the back end its hot-key settings; the default key is grabbed then.
    await until(
      async () => (await program.page.textContent('#hotkeyStatus')) === 'Activa: F1',
      'la tecla F1 activa',
      30_000,
    );
    await until(
      () => logText(userData).includes('[INFO] [Bascula] Hotkey registrada: F1'),
      'la línea de la tecla registrada',
      10_000,
    );
    const opened = await program.page.evaluate(() =>
      (
        window as unknown as { serialAPI: { open(path: string, rate: number): Promise<unknown> } }
      ).serialAPI.open('SIM-SCALE-1', 9600),
    );
    expect(opened).toMatchObject({ success: true });
    // Each reading rewrites the status line, so every text it shows is kept as it comes.
    await program.page.evaluate(() => {
      const line = document.getElementById('status') as HTMLElement;
      const seen: string[] = [];
      (window as unknown as { statusSeen: string[] }).statusSeen = seen;
      new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await program.page.waitForFunction(() => /kg$/.test(document.getElementById('value')?.textContent ?? ''));

    // Another program's text window, which takes the focus when it opens: an
    // app window, with no address bar to hold the keyboard.
    const page = `<title>${TEXT_WINDOW}</title><textarea id="texto" autofocus></textarea>`;
    textBrowser = await chromium.launchPersistentContext(join(folder, 'ventana-de-texto'), {
      executablePath: CHROMIUM_PATH,
      headless: false,
      env,
      args: [...(runningAsRoot ? ['--no-sandbox'] : []), `--app=data:text/html,${encodeURIComponent(page)}`],
    });
    await until(
      () => textBrowser.pages().some((candidate) => candidate.url().startsWith('data:')),
      'la ventana de texto',
      10_000,
    );
    text = textBrowser.pages().find((candidate) => candidate.url().startsWith('data:')) as Page;
    await text.waitForSelector('#texto');
    await text.focus('#texto');
    await until(
      async () => {
        const id = await activeWindow(x.display);
        return id !== null && ((await windowName(x.display, id)) ?? '').startsWith(TEXT_WINDOW);
      },
      'el foco en la ventana de texto',
      10_000,
    );
  }, 180_000);

  afterAll(async () => {
    await textBrowser?.close().catch(() => {});
    await program?.browser.close().catch(() => {});
    await stopApp(app);
    await wm?.stop();
    await x?.stop();
    if (savedAuthority === undefined) delete process.env.XAUTHORITY;
    else process.env.XAUTHORITY = savedAuthority;
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  /** Chooses in the scale pane as staff do: the controls' own change handlers save and send them. */
  async function choose(hotkey: string, withEnter: boolean): Promise<void> {
    await program.page.evaluate(
      ([key, enter]) => {
        const list = document.getElementById('hotkeySelect') as HTMLSelectElement;
        const box = document.getElementById('appendNewline') as HTMLInputElement;
        if (box.checked !== enter) {
          box.checked = enter as boolean;
          box.dispatchEvent(new Event('change'));
        }
        list.value = key as string;
        list.dispatchEvent(new Event('change'));
      },
      [hotkey, withEnter] as const,
    );
  }

  /** The texts the status line showed since the last call. */
  const statuses = (): Promise<string[]> =>
    program.page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen.splice(0));
  const badge = (): Promise<string | null> => program.page.textContent('#hotkeyStatus');
  const typed = (): Promise<string> => text.inputValue('#texto');

  it.each([
    { hotkey: 'F4', withEnter: true },
    { hotkey: 'F3', withEnter: false },
  ])('$hotkey pastes the weight into the focused window, Enter $withEnter', async ({ hotkey, withEnter }) => {
    await text.fill('#texto', '');
    await choose(hotkey, withEnter);
    await until(async () => (await badge()) === `Activa: ${hotkey}`, `la tecla ${hotkey} activa`, 10_000);

    await statuses();
    await run('xdotool', ['key', hotkey], { env });
    let weight = '';
    await until(
      async () => {
        const copied = (await statuses()).find((line) => line.startsWith('Copiado automáticamente: '));
        weight = copied?.slice('Copiado automáticamente: '.length) ?? weight;
        return weight !== '';
      },
      'la copia',
      10_000,
    );
    expect(weight).toMatch(/^\d+\.\d{3}$/);
    const expected = withEnter ? `${weight}\n` : weight;
    await until(
      async () => (await typed()) === expected,
      `el peso ${JSON.stringify(expected)} pegado`,
      10_000,
    );
    // The program's window stayed where it was: the paste went to the window that had the focus.
    const id = await activeWindow(x.display);
    expect((await windowName(x.display, id ?? '')) ?? '').toMatch(new RegExp(`^${TEXT_WINDOW}`));
  });

  it('refuses a key that another client grabbed first, with the status and one WARN line', async () => {
    // Another program holding F2 (one of the keys the pane offers) on the root window, as a desktop's own shortcut does.
    const holder = await otherClient(x.display);
    try {
      const keysym = parseX11Accelerator('F2')?.keysym ?? 0;
      const first = holder.min_keycode;
      const rows = await new Promise<number[][]>((resolve, reject) =>
        holder.client.GetKeyboardMapping(first, holder.max_keycode - first + 1, (error, mapping) => {
          if (error) reject(error);
          else resolve(mapping);
          return true;
        }),
      );
      const keycode = keysymMap(rows, first).get(keysym) ?? 0;
      expect(await grabKey(holder.client, holder.screen[0]?.root ?? 0, keycode)).toBeNull();

      await text.fill('#texto', '');
      await statuses();
      await choose('F2', true);
      const refusal = 'La tecla F2 ya la usa otro programa: elige otra para la captura rápida';
      await until(async () => (await badge()) === 'Ocupada por otro programa', 'F2 ocupada', 10_000);
      const shown: string[] = [];
      await until(
        async () => shown.push(...(await statuses())) > 0 && shown.includes(refusal),
        'el rechazo de F2',
        10_000,
      );
      const scaleWarnings = () =>
        logText(userData)
          .split('\n')
          .filter((line) => line.includes('[WARN] [Bascula]'));
      // The log line is appended beside the page's status, not before it.
      await until(() => scaleWarnings().length > 0, 'la línea del rechazo', 10_000);
      const warnings = scaleWarnings();
      expect(warnings.map((line) => line.replace(/^\[[^\]]+\] /, ''))).toEqual([
        '[WARN] [Bascula] Hotkey rechazada: otro programa ya tiene la tecla F2',
      ]);

      // The key reaches the holder, never the program: nothing is copied or pasted.
      await run('xdotool', ['key', 'F2'], { env });
      await choose('F4', true);
      await until(async () => (await badge()) === 'Activa: F4', 'la tecla F4 activa de nuevo', 10_000);
      expect(await typed()).toBe('');
      expect((await statuses()).filter((line) => line.startsWith('Copiado'))).toEqual([]);
    } finally {
      holder.client.terminate();
    }
  });
});
