/*
 * Exercises DiagnosticTelemetry end to end against a fake relay that is started once and shared by
 * the whole suite. A test builds an instance with rig on a temporary folder and a hand-moved
 * clock, records reports, reads the outbox file back from disk, and then flushes to see what the
 * relay received. The relay's script and received list are shared state, reset after each test, so
 * the tests must run one after another. Time-dependent rules are tested by setting the clock
 * rather than by waiting.
 */
import { createHash, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeTelemetryRelay, type RelayBehaviour } from '../../../../test/fakes/telemetry-relay';
import { COMPONENTS } from '../../../shared/diagnostic-components';
import type { DiagnosticEvent } from '../../../shared/diagnostic-contract';
import { validEvent } from '../../../shared/diagnostic-contract';
import type { DiagnosticReport } from '../../kernel/error-reporter';
import { DiagnosticTelemetry, type DiagnosticTelemetryOptions } from './diagnostic-telemetry';
import { IDENTITY_FILE, OUTBOX_FILE, OUTBOX_MAX_BYTES } from './telemetry-contract';
import { buildDiagnosticEvent } from './telemetry-event';
import { createRelayTransport } from './telemetry-relay';

/**
 * A fixed instant for tests that step the clock by hand. Tests whose events reach the relay begin
 * at Date.now() instead.
 */
const START = Date.parse('2026-12-30T10:00:00.000Z');
const DEV_DOMAIN = 'desarrollo.test';
const folders: string[] = [];
let relay: FakeTelemetryRelay;

beforeAll(async () => {
  relay = await FakeTelemetryRelay.start();
});

afterAll(async () => {
  await relay.stop();
});

