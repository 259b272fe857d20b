// The built program started while another program holds the local bridge's
// port: the page says the bridge is down and why, the bridge starts serving
// as soon as the port is free, and the per-user files are the owner's alone.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppProcess, ensureBuilt, logText, startApp, stopApp, waitFor } from './support/app-process';
import { chromiumAvailable } from './support/browser';
import { sendRequest } from './support/http-request';
import { attachToProgramPage, debuggableBrowser, freePort } from './support/program-page';

const available = chromiumAvailable();
const statusText = (page: Page) => page.evaluate(() => document.getElementById('app-status')?.textContent);

function holdPort(): Promise<{ server: Server; port: number }> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0 });
    });
  });
}

describe.skipIf(!available)('the local bridge when its port is taken at start', () => {
  let configHome: string;
  let userData: string;
  let app: AppProcess;
  let held: { server: Server; port: number };
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    ensureBuilt();
    configHome = mkdtempSync(join(tmpdir(), 'bridge-port-'));
    userData = join(configHome, 'quenlo-sync');
    // Files left by an older version, readable by everyone.
    mkdirSync(join(userData, 'logs'), { recursive: true, mode: 0o755 });
    chmodSync(userData, 0o755);
    chmodSync(join(userData, 'logs'), 0o755);
    writeFileSync(join(userData, 'logs', 'raruvizuda.log'), '', { mode: 0o644 });
    const debuggingPort = await freePort();
    writeFileSync(
      join(userData, 'settings.json'),
      JSON.stringify({ browserExecutablePath: debuggableBrowser(configHome, debuggingPort) }),
      { mode: 0o644 },
    );
    held = await holdPort();
    app = startApp([], {
      ...process.env,
      XDG_CONFIG_HOME: configHome,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      RARUVIZUDA_LOCAL_BRIDGE_PORT: String(held.port),
    });
    ({ browser, page } = await attachToProgramPage(debuggingPort));
  });

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await stopApp(app);
    await new Promise((resolve) => (held.server.listening ? held.server.close(resolve) : resolve(null)));
    rmSync(configHome, { recursive: true, force: true });
  });

  it('shows the bridge down and why, then serves within the retry period once the port is free', async () => {
    const downText = `En marcha · Puente local detenido: el puerto ${held.port} está ocupado por otro programa. Se reintenta cada 10 s.`;
    await page.waitForFunction(
      (expected) => document.getElementById('app-status')?.textContent === expected,
      downText,
      { timeout: 20_000 },
    );
    expect(logText(userData).match(/No se pudo iniciar el puente local/g)).toHaveLength(1);

    await new Promise((resolve) => held.server.close(resolve));
    const freedAt = Date.now();
    let answer: Awaited<ReturnType<typeof sendRequest>> | null = null;
    await waitFor(
      () => {
        sendRequest(held.port, { path: '/status' })
          .then((reply) => {
            answer = reply;
          })
          .catch(() => {});
        return answer !== null;
      },
      15_000,
      'que el puente local atienda',
    );
    expect(Date.now() - freedAt).toBeLessThan(12_000);
    // No Origin header: the bridge itself refuses, in its own words.
    expect(answer).toMatchObject({
      status: 403,
      json: { error: 'Origen no autorizado o raruviZuda sin configurar' },
    });
    await page.waitForFunction(() => document.getElementById('app-status')?.textContent === 'En marcha');
    expect(await statusText(page)).toBe('En marcha');
    // The log line is appended a moment after the bridge listens.
    await waitFor(
      () => logText(userData).includes(`Puente local iniciado en 127.0.0.1:${held.port}`),
      10_000,
      'la línea del puente iniciado',
    );
    const log = logText(userData);
    // The first failure is logged once; the retries within a minute add nothing.
    expect(log).not.toContain('El puente local sigue sin poder iniciarse');
  });

  it('keeps the per-user folder, the log and the bridge database to the owner alone', () => {
    const mode = (name: string) => statSync(join(userData, name)).mode & 0o777;
    expect({
      folder: mode(''),
      logs: mode('logs'),
      log: mode('logs/raruvizuda.log'),
      settings: mode('settings.json'),
      database: mode('local-bridge.sqlite'),
      wal: mode('local-bridge.sqlite-wal'),
      shm: mode('local-bridge.sqlite-shm'),
    }).toEqual({
      folder: 0o700,
      logs: 0o700,
      log: 0o600,
      settings: 0o600,
      database: 0o600,
      wal: 0o600,
      shm: 0o600,
    });
  });
});
