// The program as a simulated run starts it, its real page in headless
// Chromium, linked to the fake tenant service and paired with the simulated
// receipt and label printers, through a long stretch of a busy day
// (BENCH_PROGRAM_SOAK_MINUTES, 10 by default, after a warm-up of
// BENCH_PROGRAM_SOAK_WARMUP_SECONDS, 60 by default): a receipt and a label job
// every few seconds, one order a second on the local bridge, the page's
// receipt and label loops on at their shortest period, and the realtime relay
// gone for 20 s of every minute, so that the fallback polling runs at its
// shortest interval meanwhile. Samples (BENCH_PROGRAM_SOAK_SAMPLES, evenly
// spread) the back end's resident memory, heap after a full collection, open
// descriptors, active timers and other handles, and the browser's summed
// proportional and resident memory, the proportional share of its own data
// alone (which other programs' browsers on the machine cannot move) and its
// descriptors; prints each
// figure at the start and the end with its slope per hour (least squares over
// the samples). The back end's own figures come from a probe loaded beside it
// that answers a signal and does nothing else. Prints JSON lines only.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { OAUTH_INSTALLATION_ID_FILE } from '../src/main/oauth/oauth-manager';
import { AesSafeStorage } from '../src/main/platform/safe-storage';
import { LEAST_INTERVAL_MS } from '../src/main/runtime/resource-runtime';
import { FakeBrandBackend } from '../test/fakes/brand-backend';
import { FakeRealtimeRelay } from '../test/fakes/realtime-relay';
import { installJobRoutes } from '../test/fakes/tenant-service-jobs';
import { installLabelRoutes } from '../test/fakes/tenant-service-labels';
import { DEVICE_ID, shopIntegrations, startHarness, storeLinkedSession } from '../test/integrations/support';
import { type AppProcess, ensureBuilt, logText, startApp, waitFor } from '../test/support/app-process';
import { sendRequest } from '../test/support/http-request';
import { attachToProgramPage, debuggableBrowser, freePort } from '../test/support/program-page';
import {
  descendants,
  openDescriptors,
  ownDataKiB,
  processKind,
  proportionalKiB,
  residentKiB,
  round1,
} from './support/process-figures';

const MINUTES = Number(process.env.BENCH_PROGRAM_SOAK_MINUTES ?? 10);
const WARMUP_MS = Number(process.env.BENCH_PROGRAM_SOAK_WARMUP_SECONDS ?? 60) * 1000;
const SAMPLES = Math.max(2, Number(process.env.BENCH_PROGRAM_SOAK_SAMPLES ?? 21));
/** A folder for a heap snapshot of the back end at each sample, to see what grew. */
const HEAP_SNAPSHOTS = process.env.BENCH_PROGRAM_SOAK_HEAP_SNAPSHOTS ?? '';
const DROP_EVERY_MS = 60_000;
const DOWN_FOR_MS = 20_000;
const STORAGE_FLUSH_MS = 5_000;
const JOB_EVERY_MS = 3_000;
const ORDER_EVERY_MS = 1_000;
const GOAL_PCT_PER_HOUR = 5;
const PROBE = join(__dirname, 'support', 'backend-probe.cjs');
const RECEIPT_PRINTER = 'EPSON TM-T20III (Simulada)';
const LABEL_PRINTER = 'Zebra ZD421 (Simulada)';
const TICKET_JOBS = '/api/3/raruvizuda/resources/tickets/caja-1/jobs';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface BackendSample {
  sequence: number;
  at: number;
  rssBytes: number;
  heapUsedBytes: number;
  timers: number;
  resources: Record<string, number>;
}

/** One sample of every figure, in the units the lines print. */
interface Sample {
  minute: number;
  backend_rss_mib: number;
  backend_heap_used_mib: number;
  backend_fds: number;
  backend_timers: number;
  backend_handles: number;
  browser_pss_mib: number;
  browser_rss_mib: number;
  browser_pss_own_data_mib: number;
  browser_fds: number;
  browser_processes: number;
}

const FIGURES = [
  'backend_rss_mib',
  'backend_heap_used_mib',
  'backend_fds',
  'backend_timers',
  'backend_handles',
  'browser_pss_mib',
  'browser_rss_mib',
  'browser_pss_own_data_mib',
  'browser_fds',
] as const;

