// The developer's try-out command as a real process: it serves the stand-in
// tenant service, starts the program in development mode, and the page links
// through it by the browser sign-in (a stand-in `xdg-open` plays the system
// browser) and shows the shop's cards; Ctrl+C's signal ends both.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureBuilt, ROOT } from './support/app-process';
import { CHROMIUM_PATH, chromiumAvailable } from './support/browser';
import { attachToProgramPage, freePort } from './support/program-page';
import { until } from './support/wait';

const available = chromiumAvailable();
const folder = mkdtempSync(join(tmpdir(), 'probar-servicio-'));
let child: ChildProcess | null = null;
let browser: Browser | null = null;

afterAll(async () => {
  await browser?.close().catch(() => {});
  // After a failure: the command and the program it started, as Ctrl+C ends them, then for good.
  const group = child?.pid;
  if (child && child.exitCode === null && group !== undefined) {
    const ended = new Promise((resolve) => child?.once('exit', resolve));
    process.kill(-group, 'SIGINT');
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    try {
      process.kill(-group, 'SIGKILL');
    } catch {}
  }
  rmSync(folder, { recursive: true, force: true });
});

/** A `chromium` that opens a debugging port, and an `xdg-open` that follows the address as a browser does. */
async function standIns(): Promise<{ bin: string; debuggingPort: number }> {
  const bin = join(folder, 'bin');
  mkdirSync(bin);
  const debuggingPort = await freePort();
  const write = (name: string, text: string) => {
    writeFileSync(join(bin, name), text);
    chmodSync(join(bin, name), 0o755);
  };
  write('chromium', `#!/bin/sh\nexec ${CHROMIUM_PATH} --remote-debugging-port=${debuggingPort} "$@"\n`);
  write(
    'xdg-open',
    `#!/bin/sh\nexec "${process.execPath}" -e 'fetch(process.argv[1]).catch(() => {})' "$1"\n`,
  );
  return { bin, debuggingPort };
}

describe.skipIf(!available)('npm run try', () => {
  it('serves the stand-in service, and the page signs in through it and shows the shop', async () => {
    // Built here under the tests' build lock, so the script finds it current and writes nothing under the other tests' programs.
    ensureBuilt();
    const { bin, debuggingPort } = await standIns();
    const started = spawn(process.execPath, ['scripts/try-with-fakes.mjs'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PATH: `${bin}:${process.env.PATH ?? ''}`,
        DISPLAY: '',
        WAYLAND_DISPLAY: '',
        RARUVIZUDA_LOCAL_BRIDGE_PORT: String(await freePort()),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    child = started;
    let output = '';
    started.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    started.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    const exited = new Promise<number | null>((resolve) => started.once('exit', (code) => resolve(code)));
    await until(() => output.includes('Ctrl+C termina.'), 'the address and the steps', 60_000);
    const origin = /Servicio de prueba en (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1] ?? '';
    expect(output).toContain(`En "URL del servidor" escribe ${origin}`);

    const attached = await attachToProgramPage(debuggingPort, 60_000);
    browser = attached.browser;
    const { page } = attached;
    await page.waitForSelector('#onboardingApiUrl', { state: 'visible', timeout: 30_000 });
    await page.fill('#onboardingApiUrl', origin);
    await page.click('#onboardingConnect');
    await page.waitForSelector('#onboardingStation:not([hidden])', { timeout: 30_000 });
    await page.fill('#onboardingStationName', 'Caja 1');
    await page.click('#onboardingStationContinue');
    await page.waitForSelector('#onboardingOverlay', { state: 'hidden', timeout: 30_000 });
    // The stand-in shop's resources are on the home, waiting to be paired here.
    const details = () =>
      page.$$eval('[data-module] .module-card-detail', (nodes) => nodes.map((node) => node.textContent));
    await until(
      async () => (await details()).includes('0 configurados · 2 por configurar'),
      'the shop on the home',
      30_000,
    );
    expect(await details()).toEqual(
      expect.arrayContaining(['0 configuradas · 1 por configurar', '0 configurados · 2 por configurar']),
    );

    await browser.close();
    browser = null;
    started.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(output).toContain('Cerrando aplicación RaruviZuda');
    await expect(fetch(origin)).rejects.toThrow();
  }, 180_000);
});
