// The self-update through the whole shell, in this process, as this machine
// runs it: a packaged build (a build manifest that says so, with its update
// section, beside the real built program) on Linux, the updater pointed at
// the fake coordinator and telemetry at the fake relay, the real page in
// headless Chromium. The page's start-up check ends at the platform gate with
// its notice and its diagnostic, the install request does nothing, and no
// question ever reaches the coordinator or the release feed.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRuntimeErrorReporter } from '../src/main/kernel/error-reporter';
import { main } from '../src/main/main';
import { NodeAppHost } from '../src/main/platform/app-host';
import { currentUserDataPath } from '../src/shared/user-data-path';
import { FakeReleaseFeed } from './fakes/release-feed';
import { FakeTelemetryRelay } from './fakes/telemetry-relay';
import { FakeUpdateCoordinator } from './fakes/update-coordinator';
import { ensureBuilt, logText, ROOT, waitFor } from './support/app-process';
import { CHROMIUM_PATH, chromiumAvailable } from './support/browser';
import { windowPage } from './support/window-page';

/**
 * Windows is left out because the test expects the platform gate to refuse, and a `win32` build
 * gets past it.
 */
const available = chromiumAvailable() && process.platform !== 'win32';

describe.skipIf(!available)('the self-update through the whole shell on this machine', () => {
  let coordinator: FakeUpdateCoordinator;
  let feed: FakeReleaseFeed;
  let relay: FakeTelemetryRelay;
  let packagedRoot: string;
  const userData = currentUserDataPath();
  // Hosts started by a test, kept here so that `afterEach` can quit them even when an assertion
  // fails halfway.
  const running: NodeAppHost[] = [];

  beforeAll(async () => {
    ensureBuilt();
    coordinator = await FakeUpdateCoordinator.start();
    // An update is really on offer: the coordinator and the feed both have 9.0.0 while the
    // packaged build is 0.1.0. A check that got past the gate would have something to ask for,
    // which gives the empty request lists at the end their meaning.
    coordinator.answer = {
      kind: 'eligible',
      targetVersion: '9.0.0',
      feedUrl: 'https://127.0.0.1:1/windows/',
    };
    feed = await FakeReleaseFeed.start();
    feed.publish('windows-k8s', '9.0.0', Buffer.from('instalador'));
    relay = await FakeTelemetryRelay.start();
    packagedRoot = mkdtempSync(join(tmpdir(), 'packaged-update-'));
    // This manifest is what makes the build packaged, as `host.isPackaged` confirms later. It also
    // points the update section at the fake feed, so a stray request would be recorded there.
    writeFileSync(
      join(packagedRoot, 'package.json'),
      JSON.stringify({
        name: 'raruvizuda',
        version: '0.1.0',
        raruviZuda: { packaged: true, updateBaseUrl: `${feed.origin}/releases`, updateChannel: 'k8s' },
      }),
    );
    // Links instead of copies: the real built program appears under the temporary root, and
    // deleting that root later removes the links, not their targets.
    symlinkSync(join(ROOT, 'dist'), join(packagedRoot, 'dist'));
    symlinkSync(join(ROOT, 'assets'), join(packagedRoot, 'assets'));
    // The settings have to be on disk before `main` starts, since they name the Chromium that
    // shows the page.
    mkdirSync(userData, { recursive: true });
    writeFileSync(
      join(userData, 'settings.json'),
      JSON.stringify({ apiUrl: 'https://tienda.example.test', browserExecutablePath: CHROMIUM_PATH }),
    );
  });

  afterEach(async () => {
    // `splice(0)` empties the list as it hands the hosts over, so none is carried into a later
    // test. The test quits its host itself and leaves it listed, so `quitAndWait` must bear a
    // second call.
    for (const host of running.splice(0)) await host.quitAndWait();
  });

  afterAll(async () => {
    // Each fake may be undefined if `beforeAll` stopped before starting it.
    await coordinator?.stop();
    await feed?.stop();
    await relay?.stop();
    rmSync(packagedRoot, { recursive: true, force: true });
  });

  it('answers the page’s start-up check with the platform error, records it, installs nothing and asks no one', async () => {
    const host = new NodeAppHost({
      appRoot: packagedRoot,
      argv: [process.execPath, 'main.js', '--hidden'],
      // The host runs inside the test process, and a real exit on quitting would end the test run
      // with it.
      exitProcess: () => {},
    });
    // Listed before `main` runs, so a start that throws halfway is still cleaned up.
    running.push(host);
    // Both relay addresses lead to the one coordinator, so a question is recorded whichever
    // environment the shell picks. The fakes' certificates are passed as `ca` so that a connection
    // would succeed, and an empty list cannot come from a failed handshake.
    const shell = await main({
      host,
      reporter: createRuntimeErrorReporter(),
      terminal: { stdout: { write: () => true }, stderr: { write: () => true } },
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', NODE_ENV: 'production' },
      telemetryRelay: {
        hosts: { production: relay.host, development: relay.otherHost, developmentDomain: 'desarrollo.test' },
        ca: relay.certificate,
      },
      updateEndpoints: {
        relayBaseUrls: { prod: coordinator.relayBaseUrl, dev: coordinator.relayBaseUrl },
        ca: [coordinator.certificate.cert, feed.certificate.cert],
      },
      bridgePort: 0,
      debuggingPort: 0,
    });
    if (!shell) throw new Error('the shell did not start');
    expect(host.isPackaged).toBe(true);
    const shown = shell.window();
    if (!shown) throw new Error('no page');
    const page = await windowPage(shown);
    // The page's bridge object has to exist before the next step subscribes through it.
    await page.waitForFunction(
      () => typeof (window as unknown as { updateAPI?: unknown }).updateAPI === 'object',
    );

    // Subscribing and asking happen in one call into the page, with the listeners first, so no
    // notice can arrive before someone listens.
    await page.evaluate(() => {
      const scope = window as unknown as {
        updateAPI: Record<string, (listener: (payload: unknown) => void) => () => void>;
        updateNotices: unknown[];
      };
      scope.updateNotices = [];
      for (const name of [
        'onUpdateCheckError',
        'onUpdateInstalling',
        'onUpdateDecision',
        'onUpdateBlocked',
      ]) {
        scope.updateAPI[name]?.((payload) => scope.updateNotices.push([name, payload]));
      }
      const api = scope.updateAPI as unknown as Record<string, (...args: unknown[]) => void>;
      // `false` makes it an automatic check, which the updater logs and reports with the source
      // `startup`.
      api.checkForUpdates?.(false);
      api.installUpdate?.();
    });
    const notices = () =>
      page.evaluate(() => (window as unknown as { updateNotices: unknown[] }).updateNotices);
    await waitFor(
      () => logText(userData).includes('Verificación automática (startup)'),
      10_000,
      'la verificación',
    );
    await page.waitForFunction(
      () => (window as unknown as { updateNotices: unknown[] }).updateNotices.length > 0,
      undefined,
      { timeout: 10_000 },
    );
    expect(await notices()).toEqual([
      [
        'onUpdateCheckError',
        { message: 'AutoUpdater no disponible en este SO', source: 'startup', gate: 'unsupported-platform' },
      ],
    ]);

    // Sends what telemetry has queued now, so the wait below does not depend on its own sending
    // rhythm.
    await shell.modules.telemetry.flush();
    await waitFor(
      () => relay.events.some((event) => event.stage === 'updater' && event.code === 'UPDATE_ERROR'),
      10_000,
      'el diagnóstico del actualizador',
    );

    // A changed compatibility inventory on this machine stops at the same gate.
    await shell.modules.updater.checkForUpdates(false, 'inventory-change');
    // Read after the second check, so the missing lines speak for both checks and for the install
    // request.
    const log = logText(userData);
    expect(log).not.toContain('Configurando autoUpdater');
    expect(log).not.toContain('Instalando actualización y reiniciando...');
    expect(log).not.toContain('No se pudieron registrar las operaciones');
    expect(coordinator.questions).toEqual([]);
    expect(feed.requests).toEqual([]);
    // Quit inside the test because the closing line checked next is written during shutdown.
    await host.quitAndWait();
    expect(logText(userData)).toContain('Cerrando aplicación RaruviZuda');
  });
});
