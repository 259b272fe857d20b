// The page bridge end to end: the real bridge script in headless Chromium,
// driven by the main window, against the back end's registrar.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BridgeRefusal, PageBridgeRegistrar } from '../src/main/bridge/bridge-registrar';
import { BrowserMainWindow } from '../src/main/platform/main-window';
import type { PageFailure } from '../src/main/platform/types';
import { CHROMIUM_PATH, chromiumAvailable, runningAsRoot } from './support/browser';
import { until } from './support/wait';
import { windowPage } from './support/window-page';

/**
 * Without Chromium the whole suite is skipped, not failed.
 */
const available = chromiumAvailable();

/**
 * One open window with everything it has reported. The three arrays are the ones its callbacks
 * push to, so they grow while a test runs and keep what earlier tests on the same window left in
 * them.
 */
interface Harness {
  window: BrowserMainWindow;
  registrar: PageBridgeRegistrar;
  refusals: BridgeRefusal[];
  failures: PageFailure[];
  links: string[];
  page: Page;
}

/**
 * Opens a browser of its own for each name, because the profile folder is built from it and
 * Chromium lets one running instance hold a profile. The caller must close the window.
 */
async function openWindow(
  dir: string,
  name: string,
  pageUrl: string,
  extra: Partial<{ hangCheckIntervalMs: number; hangTimeoutMs: number }> = {},
): Promise<Harness> {
  const refusals: BridgeRefusal[] = [];
  const failures: PageFailure[] = [];
  const links: string[] = [];
  // The registrar and the window get the same pageUrl; a request from a frame of another origin
  // ends up in refusals.
  const registrar = new PageBridgeRegistrar({ pageUrl, onRefused: (refusal) => refusals.push(refusal) });
  const window = new BrowserMainWindow({
    executablePath: CHROMIUM_PATH,
    pageUrl,
    profileDir: join(dir, `profile-${name}`),
    headless: true,
    startHidden: false,
    isDevelopment: true,
    openDevTools: false,
    runningAsRoot,
    title: 'Prueba - Herramienta de sincronización',
    // The only link between the two: what the page sends reaches the registrar here, and its
    // result goes back to the page.
    dispatch: (sender, message) => registrar.dispatch(sender, message),
    onPageFailure: (failure) => failures.push(failure),
    onExternalLink: (url) => links.push(url),
    debuggingPort: 0,
    ...extra,
  });
  // The page can be looked up only once the browser runs. The returned page is the test driver's
  // handle on it, separate from the window's own connection.
  await window.open();
  return { window, registrar, refusals, failures, links, page: await windowPage(window) };
}

