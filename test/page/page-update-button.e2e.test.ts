// The update button and dialogs of the real page, driven by the real
// updater's notices: the back end runs as a packaged Windows build injected
// into the real modules, asking the fake update coordinator and downloading
// from the fake release feed. Every row of the button's states, the 30 s
// no-answer timer on the page clock, dialogs only for a check the user
// started and one at a time, the opt-out, the install request and the feed's
// address.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGNATURE_SCRIPT } from '../../src/main/platform/installer-scripts';
import { FakeReleaseFeed } from '../fakes/release-feed';
import { serveShop, shopIntegration, shopResource } from '../fakes/tenant-service-shop';
import { FakeUpdateCoordinator } from '../fakes/update-coordinator';
import { chromiumAvailable } from '../support/browser';
import { installerRunner, MAKER_SIGNER } from '../support/command-runner';
import {
  bridgeDrained,
  openSettingsDialog,
  pageLines,
  reload,
  rigPerTest,
  settled,
  signIn,
  storedText,
  toasts,
} from '../support/page-actions';
import { type PageRig, type PageRigOptions, RIG_VERSION } from '../support/page-rig';
import { systemCommandAvailable } from '../support/system';

/**
 * The first suite is skipped unless both Chromium and openssl are found. The last suite starts
 * neither fake server, so it asks for Chromium alone.
 */
const available = chromiumAvailable() && systemCommandAvailable('openssl', 'openssl');
const start = rigPerTest();
/**
 * The releases are published under this folder, and the address opened by the download button ends
 * in it. It has to agree with the win32 platform and the k8s channel that updateRig passes, or the
 * start-up check would not find what a test published.
 */
const FOLDER = 'windows-k8s';
const NEWER = '3.5.0';
const PRINTER = 'EPSON TM-T20III (Simulada)';

interface ButtonView {
  state: string;
  text: string;
  disabled: boolean;
  busy: string;
  statusShown: boolean;
}

/**
 * Reads all five fields in a single evaluate, so they describe the same moment of the page. A
 * button that has no data-state yet gives '', which is how the tests recognise the idle button.
 */
function button(page: Page): Promise<ButtonView> {
  return page.evaluate(() => {
    const element = document.getElementById('versionCheckUpdates') as HTMLButtonElement;
    const status = document.getElementById('versionUpdateStatus') as HTMLElement;
    return {
      state: element.dataset.state ?? '',
      text: status.textContent ?? '',
      disabled: element.disabled,
      busy: element.getAttribute('aria-busy') ?? '',
      statusShown: !status.hidden,
    };
  });
}

/**
 * Derives aria-busy from disabled, so a row cannot describe a button that is locked but not busy.
 * For example, the checking row has disabled true and therefore expects busy 'true', while an
 * error row expects 'false' and can be pressed again.
 */
const row = (state: string, text: string, disabled: boolean): ButtonView => ({
  state,
  text,
  disabled,
  busy: disabled ? 'true' : 'false',
  statusShown: true,
});

/**
 * The tests compare whole rows because the state alone is ambiguous: noAnswer and failed both have
 * the state 'error' and differ only in their text.
 */
const ROWS = {
  checking: row('checking', 'Buscando actualizaciones compatibles…', true),
  noAnswer: row('error', 'El servidor no responde. Puedes volver a intentarlo.', false),
  failed: row('error', 'No se pudo comprobar. Revisa la conexión y vuelve a intentarlo.', false),
  current: row('current', 'RaruviZuda está actualizado.', false),
  blocked: row(
    'blocked',
    'Se actualizará cuando haya una versión compatible con todos tus complementos.',
    false,
  ),
  downloading: row('downloading', 'Descargando actualización…', true),
  ready: row('ready', 'Descargada. Esperando a terminar los trabajos pendientes para reiniciar.', true),
  installing: row('installing', 'Reiniciando para aplicar la actualización…', true),
};

