// Diagnostic telemetry through the whole shell, in this process: a packaged
// build (a build manifest that says so, beside the real built program) with
// simulation off, its relay pointed at the fake telemetry relay, the real
// page in headless Chromium for the first run. Events reach the relay in the
// shell's order, held reports and page errors included; what the relay
// missed waits in the outbox for the next start; an unpackaged run,
// simulated or not, sends nothing and empties the outbox; and no payload
// carries a message, a token, an address or a host name.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRuntimeErrorReporter } from '../src/main/kernel/error-reporter';
import { main, type RunningShell } from '../src/main/main';
import { OUTBOX_FILE } from '../src/main/modules/telemetry/telemetry-contract';
import { NodeAppHost } from '../src/main/platform/app-host';
import { ConfigManager } from '../src/shared/config';
import { BASE_FIELDS, METADATA_FIELDS } from '../src/shared/diagnostic-contract';
import { currentUserDataPath } from '../src/shared/user-data-path';
import { FakeTelemetryRelay } from './fakes/telemetry-relay';
import { ensureBuilt, ROOT, waitFor } from './support/app-process';
import { CHROMIUM_PATH, chromiumAvailable } from './support/browser';
import { windowPage } from './support/window-page';

const available = chromiumAvailable();
/**
 * The service host, the token and the two messages below are planted in settings and error
 * reports, so that the last case can search the delivered events for pieces of them.
 */
const SERVICE = 'https://tienda-secreta.example.test';
const TOKEN = 'tok-e2e-9f8e7d6c';
const HELD_MESSAGE = `Bearer ${TOKEN} rechazado por ${SERVICE}/api/3`;
const PAGE_MESSAGE = 'lectura de cliente-privado en la página';

interface Run {
  host: NodeAppHost;
  shell: RunningShell;
}