describe.skipIf(!available)('page bridge in headless Chromium', () => {
  let dir: string;
  let server: Server;
  let foreignOrigin: string;
  // Shared by most tests below, so its handlers and arrays carry over from one test to the next.
  // Exact counts of refusals, links and failures depend on the order of the tests.
  let main: Harness;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'page-bridge-'));
    // Each path gets the same small page, so the frame, the link and the later navigation all find
    // something to load.
    server = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end('<!doctype html><title>ajena</title><p>otra página</p>');
    });
    // Port 0 lets the system choose a free port, which can be read from address() only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    foreignOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const pagePath = join(dir, 'index.html');
    // The page itself is a file: URL while its frame comes over http, which gives the frame a
    // different origin. The link asks for a new window through its target.
    writeFileSync(
      pagePath,
      `<!doctype html><title>propia</title><body><iframe id="ajeno" src="${foreignOrigin}/marco"></iframe>
<a id="enlace" href="${foreignOrigin}/panel" target="_blank">panel</a></body>`,
    );
    main = await openWindow(dir, 'main', pathToFileURL(pagePath).href);
  });

  afterAll(async () => {
    // The browser goes first, since server.close waits for open connections to end. The optional
    // call covers a set-up that failed before the window opened.
    await main?.window.close();
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers a request with its handler’s result, packing the arguments by name', async () => {
    const received: unknown[] = [];
    main.registrar.handle('appInfoAPI.getVersion', () => '1.2.3');
    main.registrar.handle('oauthAPI.startAuthorization', (_sender, request) => {
      received.push(request);
      return { success: false, error: 'Servicio no válido', code: 'BAD_URL' };
    });
    main.registrar.handle('configAPI.save', (_sender, settings) => {
      received.push(settings);
      return true;
    });
    // A handler that throws must reject the page's promise with its message, and not leave it
    // pending.
    main.registrar.handle('oauthAPI.revoke', () => {
      throw Object.assign(new Error('Revocación fallida'), { code: 'REVOKE_FAILED' });
    });
    // This function runs inside the page and cannot see the test's variables; only its serialised
    // result comes back.
    const answers = await main.page.evaluate(async () => {
      const scope = globalThis as unknown as Record<
        string,
        Record<string, (...args: unknown[]) => Promise<unknown>>
      >;
      return {
        version: await scope.appInfoAPI!.getVersion!(),
        start: await scope.oauthAPI!.startAuthorization!('https://tienda.example'),
        saved: await scope.configAPI!.save!({ workstationName: 'Caja 1' }),
        revoke: await scope.oauthAPI!.revoke!().then(
          () => 'resuelta',
          (error: Error) => error.message,
        ),
        missing: await scope.wsAPI!.getStatus!().then(
          () => 'resuelta',
          (error: Error) => error.message,
        ),
      };
    });
    expect(answers.version).toBe('1.2.3');
    expect(answers.start).toEqual({ success: false, error: 'Servicio no válido', code: 'BAD_URL' });
    expect(answers.saved).toBe(true);
    expect(answers.revoke).toContain('Revocación fallida');
    expect(answers.missing).toContain('Operación no disponible');
    // The address given as a plain argument arrives packed as serviceUrl, while the settings
    // object passes through unchanged.
    expect(received).toEqual([{ serviceUrl: 'https://tienda.example' }, { workstationName: 'Caja 1' }]);
  });

  it('delivers one-way messages with their defaults and answers the page nothing', async () => {
    const messages: unknown[][] = [];
    main.registrar.on('updateAPI.checkForUpdates', (_sender, ...args) => messages.push(args));
    main.registrar.on('diagnosticsAPI.reportError', (_sender, ...args) => messages.push(args));
    const answers = await main.page.evaluate(() => {
      const scope = globalThis as unknown as Record<string, Record<string, (...args: unknown[]) => unknown>>;
      return [
        scope.updateAPI!.checkForUpdates!(),
        scope.updateAPI!.checkForUpdates!(false),
        scope.diagnosticsAPI!.reportError!({ name: 'TypeError', message: 'x' }),
      ];
    });
    expect(answers).toEqual([undefined, undefined, undefined]);
    // One-way calls return before the program has handled them, so their arrival has to be waited
    // for.
    await until(() => messages.length === 3, 'los tres mensajes', 10_000);
    // Called without an argument, checkForUpdates sends manual as true; an explicit false is kept.
    expect(messages).toEqual([
      [{ manual: true }],
      [{ manual: false }],
      [{ name: 'TypeError', message: 'x' }],
    ]);
  });

  it('hands each event to every subscriber, bare signals with nothing, until unsubscribed', async () => {
    await main.page.evaluate(() => {
      const scope = globalThis as unknown as Record<
        string,
        Record<string, (listener: (payload?: unknown) => void) => () => void>
      > & {
        seen: unknown[];
      };
      scope.seen = [];
      const record =
        (tag: string) =>
        (...args: unknown[]) =>
          scope.seen.push([tag, ...args]);
      // The same function is subscribed twice on purpose: each subscription counts by itself, and
      // the stop function must end only its own.
      const first = record('a');
      scope.serialAPI!.onData!(first);
      const stop = scope.serialAPI!.onData!(first);
      scope.serialAPI!.onData!(record('b'));
      scope.wsAPI!.onFallbackStart!(record('fallback'));
      // A function cannot be returned out of evaluate, so it is parked on the page's global object
      // for the later call.
      (scope as unknown as { stopSecond: () => void }).stopSecond = stop;
    });
    main.window.send('serialAPI.onData', { weight: 1.25, unit: 'kg' });
    // The payload must not reach the listener: the expected entry is the tag alone.
    main.window.send('wsAPI.onFallbackStart', { ignored: true });
    // The program's events come on a connection of their own, so the first two
    // are waited for in the page before one subscription ends.
    await main.page.waitForFunction(() => (globalThis as unknown as { seen: unknown[] }).seen.length >= 4);
    await main.page.evaluate(() => (globalThis as unknown as { stopSecond: () => void }).stopSecond());
    main.window.send('serialAPI.onData', { weight: 2 });
    // The first round gives four entries: two for a, one for b and one fallback. With one
    // subscription ended, the second adds a and b, making six. Had both subscriptions of a ended,
    // only five would come and this wait would time out.
    await main.page.waitForFunction(
      () => (globalThis as unknown as { seen: unknown[] }).seen.length >= 6,
      undefined,
      {
        timeout: 5_000,
      },
    );
    expect(await main.page.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen)).toEqual([
      ['a', { weight: 1.25, unit: 'kg' }],
      ['a', { weight: 1.25, unit: 'kg' }],
      ['b', { weight: 1.25, unit: 'kg' }],
      ['fallback'],
      ['a', { weight: 2 }],
      ['b', { weight: 2 }],
    ]);
  });

  it('freezes the objects and gives the environment flag', async () => {
    const state = await main.page.evaluate(() => {
      const scope = globalThis as unknown as Record<string, unknown>;
      // Whether the assignment throws or is silently ignored doesn't matter; the values read
      // afterwards decide.
      try {
        scope.configAPI = {};
      } catch {}
      return {
        frozen: Object.isFrozen(scope.configAPI),
        replaced: typeof (scope.configAPI as Record<string, unknown>).get !== 'function',
        environment: scope.appEnvironment,
      };
    });
    expect(state).toEqual({ frozen: true, replaced: false, environment: { isDevelopment: true } });
  });

  it('refuses a request from a frame of another origin and reports it under the table’s component', async () => {
    // With a handler in place the call would succeed from the page itself, so the rejection below
    // comes from the sender and not from a missing handler.
    main.registrar.handle('serialAPI.setSettings', () => ({ ok: true }));
    // The frame loads from its own server after the page: wait for it and its bridge objects.
    const foreignFrame = () =>
      main.page.frames().find((candidate) => candidate.url().startsWith(foreignOrigin));
    // Keeps the last thing observed, so that a time-out can say whether the frame was absent,
    // failing or without its bridge objects.
    let seen = '';
    await until(
      async () => {
        const candidate = foreignFrame();
        seen = candidate
          ? await candidate
              .evaluate(
                () => typeof (globalThis as { serialAPI?: { setSettings?: unknown } }).serialAPI?.setSettings,
              )
              .catch((error: Error) => error.message)
          : `sin marco: ${main.page
              .frames()
              .map((other) => other.url())
              .join(', ')}`;
        return seen === 'function';
      },
      'el marco ajeno cargado',
      20_000,
    ).catch((error: Error) => {
      throw new Error(`${error.message} (${seen})`);
    });
    const frame = foreignFrame();
    expect(frame).toBeDefined();
    const outcome = await frame!.evaluate(async () => {
      const scope = globalThis as unknown as Record<
        string,
        Record<string, (...args: unknown[]) => Promise<unknown>>
      >;
      return scope.serialAPI!.setSettings!({ hotkey: 'F1' }).then(
        () => 'servida',
        (error: Error) => error.message,
      );
    });
    expect(outcome).toContain('Solicitud rechazada');
    // The total for this window so far, which also shows that the earlier call without a handler
    // was not reported as a refusal.
    expect(main.refusals).toHaveLength(1);
    expect(main.refusals[0]).toMatchObject({ channel: 'serialAPI.setSettings', component: 'app' });
    expect(main.refusals[0]?.error.code).toBe('BRIDGE_SENDER_REFUSED');
  });

  it('sends web links that would open a window or leave the page to the system browser', async () => {
    // The program closes the new window before its load goes out: nothing is left for the click to wait on.
    await main.page.click('#enlace', { noWaitAfter: true });
    // The first link must be in before the navigation starts, since the order of the two is
    // compared below.
    await until(() => main.links.length === 1, 'el primer enlace', 10_000);
    await main.page.evaluate((url) => {
      location.href = url;
    }, `${foreignOrigin}/fuera`);
    await until(() => main.links.length === 2, 'el segundo enlace', 10_000);
    expect(main.links).toEqual([`${foreignOrigin}/panel`, `${foreignOrigin}/fuera`]);
    // The navigation was handed on instead of followed, so the program's page is still in place,
    // and the diverted load is not reported as a page failure.
    expect(main.page.url()).toMatch(/^file:/);
    expect(main.page.context().pages()).toHaveLength(1);
    expect(main.failures).toEqual([]);
  });

  it('closes a new window that loads nothing and hands nothing on', async () => {
    // Links from the previous test are still in the array, so only a change in its length counts.
    const handedOn = main.links.length;
    await main.page.evaluate(() => {
      window.open('');
    });
    // Seeing two pages first proves that the window did open; otherwise the wait for one page
    // would pass at once.
    await until(() => main.page.context().pages().length === 2, 'la ventana nueva', 10_000);
    await until(() => main.page.context().pages().length === 1, 'el cierre de la ventana nueva', 10_000);
    expect(main.links).toHaveLength(handedOn);
  });

  it('reports a page that stops answering once, and a page whose process ends', async () => {
    const pageUrl = pathToFileURL(join(dir, 'index.html')).href;
    // Short times keep the test quick; a page counts as hung after 800 ms without an answer.
    const hangCheckIntervalMs = 100;
    const hangTimeoutMs = 800;
    const hung = await openWindow(dir, 'hung', pageUrl, { hangCheckIntervalMs, hangTimeoutMs });
    try {
      // The endless loop starts from a timer so that evaluate can return first; run directly, it
      // would block its own reply.
      await hung.page.evaluate('setTimeout(() => { for (;;) {} }, 0)');
      await until(() => hung.failures.length > 0, 'el aviso de página sin respuesta', 10_000);
      // A second report could come no sooner than one more check and its time-out after the first.
      const nextReportDue = hangCheckIntervalMs + hangTimeoutMs + hangCheckIntervalMs;
      // Waits 100 + 800 + 100 = 1,000 ms after the first report, long enough for a repeated one to
      // show up in the comparison below.
      await new Promise((resolve) => setTimeout(resolve, nextReportDue));
    } finally {
      await hung.window.close();
    }
    expect(hung.failures).toEqual([{ kind: 'unresponsive' }]);

    const crashing = await openWindow(dir, 'crash', pageUrl);
    try {
      const cdp = await crashing.page.context().newCDPSession(crashing.page);
      // The renderer dies while handling this command, so its reply may fail or never come. It is
      // not awaited, and a rejection is swallowed.
      void cdp.send('Page.crash').catch(() => {});
      await until(() => crashing.failures.length > 0, 'el aviso de página terminada', 10_000);
    } finally {
      await crashing.window.close();
    }
    expect(crashing.failures).toEqual([{ kind: 'crashed', outOfMemory: false }]);
    // Two browser starts and the close of a hung page take much longer on a loaded machine.
  }, 90_000);

  it('dismisses the browser’s own dialogs and carries undefined both ways, with no test driver attached', async () => {
    const pagePath = join(dir, 'sola.html');
    // The script uses the bridge as soon as it runs and reports through it what it saw, as no
    // driver is there to look into the page.
    writeFileSync(
      pagePath,
      `<!doctype html><title>sola</title><script>
(async () => {
  const confirmed = confirm('¿Seguro?');
  alert('aviso');
  const version = await appInfoAPI.getVersion();
  diagnosticsAPI.reportError({ name: String(confirmed), message: typeof version });
  diagnosticsAPI.reportError();
})();
</script>`,
    );
    const pageUrl = pathToFileURL(pagePath).href;
    const messages: unknown[][] = [];
    const registrar = new PageBridgeRegistrar({ pageUrl });
    registrar.handle('appInfoAPI.getVersion', () => undefined as unknown as string);
    registrar.on('diagnosticsAPI.reportError', (_sender, ...args) => messages.push(args));
    // Built directly and not through openWindow, which attaches the test driver; Playwright
    // dismisses dialogs by itself and would hide whether the program does.
    const alone = new BrowserMainWindow({
      executablePath: CHROMIUM_PATH,
      pageUrl,
      profileDir: join(dir, 'profile-alone'),
      headless: true,
      startHidden: false,
      isDevelopment: false,
      openDevTools: false,
      runningAsRoot,
      title: 'Prueba',
      dispatch: (sender, message) => registrar.dispatch(sender, message),
    });
    try {
      await alone.open();
      await until(() => messages.length === 2, 'los dos mensajes de la página', 10_000);
    } finally {
      await alone.close();
    }
    // The dismissed confirm gives false, and the handler's undefined arrives as undefined and not
    // null. The call without an argument still delivers one argument, which is undefined.
    expect(messages).toEqual([[{ name: 'false', message: 'undefined' }], [undefined]]);
  });

  it('reports a page that fails to load', async () => {
    // Opening resolves even though the file doesn't exist; the failure comes through the callback.
    const missing = await openWindow(dir, 'missing', pathToFileURL(join(dir, 'no-existe.html')).href);
    try {
      await until(() => missing.failures.length > 0, 'el aviso de página que no carga', 10_000);
    } finally {
      await missing.window.close();
    }
    expect(missing.failures[0]).toMatchObject({ kind: 'load-failed' });
    expect(missing.window.isDestroyed()).toBe(true);
  });
});
