// What a person does and sees on the page, for the page's end-to-end tests.
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import { VISIBILITY_CHANNEL } from '../../src/main/bridge/page-bridge-script';
import { type PageRig, type PageRigOptions, startPageRig } from './page-rig';

export const STATION = 'Caja 1';

export async function bootDone(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.body.classList.contains('app-booting'));
}

export async function isBooting(page: Page): Promise<boolean> {
  return page.evaluate(() => document.body.classList.contains('app-booting'));
}

/** The page's settings copy as page storage holds it. */
export async function storedCopy(page: Page): Promise<Record<string, unknown> | null> {
  const text = await page.evaluate(() => localStorage.getItem('quenlo-config'));
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

export async function storedText(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), key);
}

export async function plantStorage(page: Page, entries: Record<string, string | null>): Promise<void> {
  await page.evaluate((values) => {
    for (const [key, value] of Object.entries(values)) {
      if (value === null) localStorage.removeItem(key);
      else localStorage.setItem(key, value);
    }
  }, entries);
}

/** The back end's settings file as it lies on disk. */
export function settingsFile(rig: PageRig): Record<string, unknown> {
  return JSON.parse(readFileSync(join(rig.folder, 'settings.json'), 'utf8')) as Record<string, unknown>;
}

export interface OverlayView {
  visible: boolean;
  heading: string;
  stationStep: boolean;
  cancelShown: boolean;
}

export async function overlay(page: Page): Promise<OverlayView> {
  return page.evaluate(() => {
    const shown = (id: string) => {
      const element = document.getElementById(id);
      return element !== null && !element.hidden;
    };
    return {
      visible: shown('onboardingOverlay'),
      heading: document.getElementById('onboardingTitle')?.textContent ?? '',
      stationStep: shown('onboardingStation'),
      cancelShown: shown('onboardingCancel') && shown('onboardingActions'),
    };
  });
}

export interface ToastView {
  kind: string;
  title: string;
  message: string;
}

export async function toasts(page: Page): Promise<ToastView[]> {
  return page.$$eval('#notificationContainer .notification:not(.hiding)', (nodes) =>
    nodes.map((node) => ({
      kind: [...node.classList].find((name) => name !== 'notification') ?? '',
      title: node.querySelector('.notification-title')?.textContent ?? '',
      message: node.querySelector('.notification-message')?.textContent ?? '',
    })),
  );
}

export async function waitForToast(page: Page, title: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      [...document.querySelectorAll('#notificationContainer .notification .notification-title')].some(
        (node) => node.textContent === wanted,
      ),
    title,
  );
}

/** Presses the home's "Actualizar" and waits until the refresh has been drawn. */
export async function pressRefresh(page: Page): Promise<void> {
  await page.click('#easyRefreshConnections');
  await page.waitForFunction(
    () => !(document.getElementById('easyRefreshConnections') as HTMLButtonElement).disabled,
  );
}

/** Browser sign-in through the overlay, then the station name, as staff do it. */
export async function signIn(rig: PageRig, station = STATION): Promise<void> {
  const { page } = rig;
  await page.fill('#onboardingApiUrl', rig.service.origin);
  await page.click('#onboardingConnect');
  await page.waitForSelector('#onboardingStation:not([hidden])');
  await page.fill('#onboardingStationName', station);
  await page.click('#onboardingStationContinue');
  await page.waitForSelector('#onboardingOverlay', { state: 'hidden' });
}

/**
 * Waits until the page has sent no bridge request for a while: a sign-in's
 * refresh and the back end's announcement that follows it both run a
 * readiness check, whose late requests would otherwise mix with a later load's.
 */
export async function settled(rig: PageRig, quietMs = 400): Promise<void> {
  let count = -1;
  while (count !== rig.calls.length) {
    count = rig.calls.length;
    await new Promise((resolve) => setTimeout(resolve, quietMs));
  }
}

/**
 * Waits until every request the page has sent so far has reached the back end:
 * the page's requests travel in order on one channel, and the test's own view
 * of the page on another, so a harmless read sent last marks the point.
 */
