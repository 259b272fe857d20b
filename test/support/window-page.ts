// The Playwright page of a main window, for tests that drive the page as a
// person would. The window speaks the browser's protocol itself; a test
// opens it with `debuggingPort: 0` and attaches Playwright beside it.
import { type Browser, chromium, type Page } from 'playwright-core';
import type { BrowserMainWindow } from '../../src/main/platform/main-window';

const attached = new WeakMap<BrowserMainWindow, Promise<Page>>();
const browsers = new WeakMap<BrowserMainWindow, Promise<Browser>>();

async function targetIdOf(page: Page): Promise<string> {
  const session = await page.context().newCDPSession(page);
  try {
    const { targetInfo } = await session.send('Target.getTargetInfo');
    return targetInfo.targetId;
  } finally {
    await session.detach().catch(() => {});
  }
}

async function attach(window: BrowserMainWindow): Promise<Page> {
  const targetId = window.targetId;
  if (!targetId) throw new Error('la ventana no tiene página');
  const connecting = browsers.get(window) ?? chromium.connectOverCDP(await window.debuggingEndpoint());
  browsers.set(window, connecting);
  const browser = await connecting;
  for (const context of browser.contexts()) {
    for (const page of context.pages()) {
      if ((await targetIdOf(page)) === targetId) return page;
    }
  }
  throw new Error('no se encontró la página de la ventana');
}

/** The window's page; the same Page object for each call on one window. */
export function windowPage(window: BrowserMainWindow): Promise<Page> {
  const known = attached.get(window);
  if (known) return known;
  const page = attach(window);
  attached.set(window, page);
  // A failed attach is tried afresh next time.
  page.catch(() => attached.delete(window));
  return page;
}
