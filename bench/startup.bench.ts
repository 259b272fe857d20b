// Start-up of the program as a shop runs it (headless page, own user-data
// folder, the local bridge kept off its fixed port): time from process start to "Aplicación iniciada" and to the page's
// first bridge request, then the memory of the back end and of its browser
// after an idle minute (BENCH_IDLE_MS to try a shorter one). Baselines from
// the same run: a bare Node process start and a bare headless Chromium launch
// and load of an empty local page; for memory, the same browser started by
// hand with no extra switches on that empty page (and, as a second line, as
// the driver launches it), each idling alone after the program, and a bare
// idle Node process idling beside the program. Beside each browser's
// proportional share stands its own data, which other browsers running on a
// shared machine do not move. Prints JSON lines only.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { it } from 'vitest';
import { ensureBuilt, keepLocalBridgeOff, logText, startApp, waitFor } from '../test/support/app-process';
import { CHROMIUM_PATH, runningAsRoot } from '../test/support/browser';
import { descendants, residentKiB, round1, treeMemory } from './support/process-figures';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 60_000);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const idle = () => new Promise((resolve) => setTimeout(resolve, IDLE_MS));

/** Memory of a browser tree after the idle time, measured before it is stopped. */
async function idleTree(kind: string, root: number) {
  await idle();
  const tree = treeMemory([root, ...descendants(root)]);
  console.log(JSON.stringify({ bench: 'startup', browser: kind, pss_mib_by_kind: tree.pssMiBByKind }));
  return tree;
}

/**
 * The floor: the same browser executable, started by hand with no switches
 * beyond those it needs to run here (headless like the program in this
 * bench, a fresh profile, and no sandbox when it runs as root, as the
 * program's own), on an empty local page.
 */