export async function bridgeDrained(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { configAPI: { get(): Promise<unknown> } }).configAPI.get(),
  );
}

/** A fresh load of the page on the same profile, waited until its start-up is through. */
export async function reload(rig: PageRig): Promise<void> {
  await rig.reload();
  await bootDone(rig.page);
}

/** Waits for the page to have logged a line holding this text. */
export function logged(page: Page, text: string): Promise<void> {
  return new Promise((resolve) => {
    const listener = (message: { text(): string }) => {
      if (!message.text().includes(text)) return;
      page.off('console', listener);
      resolve();
    };
    page.on('console', listener);
  });
}

/**
 * One rig per test of the calling file: `start` brings one up and waits for
 * its page's start-up, and each is stopped after its test.
 */
export function rigPerTest(): (options?: PageRigOptions) => Promise<PageRig> {
  let current: PageRig | null = null;
  afterEach(async () => {
    await current?.stop();
    current = null;
  });
  return async (options = {}) => {
    current = await startPageRig(options);
    await bootDone(current.page);
    return current;
  };
}

/**
 * Without a display the page starts hidden and the platform layer cannot show
 * the window; it still tells the page it is shown, as it does on a restore.
 */
export async function showPage(rig: PageRig): Promise<void> {
  rig.window.send(VISIBILITY_CHANNEL, 'visible');
  await rig.page.waitForFunction(() => !document.hidden);
}

/** What the home's readiness check stores in the page's settings copy when the preflight passes. */
export async function markReady(page: Page, ready = true): Promise<void> {
  await page.evaluate((value) => {
    const record = JSON.parse(localStorage.getItem('quenlo-config') ?? '{}') as Record<string, unknown>;
    localStorage.setItem('quenlo-config', JSON.stringify({ ...record, connectionReady: value }));
  }, ready);
}

/** A screenshot under `.test-artifacts/page`, the toasts cleared and two frames drawn first. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const folder = join(__dirname, '..', '..', '.test-artifacts', 'page');
  mkdirSync(folder, { recursive: true });
  const path = join(folder, `${name}.png`);
  await page.evaluate(() => document.getElementById('notificationContainer')?.replaceChildren());
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.screenshot({ path });
  expect(statSync(path).size).toBeGreaterThan(1000);
}

/**
 * Opens the settings dialog as its header button does. The sign-in overlay of
 * an unlinked workstation covers the header, and the dialog lies above it.
 */
export async function openSettingsDialog(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { EasyUserManager: { showSettings(): void } }).EasyUserManager.showSettings(),
  );
  await page.waitForSelector('#settingsOverlay.visible');
}

/** The page's log lines from now on, as its console writes them. */
export function pageLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/**
 * Points the back end and the page's settings copy at a realtime relay before
 * sign-in: the page pushes its whole copy, so the relay's address must be in
 * it or the next push would put the maker's relay back.
 */
export async function useRelay(rig: PageRig, relayUrl: string): Promise<void> {
  rig.settings.saveSync({ wsBaseUrl: relayUrl });
  const copy = (await storedCopy(rig.page)) ?? {};
  await plantStorage(rig.page, { 'quenlo-config': JSON.stringify({ ...copy, wsBaseUrl: relayUrl }) });
  await reload(rig);
}

/** Activates a control by id, as the page's own parts do for controls that staff never see. */
export async function activate(page: Page, id: string): Promise<void> {
  await page.evaluate((control) => document.getElementById(control)?.click(), id);
}

/** Links the workstation with the back end pointed at the relay, and waits for the channel to open there. */
export async function signInWithRelay(
  rig: PageRig,
  relay: { url: string; nextConnection(): Promise<unknown> },
): Promise<void> {
  await useRelay(rig, relay.url);
  const opened = relay.nextConnection();
  await signIn(rig);
  await opened;
}

/** A promise a test releases by hand: to hold a back-end answer until something else has happened. */
export function gate(): { passed: Promise<void>; release: () => void } {
  let release = (): void => {};
  const passed = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { passed, release };
}