/** Asks the probe for a sample and waits for it. */
async function backendSample(pid: number, file: string, after: number): Promise<BackendSample> {
  process.kill(pid, 'SIGUSR2');
  let sample: BackendSample | null = null;
  await waitFor(
    () => {
      if (!existsSync(file)) return false;
      const read = JSON.parse(readFileSync(file, 'utf8')) as BackendSample;
      if (read.sequence <= after) return false;
      sample = read;
      return true;
    },
    // A heap snapshot, when asked for, takes a while.
    HEAP_SNAPSHOTS ? 180_000 : 10_000,
    'la muestra del programa',
  );
  if (!sample) throw new Error('Sin muestra del programa');
  return sample;
}

/** Least-squares slope of `values` over `hours`. */
function slope(hours: number[], values: number[]): number {
  const n = hours.length;
  const meanX = hours.reduce((sum, x) => sum + x, 0) / n;
  const meanY = values.reduce((sum, y) => sum + y, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i += 1) {
    num += ((hours[i] ?? 0) - meanX) * ((values[i] ?? 0) - meanY);
    den += ((hours[i] ?? 0) - meanX) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

/** A user-data folder as a linked, paired workstation leaves it: session, device pairing and settings. */
async function linkedFolder(userData: string, settings: Record<string, unknown>) {
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, OAUTH_INSTALLATION_ID_FILE), `${DEVICE_ID}\n`);
  // The key file the program itself falls back to where the system keeps no keys.
  const quiet = { info() {}, warn() {}, error() {}, debug() {} };
  const safeStorage = new AesSafeStorage({ userData, backends: [], logger: quiet });
  // The shop's receipts and labels; no cash machine is paired (the simulated one cannot pass the readiness check).
  const harness = await startHarness(
    shopIntegrations().filter((integration) => integration.kind !== 'cashbox'),
  );
  storeLinkedSession(userData, safeStorage, harness.service);
  // The pairing as the device setup makes it, through the program's own integration manager.
  const manager = harness.make({
    userDataPath: userData,
    safeStorage,
    listPrinters: () => [{ name: RECEIPT_PRINTER }, { name: LABEL_PRINTER }],
  });
  await manager.refresh();
  for (const [integrationId, resourceId, name] of [
    ['tickets', 'caja-1', RECEIPT_PRINTER],
    ['labels', 'etiq-1', LABEL_PRINTER],
  ] as const) {
    const answer = await manager.runAction('assign', {
      integrationId,
      resourceId,
      localTarget: { name, kind: 'system_printer' },
    });
    if (!answer.success) throw new Error(`No se pudo asignar ${resourceId}: ${JSON.stringify(answer)}`);
  }
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({ ...harness.settings.values, ...settings, apiUrl: harness.service.origin }),
  );
  return harness;
}

/**
 * The page's own stored settings as staff leave them: signed in, station
 * named, both loops on; its copy of the relay's address (which it hands to
 * the back end when it saves) is set beside them.
 */
const PAGE_SWITCHES = {
  onboardingCompleted: true,
  workstationName: 'Caja 1',
  thermalAutoPrintEnabled: true,
  labelAutoPrintEnabled: true,
  cashboxAutoSyncEnabled: true,
  // The shortest period the page's interval fields take.
  thermalPollInterval: 2,
  labelPollInterval: 2,
};

function programEnv(configHome: string, extra: Record<string, string>): NodeJS.ProcessEnv {
  return {
    ...process.env,
    XDG_CONFIG_HOME: configHome,
    NODE_ENV: 'development',
    RARUVIZUDA_SIMULATION: '1',
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
    ...extra,
  };
}

const SIMULATED_RUN = ['--dev=true', '--quenlo-simulation=true'];

/**
 * One earlier run in which staff switched the page's loops on: the page keeps
 * its switches in its own storage, so a run through a browser that a test can
 * reach stores them, and the measured run starts without that door open.
 */
