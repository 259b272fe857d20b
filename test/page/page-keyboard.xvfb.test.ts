// The page headed under Xvfb with openbox, used from the keyboard: the
// mandatory sign-in and the settings dialog hold the focus and leave the page
// behind them inert, Escape closes only what may be closed, the focus goes
// back where it was; and toasts never stand over the header's controls.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveShop } from '../fakes/tenant-service-shop';
import { chromiumAvailable } from '../support/browser';
import { bootDone, settled, signIn, toasts } from '../support/page-actions';
import { type PageRig, startPageRig } from '../support/page-rig';
import { systemCommandAvailable } from '../support/system';
import { startOpenbox, type WindowManager } from '../support/window-manager';
import { startXvfb, type XDisplay } from '../support/xvfb';

const available =
  chromiumAvailable() &&
  systemCommandAvailable('Xvfb', 'xvfb') &&
  systemCommandAvailable('openbox', 'openbox');

const BACKGROUND = ['settingsButton', 'headerConnectionButton', 'easyRefreshConnections', 'themeToggle'];

/** The id of the focused element and the id of the overlay or dialog it lies in, if any. */
async function focused(page: Page): Promise<{ id: string; layer: string }> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    const layer = active?.closest('#onboardingOverlay, #settingsOverlay, #confirmDialog');
    return { id: active?.id ?? '', layer: layer?.id ?? '' };
  });
}

/** Presses the key this many times and gives where the focus stood after each press. */
async function walk(page: Page, key: string, times: number): Promise<{ id: string; layer: string }[]> {
  const stops: { id: string; layer: string }[] = [];
  for (let press = 0; press < times; press += 1) {
    await page.keyboard.press(key);
    stops.push(await focused(page));
  }
  return stops;
}

/** Whether the accessibility tree leaves the element out, as a screen reader meets the page. */
async function hiddenFromAssistiveTechnology(page: Page, id: string): Promise<boolean> {
  const session = await page.context().newCDPSession(page);
  try {
    const { root } = (await session.send('DOM.getDocument', { depth: 0 })) as { root: { nodeId: number } };
    const { nodeId } = (await session.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: `#${id}`,
    })) as { nodeId: number };
    const { nodes } = (await session.send('Accessibility.getPartialAXTree', {
      nodeId,
      fetchRelatives: false,
    })) as { nodes: { ignored: boolean }[] };
    return nodes[0]?.ignored === true;
  } finally {
    await session.detach();
  }
}

/** Whether a control of the page behind can take the focus or a press at all. */
async function reachable(page: Page, id: string): Promise<{ focusable: boolean; inert: boolean }> {
  return page.evaluate((control) => {
    const element = document.getElementById(control) as HTMLElement;
    element.focus();
    return { focusable: document.activeElement === element, inert: element.closest('[inert]') !== null };
  }, id);
}

