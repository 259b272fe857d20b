// The updater's page operations from the real page in headless Chromium,
// through the real page bridge: on this machine the page's start-up check
// ends at the platform gate and the download page still opens; with a
// packaged Windows build injected, the opt-out lives in the real page's
// storage, an automatic check skips while it says "true", and a manual
// check removes it and asks the coordinator.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageBridgeRegistrar } from '../src/main/bridge/bridge-registrar';
import { windowPagePort } from '../src/main/bridge/page-port';
import type { Logger } from '../src/main/kernel/logger';
import { resolveUpdateConfig } from '../src/main/modules/update/update-channel';
import type { UpdateDecision } from '../src/main/modules/update/update-decision';
import { UpdaterModule } from '../src/main/modules/update/updater-module';
import { BrowserMainWindow } from '../src/main/platform/main-window';
import type { UpdateFacility } from '../src/main/platform/update-facility';
import { ensureBuilt, ROOT } from './support/app-process';
import { CHROMIUM_PATH, chromiumAvailable, runningAsRoot } from './support/browser';
import { ManualTimers } from './support/manual-timers';
import { testModuleContext } from './support/module-context';
import { until } from './support/wait';
import { windowPage } from './support/window-page';

/**
 * Read while the tests are being collected, because `describe.skipIf` needs its answer before any
 * hook runs.
 */
const available = chromiumAvailable();
const PAGE_URL = pathToFileURL(join(ROOT, 'dist', 'renderer', 'index.html')).href;
const CONFIG = resolveUpdateConfig({ updateBaseUrl: 'https://releases.example.com/releases' });
const OPT_OUT_KEY = 'quenlo-disable-updates';
/**
 * Each question to the fake coordinator gets this refusal. Its `catalogRevision` and
 * `blockedReasons` come back in the page's `onUpdateBlocked` notice, the latter as `reasons`; it
 * names no target version, and the notice then carries `targetVersion: null`.
 */
const BLOCKED: UpdateDecision = {
  eligible: false,
  catalogRevision: 'rev-4',
  blockedReasons: [{ code: 'NO_NEWER_RELEASE' }],
  downloadImmediately: false,
  installWhenSafe: true,
};

/**
 * What a test can observe of one updater. `opened` and `lines` are the very arrays the fakes push
 * into, so they keep growing after the rig is returned.
 */
interface Rig {
  updater: UpdaterModule;
  opened: string[];
  lines: string[];
  decisions: number;
}