async function switchLoopsOn(configHome: string, userData: string, relayUrl: string): Promise<void> {
  const settingsPath = join(userData, 'settings.json');
  const settings = JSON.parse(readFileSync(settingsPath, 'utf8')) as Record<string, unknown>;
  const debugging = await freePort();
  writeFileSync(
    settingsPath,
    JSON.stringify({ ...settings, browserExecutablePath: debuggableBrowser(configHome, debugging) }),
  );
  const bridge = String(await freePort());
  const app = startApp(SIMULATED_RUN, programEnv(configHome, { RARUVIZUDA_LOCAL_BRIDGE_PORT: bridge }));
  try {
    const { browser, page } = await attachToProgramPage(debugging, 60_000);
    await page.waitForFunction(() => !document.body.classList.contains('app-booting'));
    await page.evaluate(
      (switches) => {
        const stored = JSON.parse(localStorage.getItem('quenlo-config') ?? '{}') as Record<string, unknown>;
        localStorage.setItem('quenlo-config', JSON.stringify({ ...stored, ...switches }));
      },
      { ...PAGE_SWITCHES, wsBaseUrl: relayUrl },
    );
    let loops = 0;
    const started = new Promise<void>((resolve) =>
      page.on('console', (message) => {
        if (/Iniciando impresión automática (térmica )?cada/.test(message.text())) loops += 1;
        if (loops === 2) resolve();
      }),
    );
    await page.reload();
    await page.waitForFunction(() => !document.body.classList.contains('app-booting'));
    // The home's "Actualizar": the readiness check that starts the loops.
    await page.click('#easyRefreshConnections');
    await started;
    // The browser writes page storage to its profile a little later, not at each change.
    await pause(STORAGE_FLUSH_MS);
    await browser.close();
  } finally {
    app.child.kill('SIGTERM');
    await app.exited;
  }
  const after = JSON.parse(readFileSync(settingsPath, 'utf8')) as Record<string, unknown>;
  delete after.browserExecutablePath;
  writeFileSync(settingsPath, JSON.stringify(after));
}

