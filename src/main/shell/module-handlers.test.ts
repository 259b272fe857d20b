/*
 * Exercises the handlers and providers that join the session, realtime channel, module runtime,
 * updater and page, with hand-written fakes in place of those parts. Most tests build their
 * subject from fakes that push into arrays, call it, and compare the arrays whole, so order and
 * number of calls are checked as well as content. Where a handler starts work without awaiting it,
 * the test lets the event loop turn once before it reads the log lines. Each test builds its own
 * recording arrays, so no recorded call carries over from one test to another.
 */
import { describe, expect, it } from 'vitest';
import { lineLogger } from '../../../test/fakes/recording-logger';
import {
  AUTHORIZATION_REQUIRED_EVENT,
  createAuthorizationRequiredHandler,
  createBearerHeaderProvider,
  createCashboxTest,
  createCredentialsClearedHandler,
  createPlanProvider,
  createRealtimeHandlers,
  createSafeStateProvider,
  createSnapshotHandler,
  INTEGRATIONS_UPDATED_EVENT,
  realPageOrigins,
  realtimeIdentityOf,
  SIMULATED_CASH_OFF_ERROR,
  type SimulationSwitches,
  serviceOriginOf,
} from './module-handlers';

/**
 * The code doubles as the message, so a test can match the error by its text with `toThrow` while
 * the code under test can read `code`.
 */
const coded = (code: string) => Object.assign(new Error(code), { code });

/**
 * `off` names the hardware whose switch is off, whatever `enabled` says. `simulation(false,
 * ['cashbox'])` therefore describes a switched-off device while simulation itself is off, a case
 * the plan and cash tests both need.
 */
function simulation(enabled: boolean, off: string[] = []): SimulationSwitches {
  return {
    isSimulationEnabled: () => enabled,
    isSimulationHardwareEnabled: (name) => !off.includes(name),
  };
}

describe('authorization-required handler', () => {
  function rig() {
    const calls: string[] = [];
    // The clock starts far above zero, so a limiter that begins with a last-signal time of 0 still
    // lets the first call through.
    let time = 1_000_000;
    const handler = createAuthorizationRequiredHandler({
      session: { invalidateAuthorization: (reason) => calls.push(`invalidate:${reason}`) },
      realtime: { disconnect: () => calls.push('disconnect') },
      settings: { saveSync: (partial) => calls.push(`save:${JSON.stringify(partial)}`) },
      signalPage: (event) => calls.push(`page:${event}`),
      now: () => time,
    });
    return {
      calls,
      handler,
      // Sets the time as an offset from the start, not from the previous call: `at(3_000)` then
      // `at(4_999)` moves the clock by 1,999 ms.
      at: (ms: number) => {
        time = 1_000_000 + ms;
      },
    };
  }

  it('drops the session, closes the channel and marks the link off every time, but tells the page at most once every 5 s', () => {
    const { calls, handler, at } = rig();
    const pageSignals = () => calls.filter((call) => call.startsWith('page:'));
    // All the fakes push into one list, so these three entries also fix the order: the session
    // goes first, then the channel, then the saved flags.
    const everyCall = [
      'invalidate:AUTH_REQUIRED',
      'disconnect',
      'save:{"oauthAuthenticated":false,"connectionReady":false,"onboardingCompleted":false}',
    ];

    handler();
    expect(calls).toEqual([...everyCall, `page:${AUTHORIZATION_REQUIRED_EVENT}`]);
    at(3_000);
    handler();
    // The first call left four entries, the three steps and the page signal, so index 4 is where
    // the second call begins. Equality with the three steps alone shows that the page was not told
    // again.
    expect(calls.slice(4)).toEqual(everyCall);
    expect(pageSignals()).toHaveLength(1);
    // One millisecond short of the 5,000 ms window, so still silent.
    at(4_999);
    handler();
    expect(pageSignals()).toHaveLength(1);
    // The window runs from the last signal sent, not from the last call. This call comes 1,001 ms
    // after the silent one at 4,999 but 6,000 ms after the signal at 0, so the page is told again.
    // If silent calls restarted the window, a steady stream of failures would keep the page
    // uninformed.
    at(6_000);
    handler();
    expect(pageSignals()).toHaveLength(2);
    expect(calls.filter((call) => call === 'disconnect')).toHaveLength(4);
  });

  // The names are written out literally because the page subscribes by these strings; comparing
  // the constants with themselves would let a rename pass.
  it('names the page event of the operation table', () => {
    expect(AUTHORIZATION_REQUIRED_EVENT).toBe('oauthAPI.onAuthorizationRequired');
    expect(INTEGRATIONS_UPDATED_EVENT).toBe('integrationsAPI.onUpdated');
  });
});