describe.skipIf(!available)('the updater’s operations from the real page', () => {
  let dir: string;
  let window: BrowserMainWindow;
  let page: Page;
  // Reassigned by `updaterFor`, while the window opened in `beforeAll` stays the same. This first
  // registrar gets no updater handlers, so the page's own check at loading reaches no updater
  // under test.
  let registrar = new PageBridgeRegistrar({ pageUrl: PAGE_URL });
  let pageChecks = 0;

  beforeAll(async () => {
    ensureBuilt();
    dir = mkdtempSync(join(tmpdir(), 'updater-page-'));
    window = new BrowserMainWindow({
      executablePath: CHROMIUM_PATH,
      pageUrl: PAGE_URL,
      profileDir: join(dir, 'perfil'),
      headless: true,
      startHidden: false,
      isDevelopment: false,
      openDevTools: false,
      runningAsRoot,
      title: 'Prueba',
      // Looks up `registrar` at each message instead of capturing one, which is how the single
      // open page gets served by whichever updater was built last.
      dispatch: (sender, message) => {
        // Counted before the dispatch, so the wait in `beforeAll` ends whatever the registrar
        // answers. The message comes from the page untyped and may be null, hence the optional
        // access.
        if ((message as { channel?: unknown } | null)?.channel === 'updateAPI.checkForUpdates') pageChecks++;
        return registrar.dispatch(sender, message);
      },
      onPageFailure: () => {},
      onExternalLink: () => {},
      debuggingPort: 0,
    });
    await window.open();
    page = await windowPage(window);
    // The page asks for its own automatic check 2 s after loading; the tests' notices come after it.
    await until(() => pageChecks > 0, 'la comprobación de la página al cargar');
  });

  afterAll(async () => {
    // The window closes before its profile folder, which lies inside `dir`, is deleted. It is
    // still undefined if `beforeAll` failed early.
    await window?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A fresh updater on a fresh registrar, serving the one open page. */
  function updaterFor(platform: NodeJS.Platform): Rig {
    // From here on the page's messages go to this registrar, and the updater of an earlier test
    // hears no more of them.
    registrar = new PageBridgeRegistrar({ pageUrl: PAGE_URL });
    const state = { decisions: 0 };
    const opened: string[] = [];
    const lines: string[] = [];
    // All four log levels land in one list as `[context] message`, the form in which the opt-out
    // test looks for its line.
    const log = (context: string, message: string) => lines.push(`[${context}] ${message}`);
    // Accepts every call and reports nothing back, so any notice the page receives comes from the
    // updater's own decisions.
    const facility: UpdateFacility = {
      setFeedUrl: () => {},
      checkForUpdates: async () => {},
      quitAndInstall: async () => {},
      setListener: () => {},
    };
    const updater = new UpdaterModule(
      testModuleContext({
        logger: { info: log, warn: log, error: log, debug: log } as Logger,
        page: windowPagePort(() => window),
      }),
      {
        onDiagnostic: () => {},
        // The opt-out is read from and removed in the real page's `localStorage` through this
        // window, not in a substitute.
        pageStorage: () => window,
        platform,
        isPackaged: true,
        version: '1.2.0',
        updateConfig: CONFIG,
        shell: {
          openExternal: async (url) => {
            opened.push(url);
          },
        },
        createFacility: () => facility,
        timers: new ManualTimers(),
      },
    );
    updater.configureSmartUpdates({
      decisionClient: {
        // Counts before answering, so a count of 0 shows that the coordinator was not asked at
        // all.
        decide: async () => {
          state.decisions++;
          return BLOCKED;
        },
      },
      inventoryProvider: () => ({
        serviceUrl: 'https://tienda.example.com',
        installationId: 'instalacion-1',
        services: [{ serviceId: 'a'.repeat(64), status: 'known', integrations: [] }],
      }),
      currentVersion: () => '1.2.0',
      channel: CONFIG.channel,
      fallbackFeedUrl: CONFIG.feedUrl,
      isSafeToInstall: () => true,
    });
    updater.registerIpcHandlers(registrar);
    return {
      updater,
      opened,
      lines,
      // A getter, because a plain property would copy the count at 0 when the rig is built and
      // never change.
      get decisions() {
        return state.decisions;
      },
    };
  }

  /** Subscribes the page to every update notice, kept in the page as [subscription, payload]. */
  async function listen(): Promise<void> {
    // The function runs inside the page and cannot see this file's variables, so the subscriptions
    // and their notices are kept on the page's global object.
    await page.evaluate(() => {
      const scope = globalThis as unknown as {
        updateAPI: Record<string, (listener: (payload: unknown) => void) => () => void>;
        updateNotices: unknown[];
        stopListening?: (() => void)[];
      };
      // The page outlives each test. Listeners left from the previous one would push into the new
      // list too, and a single notice would be counted twice.
      for (const stop of scope.stopListening ?? []) stop();
      scope.updateNotices = [];
      scope.stopListening = ['onUpdateCheckError', 'onUpdateBlocked', 'onUpdateInstalling'].map((name) =>
        scope.updateAPI[name]!((payload) => scope.updateNotices.push([name, payload])),
      );
    });
  }

  // Gives a copy taken at that moment, so waiting for a notice means asking the page again each
  // time.
  const notices = () =>
    page.evaluate(() => (globalThis as unknown as { updateNotices: unknown[] }).updateNotices);
  // Name and arguments travel as one serialised value. A method missing from `updateAPI` yields
  // undefined instead of failing, so the tests check the effect of a call and not just that it
  // returned.
  const call = (method: string, ...args: unknown[]) =>
    page.evaluate(
      ([name, values]) =>
        (globalThis as unknown as { updateAPI: Record<string, (...a: unknown[]) => unknown> }).updateAPI[
          name as string
        ]?.(...(values as unknown[])),
      [method, args] as const,
    );

  it('on this machine the start-up check gives the platform error, install does nothing and the feed opens', async () => {
    const rig = updaterFor(process.platform);
    await listen();
    await call('checkForUpdates', false);
    await until(async () => (await notices()).length === 1, 'el aviso de error');
    expect(await notices()).toEqual([
      [
        'onUpdateCheckError',
        { message: 'AutoUpdater no disponible en este SO', source: 'startup', gate: 'unsupported-platform' },
      ],
    ]);
    // Without a downloaded update the request must leave no trace: no install line in the log, and
    // still just the one notice from the check.
    await call('installUpdate');
    await call('openDownloadPage');
    // The platform gate stops checks, not the download page: the configured feed address is handed
    // to the shell.
    expect(rig.opened).toEqual([CONFIG.feedUrl]);
    expect(rig.lines.some((line) => line.includes('Instalando actualización'))).toBe(false);
    expect(await notices()).toHaveLength(1);
  });

  it('with a packaged Windows build the stored opt-out skips automatic checks; a manual one removes it and asks', async () => {
    const rig = updaterFor('win32');
    await listen();
    // Stored directly in the page, so the updater has to find it there by itself at the next
    // check.
    await page.evaluate((key) => localStorage.setItem(key, 'true'), OPT_OUT_KEY);
    await call('checkForUpdates', false);
    await until(
      () => rig.lines.includes('[Updater] Chequeo automático omitido: deshabilitado por usuario'),
      'la omisión',
    );
    // The log line shows that the check ran and was skipped; the zero shows it stopped before the
    // coordinator.
    expect(rig.decisions).toBe(0);

    // Called without an argument the check counts as manual, as `source` in the notice confirms;
    // the `false` above made it automatic.
    await call('checkForUpdates');
    await until(async () => (await notices()).length === 1, 'el aviso bloqueado');
    expect(await page.evaluate((key) => localStorage.getItem(key), OPT_OUT_KEY)).toBeNull();
    // One question over both checks: none from the skipped one, one from the manual one.
    expect(rig.decisions).toBe(1);
    expect(await notices()).toEqual([
      [
        'onUpdateBlocked',
        {
          source: 'manual',
          targetVersion: null,
          catalogRevision: 'rev-4',
          reasons: [{ code: 'NO_NEWER_RELEASE' }],
        },
      ],
    ]);

    // The page's status report reads the storage into the cached preference.
    await page.evaluate((key) => localStorage.setItem(key, 'true'), OPT_OUT_KEY);
    // The report is handled on the updater's side, so the next line polls until the preference
    // reads true.
    await call('checkStatus');
    await until(async () => (await rig.updater.readUpdatesDisabled()) === true, 'la preferencia guardada');
    // Asked of the updater directly, with another origin than the page: the opt-out holds for that
    // automatic check too.
    await expect(rig.updater.checkForUpdates(false, 'websocket')).resolves.toEqual({
      checked: false,
      reason: 'disabled',
    });
    // The storage belongs to the shared page, so a key left behind would switch off automatic
    // checks for any test added after this one.
    await page.evaluate((key) => localStorage.removeItem(key), OPT_OUT_KEY);
  });
});