it(
  'the program through a busy stretch: memory, descriptors and timers over time',
  async () => {
    ensureBuilt();
    const configHome = mkdtempSync(join(tmpdir(), 'soak-bench-'));
    const userData = join(configHome, 'quenlo-sync');
    const relay = await FakeRealtimeRelay.start();
    const brands = await FakeBrandBackend.start();
    const seconds = LEAST_INTERVAL_MS / 1000;
    const harness = await linkedFolder(userData, {
      workstationName: 'Caja 1',
      oauthAuthenticated: true,
      connectionReady: true,
      wsBaseUrl: relay.url,
      brandingBackendBase: brands.origin,
      thermalPollInterval: seconds,
      labelPollInterval: seconds,
      cashboxPollInterval: seconds,
      thermalAutoPrintEnabled: true,
      labelAutoPrintEnabled: true,
      cashboxAutoSyncEnabled: true,
    });
    const { service } = harness;
    const jobs = installJobRoutes(service);
    const labels = installLabelRoutes(service);
    const bridgePort = await freePort();
    const probeFile = join(configHome, 'probe.json');
    let app: AppProcess | null = null;
    const stops: (() => void)[] = [];
    try {
      await switchLoopsOn(configHome, userData, relay.url);
      app = startApp(
        SIMULATED_RUN,
        programEnv(configHome, {
          RARUVIZUDA_LOCAL_BRIDGE_PORT: String(bridgePort),
          SOAK_PROBE_FILE: probeFile,
          ...(HEAP_SNAPSHOTS ? { SOAK_PROBE_HEAP_SNAPSHOTS: HEAP_SNAPSHOTS } : {}),
        }),
        ['--expose-internals', '--require', PROBE],
      );
      const pid = app.child.pid ?? 0;
      const running = app;
      const alive = () => running.child.exitCode === null;
      await waitFor(
        () => logText(userData).includes('Aplicación iniciada') || !alive(),
        60_000,
        'el arranque',
      );
      await waitFor(
        () => logText(userData).includes('Primera petición de la página recibida') || !alive(),
        60_000,
        'la página',
      );
      await waitFor(() => relay.open.length > 0 || !alive(), 30_000, 'el canal en tiempo real');
      expect(alive(), app.output()).toBe(true);

      // The web point of sale's session on the local bridge.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      stops.push(() => agent.destroy());
      const origin = service.origin;
      // The web point of sale's session; it opens a new one when the bridge says the old one has ended.
      const openSession = async (): Promise<string> => {
        const session = await sendRequest(bridgePort, {
          method: 'POST',
          path: '/v1/session',
          agent,
          headers: { Origin: origin },
        });
        const opened = (session.json as { token?: string } | undefined)?.token;
        if (!opened) throw new Error(`El puente local no abrió sesión: ${session.status} ${session.text}`);
        return opened;
      };
      let token = await openSession();
      let sessions = 1;

      // The day's work, on its own clock beside the sampling.
      const workStarted = Date.now();
      let jobCount = 0;
      let ordersAnswered = 0;
      let ordersRefused = 0;
      const refusedByStatus: Record<number, number> = {};
      let drops = 0;
      let failures = 0;
      let ticketPolls = 0;
      let labelPolls = 0;
      const every = (ms: number, work: () => Promise<void> | void) => {
        let busy = false;
        const timer = setInterval(() => {
          if (busy) return;
          busy = true;
          Promise.resolve()
            .then(work)
            .catch(() => {
              failures += 1;
            })
            .finally(() => {
              busy = false;
            });
        }, ms);
        stops.push(() => clearInterval(timer));
      };
      every(JOB_EVERY_MS, () => {
        jobCount += 1;
        const id = String(1000 + jobCount);
        jobs.addResourceJob('tickets', 'caja-1', { id, payload: { body: `Recibo ${id}\n` } });
        labels.addLabel({ id, idprinter: 'etiq-1', body: `^XA^FO40,40^FDEtiqueta ${id}^FS^XZ`, title: id });
        if (jobCount % 2 === 0) {
          relay.sendPrint('print_ticket');
          relay.sendPrint('print_label');
        }
        // The fake service keeps every request it saw; only the program's memory is measured.
        ticketPolls += service.requestsTo('GET', TICKET_JOBS).length;
        labelPolls += service.requestsTo('GET', '/api/3/etiquetaprintqueues').length;
        service.requests.length = 0;
      });
      let orderCount = 0;
      every(ORDER_EVERY_MS, async () => {
        orderCount += 1;
        const answer = await sendRequest(bridgePort, {
          method: 'POST',
          path: '/v1/commands',
          agent,
          headers: { Origin: origin, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({
            id: `soak-${orderCount}`,
            type: 'ticket',
            payload: {
              integration_id: 'tickets',
              resource_type: 'ticket_printer',
              resource_id: 'caja-1',
              content: `Pedido ${orderCount}\n${'Linea 1,50 EUR\n'.repeat(10)}`,
            },
          }),
        });
        if (answer.status === 401) {
          token = await openSession();
          sessions += 1;
        }
        if (answer.status === 200 || answer.status === 202) ordersAnswered += 1;
        else {
          ordersRefused += 1;
          refusedByStatus[answer.status] = (refusedByStatus[answer.status] ?? 0) + 1;
        }
      });
      // The relay goes away for a while each cycle, from the first moment on:
      // the fallback polling runs at its shortest interval until it is back.
      const dropChannel = () => {
        drops += 1;
        relay.down = true;
        relay.drop('cut');
        const back = setTimeout(() => {
          relay.down = false;
        }, DOWN_FOR_MS);
        stops.push(() => clearTimeout(back));
      };
      dropChannel();
      every(DROP_EVERY_MS, dropChannel);

      await pause(WARMUP_MS);
      const spanMs = MINUTES * 60_000;
      const started = Date.now();
      const samples: Sample[] = [];
      let sequence = 0;
      for (let index = 0; index < SAMPLES; index += 1) {
        const due = started + (spanMs * index) / (SAMPLES - 1);
        await pause(Math.max(0, due - Date.now()));
        expect(alive(), app.output()).toBe(true);
        const backend = await backendSample(pid, probeFile, sequence);
        sequence = backend.sequence;
        const browser = descendants(pid).filter((child) => residentKiB(child) > 0);
        const sample: Sample = {
          minute: round1((Date.now() - started) / 60_000),
          backend_rss_mib: round1(residentKiB(pid) / 1024),
          backend_heap_used_mib: Math.round((backend.heapUsedBytes / 1024 / 1024) * 100) / 100,
          backend_fds: openDescriptors(pid),
          backend_timers: backend.timers,
          backend_handles: Object.entries(backend.resources)
            .filter(([kind]) => kind !== 'Timeout')
            .reduce((sum, [, count]) => sum + count, 0),
          browser_pss_mib: round1(browser.reduce((sum, child) => sum + proportionalKiB(child), 0) / 1024),
          browser_rss_mib: round1(browser.reduce((sum, child) => sum + residentKiB(child), 0) / 1024),
          browser_pss_own_data_mib: round1(browser.reduce((sum, child) => sum + ownDataKiB(child), 0) / 1024),
          browser_fds: browser.reduce((sum, child) => sum + openDescriptors(child), 0),
          browser_processes: browser.length,
        };
        samples.push(sample);
        // Which of the browser's processes holds its own data, to see which one grows.
        const byKind: Record<string, number> = {};
        for (const child of browser) {
          const kind = processKind(child);
          byKind[kind] = round1((byKind[kind] ?? 0) + ownDataKiB(child) / 1024);
        }
        console.log(
          JSON.stringify({
            bench: 'soak',
            sample: index,
            ...sample,
            resources: backend.resources,
            browser_own_data_mib_by_kind: byKind,
          }),
        );
      }

      for (const stop of stops.splice(0)) stop();
      const hours = samples.map((sample) => sample.minute / 60);
      const first = samples[0];
      const last = samples[samples.length - 1];
      if (!first || !last) throw new Error('Sin muestras');
      for (const figure of FIGURES) {
        const perHour = slope(
          hours,
          samples.map((sample) => sample[figure]),
        );
        const pct = first[figure] === 0 ? 0 : (perHour / first[figure]) * 100;
        // A leak keeps its pace; what warms up (compiled code, caches filling to their bound) slows down.
        const half = Math.floor(samples.length / 2);
        const laterPerHour = slope(
          hours.slice(half),
          samples.slice(half).map((sample) => sample[figure]),
        );
        console.log(
          JSON.stringify({
            bench: 'soak',
            figure,
            minutes: MINUTES,
            start: first[figure],
            end: last[figure],
            slope_per_hour: Math.round(perHour * 100) / 100,
            slope_pct_per_hour: Math.round(pct * 100) / 100,
            second_half_slope_pct_per_hour:
              first[figure] === 0 ? 0 : Math.round((laterPerHour / first[figure]) * 10_000) / 100,
            goal_pct_per_hour: GOAL_PCT_PER_HOUR,
            within_goal: pct < GOAL_PCT_PER_HOUR,
          }),
        );
      }
      console.log(
        JSON.stringify({
          bench: 'soak',
          work: 'done',
          minutes: MINUTES,
          warmup_s: WARMUP_MS / 1000,
          receipt_jobs_added: jobCount,
          receipts_acknowledged: jobs.acknowledgements.length,
          labels_marked: labels.marks.length,
          bridge_orders_answered: ordersAnswered,
          bridge_orders_refused: ordersRefused,
          bridge_orders_refused_by_status: refusedByStatus,
          bridge_sessions: sessions,
          bench_side_failures: failures,
          channel_drops: drops,
          channel_connections: relay.connections.length,
          channel_attempts_by_outcome: relay.attempts.reduce<Record<string, number>>((counts, attempt) => {
            counts[attempt.outcome] = (counts[attempt.outcome] ?? 0) + 1;
            return counts;
          }, {}),
          receipt_polls_per_minute: round1(ticketPolls / ((Date.now() - workStarted) / 60_000)),
          label_polls_per_minute: round1(labelPolls / ((Date.now() - workStarted) / 60_000)),
          browser_processes: last.browser_processes,
        }),
      );
      // A stretch in which nothing was printed measured nothing.
      expect(jobs.acknowledgements.length).toBeGreaterThan(0);
      expect(labels.marks.length).toBeGreaterThan(0);
      expect(ordersAnswered).toBeGreaterThan(0);
    } finally {
      for (const stop of stops) stop();
      if (app && app.child.exitCode === null) {
        app.child.kill('SIGTERM');
        await app.exited;
      }
      await relay.stop();
      await brands.stop();
      await harness.close();
      rmSync(configHome, { recursive: true, force: true });
    }
  },
  MINUTES * 60_000 + WARMUP_MS + 300_000,
);