describe('bearer-header provider', () => {
  // Two codes mean that the authorization is lost and must be announced. The other failures, with
  // a different code or none, reach the caller without an announcement, so a network error does
  // not unlink the device.
  it.each<{ name: string; failure: Error | null; announces: boolean }>([
    { name: 'headers come back unchanged', failure: null, announces: false },
    { name: 'a missing session announces the loss', failure: coded('AUTH_REQUIRED'), announces: true },
    { name: 'a refused bearer announces the loss', failure: coded('BEARER_UNAUTHORIZED'), announces: true },
    { name: 'another origin only fails', failure: coded('UNTRUSTED_SERVICE_ORIGIN'), announces: false },
    { name: 'an uncoded failure only fails', failure: new Error('red caída'), announces: false },
  ])('$name', async ({ failure, announces }) => {
    let announced = 0;
    const asked: string[] = [];
    const provider = createBearerHeaderProvider(
      {
        getAuthorizationHeadersAsync: async (url) => {
          asked.push(url);
          if (failure) throw failure;
          return { Authorization: 'Bearer tok' };
        },
      },
      () => {
        announced += 1;
      },
    );
    const answer = provider('https://shop.example.test');
    // `toBe` asks for the very same error object: the provider may announce the loss, but it must
    // not swallow, wrap or replace the failure.
    if (failure) await expect(answer).rejects.toBe(failure);
    else await expect(answer).resolves.toEqual({ Authorization: 'Bearer tok' });
    // One entry means one request for headers, even after a failure: the provider does not retry.
    expect(asked).toEqual(['https://shop.example.test']);
    expect(announced).toBe(announces ? 1 : 0);
  });
});

describe('session providers', () => {
  const linked = {
    getAuthorizedRecord: () => ({ serviceUrl: 'https://shop.example.test' }),
    getDeviceId: () => 'a1b2',
  };
  // The device id still answers here, so the failures below come from the session record alone.
  const unlinked = {
    getAuthorizedRecord: (): { serviceUrl: string } => {
      throw coded('AUTH_REQUIRED');
    },
    getDeviceId: () => 'a1b2',
  };

  // The same unreadable session is treated in two ways: here it becomes empty text, while the
  // realtime identity in the next test lets the error through.
  it('gives the service origin of the stored session, or empty text when it cannot be read', () => {
    expect(serviceOriginOf(linked)()).toBe('https://shop.example.test');
    expect(serviceOriginOf(unlinked)()).toBe('');
  });

  it('gives the realtime identity while linked and fails otherwise', () => {
    expect(realtimeIdentityOf(linked)()).toEqual({
      serviceUrl: 'https://shop.example.test',
      deviceId: 'a1b2',
    });
    expect(() => realtimeIdentityOf(unlinked)()).toThrow('AUTH_REQUIRED');
  });
});

describe('realtime handlers', () => {
  // Each fake resolves to its own word, so the awaited answer shows that the handler returns the
  // promise of the part it called instead of dropping it.
  function rig() {
    const triggers: unknown[] = [];
    const flags: unknown[] = [];
    const checks: unknown[][] = [];
    const handlers = createRealtimeHandlers(
      {
        trigger: async (names) => {
          triggers.push(names);
          return 'done';
        },
        setWebSocketConnected: async (flag) => {
          flags.push(flag);
          return 'switched';
        },
      },
      {
        // Rest parameters record the whole argument list, so an extra or missing argument would
        // fail the comparison too.
        checkForUpdates: async (...args) => {
          checks.push(args);
          return 'checked';
        },
      },
    );
    return { triggers, flags, checks, handlers };
  }

  it('an update-catalog message asks for one automatic check with the reason websocket', async () => {
    const { checks, triggers, handlers } = rig();
    await expect(handlers.onUpdateCatalog()).resolves.toBe('checked');
    expect(checks).toEqual([[false, 'websocket']]);
    expect(triggers).toEqual([]);
  });

  // The rows fix how the text is read: letter case is ignored, a part of the word is enough
  // (`nueva_etiqueta`), and a label word wins over a ticket word, so `ticket_label` gives labels
  // alone. Text that names neither, or no text, triggers both modules, tickets first.
  it.each<{ name: string; message: Record<string, unknown>; modules: string[] }>([
    { name: 'Label_Print', message: { type: 'Label_Print' }, modules: ['labels'] },
    { name: 'ticket_label', message: { type: 'ticket_label' }, modules: ['labels'] },
    { name: 'etiqueta', message: { type: 'nueva_etiqueta' }, modules: ['labels'] },
    { name: 'print', message: { type: 'print' }, modules: ['tickets', 'labels'] },
    { name: 'no type, action ticket', message: { action: 'ticket' }, modules: ['tickets'] },
    { name: 'type before action', message: { type: 'ticket', action: 'label' }, modules: ['tickets'] },
    { name: 'empty type falls to the action', message: { type: '', action: 'LABEL' }, modules: ['labels'] },
    { name: 'nothing', message: {}, modules: ['tickets', 'labels'] },
  ])('a print message of $name triggers $message', async ({ message, modules }) => {
    const { triggers, handlers } = rig();
    await expect(handlers.onPrint(message)).resolves.toBe('done');
    // One inner list means a single trigger carrying all the names; two separate triggers for
    // tickets and labels would fail.
    expect(triggers).toEqual([modules]);
  });

  it('a cash message triggers cash; a status change hands the connected flag to the runtime', async () => {
    const { triggers, flags, handlers } = rig();
    await handlers.onCashbox();
    await expect(handlers.onStatus({ connected: true })).resolves.toBe('switched');
    await handlers.onStatus({ connected: false });
    expect(triggers).toEqual([['cashbox']]);
    expect(flags).toEqual([true, false]);
  });
});