describe.skipIf(!available)('telemetry through the shell', () => {
  let relay: FakeTelemetryRelay;
  let packagedRoot: string;
  const userData = currentUserDataPath();
  // This reads the file on disk, not the shell's memory, so it also works after a shell has quit.
  // It throws when the file doesn't exist.
  const outbox = () =>
    JSON.parse(readFileSync(join(userData, OUTBOX_FILE), 'utf8')) as Record<string, string>[];
  const codes = () => relay.events.map((event) => `${event.stage}/${event.code}`);
  // One reporter for the whole process, as the program's entry makes it: what is reported before a shell starts waits in it.
  const reporter = createRuntimeErrorReporter();

  async function start(
    appRoot: string,
    mode: { argv?: string[]; env?: NodeJS.ProcessEnv } = {},
  ): Promise<Run> {
    const host = new NodeAppHost({
      appRoot,
      argv: [process.execPath, 'main.js', '--hidden', ...(mode.argv ?? [])],
      // The shell runs inside the test process, so its request to exit must do nothing, or it
      // would end the test run.
      exitProcess: () => {},
    });
    // The order of the spreads matters: the blank displays and NODE_ENV replace what the test
    // process inherited, and mode.env comes last so that a case can replace them in turn, as the
    // simulated run does with NODE_ENV set to development. Both relay hosts belong to the same
    // fake, so a delivery to either one is seen.
    const shell = await main({
      host,
      reporter,
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', NODE_ENV: 'production', ...mode.env },
      telemetryRelay: {
        hosts: { production: relay.host, development: relay.otherHost, developmentDomain: 'desarrollo.test' },
        ca: relay.certificate,
      },
      bridgePort: 0,
      debuggingPort: 0,
      terminal: { stdout: { write: () => true }, stderr: { write: () => true } },
    });
    // The host is listed before the shell is checked, so a start that gave no shell is still shut
    // down after the case.
    running.push(host);
    if (!shell) throw new Error('the shell did not start');
    return { host, shell };
  }

  // A failed case must not leave its shell holding the single-instance lock for the next one.
  const running: NodeAppHost[] = [];
  afterEach(async () => {
    // A host that its case has already quit is still in the list, so quitAndWait is called on it a
    // second time here and has to accept that.
    for (const host of running.splice(0)) await host.quitAndWait();
  });

  beforeAll(async () => {
    ensureBuilt();
    relay = await FakeTelemetryRelay.start();
    packagedRoot = mkdtempSync(join(tmpdir(), 'packaged-build-'));
    // The temporary root holds this manifest and links to the built program and its assets.
    // Starting from it makes a packaged run, while starting from ROOT makes an unpackaged one with
    // the same build.
    writeFileSync(
      join(packagedRoot, 'package.json'),
      JSON.stringify({ name: 'raruvizuda', version: '0.1.0', raruviZuda: { packaged: true } }),
    );
    symlinkSync(join(ROOT, 'dist'), join(packagedRoot, 'dist'));
    symlinkSync(join(ROOT, 'assets'), join(packagedRoot, 'assets'));
    mkdirSync(userData, { recursive: true });
    // The settings have to be on disk before the first start. The service address in them is one
    // of the values that no event may carry.
    writeFileSync(
      join(userData, 'settings.json'),
      JSON.stringify({ apiUrl: SERVICE, browserExecutablePath: CHROMIUM_PATH }),
    );
  });

  afterAll(async () => {
    await relay?.stop();
    rmSync(packagedRoot, { recursive: true, force: true });
  });

  it('delivers the start, the session state, the bridge, held reports and page errors, and serves the status', async () => {
    // This is reported before a shell exists, so the reporter has to hold it. Its message contains
    // the token and the service address.
    reporter.reportRuntimeError({ component: 'Tickets', error: new Error(HELD_MESSAGE) });
    const { host, shell } = await start(packagedRoot);
    await waitFor(() => codes().includes('bridge/BRIDGE_READY'), 20_000, 'los eventos del puente local');
    const sent = codes();
    const order = [
      'app/CLIENT_STARTED',
      'app/AUTH_SESSION_STATE',
      'bridge/BRIDGE_STARTING',
      'bridge/BRIDGE_READY',
    ];
    // The filter drops other events that may fall in between, yet still fails on a wrong order or
    // a repeated code, since a repeat would make the list longer than four.
    expect(sent.filter((code) => order.includes(code))).toEqual(order);
    expect(relay.events.find((event) => event.code === 'AUTH_SESSION_STATE')).toMatchObject({
      detail: 'AUTH_NOT_LINKED',
      component: 'oauth',
    });
    // The held report must be the very first event delivered, ahead of CLIENT_STARTED, and its
    // component "Tickets" arrives in lower case.
    expect(relay.events[0]).toMatchObject({ stage: 'main', code: 'RUNTIME_ERROR', component: 'tickets' });

    const shown = shell.window();
    if (!shown) throw new Error('no page');
    const page = await windowPage(shown);
    // The page may be attached before its API is exposed, and calling reportError too early would
    // throw inside the page.
    await page.waitForFunction(
      () => typeof (window as unknown as { diagnosticsAPI?: unknown }).diagnosticsAPI === 'object',
    );
    // The function runs in the page and can't see the test's variables, so the message is passed
    // as an argument. The name TypeError should arrive as JS_TYPE_ERROR, and the stack frame "at
    // leer (src/renderer/clientes.ts:12:7)" as the source "src/renderer/clientes.ts:12:7", with
    // the message left behind.
    await page.evaluate((message) => {
      (
        window as unknown as { diagnosticsAPI: { reportError(value: unknown): void } }
      ).diagnosticsAPI.reportError({
        name: 'TypeError',
        message,
        stack: `TypeError: ${message}\n    at leer (src/renderer/clientes.ts:12:7)`,
      });
    }, PAGE_MESSAGE);
    // reportError gives nothing back to wait on, so the queue is watched until the report has
    // crossed from the page. A flush before that could find nothing to send.
    await waitFor(
      () => shell.modules.telemetry.status().queued > 0,
      5_000,
      'el error de la página en la cola',
    );
    await shell.modules.telemetry.flush();
    expect(relay.events.at(-1)).toMatchObject({
      stage: 'renderer',
      code: 'RUNTIME_ERROR',
      detail: 'JS_TYPE_ERROR',
      component: 'renderer',
      source: 'src/renderer/clientes.ts:12:7',
    });

    const status = await page.evaluate(() =>
      (window as unknown as { diagnosticsAPI: { getStatus(): Promise<unknown> } }).diagnosticsAPI.getStatus(),
    );
    // The page must see the same diagnostic id that the relay received, and an empty queue now
    // that the flush has delivered the page error.
    expect(status).toEqual({
      enabled: true,
      available: true,
      diagnosticId: relay.received[0]?.diagnosticId,
      queued: 0,
      lastDelivery: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    await host.quitAndWait();
  });

  it('keeps what the relay missed for the next start, and delivers it then', async () => {
    // The saved browser path now names a file that this test never creates. The starts from here
    // on are judged by their events and their outbox, and need no page.
    new ConfigManager({ log: { warn() {} }, damagedFiles: { report: () => {} } }).saveSync({
      browserExecutablePath: join(userData, 'sin-navegador'),
    });
    // From here the relay answers 503, which counts as a failed delivery, so the events have to
    // stay in the outbox.
    relay.fallback = { kind: 'status', status: 503 };
    const before = relay.events.length;
    const down = await start(packagedRoot);
    await waitFor(
      () => outbox().some((event) => event.code === 'BRIDGE_READY'),
      20_000,
      'el puente en la cola',
    );
    // A delivery is forced while the relay refuses, so the ids read below belong to events that
    // outlived a failed attempt and the quit, not just events whose turn had not come.
    await down.shell.modules.telemetry.flush();
    await down.host.quitAndWait();
    const waiting = outbox().map((event) => event.id);
    expect(waiting.length).toBeGreaterThan(0);

    relay.fallback = { kind: 'status', status: 200 };
    const up = await start(packagedRoot);
    // The match is by id because the second start produces events with the same codes: a new
    // BRIDGE_READY would otherwise pass for the one that was waiting.
    await waitFor(
      () => waiting.every((id) => relay.events.some((event) => event.id === id)),
      20_000,
      'lo que esperaba',
    );
    expect(relay.events.length).toBeGreaterThan(before);
    await up.host.quitAndWait();
  });

  it.each([
    { name: 'an unpackaged run', argv: [], env: {}, simulated: false },
    {
      name: 'an unpackaged run in simulation',
      argv: ['--dev=true', '--quenlo-simulation=true'],
      env: { NODE_ENV: 'development', RARUVIZUDA_SIMULATION: '1' },
      simulated: true,
    },
  ])('sends nothing and empties the outbox in $name', async ({ argv, env, simulated }) => {
    // A refused packaged run fills the outbox first. Without the check that it holds something,
    // finding it empty at the end would prove nothing.
    relay.fallback = { kind: 'status', status: 503 };
    const down = await start(packagedRoot);
    await down.host.quitAndWait();
    expect(outbox().length).toBeGreaterThan(0);
    // The count is taken once the packaged shell has quit, so its own attempts are already
    // included and any increase would come from the unpackaged run.
    const received = relay.received.length;

    const unpackaged = await start(ROOT, { argv, env });
    expect(unpackaged.shell.simulation.isSimulationEnabled()).toBe(simulated);
    expect(unpackaged.shell.modules.telemetry.status()).toMatchObject({ enabled: false, queued: 0 });
    // Even a delivery asked for directly must send nothing when telemetry is disabled.
    await unpackaged.shell.modules.telemetry.flush();
    await unpackaged.host.quitAndWait();
    expect(outbox()).toEqual([]);
    expect(relay.received.length).toBe(received);
    // The relay is shared between the cases, so its normal answer is put back.
    relay.fallback = { kind: 'status', status: 200 };
  });

  it('never sends a message, a token, an address or a host name', () => {
    // This case starts no shell: it inspects what the relay gathered in the cases above, so it has
    // to come after them. The minimum count keeps the loop from passing on an empty or nearly
    // empty list.
    expect(relay.received.length).toBeGreaterThan(5);
    const fields = [...BASE_FIELDS, ...METADATA_FIELDS];
    const forbidden = [
      TOKEN,
      'tienda-secreta',
      'example.test',
      '127.0.0.1',
      hostname(),
      'rechazado',
      'cliente-privado',
    ];
    for (const entry of relay.received) {
      expect(entry.signatureValid).toBe(true);
      expect(entry.problems).toEqual([]);
      expect(entry.keys).toEqual(fields);
      // The whole event is searched as text, so a forbidden word is found in whichever field it
      // hides.
      const text = JSON.stringify(entry.event);
      for (const word of forbidden) expect(text).not.toContain(word);
    }
    expect(relay.strays).toEqual([]);
  });
});