async function plainBrowserIdle(emptyPage: string) {
  const profile = mkdtempSync(join(tmpdir(), 'startup-bench-plain-'));
  const browser = spawn(
    CHROMIUM_PATH,
    ['--headless', `--user-data-dir=${profile}`, ...(runningAsRoot ? ['--no-sandbox'] : []), emptyPage],
    { stdio: 'ignore' },
  );
  const exited = new Promise((resolve) => browser.once('exit', resolve));
  const pid = browser.pid;
  if (pid === undefined) throw new Error(`No se pudo iniciar ${CHROMIUM_PATH}`);
  try {
    const tree = await idleTree('plain', pid);
    return {
      bare_browser_pss_mib: tree.pssMiB,
      bare_browser_rss_mib: tree.rssMiB,
      bare_browser_own_data_mib: tree.ownDataMiB,
      bare_browser_processes: tree.processes,
    };
  } finally {
    await stopTree(pid, exited);
    rmSync(profile, { recursive: true, force: true });
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}

/** Ends a browser and waits until none of its helpers is left, so the next measure is alone. */
async function stopTree(root: number, exited: Promise<unknown>) {
  const helpers = descendants(root);
  signal(root, 'SIGTERM');
  await exited;
  const deadline = Date.now() + 5_000;
  while (helpers.some((pid) => residentKiB(pid) > 0) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  for (const pid of helpers.filter((pid) => residentKiB(pid) > 0)) signal(pid, 'SIGKILL');
}

/** A second, looser reference: the browser as the driver launches it, with the driver's own switches. */
async function driverBrowserIdle(emptyPage: string) {
  // Launched as a server, so that its process is known.
  const server = await chromium.launchServer({
    executablePath: CHROMIUM_PATH,
    chromiumSandbox: !runningAsRoot,
  });
  const browser = await chromium.connect(server.wsEndpoint());
  await (await browser.newPage()).goto(emptyPage);
  const tree = await idleTree('driver', server.process().pid ?? 0);
  await browser.close();
  await server.close();
  return {
    driver_browser_pss_mib: tree.pssMiB,
    driver_browser_rss_mib: tree.rssMiB,
    driver_browser_own_data_mib: tree.ownDataMiB,
    driver_browser_processes: tree.processes,
  };
}

it('start-up to the first page request, and idle memory', async () => {
  ensureBuilt();

  const nodeStarts: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    spawnSync(process.execPath, ['-e', '']);
    nodeStarts.push(performance.now() - started);
  }
  const folder = mkdtempSync(join(tmpdir(), 'startup-bench-empty-'));
  const emptyPage = pathToFileURL(join(folder, 'empty.html')).href;
  writeFileSync(join(folder, 'empty.html'), '<!doctype html><title></title>');
  const browserLaunches: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, chromiumSandbox: !runningAsRoot });
    const page = await browser.newPage();
    await page.goto(emptyPage);
    browserLaunches.push(performance.now() - started);
    await browser.close();
  }

  const toStarted: number[] = [];
  const toFirstRequest: number[] = [];
  let memory = {
    backend_rss_mib: Number.NaN,
    browser_pss_mib: Number.NaN,
    browser_rss_mib: 0,
    browser_own_data_mib: 0,
    browser_processes: 0,
    bare_node_rss_mib: Number.NaN,
  };
  for (let round = 0; round < ROUNDS; round += 1) {
    const configHome = mkdtempSync(join(tmpdir(), 'startup-bench-'));
    const userData = join(configHome, 'quenlo-sync');
    // The product's fixed port stays free for whatever else runs on this machine.
    await keepLocalBridgeOff(userData);
    const env = {
      ...process.env,
      XDG_CONFIG_HOME: configHome,
      NODE_ENV: 'development',
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    };
    const started = performance.now();
    const app = startApp([], env);
    let startedAt = 0;
    await waitFor(
      () => {
        const log = logText(userData);
        if (!startedAt && log.includes('Aplicación iniciada')) startedAt = performance.now();
        return log.includes('Primera petición de la página recibida');
      },
      60_000,
      'la primera petición de la página',
    );
    toFirstRequest.push(performance.now() - started);
    toStarted.push(startedAt - started);
    if (round === ROUNDS - 1) {
      const bareNode = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
      await idle();
      const pid = app.child.pid ?? 0;
      const browser = treeMemory(descendants(pid));
      console.log(
        JSON.stringify({ bench: 'startup', browser: 'program', pss_mib_by_kind: browser.pssMiBByKind }),
      );
      memory = {
        backend_rss_mib: round1(residentKiB(pid) / 1024),
        browser_pss_mib: browser.pssMiB,
        browser_rss_mib: browser.rssMiB,
        browser_own_data_mib: browser.ownDataMiB,
        browser_processes: browser.processes,
        bare_node_rss_mib: round1(residentKiB(bareNode.pid ?? 0) / 1024),
      };
      bareNode.kill();
    }
    app.child.kill('SIGTERM');
    await app.exited;
    rmSync(configHome, { recursive: true, force: true });
  }

  console.log(
    JSON.stringify({
      bench: 'startup',
      rounds: ROUNDS,
      to_started_ms_p50: round1(median(toStarted)),
      to_first_bridge_request_ms_p50: round1(median(toFirstRequest)),
      bare_node_start_ms_p50: round1(median(nodeStarts)),
      bare_browser_launch_ms_p50: round1(median(browserLaunches)),
    }),
  );
  console.log(
    JSON.stringify({
      bench: 'startup',
      ratio_started_to_bare_node: round1(median(toStarted) / median(nodeStarts)),
      ratio_first_request_to_bare_browser: round1(median(toFirstRequest) / median(browserLaunches)),
    }),
  );
  // Each browser floor idles on its own afterwards: two browsers at once would
  // split the pages they share and lower both proportional shares.
  const floor = await plainBrowserIdle(emptyPage);
  const driverFloor = await driverBrowserIdle(emptyPage);
  rmSync(folder, { recursive: true, force: true });
  console.log(JSON.stringify({ bench: 'startup', idle_ms: IDLE_MS, ...memory, ...floor, ...driverFloor }));
  console.log(
    JSON.stringify({
      bench: 'startup',
      ratio_browser_pss_to_bare_browser:
        Math.round((memory.browser_pss_mib / floor.bare_browser_pss_mib) * 100) / 100,
      ratio_browser_pss_to_driver_browser:
        Math.round((memory.browser_pss_mib / driverFloor.driver_browser_pss_mib) * 100) / 100,
      ratio_backend_rss_to_bare_node:
        Math.round((memory.backend_rss_mib / memory.bare_node_rss_mib) * 100) / 100,
    }),
  );
});
