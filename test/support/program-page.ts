// Reaching the page of the built program from a test: the program is handed
// a browser that also opens a debugging port, and the test attaches to it.
import { chmodSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { CHROMIUM_PATH } from './browser';

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Writes a browser launcher into `folder` that adds a debugging port; answers its path. */
export function debuggableBrowser(folder: string, debuggingPort: number): string {
  const launcher = join(folder, 'chromium-con-depuracion');
  writeFileSync(launcher, `#!/bin/sh\nexec ${CHROMIUM_PATH} --remote-debugging-port=${debuggingPort} "$@"\n`);
  chmodSync(launcher, 0o755);
  return launcher;
}

/** Attaches to the program's browser and answers its page once the page has loaded. */
export async function attachToProgramPage(
  debuggingPort: number,
  timeoutMs = 30_000,
): Promise<{ browser: Browser; page: Page }> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      // One try is short: a browser that the program is closing or starting again may take the connection
      // and never answer on it, and the next try reaches the new one.
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`, {
        timeout: Math.max(1_000, Math.min(5_000, deadline - Date.now())),
      });
      const page = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().endsWith('/index.html'));
      if (page) return { browser, page };
      await browser.close();
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    if (Date.now() > deadline) throw new Error('La página del programa no apareció');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