describe('snapshot handler', () => {
  // The defaults describe a quiet start: no cached inventory, no timed retry, and a runtime and
  // updater that succeed. A snapshot without an inventory then equals the starting state, which is
  // why the first tests expect no update check in `calls`.
  function rig(
    socket: unknown,
    snapshotChanged: () => Promise<unknown> = async () => undefined,
    check: () => Promise<unknown> = async () => undefined,
    initialInventory?: unknown,
    reconnectPending = false,
  ) {
    const calls: string[] = [];
    const lines: string[] = [];
    const handler = createSnapshotHandler({
      updater: {
        checkForUpdates: (manual, reason) => {
          calls.push(`check:${manual}:${reason}`);
          return check();
        },
      },
      initialInventory: () => initialInventory,
      runtime: {
        snapshotChanged: () => {
          calls.push('runtime');
          return snapshotChanged();
        },
      },
      realtime: { ws: socket, reconnectPending, connect: () => calls.push('connect') },
      signalPage: (event) => calls.push(`page:${event}`),
      logger: lineLogger(lines),
    });
    return { calls, lines, handler };
  }

  it('tells the runtime, connects a channel that has no socket and tells the page', () => {
    const { calls, handler } = rig(null);
    handler({});
    expect(calls).toEqual(['runtime', 'connect', `page:${INTEGRATIONS_UPDATED_EVENT}`]);
  });

  // Either a socket or a pending retry is enough to hold back `connect`; a second connection would
  // compete with the one that exists or is due.
  it.each([
    ['a socket', {}, false],
    ['a retry already timed', null, true],
  ])('leaves a channel with %s alone', (_name, socket, pending) => {
    const { calls, handler } = rig(socket, undefined, undefined, undefined, pending);
    handler({});
    expect(calls).toEqual(['runtime', `page:${INTEGRATIONS_UPDATED_EVENT}`]);
  });

  it('does not wait for the runtime, and logs its failure', async () => {
    const { calls, lines, handler } = rig(null, () => Promise.reject(new Error('ciclo roto')));
    handler({});
    // Read before anything is awaited: the channel and the page have had their turn although the
    // runtime's promise has not been handled yet.
    expect(calls).toHaveLength(3);
    // `setImmediate` fires after the pending promise callbacks have run, so the rejection has been
    // logged by the next line.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual(['WARN [Main] No se pudo avisar del cambio de integraciones: ciclo roto']);
  });

  it('asks for one update check per change of the compatibility inventory, the cached one counting as seen', async () => {
    const cached = { schemaVersion: 1, status: 'known', integrations: [] };
    const changed = { schemaVersion: 1, status: 'known', integrations: [{ id: 'shop', plugins: [] }] };
    const { calls, lines, handler } = rig({}, undefined, () => Promise.reject(new Error('sin red')), cached);
    const checks = () => calls.filter((call) => call.startsWith('check'));
    handler({ compatibilityInventory: cached });
    expect(checks()).toEqual([]);
    handler({ compatibilityInventory: changed });
    // The spread makes a new object with equal contents. It must not count as a change, so
    // comparing the inventory objects by identity would not do.
    handler({ compatibilityInventory: { ...changed } });
    expect(checks()).toEqual(['check:false:inventory-change']);
    // A snapshot without an inventory differs from the last one seen, so it counts as a change and
    // asks for the second check.
    handler({});
    expect(checks()).toHaveLength(2);
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual([
      'WARN [Updater] No se pudo reevaluar la compatibilidad: sin red',
      'WARN [Updater] No se pudo reevaluar la compatibilidad: sin red',
    ]);
  });
});

