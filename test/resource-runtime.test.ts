// The assigned-resource runtime against the fake tenant service and the fake
// realtime relay, over real HTTP and WebSockets. The runtime's tick and clock
// are moved by hand; everything else runs on its own time.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { CommandOptions } from '../src/main/platform/types';
import { BOOTSTRAP_PATH } from './fakes/tenant-service-integrations';
import { ManualTimers } from './support/manual-timers';
import { LABEL_PRINTER, LABEL_PRINTER_ID, type RuntimeRig, startRuntimeRig } from './support/runtime-rig';
import { until } from './support/wait';

/**
 * Anchored at the end so that acknowledgements, whose path continues with the job id, cannot
 * match.
 */
const RECEIPT_JOBS = /^\/api\/3\/raruvizuda\/resources\/tickets\/caja-1\/jobs$/;
const LABEL_QUEUE = '/api/3/etiquetaprintqueues';

interface Printed {
  printer: string;
  content: string;
}

/**
 * Kept outside the tests so the hook can close the rig even when an assertion throws. Resetting it
 * to null prevents a second close if the next test fails before it has a rig.
 */
let rig: RuntimeRig | null = null;
afterEach(async () => {
  await rig?.close();
  rig = null;
});

/**
 * Builds a rig whose clock is moved by hand and whose print commands are recorded instead of run.
 * The runtime is not started here, so a test can still change settings or take baseline counts
 * first.
 */
async function start(options: { holdPrints?: boolean; settings?: Record<string, unknown> } = {}) {
  const timers = new ManualTimers();
  timers.now = Date.now();
  const printed: Printed[] = [];
  let releasePrints: () => void = () => {};
  let held = Promise.resolve();
  const hold = () => {
    held = new Promise<void>((resolve) => {
      releasePrints = resolve;
    });
  };
  if (options.holdPrints) hold();
  const runner = {
    async run(_program: string, args: readonly string[], _options?: CommandOptions) {
      // The print is recorded before waiting on the held promise, so a test can see that a job has
      // reached the printer while the command is still unfinished. The file is read at once, as
      // its content is what the assertions compare.
      printed.push({ printer: args[1] ?? '', content: readFileSync(args.at(-1) ?? '', 'utf8') });
      await held;
      return { exitCode: 0, signal: null, stdout: '', stderr: '', timedOut: false };
    },
  };
  const current = await startRuntimeRig({ runner, now: () => timers.now, timers });
  rig = current;
  Object.assign(current.harness.settings.values, options.settings ?? {});
  const service = current.harness.service;
  // Uses the runtime's own update check as the sign that no work is left, so it cannot resolve
  // while a print is being held.
  const idle = () => until(() => current.runtime.isSafeForUpdate(), 'the runtime idle');
  // Moves one second at a time and lets the work of each second finish before the next. A single
  // jump of several seconds would not give every due poll its own turn.
  const tick = async (seconds = 1) => {
    for (let second = 0; second < seconds; second += 1) {
      timers.advance(1_000);
      // Gives callbacks fired by the advance a chance to start their work; otherwise the idle
      // check could pass before anything had begun.
      await new Promise((resolve) => setImmediate(resolve));
      await idle();
    }
  };
  // Totals since the service started, including any requests made while the rig was set up, so
  // tests compare against an earlier reading and not against zero.
  const counts = () => ({
    receipts: service.requestsTo('GET', RECEIPT_JOBS).length,
    labels: service.requestsTo('GET', LABEL_QUEUE).length,
    bootstraps: service.requestsTo('POST', BOOTSTRAP_PATH).length,
  });
  return { rig: current, timers, printed, tick, idle, counts, release: () => releasePrints() };
}