/** Every state the button takes from now on, in order, a repeated one once. */
async function recordStates(page: Page): Promise<() => Promise<string[]>> {
  // The observer has to be in place before the click whose states matter, so callers await this
  // function first. The list starts empty, which leaves out the state the button already has.
  await page.evaluate(() => {
    const element = document.getElementById('versionCheckUpdates') as HTMLElement;
    const scope = window as unknown as { buttonStates: string[] };
    scope.buttonStates = [];
    new MutationObserver(() => {
      const state = element.dataset.state ?? '';
      // The callback reads the state as it is when the observer runs, and writing the same value
      // again also triggers it. Comparing with the last entry drops such repeats, yet keeps a
      // state that returns later, such as the second 'checking'.
      if (scope.buttonStates.at(-1) !== state) scope.buttonStates.push(state);
    }).observe(element, {
      attributes: true,
      attributeFilter: ['data-state'],
    });
  });
  // The list lives on the page's window, so the returned function fetches it afresh at each call.
  // A reload would discard both the list and the observer.
  return () => page.evaluate(() => (window as unknown as { buttonStates: string[] }).buttonStates);
}

/**
 * Selects every element with the id instead of the first one, so a second dialog opened over the
 * first would show up as a second entry. The version is read as innerHTML, which would reveal
 * markup inside it.
 */
const dialogs = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#updateModal')].map((modal) => ({
      title: modal.querySelector('h2')?.textContent ?? '',
      text: modal.querySelector('p')?.textContent ?? '',
      version: modal.querySelector('b')?.innerHTML ?? '',
      buttons: [...modal.querySelectorAll('button')].map((node) => node.id),
      background: getComputedStyle(modal.querySelector('[role="dialog"]') as HTMLElement).backgroundColor,
    })),
  );

function sent(rig: PageRig, channel: string): number {
  return rig.calls.filter((call) => call.channel === channel).length;
}