describe('safe state for an update', () => {
  // Built anew for each row. The `unknown` casts widen the null fields so that a row can put a
  // promise or a payment there.
  const calm = () => ({
    runtime: { isSafeForUpdate: () => true },
    receipts: { assignedPollPromise: null as unknown },
    labels: { assignedPollPromise: null as unknown },
    cash: { isProcessingQueue: false, activePayment: null as unknown },
  });

  it.each<{ name: string; busy: Partial<ReturnType<typeof calm>>; safe: boolean }>([
    { name: 'nothing running', busy: {}, safe: true },
    { name: 'a runtime cycle', busy: { runtime: { isSafeForUpdate: () => false } }, safe: false },
    { name: 'a receipt poll', busy: { receipts: { assignedPollPromise: Promise.resolve() } }, safe: false },
    { name: 'a label poll', busy: { labels: { assignedPollPromise: Promise.resolve() } }, safe: false },
    {
      name: 'a cash queue pass',
      busy: { cash: { isProcessingQueue: true, activePayment: null } },
      safe: false,
    },
    {
      name: 'a cash payment',
      busy: { cash: { isProcessingQueue: false, activePayment: { id: '7' } } },
      safe: false,
    },
  ])('$name gives $safe', ({ busy, safe }) => {
    // The spread replaces a whole part, not single fields, which is why the cash rows spell out
    // both of theirs.
    expect(createSafeStateProvider({ ...calm(), ...busy })()).toBe(safe);
  });
});

describe('credentials-cleared handler', () => {
  it('clears the integration state, then closes the realtime channel', () => {
    const calls: string[] = [];
    createCredentialsClearedHandler(
      { clearLocalState: () => calls.push('clear') },
      { disconnect: () => calls.push('disconnect') },
    )();
    expect(calls).toEqual(['clear', 'disconnect']);
  });
});

describe('plan providers', () => {
  const integrations = { executionPlans: (name: string) => [`${name}-plan`] };

  // `empty` lists the modules that must get no plans; the others keep their own. The printers
  // switch covers tickets and labels together, the cash switch covers its own module, and the
  // scale switch touches none of the three. With simulation off, the switches have no effect.
  it.each<{ name: string; switches: SimulationSwitches; empty: Record<string, string[]> }>([
    { name: 'simulation off', switches: simulation(false, ['printers', 'cashbox']), empty: {} },
    { name: 'all simulated hardware on', switches: simulation(true), empty: {} },
    {
      name: 'simulated printers off',
      switches: simulation(true, ['printers']),
      empty: { tickets: [], labels: [] },
    },
    { name: 'simulated cash machine off', switches: simulation(true, ['cashbox']), empty: { cashbox: [] } },
    { name: 'simulated scale off', switches: simulation(true, ['scale']), empty: {} },
  ])('$name', ({ switches, empty }) => {
    for (const name of ['tickets', 'labels', 'cashbox'] as const) {
      // An empty list is not nullish, so `??` keeps `[]` as the expected value and falls back to
      // the plan only for modules missing from `empty`.
      expect(createPlanProvider(integrations, switches, name)()).toEqual(empty[name] ?? [`${name}-plan`]);
    }
  });
});

describe('cash machine test adapter', () => {
  it.each<{ name: string; switches: SimulationSwitches; reachesMachine: boolean }>([
    { name: 'simulation off', switches: simulation(false, ['cashbox']), reachesMachine: true },
    { name: 'simulated cash machine on', switches: simulation(true), reachesMachine: true },
    { name: 'simulated cash machine off', switches: simulation(true, ['cashbox']), reachesMachine: false },
  ])('$name', async ({ switches, reachesMachine }) => {
    const given: unknown[] = [];
    const test = createCashboxTest(
      {
        testHardwareConfiguration: async (configuration: unknown) => {
          given.push(configuration);
          return { success: true as const };
        },
      },
      switches,
    );
    const answer = await test({ address: '10.0.0.5' });
    if (reachesMachine) {
      expect(answer).toEqual({ success: true });
      expect(given).toEqual([{ address: '10.0.0.5' }]);
    } else {
      expect(answer).toEqual({ success: false, error: SIMULATED_CASH_OFF_ERROR });
      // The refusal comes before the machine is asked, so no configuration reaches it.
      expect(given).toEqual([]);
    }
  });
});

describe('page origins for the label server', () => {
  // A `file:` page has an opaque origin that `URL` writes as the text "null", and empty text is no
  // URL at all; both must give an empty list. A web page gives scheme, host and port without the
  // path.
  it.each<[string, string[]]>([
    ['file:///opt/raruvizuda/dist/renderer/index.html', []],
    ['', []],
    ['http://127.0.0.1:5173/index.html', ['http://127.0.0.1:5173']],
  ])('%j gives %j', (url, origins) => {
    expect(realPageOrigins(url)).toEqual(origins);
  });
});