describe('assigned-resource runtime against the service and the relay', () => {
  it('polls each assigned resource on its schedule while the channel is down, and refreshes the bootstrap', async () => {
    const t = await start();
    const before = t.counts();
    t.rig.runtime.start();
    await t.idle();
    // Starting polls everything at once, without waiting for the first tick.
    expect(t.counts()).toEqual({
      receipts: before.receipts + 1,
      labels: before.labels + 1,
      bootstraps: before.bootstraps + 1,
    });
    await t.tick(8);
    // Receipts and labels every 4 s, the bootstrap every 10 s in the first hour of the link.
    expect(t.counts()).toEqual({
      receipts: before.receipts + 3,
      labels: before.labels + 3,
      bootstraps: before.bootstraps + 1,
    });
    expect(t.rig.harness.settings.values).toMatchObject({
      bootstrapAutoRefreshService: t.rig.harness.service.origin,
    });

    t.rig.labelQueue.addLabel({ id: '71', idprinter: LABEL_PRINTER_ID, body: '^XA^FDpolled^XZ' });
    t.rig.jobs.addResourceJob('tickets', 'caja-1', { id: '501', payload: { body: 'recibo' } });
    // This brings the clock to 12 s. Receipts are polled at 0, 4, 8 and 12 s, which makes four,
    // and the bootstrap falls due for the second time at 10 s.
    await t.tick(4);
    expect(t.counts()).toMatchObject({ receipts: before.receipts + 4, bootstraps: before.bootstraps + 2 });
    // Compared without regard to order, because the two modules' prints may arrive either way
    // round.
    expect(t.printed).toEqual(
      expect.arrayContaining([
        { printer: LABEL_PRINTER, content: '^XA^FDpolled^XZ' },
        { printer: 'Caja', content: 'recibo' },
      ]),
    );
    expect(t.rig.labelQueue.marks.map((mark) => [mark.id, mark.form])).toEqual([['71', { printed: '1' }]]);
    expect(t.rig.jobs.acknowledgements.map((ack) => ack.jobId)).toEqual(['501']);
    expect(t.rig.runtime.status().modules).toMatchObject({
      tickets: { resources: 1, operational: true, error: '' },
      labels: { resources: 1, operational: true, error: '' },
      cashbox: { resources: 0, operational: false },
    });
  });

  it('polls only while the channel is down; a print message wakes the modules it names', async () => {
    const t = await start();
    t.rig.runtime.start();
    await t.idle();
    // Asked for before connecting, so that the relay cannot accept the connection before anyone is
    // waiting for it.
    const relayed = t.rig.relay.nextConnection();
    t.rig.channel.connect();
    const connection = await relayed;
    // The relay having a connection does not mean the runtime has been told yet. The baseline is
    // read only after this and a further idle, so requests caused by connecting are not counted as
    // polling.
    await until(() => t.rig.runtime.status().webSocketConnected, 'the runtime told of the channel');
    await t.idle();
    const connected = t.counts();
    // Twelve seconds would hold three rounds of the 4 s polling, yet neither count may move.
    await t.tick(12);
    expect(t.counts().receipts).toBe(connected.receipts);
    expect(t.counts().labels).toBe(connected.labels);
    expect(t.rig.runtime.status().fallbackPolling).toBe(false);

    t.rig.labelQueue.addLabel({ id: '81', idprinter: LABEL_PRINTER_ID, body: '^XA^FDwake^XZ' });
    t.rig.jobs.addResourceJob('tickets', 'caja-1', { id: '601', payload: { body: 'espera' } });
    // Both a label and a receipt are waiting, but the message names only labels, so the receipt
    // must stay untouched.
    t.rig.relay.sendPrint('print_label');
    await until(() => t.rig.labelQueue.marks.length === 1, 'the woken label marked');
    await t.idle();
    expect(t.counts().receipts).toBe(connected.receipts);
    expect(t.rig.jobs.acknowledgements).toEqual([]);

    // Without a module name the message reaches the receipts too, and the waiting job is printed
    // with no tick involved.
    t.rig.relay.send({ action: 'print' });
    await until(() => t.rig.jobs.acknowledgements.length === 1, 'the woken receipt acknowledged');
    await t.idle();
    expect(t.printed.map((job) => job.content)).toEqual(['^XA^FDwake^XZ', 'espera']);

    // Losing the channel starts the fallback polling at once, and the tick goes on with it.
    const beforeDrop = t.counts();
    t.rig.relay.drop('cut');
    await until(() => !t.rig.runtime.status().webSocketConnected, 'the runtime told of the loss');
    await t.idle();
    // No time has been advanced since the drop, so this extra request comes from the loss itself;
    // the next one needs the 4 s tick below.
    expect(t.counts().receipts).toBe(beforeDrop.receipts + 1);
    expect(t.counts().labels).toBe(beforeDrop.labels + 1);
    await t.tick(4);
    expect(t.counts().labels).toBe(beforeDrop.labels + 2);
    expect(connection.closed).toBe(true);
  });

  it('stops refreshing the bootstrap once the first hour of the link has passed', async () => {
    const t = await start();
    Object.assign(t.rig.harness.settings.values, {
      bootstrapAutoRefreshService: t.rig.harness.service.origin,
      bootstrapAutoRefreshStartedAt: t.timers.now - 3_595_000,
    });
    const before = t.counts().bootstraps;
    t.rig.runtime.start();
    await t.idle();
    expect(t.counts().bootstraps).toBe(before + 1);
    await t.tick(30);
    expect(t.counts().bootstraps).toBe(before + 1);
  });

  it('is safe to install only while no device work runs', async () => {
    const t = await start({ holdPrints: true });
    const relayed = t.rig.relay.nextConnection();
    t.rig.channel.connect();
    await relayed;
    await until(() => t.rig.runtime.status().webSocketConnected, 'the runtime told of the channel');
    await t.idle();
    expect(t.rig.runtime.isSafeForUpdate()).toBe(true);

    t.rig.labelQueue.addLabel({ id: '91', idprinter: LABEL_PRINTER_ID, body: '^XA^XZ' });
    // A different action name from the print_label used above, and it wakes the label module as
    // well.
    t.rig.relay.sendPrint('print_etiqueta');
    await until(() => t.printed.length === 1, 'the label at the printer');
    // The runner is holding the print open, so the label poll is still in progress and its promise
    // is set. Waiting for idle before the release would never succeed.
    expect(t.rig.runtime.isSafeForUpdate()).toBe(false);
    expect(t.rig.labels.assignedPollPromise).not.toBeNull();
    t.release();
    await t.idle();
    expect(t.rig.runtime.isSafeForUpdate()).toBe(true);
    expect(t.rig.labels.assignedPollPromise).toBeNull();
    expect(t.rig.labelQueue.marks).toHaveLength(1);
  });
});