describe.skipIf(!available)('keyboard and layers under Xvfb', () => {
  let x: XDisplay;
  let wm: WindowManager;
  let rig: PageRig | null = null;

  beforeAll(async () => {
    x = await startXvfb();
    wm = await startOpenbox(x.display);
  });

  afterAll(async () => {
    await rig?.stop();
    await wm?.stop();
    await x?.stop();
  });

  async function fresh(): Promise<PageRig> {
    await rig?.stop();
    rig = await startPageRig({ headless: false, env: { DISPLAY: x.display, WAYLAND_DISPLAY: '' } });
    serveShop(rig.service, rig.oauth, []);
    await bootDone(rig.page);
    return rig;
  }

  it('keeps Tab, Shift+Tab, Enter and Escape inside the first run’s mandatory sign-in', async () => {
    const { page } = await fresh();
    expect(await focused(page)).toEqual({ id: 'onboardingApiUrl', layer: 'onboardingOverlay' });
    const forward = await walk(page, 'Tab', 8);
    expect(
      forward.every((stop) => stop.layer === 'onboardingOverlay'),
      JSON.stringify(forward),
    ).toBe(true);
    // Address field and main button, then round again.
    expect(forward.slice(0, 2).map((stop) => stop.id)).toEqual(['onboardingConnect', 'onboardingApiUrl']);
    const backward = await walk(page, 'Shift+Tab', 3);
    expect(backward.map((stop) => stop.id)).toEqual([
      'onboardingConnect',
      'onboardingApiUrl',
      'onboardingConnect',
    ]);
    // Enter wherever Tab goes never opens the settings behind.
    await walk(page, 'Tab', 5);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#onboardingOverlay')).toBe(true);
    expect(await page.isVisible('#settingsOverlay')).toBe(false);
    for (const id of BACKGROUND) {
      expect(await reachable(page, id), id).toEqual({ focusable: false, inert: true });
      expect(await hiddenFromAssistiveTechnology(page, id), id).toBe(true);
    }
    // A press where "Ajustes" stands reaches the overlay, not the button.
    const box = await page.evaluate(() => {
      const rect = document.getElementById('settingsButton')?.getBoundingClientRect();
      return rect ? { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 } : null;
    });
    expect(box).not.toBeNull();
    await page.mouse.click(box?.x ?? 0, box?.y ?? 0);
    expect(await page.isVisible('#settingsOverlay')).toBe(false);

    // The station step holds the focus too, and the page behind wakes once the overlay goes.
    await page.focus('#onboardingApiUrl');
    await page.keyboard.type(rig?.service.origin ?? '');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#onboardingStation:not([hidden])');
    await page.waitForFunction(() => document.activeElement?.id === 'onboardingStationName');
    await page.fill('#onboardingStationName', 'Caja 1');
    expect((await walk(page, 'Tab', 4)).map((stop) => stop.id)).toEqual([
      'onboardingStationContinue',
      'onboardingStationName',
      'onboardingStationContinue',
      'onboardingStationName',
    ]);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#onboardingOverlay', { state: 'hidden' });
    for (const id of BACKGROUND) {
      expect(await hiddenFromAssistiveTechnology(page, id), id).toBe(false);
    }
    expect(await reachable(page, 'settingsButton')).toEqual({ focusable: true, inert: false });
  });

  it.each([
    { width: 1366, height: 768 },
    { width: 1024, height: 768 },
  ])(
    'the settings dialog holds the keyboard, Escape closes it and the focus goes back to "Ajustes", at $width×$height',
    async (size) => {
      const { page } = await fresh();
      await page.setViewportSize(size);
      await signIn(rig as PageRig);
      // "Servicio conectado" and any other toast stand beside the header, never over its controls.
      expect((await toasts(page)).map((toast) => toast.title)).toContain('Servicio conectado');
      const overlaps = await page.evaluate(
        (ids) => {
          const shown = [...document.querySelectorAll('#notificationContainer .notification')];
          return shown.flatMap((node) => {
            const toast = node.getBoundingClientRect();
            return ids.filter((id) => {
              const control = document.getElementById(id)?.getBoundingClientRect();
              return (
                control !== undefined &&
                control.left < toast.right &&
                toast.left < control.right &&
                control.top < toast.bottom &&
                toast.top < control.bottom
              );
            });
          });
        },
        [...BACKGROUND.slice(0, 2), 'easyHomeButton'],
      );
      expect(overlaps).toEqual([]);
      // While the toast shows, the press lands on "Ajustes" itself.
      await page.click('#settingsButton', { timeout: 2000 });
      await page.waitForSelector('#settingsOverlay.visible');
      await page.keyboard.press('Escape');
      await page.waitForSelector('#settingsOverlay', { state: 'hidden' });
      await settled(rig as PageRig);

      await page.focus('#settingsButton');
      await page.keyboard.press('Enter');
      await page.waitForSelector('#settingsOverlay.visible');
      expect(await focused(page)).toEqual({ id: 'settingsClose', layer: 'settingsOverlay' });
      const stops = await walk(page, 'Tab', 12);
      expect(
        stops.every((stop) => stop.layer === 'settingsOverlay'),
        JSON.stringify(stops),
      ).toBe(true);
      expect(stops.map((stop) => stop.id)).toContain('settingsWorkstationName');
      expect((await walk(page, 'Shift+Tab', 1))[0]?.layer).toBe('settingsOverlay');
      await page.focus('#settingsClose');
      expect((await walk(page, 'Shift+Tab', 1))[0]).toEqual({
        id: 'versionCheckUpdates',
        layer: 'settingsOverlay',
      });
      for (const id of BACKGROUND) {
        expect(await reachable(page, id), id).toEqual({ focusable: false, inert: true });
        expect(await hiddenFromAssistiveTechnology(page, id), id).toBe(true);
      }
      await page.keyboard.press('Escape');
      await page.waitForSelector('#settingsOverlay', { state: 'hidden' });
      expect(await focused(page)).toEqual({ id: 'settingsButton', layer: '' });
      expect(await reachable(page, 'themeToggle')).toEqual({ focusable: true, inert: false });
    },
  );
});