describe.skipIf(!available)('the page’s update button and dialogs', () => {
  // Both fakes serve the whole suite. updateRig resets the coordinator's answer and the feed's
  // fault, but not the published release, so each test publishes its own before it starts the rig.
  let coordinator: FakeUpdateCoordinator;
  let feed: FakeReleaseFeed;

  beforeAll(async () => {
    coordinator = await FakeUpdateCoordinator.start();
    feed = await FakeReleaseFeed.start();
  });
  afterAll(async () => {
    // Either variable is still undefined when its start failed in beforeAll, hence the optional
    // calls.
    await coordinator?.stop();
    await feed?.stop();
  });

  // The caller's options are spread last and replace whole top-level entries. A test that passed
  // its own program would lose the platform, the packaged flag and the release section given here,
  // not just the field it meant to change.
  function updateRig(options: PageRigOptions = {}): Promise<PageRig> {
    coordinator.answer = { kind: 'blocked' };
    feed.fault = 'none';
    return start({
      simulation: true,
      program: {
        platform: 'win32',
        isPackaged: true,
        releaseSection: { updateBaseUrl: feed.origin, updateChannel: 'k8s' },
      },
      updateEndpoints: {
        relayBaseUrls: { prod: coordinator.relayBaseUrl, dev: coordinator.relayBaseUrl },
        ca: [coordinator.certificate.cert, feed.certificate.cert],
      },
      commands: installerRunner(SIGNATURE_SCRIPT, MAKER_SIGNER),
      ...options,
    });
  }

  it('follows every notice: the start-up check, the checks that answer, the 30 s without answer and a download up to its install', async () => {
    // The feed offers exactly the version the rig runs, so the start-up check has an answer but
    // nothing to download.
    feed.publish(FOLDER, RIG_VERSION, randomBytes(1024));
    // The clock must be installed before the page loads. Timers the page sets while loading would
    // otherwise run on the real clock, out of reach of runFor.
    const rig = await updateRig({ beforeLoad: (page) => page.clock.install() });
    const { page } = rig;
    const lines = pageLines(page);
    await openSettingsDialog(page);
    expect(await button(page)).toMatchObject({ state: '', disabled: false, statusShown: false });
    expect(sent(rig, 'updateAPI.checkStatus')).toBe(1);
    expect(sent(rig, 'updateAPI.checkForUpdates')).toBe(0);

    // The automatic check 2 s after loading: nothing newer on the build's feed; logged, no toast.
    await page.clock.runFor(2000);
    await expect.poll(() => button(page)).toEqual(ROWS.current);
    // The manual flag is what sets the page's own check apart from a click on the button.
    expect(rig.calls.find((call) => call.channel === 'updateAPI.checkForUpdates')?.args).toEqual([
      { manual: false },
    ]);
    expect(lines.some((line) => line.includes(`SUCCESS: Estás en la última versión (${RIG_VERSION})`))).toBe(
      true,
    );
    expect((await toasts(page)).map((toast) => toast.title)).not.toContain('Actualización');

    // Linking changes the compatibility inventory: an automatic check is blocked.
    serveShop(rig.service, rig.oauth, [
      shopIntegration('tpv', 'Tickets', 'ticket_printer', [shopResource('caja-1', 'available')]),
    ]);
    await page.click('#settingsClose');
    await signIn(rig);
    await settled(rig);
    await openSettingsDialog(page);
    // updateRig left the coordinator answering 'blocked' without any reasons, and that alone is
    // enough for the blocked row.
    await expect.poll(() => button(page)).toEqual(ROWS.blocked);

    // Recording starts once the blocked row is reached, so the first entry belongs to the first
    // click below.
    const states = await recordStates(page);
    // Polling for the result works because each call expects a row other than the one already
    // shown: blocked turns to current, current to blocked, blocked to failed. Two calls in a row
    // with the same expectation could pass on the old row before the new check had done anything.
    const check = async (expected: ButtonView) => {
      await page.click('#versionCheckUpdates');
      await expect.poll(() => button(page)).toEqual(expected);
    };
    coordinator.answer = {
      kind: 'blocked',
      reasons: [{ code: 'NO_NEWER_RELEASE' }, { code: 'PLUGIN_OUTDATED' }],
    };
    // NO_NEWER_RELEASE decides the row even with PLUGIN_OUTDATED beside it: the button says the
    // program is current. The next check sends PLUGIN_OUTDATED alone and gets the blocked row.
    await check(ROWS.current);
    expect(
      lines.some((line) =>
        line.includes('WARNING: Actualización aplazada: NO_NEWER_RELEASE, PLUGIN_OUTDATED'),
      ),
    ).toBe(true);
    coordinator.answer = { kind: 'blocked', reasons: [{ code: 'PLUGIN_OUTDATED' }] };
    await check(ROWS.blocked);
    coordinator.answer = { kind: 'malformed' };
    await check(ROWS.failed);
    expect(lines.some((line) => line.includes('WARNING: Error al comprobar actualizaciones:'))).toBe(true);
    // Three clicks give six entries, since each check passes through 'checking' before its result.
    expect(await states()).toEqual(['checking', 'current', 'checking', 'blocked', 'checking', 'error']);

    // No notice at all: 30 s on the page clock, and a click while checking sends nothing more.
    rig.intercept('updateAPI.checkForUpdates', () => undefined);
    // The page clock stands still from here: only the test moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // The checks made so far are in the count too, so the test compares with this starting number
    // rather than with 1.
    const asked = sent(rig, 'updateAPI.checkForUpdates');
    await page.click('#versionCheckUpdates');
    expect(await button(page)).toEqual(ROWS.checking);
    // The button is disabled while checking, and an ordinary click would wait for it to become
    // enabled. Forcing the click skips that wait.
    await page.click('#versionCheckUpdates', { force: true });
    // Lets any call still on its way arrive first. Without this the count below could be read too
    // early and miss a second request.
    await bridgeDrained(page);
    expect(sent(rig, 'updateAPI.checkForUpdates')).toBe(asked + 1);
    // The two steps enclose the limit: after 29,000 ms the button still waits, and the last 1,000
    // ms complete the 30,000 at which it gives up.
    await page.clock.runFor(29_000);
    expect(await button(page)).toEqual(ROWS.checking);
    await page.clock.runFor(1_000);
    expect(await button(page)).toEqual(ROWS.noAnswer);
    // Removes the intercept, so the next click reaches the real updater again.
    rig.intercept('updateAPI.checkForUpdates', null);

    // An approved version trickles down while a receipt poll held by the service keeps the workstation busy.
    await rig.modules.integrations.runAction('assign', {
      integrationId: 'tpv',
      resourceId: 'caja-1',
      localTarget: { name: PRINTER, kind: 'system_printer' },
    });
    // The hold has to be set before the poll starts, or the request could be answered at once and
    // the workstation would be idle when the download ends.
    const release = rig.service.hold('GET', /\/api\/3\/raruvizuda\/resources\/tpv\/caja-1\/jobs/);
    // The poll is awaited only near the end of the test. The catch keeps a rejection in the
    // meantime from counting as unhandled.
    const poll = rig.modules.receipts.pollAssignedResources().catch(() => null);
    await expect.poll(() => rig.modules.receipts.assignedPollPromise !== null).toBe(true);
    // The size, 64 KiB, and the pause between pieces stretch the download, so a percentage and the
    // open dialog can both be seen while it runs.
    feed.publish(FOLDER, NEWER, randomBytes(64 * 1024));
    feed.fault = 'trickle';
    feed.trickleEveryMs = 250;
    coordinator.answer = { kind: 'eligible', targetVersion: NEWER, feedUrl: feed.feedUrl(FOLDER) };
    await page.click('#versionCheckUpdates');
    await page.waitForSelector('#updateModal');
    // The version and the next sentence run together in the expected text because textContent adds
    // no space between elements.
    expect(await dialogs(page)).toMatchObject([
      {
        title: 'Nueva versión disponible.',
        text: `Hay una nueva versión disponible: ${NEWER}Tu versión actual: ${RIG_VERSION}`,
        version: NEWER,
        buttons: ['updateCloseBtn', 'updateDownloadBtn'],
        background: 'rgb(255, 255, 255)',
      },
    ]);
    expect(lines.some((line) => line.includes(`INFO: Actualización compatible detectada: ${NEWER}`))).toBe(
      true,
    );
    await page.waitForFunction(() =>
      /^Descargando actualización \d+ %…$/.test(
        document.getElementById('versionUpdateStatus')?.textContent ?? '',
      ),
    );
    // The text is left out of this comparison, because the percentage may have moved on since the
    // wait above.
    expect(await button(page)).toMatchObject({ state: 'downloading', disabled: true, busy: 'true' });
    await page.click('#updateDownloadBtn');
    expect(await dialogs(page)).toEqual([]);
    // The download button closes the dialog and opens the feed's folder in the browser; the
    // updater's own download carries on and leads to the ready dialog.
    await expect.poll(() => rig.browser.opened.at(-1)).toBe(`${feed.origin}/${FOLDER}/`);

    // Downloaded: the ready dialog of the check the user started; the install waits for the poll.
    await page.waitForSelector('#updateModal', { timeout: 15_000 });
    await expect.poll(() => button(page)).toEqual(ROWS.ready);
    expect(await dialogs(page)).toMatchObject([
      {
        title: 'Actualización lista.',
        text: `La versión ${NEWER} está lista para instalar.`,
        version: NEWER,
        buttons: ['updateNeverCheckBtn', 'updateLaterBtn', 'updateInstallBtn'],
      },
    ]);
    expect(
      lines.some((line) =>
        line.includes(`INFO: Actualización ${NEWER} descargada; esperando un momento seguro para instalar.`),
      ),
    ).toBe(true);
    await page.click('#updateInstallBtn');
    await expect.poll(() => sent(rig, 'updateAPI.installUpdate')).toBe(1);
    // The request reached the updater, but the held poll still blocks the install, so the dialog
    // stays open and the button keeps its ready row.
    expect(await dialogs(page)).toHaveLength(1);
    expect(await button(page)).toEqual(ROWS.ready);
    await page.click('#updateNeverCheckBtn');
    expect(await dialogs(page)).toEqual([]);
    expect(await storedText(page, 'quenlo-disable-updates')).toBe('true');
    await expect.poll(() => sent(rig, 'updateAPI.disableUpdates')).toBe(1);
    expect(
      lines.some((line) => line.includes('INFO: Las actualizaciones automáticas han sido deshabilitadas')),
    ).toBe(true);

    // The poll ends: the install runs at the updater's next try.
    release();
    await poll;
    // The opt-out just chosen does not cancel an update that is already downloaded: it still
    // installs once the poll has ended.
    await expect.poll(() => button(page), { timeout: 15_000 }).toEqual(ROWS.installing);
  });

  it('opens no dialog for an automatic check, and for a manual one a single dialog at a time in the palette of the theme', async () => {
    // Nobody signs in here, so the version comes from the build's own feed. The coordinator still
    // answers 'blocked' and has no say in it.
    feed.publish(FOLDER, NEWER, randomBytes(8 * 1024));
    const rig = await updateRig();
    const { page } = rig;
    const lines = pageLines(page);
    // The start-up check finds the newer version on the build's feed, downloads it and installs: no dialog.
    await expect.poll(() => button(page), { timeout: 15_000 }).toEqual(ROWS.installing);
    expect(lines.some((line) => line.includes(`Actualización ${NEWER} descargada`))).toBe(true);
    expect(await dialogs(page)).toEqual([]);

    // A fresh load, dark theme: the user's check opens the available dialog, and the ready notice that follows opens no second one.
    await page.evaluate(() => localStorage.setItem('quenlo-theme', 'dark'));
    // The theme was only written to localStorage, so it takes this load to apply it.
    await reload(rig);
    await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'dark');
    // Despite its name, this counts the install requests sent so far. The same number at the end
    // shows that the page asked for no install by itself.
    const readyNotices = sent(rig, 'updateAPI.installUpdate');
    await openSettingsDialog(page);
    await page.click('#versionCheckUpdates');
    await page.waitForSelector('#updateModal');
    await expect.poll(() => button(page), { timeout: 15_000 }).toEqual(ROWS.installing);
    // The array must match in length as well, so this also proves that the ready notice added no
    // second dialog. The background is the dark one, where the light theme gave white.
    expect(await dialogs(page)).toMatchObject([
      {
        title: 'Nueva versión disponible.',
        buttons: ['updateCloseBtn', 'updateDownloadBtn'],
        background: 'rgb(22, 24, 28)',
      },
    ]);
    expect(sent(rig, 'updateAPI.installUpdate')).toBe(readyNotices);
    // A click on the backdrop closes it.
    await page.mouse.click(3, 3);
    expect(await dialogs(page)).toEqual([]);
  });
});