// Undoes what a test may leave in the shared relay. A delivery case that keeps its event makes one
// request and leaves its second scripted answer unused; without the reset, that 503 would greet
// the next test. Real timers come back here too, so a failure inside the timer test cannot leave
// the fake ones installed.
afterEach(() => {
  vi.useRealTimers();
  relay.script.length = 0;
  relay.fallback = { kind: 'status', status: 200 };
  relay.received.length = 0;
  // The splice empties the list while handing over its folders, so a later test does not try to
  // remove them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function newFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'telemetry-'));
  folders.push(folder);
  return folder;
}

/**
 * The clock is an object so that a test can change clock.now and the running instance sees the new
 * time at its next reading.
 */
interface Rig {
  folder: string;
  clock: { now: number };
  telemetry: DiagnosticTelemetry;
}

/**
 * Passing the folder of an earlier rig stands for a restart: the constructor loads the identity
 * and the outbox found there. Passing its clock as well keeps both instances in the same time.
 */
function rig(
  options: Partial<DiagnosticTelemetryOptions> & { folder?: string; clock?: { now: number } } = {},
): Rig {
  const folder = options.folder ?? newFolder();
  // This time stands still until the test moves it, so all reports of such a test carry the same
  // moment.
  const clock = options.clock ?? { now: Date.now() };
  // The options come after the defaults so a test can replace any of them, and the folder comes
  // last so the resolved one wins. The short limits keep the failing-relay cases quick; an answer
  // trickling every 100 ms stays under the idle limit of 300 ms, which leaves the 1,000 ms
  // deadline to end it.
  const telemetry = new DiagnosticTelemetry({
    version: '1.4.0',
    platform: 'linux',
    transport: createRelayTransport({ ca: relay.certificate, idleMs: 300, deadlineMs: 1_000 }),
    relayHosts: { production: relay.host, development: relay.otherHost, developmentDomain: DEV_DOMAIN },
    now: () => clock.now,
    ...options,
    folder,
  });
  return { folder, clock, telemetry };
}

/**
 * Reads the file, not the instance's memory. This works right after a record because recording
 * writes the outbox before it returns; it throws if nothing has been written yet.
 */
function storedOutbox(folder: string): DiagnosticEvent[] {
  return JSON.parse(readFileSync(join(folder, OUTBOX_FILE), 'utf8')) as DiagnosticEvent[];
}

/**
 * The name matters to the echo rule: a page error named Error is dropped shortly after a backend
 * failure, while a TypeError is still queued.
 */
function failure(message: string, name = 'Error'): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * Reports made with the defaults share stage, code and component, and so one category: at most
 * three of them are queued within 60 s, and each needs its own message to avoid being a duplicate.
 */
const runtimeError = (message: string, extra: Partial<DiagnosticReport> = {}): DiagnosticReport => ({
  stage: 'main',
  code: 'RUNTIME_ERROR',
  component: 'tickets',
  error: failure(message),
  ...extra,
});

describe('the installation identity', () => {
  it('is created once, owner-only, and never rewritten; its id and public key come from the SPKI bytes', () => {
    const { folder, telemetry } = rig();
    const file = join(folder, IDENTITY_FILE);
    const pem = readFileSync(file, 'utf8');
    // The mask leaves only the permission bits, since the mode also carries the file type.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(pem).toContain('BEGIN PRIVATE KEY');
    // The file holds only the private key; Node derives the public half from it, so the expected
    // id is computed independently of the instance.
    const spki = createPublicKey(pem).export({ type: 'spki', format: 'der' });
    const status = telemetry.status();
    expect(status).toMatchObject({ available: true, queued: 0, lastDelivery: '' });
    expect(status.diagnosticId).toBe(createHash('sha256').update(spki).digest('hex'));

    const again = rig({ folder });
    expect(readFileSync(file, 'utf8')).toBe(pem);
    expect(again.telemetry.status().diagnosticId).toBe(status.diagnosticId);
  });

  it('leaves the instance unavailable and the file untouched when it holds another type of key', async () => {
    const folder = newFolder();
    const other = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({
      type: 'pkcs8',
      format: 'pem',
    });
    writeFileSync(join(folder, IDENTITY_FILE), other);
    // With no usable identity, record answers false before building an event and a pass returns
    // before any request, so the foreign key file is the only thing to check on disk.
    const { telemetry } = rig({ folder });
    expect(telemetry.status()).toMatchObject({ available: false, diagnosticId: '', queued: 0 });
    expect(telemetry.record(runtimeError('falla'))).toBe(false);
    await telemetry.flush();
    expect(readFileSync(join(folder, IDENTITY_FILE), 'utf8')).toBe(other);
    expect(relay.received).toHaveLength(0);
  });
});

describe('recording', () => {
  it('builds events that pass the contract, keep the field order and verify at the relay', async () => {
    const { folder, telemetry } = rig({
      context: () => ({
        serviceUrl: 'https://tienda.example.com/api/3',
        installationId: '3f0c2a5e-7d1b-4c2e-9a4f-1b2c3d4e5f60',
      }),
    });
    // Neither report names a component or a detail. The first takes its detail from the error's
    // code and falls back to app; the second has no error, giving NONE, and gets its component
    // from the updater stage.
    expect(
      telemetry.record({
        stage: 'bridge-listen',
        code: 'BRIDGE_FAILED',
        error: Object.assign(failure('en uso'), { code: 'EADDRINUSE' }),
      }),
    ).toBe(true);
    expect(telemetry.record({ stage: 'updater', code: 'UPDATE_AVAILABLE', targetVersion: '2.0.1' })).toBe(
      true,
    );
    const [first, second] = storedOutbox(folder);
    expect(first).toMatchObject({ stage: 'bridge-listen', detail: 'EADDRINUSE', component: 'app' });
    expect(second).toMatchObject({ detail: 'NONE', component: 'updater', targetVersion: '2.0.1' });
    // Comparing key lists as arrays checks their order as well as their presence. An event built
    // from an empty report supplies the expected order.
    expect(Object.keys(first ?? {})).toEqual(
      Object.keys(
        buildDiagnosticEvent({}, { serviceUrl: '' }, START, { clientVersion: '1.0.0', platform: 'linux' }),
      ),
    );
    for (const event of [first, second]) expect(validEvent(event, Date.now())).toBe(true);

    await telemetry.flush();
    expect(relay.received).toHaveLength(2);
    for (const entry of relay.received) {
      expect(entry.signatureValid).toBe(true);
      expect(entry.problems).toEqual([]);
      expect(entry.diagnosticId).toBe(telemetry.status().diagnosticId);
    }
    // Delivery goes oldest first, so the relay sees the ids in the order they were recorded.
    expect(relay.events.map((event) => event.id)).toEqual([first?.id, second?.id]);
  });

  // The time is in milliseconds after START, and queued is the expected answer of record. The
  // stored target version is compared only where a step gives one; an empty string counts as
  // given.
  interface Step {
    at: number;
    report: DiagnosticReport;
    queued: boolean;
    targetVersion?: string;
  }
  const backendFailure: DiagnosticReport = {
    stage: 'backend',
    code: 'API_ERROR',
    component: 'tickets',
    error: Object.assign(failure('HTTP 503'), { statusCode: 503 }),
  };
  // The flag must be exactly true. Such a report is never queued, but because its stage is
  // backend, record still notes the failure in the filter, which is what opens the echo window.
  const deferred: DiagnosticReport = {
    ...backendFailure,
    error: { name: 'Error', message: 'HTTP 503', statusCode: 503, diagnosticDeferred: true },
  };
  const pageError = (message: string, name = 'Error'): DiagnosticReport => ({
    stage: 'renderer',
    code: 'RUNTIME_ERROR',
    component: 'renderer',
    error: failure(message, name),
  });
  // Steps of one case share an instance, so earlier ones shape later ones. The echo window covers
  // 3 s after the failure and is over by 5 s. In the burst case the reports at 0, 1 and 2 s fill
  // the limit, the one at 3 s is refused, and by 61 s the first has aged out. The version steps
  // lie 61 s apart so that neither the duplicate nor the burst rule interferes.
  const cases: { name: string; steps: Step[] }[] = [
    {
      name: 'an unknown page error 3 s after a backend failure is an echo',
      steps: [
        { at: 0, report: backendFailure, queued: true },
        { at: 3_000, report: pageError('falló'), queued: false },
        { at: 3_100, report: pageError('otro', 'TypeError'), queued: true },
        { at: 5_000, report: pageError('tarde'), queued: true },
      ],
    },
    {
      name: 'a deferred backend failure is not queued but opens the echo window',
      steps: [
        { at: 0, report: deferred, queued: false },
        { at: 3_000, report: runtimeError('eco', { component: 'app' }), queued: false },
        { at: 5_000, report: runtimeError('eco', { component: 'app' }), queued: true },
      ],
    },
    {
      name: 'the same failure 10 s apart is a duplicate, 60 s apart it is not',
      steps: [
        { at: 0, report: runtimeError('igual'), queued: true },
        { at: 10_000, report: runtimeError('igual'), queued: false },
        { at: 60_000, report: runtimeError('igual'), queued: true },
      ],
    },
    {
      name: 'the fourth report of a category inside 60 s is a burst; a fifth 61 s after the first is queued',
      steps: [
        { at: 0, report: runtimeError('uno'), queued: true },
        { at: 1_000, report: runtimeError('dos'), queued: true },
        { at: 2_000, report: runtimeError('tres'), queued: true },
        { at: 3_000, report: runtimeError('cuatro'), queued: false },
        { at: 61_000, report: runtimeError('cinco'), queued: true },
      ],
    },
    {
      name: 'a code outside the contract is dropped',
      steps: [{ at: 0, report: { stage: 'main', code: 'NOT_A_CODE' as never }, queued: false }],
    },
    {
      name: 'a target version with a leading v or two numbers is sent empty',
      steps: [
        {
          at: 0,
          report: { stage: 'updater', code: 'UPDATE_AVAILABLE', targetVersion: 'v1.2.3' },
          queued: true,
          targetVersion: '',
        },
        {
          at: 61_000,
          report: { stage: 'updater', code: 'UPDATE_AVAILABLE', targetVersion: '1.2' },
          queued: true,
          targetVersion: '',
        },
        {
          at: 122_000,
          report: { stage: 'updater', code: 'UPDATE_AVAILABLE', targetVersion: '1.2.3-beta.1' },
          queued: true,
          targetVersion: '1.2.3-beta.1',
        },
      ],
    },
  ];

  it.each(cases)('$name', ({ steps }) => {
    const { folder, clock, telemetry } = rig({ clock: { now: START } });
    for (const step of steps) {
      clock.now = START + step.at;
      expect(telemetry.record(step.report), `at ${step.at} ms`).toBe(step.queued);
      if (step.targetVersion !== undefined)
        expect(storedOutbox(folder).at(-1)?.targetVersion).toBe(step.targetVersion);
    }
    // Nothing is sent here, as no pass is started, so the queue length must equal the number of
    // accepted steps.
    expect(telemetry.status().queued).toBe(steps.filter((step) => step.queued).length);
  });

  // The instance catches the provider's error and carries on with an empty service address, so the
  // event is still queued, with empty hashes.
  it('records with an empty context when the context provider fails', () => {
    const { folder, telemetry } = rig({
      context: () => {
        throw new Error('sin sesión');
      },
    });
    expect(telemetry.record(runtimeError('falla'))).toBe(true);
    expect(storedOutbox(folder)[0]).toMatchObject({ serviceHash: '', installationHash: '' });
  });
});

describe('the outbox', () => {
  // The message differs for each index and the components rotate, so with 61 s between them no
  // report is refused as a duplicate or a burst.
  const distinct = (index: number): DiagnosticReport =>
    runtimeError(`falla ${index}`, {
      component: COMPONENTS[index % COMPONENTS.length] ?? 'app',
      detail: 'UNKNOWN',
    });

  // The 65 events span 64 steps of 61 s, about 65 minutes, so age plays no part and only the
  // capacity can remove one.
  it('keeps the newest 64: the 65th event pushes out the oldest, and it survives a restart', () => {
    const { folder, clock, telemetry } = rig({ clock: { now: START } });
    const ids: string[] = [];
    for (let index = 0; index < 65; index += 1) {
      clock.now = START + index * 61_000;
      expect(telemetry.record(distinct(index))).toBe(true);
      ids.push(storedOutbox(folder).at(-1)?.id ?? '');
    }
    const stored = storedOutbox(folder);
    expect(stored.map((event) => event.id)).toEqual(ids.slice(1));
    // The restart shares the clock; on the real time, events dated from START could fail the
    // validity check while loading.
    const restarted = rig({ folder, clock });
    expect(restarted.telemetry.status().queued).toBe(64);
  });

  it('forgets an event 8 days old at the next load, append and pass, without sending it', async () => {
    const clock = { now: START };
    const { folder, telemetry } = rig({ clock });
    telemetry.record(runtimeError('vieja'));
    clock.now = START + 8 * 86_400_000;
    // The load path: a new instance reads the file and discards the old event.
    expect(rig({ folder, clock }).telemetry.status().queued).toBe(0);

    // The append path: the first instance still holds the old event in memory, and record drops
    // invalid events before adding the new one.
    telemetry.record(runtimeError('nueva'));
    expect(storedOutbox(folder).map((event) => event.occurredAt)).toEqual([
      new Date(clock.now).toISOString(),
    ]);

    // The delivery path needs a fresh folder and the clock set back, so that the event is valid
    // when recorded and expired when the pass begins. The pass prunes and saves before its first
    // request.
    clock.now = START;
    const second = rig({ clock });
    second.telemetry.record(runtimeError('vieja'));
    clock.now = START + 8 * 86_400_000;
    await second.telemetry.flush();
    expect(storedOutbox(second.folder)).toEqual([]);
    expect(relay.received).toHaveLength(0);
  });

  // The oversized content is valid JSON for an empty list, two bytes above the limit because of
  // its brackets.
  it.each([
    ['a file over 64 KiB', () => `[${' '.repeat(OUTBOX_MAX_BYTES)}]`],
    ['a file that is not JSON', () => '[{"id": '],
    ['a JSON value that is no list', () => '{"id":"x"}'],
  ])('ignores %s and replaces it at the next write', (_name, content) => {
    const folder = newFolder();
    writeFileSync(join(folder, OUTBOX_FILE), content());
    const { telemetry } = rig({ folder });
    expect(telemetry.status().queued).toBe(0);
    expect(telemetry.record(runtimeError('falla'))).toBe(true);
    expect(storedOutbox(folder)).toHaveLength(1);
    // The planted file was written with default permissions; the replacement must be owner-only.
    expect(statSync(join(folder, OUTBOX_FILE)).mode & 0o777).toBe(0o600);
  });

  it('is emptied, file included, by the first report or pass while the provider says disabled', async () => {
    const folder = newFolder();
    let enabled = true;
    const first = rig({ folder, enabled: () => enabled });
    first.telemetry.record(runtimeError('una'));
    first.telemetry.record(runtimeError('dos'));
    enabled = false;
    // A refused report is what triggers the emptying: record checks the provider first, clears the
    // queue and writes the empty list.
    expect(first.telemetry.record(runtimeError('tres'))).toBe(false);
    expect(storedOutbox(folder)).toEqual([]);
    expect(first.telemetry.status()).toMatchObject({ enabled: false, queued: 0 });

    enabled = true;
    // This is only the third report to reach the filter, since the one refused while disabled
    // returned before it; otherwise the burst limit would reject it.
    first.telemetry.record(runtimeError('cuatro'));
    enabled = false;
    const second = rig({ folder, enabled: () => enabled });
    // Loading does not ask the provider, so a disabled instance starts with the stored event and
    // loses it only at the first report or pass.
    expect(second.telemetry.status().queued).toBe(1);
    await second.telemetry.flush();
    expect(storedOutbox(folder)).toEqual([]);
    expect(relay.received).toHaveLength(0);
  });
});

describe('delivery', () => {
  // Delivered means that the event leaves the outbox, not that the relay accepted it. Refusals
  // such as 400 or 413 remove it too, while 408, 429, server errors and broken, late or endless
  // answers keep it for another pass.
  const cases: { name: string; answer: RelayBehaviour; delivered: boolean }[] = [
    ...[200, 202, 400, 401, 403, 404, 413, 422].map((status) => ({
      name: `status ${status}`,
      answer: { kind: 'status', status } as const,
      delivered: true,
    })),
    ...[408, 429, 500, 502, 503].map((status) => ({
      name: `status ${status}`,
      answer: { kind: 'status', status } as const,
      delivered: false,
    })),
    { name: 'a reset connection', answer: { kind: 'drop' }, delivered: false },
    { name: 'an answer cut short', answer: { kind: 'cut' }, delivered: false },
    { name: 'no answer at all', answer: { kind: 'stall' }, delivered: false },
    {
      name: 'an answer trickled past the deadline',
      answer: { kind: 'trickle', everyMs: 100 },
      delivered: false,
    },
    { name: 'an endless answer', answer: { kind: 'endless' }, delivered: false },
  ];

  it.each(cases)('a relay answering with $name: delivered $delivered', async ({ answer, delivered }) => {
    const { folder, clock, telemetry } = rig({ clock: { now: Date.now() } });
    telemetry.record(runtimeError('primera'));
    telemetry.record(runtimeError('segunda'));
    const [first] = storedOutbox(folder);
    // The second answer stops the pass after the next event. With 200 first, there are two
    // requests and one event left; with 500 first, the pass ends at once, with one request and
    // both events left.
    relay.script.push(answer, { kind: 'status', status: 503 });
    // Moving the clock separates the time of sending from the time of recording, so sentAt is
    // shown to be taken at delivery.
    clock.now += 1_000;
    await telemetry.flush();
    expect(relay.received).toHaveLength(delivered ? 2 : 1);
    expect(relay.received[0]?.signatureValid).toBe(true);
    const sentEvent = relay.received[0]?.event;
    expect(sentEvent?.id).toBe(first?.id);
    expect(sentEvent?.sentAt).toBe(new Date(clock.now).toISOString());
    const stored = storedOutbox(folder);
    if (delivered) {
      expect(stored.map((event) => event.id)).not.toContain(first?.id);
      expect(telemetry.status().lastDelivery).toBe(new Date(clock.now).toISOString());
    } else {
      // A failed attempt must leave the stored event exactly as it was, sending time included.
      expect(stored[0]).toEqual(first);
      expect(telemetry.status()).toMatchObject({ queued: 2, lastDelivery: '' });
    }
  });

  it('runs one pass at a time: callers during a pass share it, the next call starts another', async () => {
    const { telemetry } = rig();
    telemetry.record(runtimeError('una'));
    telemetry.record(runtimeError('dos'));
    const pass = telemetry.flush();
    // The very same promise is expected, which holds because flush is a plain function returning
    // its field; an async function would wrap it in a new one each time.
    expect(telemetry.flush()).toBe(pass);
    await pass;
    expect(relay.received).toHaveLength(2);
    telemetry.record(runtimeError('tres'));
    // The field is cleared before the shared promise settles, so a call made right after awaiting
    // it starts a new pass.
    const next = telemetry.flush();
    expect(next).not.toBe(pass);
    await next;
    expect(relay.received).toHaveLength(3);
  });

  // Only a host inside the development domain selects the development relay, whatever its letter
  // case. The bare domain does not count, nor does a name that merely ends in the same letters
  // without a dot before them. Empty and unparseable addresses fall back to production.
  it.each([
    {
      name: 'a service in the development domain',
      serviceUrl: `https://tienda.${DEV_DOMAIN}/api/3`,
      relayKind: 'development',
    },
    {
      name: 'the development domain in capitals',
      serviceUrl: `https://TIENDA.DESARROLLO.TEST`,
      relayKind: 'development',
    },
    {
      name: 'the domain itself, not a host inside it',
      serviceUrl: `https://${DEV_DOMAIN}`,
      relayKind: 'production',
    },
    {
      name: 'a host that only ends like the domain',
      serviceUrl: `https://otro${DEV_DOMAIN}`,
      relayKind: 'production',
    },
    { name: 'a production service', serviceUrl: 'https://tienda.example.com', relayKind: 'production' },
    { name: 'an empty address', serviceUrl: '', relayKind: 'production' },
    { name: 'an unparseable address', serviceUrl: 'http://[no es url', relayKind: 'production' },
  ])('sends for $name ($serviceUrl) to the $relayKind relay', async ({ serviceUrl, relayKind }) => {
    const { telemetry } = rig({ serviceUrl: () => serviceUrl });
    telemetry.record(runtimeError('falla'));
    await telemetry.flush();
    expect(relay.received.map((entry) => entry.host)).toEqual([
      relayKind === 'development' ? relay.otherHost : relay.host,
    ]);
  });
});

describe('the delivery timer', () => {
  it('is armed once by two starts, passes every 30 s and stops without a last pass', async () => {
    // Only the interval functions are faked; promises and other timers keep working as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const sent: string[] = [];
    // Answering 503 keeps the single event queued and ends the pass, so each pass adds exactly one
    // entry to the list and its length counts the passes.
    const { telemetry } = rig({
      transport: async (_address, envelope) => {
        sent.push(envelope.payload);
        return 503;
      },
    });
    telemetry.record(runtimeError('falla'));
    telemetry.start();
    telemetry.start();
    // The first start has already begun a pass, and this call joins it, giving one entry and not
    // two.
    await telemetry.flush();
    expect(sent).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent).toHaveLength(2);
    telemetry.stop();
    expect(vi.getTimerCount()).toBe(0);
    // Three more intervals go by; a timer still armed would have added entries.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(sent).toHaveLength(2);
  });
});