describe.skipIf(!chromiumAvailable())('the update button on a build that cannot update itself', () => {
  // The button is not disabled in this row: the user may press it again and gets the same answer.
  const unavailable = row(
    'unavailable',
    'Las actualizaciones automáticas no están disponibles en este sistema.',
    false,
  );
  it.each([
    {
      build: 'a packaged Linux build',
      program: { platform: 'linux' as const, isPackaged: true },
      logged: 'AutoUpdater no disponible en este SO',
    },
    {
      build: 'an unpackaged Windows run',
      program: { platform: 'win32' as const, isPackaged: false },
      logged: 'entorno de programación local',
    },
  ])(
    'stays idle after the automatic check and says so when pressed, on $build',
    async ({ program, logged }) => {
      const rig = await start({ program });
      const lines = pageLines(rig.page);
      await openSettingsDialog(rig.page);
      // The start-up check's notice comes 2 s after the load; its log line says it has been shown.
      await expect.poll(() => lines.some((line) => line.includes(logged)), { timeout: 10_000 }).toBe(true);
      // The log line proves that the notice has arrived, so an idle button here means the notice
      // left it alone, not that it is still to come.
      expect(await button(rig.page)).toMatchObject({ state: '', disabled: false, statusShown: false });
      await rig.page.click('#versionCheckUpdates');
      await expect.poll(() => button(rig.page)).toEqual(unavailable);
      expect(await toasts(rig.page)).toEqual([]);
    },
  );
});
