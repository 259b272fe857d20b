// The realtime channel against the fake relay over real WebSockets; its own
// heartbeat and reconnect timers are moved by hand.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../src/main/kernel/logger';
import type { WsSettings } from '../src/main/modules/realtime/websocket-module';
import {
  RECONNECT_DELAY_MS,
  WebSocketModule,
  type WebSocketModuleOptions,
  WS_CHANNELS,
  WS_EVENTS,
} from '../src/main/modules/realtime/websocket-module';
import type { BridgeRequestHandler, RendererEventTarget } from '../src/main/platform/types';
import { FakeRealtimeRelay } from './fakes/realtime-relay';
import { ManualTimers } from './support/manual-timers';
import { testModuleContext } from './support/module-context';
import { until } from './support/wait';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

const SERVICE = 'https://shop.example.test';
/**
 * The capital letters matter: the expected client key is the hash of the lower-case form, so a
 * module that hashed the identifier as it stands would fail.
 */
const DEVICE = 'A1B2C3D4-0000-4000-8000-00000000ABCD';

interface PageEvent {
  event: string;
  payload: unknown;
}

interface Harness {
  module: WebSocketModule;
  timers: ManualTimers;
  events: PageEvent[];
  logs: { level: string; message: string }[];
  /** The same lines with what each carried after its message. */
  details: unknown[];
  /**
   * This is the live store, not a copy. A test may change a value after building, and the module
   * reads it at its next attempt.
   */
  settings: Map<string, unknown>;
  saves: Record<string, unknown>[];
  calls: { kind: string; arg: unknown }[];
  linked: boolean;
}

let relay: FakeRealtimeRelay;
let harness: Harness;

/**
 * Builds a module that is linked by default, with everything it does recorded in arrays. It needs
 * a started relay, whose address becomes the wsBaseUrl unless the settings replace it. Options are
 * spread last, so a test that gives handlers replaces all four defaults, not just the ones it
 * names.
 */
function build(
  options: Partial<WebSocketModuleOptions> = {},
  settings: Record<string, unknown> = {},
): Harness {
  const events: PageEvent[] = [];
  const window: RendererEventTarget = {
    isDestroyed: () => false,
    send: (event, payload) => events.push({ event, payload }),
  };
  const logs: Harness['logs'] = [];
  const details: unknown[] = [];
  // Pushes to both arrays together, so details[1] belongs to logs[1]. A line recorded in one of
  // them alone would shift every later pair.
  const add = (level: string) => (_context: string, message: string, detail?: unknown) => {
    logs.push({ level, message });
    details.push(detail);
  };
  const logger: Logger = { info: add('info'), warn: add('warn'), error: add('error'), debug: add('debug') };
  const store = new Map<string, unknown>(Object.entries({ wsBaseUrl: relay.url, ...settings }));
  const saves: Record<string, unknown>[] = [];
  const timers = new ManualTimers();
  const calls: Harness['calls'] = [];
  const module = new WebSocketModule(
    testModuleContext<WsSettings>({
      logger,
      timers,
      // The time comes from the same manual timers, so durations in the log follow the advanced
      // clock: an hour of retries reads as 60 min although the test takes moments.
      now: () => timers.now,
      page: window,
      settings: {
        get: (key) => store.get(key),
        saveSync: (partial) => {
          // Each call becomes one entry, which lets a test tell a single save of several keys from
          // several saves.
          saves.push({ ...partial });
          for (const [key, value] of Object.entries(partial)) store.set(key, value);
          return true;
        },
      },
    }),
    {
      // The function uses h, which is declared further down. That works as long as the module asks
      // for the identity after build has returned; asking in the constructor would throw. Reading
      // h.linked at each call lets a test unlink the workstation after building.
      identity: () => {
        if (!h.linked) throw Object.assign(new Error('sin sesion'), { code: 'AUTH_REQUIRED' });
        return { serviceUrl: SERVICE, deviceId: DEVICE };
      },
      handlers: {
        onPrint: (message: unknown) => calls.push({ kind: 'print', arg: message }),
        onCashbox: (message: unknown) => calls.push({ kind: 'cashbox', arg: message }),
        onStatus: (status: unknown) => calls.push({ kind: 'status', arg: status }),
        onUpdateCatalog: (payload: unknown) => calls.push({ kind: 'catalog', arg: payload }),
      },
      ...options,
    },
  );
  const h: Harness = { module, timers, events, logs, details, settings: store, saves, calls, linked: true };
  return h;
}

/**
 * The connected flags the runtime was told, in order. [true, false] means up once, then down.
 */
const statuses = (h: Harness) =>
  h.calls.filter((c) => c.kind === 'status').map((c) => (c.arg as { connected: boolean }).connected);
const named = (h: Harness, event: string) => h.events.filter((e) => e.event === event);

beforeEach(async () => {
  relay = await FakeRealtimeRelay.start();
});

afterEach(async () => {
  // Disconnects before the relay stops, so the module does not take the stop for a failure and
  // schedule a retry. The harness is undefined if the first test fails before building one.
  harness?.module.disconnect();
  await relay.stop();
});

/**
 * The relay is asked for its next connection before connect runs, so a fast one cannot be missed.
 * Success from connect only means that the attempt has begun, and the relay may see the connection
 * before the client does, hence the last wait.
 */
async function connectAndOpen(h: Harness, apiUrl?: string) {
  const opened = relay.nextConnection();
  expect(h.module.connect(apiUrl)).toEqual({ success: true });
  const connection = await opened;
  await until(() => h.module.isConnected, 'open');
  return connection;
}

describe('realtime channel: connecting', () => {
  it('connects while linked with the service hash and installation key, and tells runtime and page', async () => {
    relay.options = { expectedHash: md5(SERVICE), expectedClient: sha256(DEVICE.toLowerCase()) };
    harness = build();
    // The address passed in has no effect while linked: the hash below is that of the identity's
    // service, and nothing is saved.
    const connection = await connectAndOpen(harness, 'https://ignored.example.test');
    expect(connection).toMatchObject({
      path: '/ws',
      hash: md5(SERVICE),
      client: sha256(DEVICE.toLowerCase()),
    });
    expect(harness.saves).toEqual([]);
    expect(statuses(harness)).toEqual([true]);
    expect(harness.calls[0]?.arg).toEqual({ connected: true, wsEnvironment: 'prod', wsBaseUrl: relay.url });
    expect(named(harness, WS_EVENTS.fallbackStop)).toHaveLength(1);
    const status = named(harness, WS_EVENTS.status).at(-1)?.payload;
    expect(status).toMatchObject({
      connected: true,
      requestCount: 0,
      apiUrl: SERVICE,
      wsEnvironment: 'prod',
      wsBaseUrl: relay.url,
    });
    // Comparing the key list fixes the order of the fields as well as their names.
    expect(Object.keys(status as object)).toEqual([
      'connected',
      'connectedSince',
      'requestCount',
      'lastMessageAt',
      'lastPrintTriggerAt',
      'apiUrl',
      'wsEnvironment',
      'wsBaseUrl',
    ]);
    // The environment reads differently in the two places. The status sent on opening names the
    // one in use, 'prod', while getStatus gives the setting, 'auto' when none is stored.
    expect(harness.module.getStatus()).toMatchObject({ connected: true, wsEnvironment: 'auto' });
    expect(harness.logs).toContainEqual({
      level: 'info',
      message: `Intentando conectar a WS: 127.0.0.1 env=prod hash=${md5(SERVICE)}`,
    });
  });

  it('while not linked uses the given URL, stores it in the four keys at once and sends hash alone', async () => {
    harness = build({}, { wsEnvironment: '' });
    harness.linked = false;
    const connection = await connectAndOpen(harness, 'shop.example.test/public/');
    expect(connection.client).toBeNull();
    expect(connection.hash).toBe(md5(SERVICE));
    // One entry with five keys shows that they are saved in a single call, and the empty
    // environment is stored as 'auto'.
    expect(harness.saves).toEqual([
      {
        apiUrl: SERVICE,
        labelApiUrl: SERVICE,
        thermalApiUrl: SERVICE,
        cashboxApiUrl: SERVICE,
        wsEnvironment: 'auto',
      },
    ]);
  });

  it('reports a handshake the relay refuses for its keys as a socket error and waits to retry', async () => {
    // The hash is right and the client key is wrong, so it is the key that causes the refusal.
    relay.options = { expectedHash: md5(SERVICE), expectedClient: sha256('someone-else') };
    harness = build();
    expect(harness.module.connect()).toEqual({ success: true });
    await until(() => harness.timers.pending().includes(RECONNECT_DELAY_MS), 'reconnect scheduled');
    expect(relay.attempts.map((a) => a.outcome)).toEqual(['rejected']);
    expect(named(harness, WS_EVENTS.error).map((e) => e.payload)).toEqual([
      { message: 'Unexpected server response: 401' },
    ]);
    expect(harness.logs).toContainEqual({
      level: 'error',
      message: 'Fallo conexión WS: Unexpected server response: 401',
    });
    expect(named(harness, WS_EVENTS.fallbackStart)).toHaveLength(1);
    // The runtime hears nothing, because the channel was never up and so cannot go down; only the
    // page gets the error and the start of the fallback.
    expect(statuses(harness)).toEqual([]);
  });

  it('counts an incomplete identity as not linked', async () => {
    // The device identifier is just spaces. The identity call does not throw, yet the module sends
    // no client key and uses and saves the address passed to connect.
    harness = build({ identity: () => ({ serviceUrl: SERVICE, deviceId: '  ' }) });
    const connection = await connectAndOpen(harness, 'https://other.example.test');
    expect(connection.client).toBeNull();
    expect(connection.hash).toBe(md5('https://other.example.test'));
    expect(harness.saves).toHaveLength(1);
  });

  it('refuses to connect without any service URL and changes nothing', () => {
    harness = build({}, { wsBaseUrl: '' });
    harness.linked = false;
    expect(harness.module.connect()).toEqual({ success: false, error: 'URL API no configurada' });
    expect(harness.logs).toContainEqual({
      level: 'warn',
      message: 'Imposible conectar WS: URL de API no configurada',
    });
    expect(harness.saves).toEqual([]);
    // No retry is waiting after this refusal, so the channel stays down until connect is called
    // again.
    expect(harness.timers.pending()).toEqual([]);
  });

  it('fails in order on a relay override that is no WebSocket address, and schedules nothing', () => {
    harness = build({}, { wsBaseUrl: 'not an address' });
    // The bad address comes back as a failed result instead of an exception, and no retry is
    // scheduled for it.
    const result = harness.module.connect();
    expect(result.success).toBe(false);
    expect(
      harness.logs.some((l) => l.level === 'error' && l.message === 'Fallo intentando instanciar WS:'),
    ).toBe(true);
    expect(harness.module.ws).toBeNull();
    expect(harness.timers.pending()).toEqual([]);
  });

  it('answers the page through its three operations', async () => {
    harness = build();
    const handlers = new Map<string, BridgeRequestHandler>();
    harness.module.registerIpcHandlers({
      handle: (channel, handler) => handlers.set(channel, handler),
      on: () => {},
    });
    const sender = { frameUrl: 'file:///index.html', isMainFrame: true };
    const opened = relay.nextConnection();
    expect(await handlers.get(WS_CHANNELS.connect)?.(sender, { apiUrl: SERVICE })).toEqual({ success: true });
    await opened;
    await until(() => harness.module.isConnected, 'open');
    expect(await handlers.get(WS_CHANNELS.getStatus)?.(sender)).toMatchObject({
      connected: true,
      apiUrl: SERVICE,
    });
    expect(await handlers.get(WS_CHANNELS.disconnect)?.(sender)).toEqual({ success: true });
  });
});

describe('realtime channel: messages', () => {
  it('routes print, cash and update-catalog messages to their handlers and page events', async () => {
    harness = build();
    await connectAndOpen(harness);
    relay.sendPrint('print_etiqueta', { id: 9 });
    await until(() => harness.calls.some((c) => c.kind === 'print'), 'print');
    // Finds the position of the status that carries the new count. It must come before the
    // trigger, so the page already knows the count when it is told to poll.
    const printStatus = harness.events.findIndex(
      (e) => e.event === WS_EVENTS.status && (e.payload as { requestCount: number }).requestCount === 1,
    );
    const trigger = harness.events.findIndex((e) => e.event === WS_EVENTS.triggerPoll);
    expect(printStatus).toBeGreaterThanOrEqual(0);
    expect(trigger).toBeGreaterThan(printStatus);
    expect(harness.events[trigger]?.payload).toEqual({ type: 'print_etiqueta' });
    expect(harness.calls.find((c) => c.kind === 'print')?.arg).toEqual({ type: 'print_etiqueta', id: 9 });

    relay.sendCash();
    relay.sendUpdateCatalog({ version: '2.0.0' });
    // This message is both things at once: its action makes it a print trigger and its type a cash
    // trigger. That is why two cash events and two poll events are expected below.
    relay.send({ action: 'print', type: 'cashbox' });
    relay.send({ hello: 'world' });
    // Frames on one socket arrive in order, so once this second cash message is handled, the
    // catalogue message sent before it has been handled too.
    await until(() => harness.calls.filter((c) => c.kind === 'cashbox').length === 2, 'cash');
    expect(harness.calls.find((c) => c.kind === 'catalog')?.arg).toEqual({ version: '2.0.0' });
    expect(named(harness, WS_EVENTS.triggerCashbox)).toHaveLength(2);
    expect(named(harness, WS_EVENTS.triggerPoll).map((e) => e.payload)).toEqual([
      { type: 'print_etiqueta' },
      { type: 'cashbox' },
    ]);
    // The untyped message was sent last. Waiting for its log line means that all five frames have
    // been processed before the count of 4 is read.
    await until(
      () => harness.logs.some((l) => l.message === 'Mensaje recibido: desconocido'),
      'untyped message',
    );
    expect(harness.module.getStatus().requestCount).toBe(4);
    expect(harness.module.getStatus().lastPrintTriggerAt).not.toBeNull();
    expect(statuses(harness)).toEqual([true]);
  });

  it('keeps the socket on a frame that is not JSON and logs failed handler completions with their text', async () => {
    harness = build({
      handlers: {
        // The two handlers fail in different ways: this one returns a rejected promise, the other
        // throws while the message is being handled.
        onPrint: () => Promise.reject(new Error('runtime ocupado')),
        onCashbox: () => {
          throw new Error('fallo inmediato');
        },
      },
    });
    await connectAndOpen(harness);
    relay.send('{not json');
    relay.sendPrint();
    relay.send({ type: 'cashbox', action: 'print' });
    // One warning comes from the broken frame and the other from the cash handler's throw, since
    // the same line covers both. The rejected print promise is logged separately, with the error's
    // text.
    await until(
      () =>
        harness.logs.filter((l) => l.message === 'Mensaje no es JSON válido o hubo un error.').length === 2,
      'warnings',
    );
    await until(
      () =>
        harness.logs.some((l) => l.message === 'No se pudo activar la cola de impresion: runtime ocupado'),
      'print warning',
    );
    expect(harness.module.isConnected).toBe(true);
    expect(relay.open).toHaveLength(1);
  });

  it('closes the socket on a frame above the size cap and reconnects later', async () => {
    harness = build({ maxFrameBytes: 1024 });
    const connection = await connectAndOpen(harness);
    // The padding alone is 2048 characters, twice the cap of 1024 bytes. The frame is never handed
    // on as a print, and the close code 1009 is the standard one for a message that is too big.
    relay.send({ type: 'print_ticket', padding: 'x'.repeat(2048) });
    await until(() => !harness.module.isConnected && connection.closed, 'closed');
    expect(harness.calls.some((c) => c.kind === 'print')).toBe(false);
    expect(connection.closeCode).toBe(1009);
    // The reconnect delay is the sole timer left, so the heartbeat of the closed socket has been
    // cancelled.
    expect(harness.timers.pending()).toEqual([RECONNECT_DELAY_MS]);
  });
});

describe('realtime channel: fallback and reconnection', () => {
  it('falls back when the relay drops, reconnects after 15 s each time it is refused, and comes back', async () => {
    harness = build();
    await connectAndOpen(harness);
    // Raises the count to 1. It must survive the drop and start again from 0 on the next open
    // connection, both of which are checked further down.
    relay.sendPrint();
    await until(() => harness.module.getStatus().requestCount === 1, 'trigger');
    relay.drop('close', 1012, 'relay restart');
    await until(() => !harness.module.isConnected, 'down');
    expect(statuses(harness)).toEqual([true, false]);
    expect(named(harness, WS_EVENTS.fallbackStart)).toHaveLength(1);
    expect(named(harness, WS_EVENTS.status).at(-1)?.payload).toMatchObject({
      connected: false,
      closeCode: 1012,
      closeReason: 'relay restart',
      connectedSince: null,
    });
    expect(harness.module.getStatus().requestCount).toBe(1);
    expect(harness.logs).toContainEqual({
      level: 'info',
      message: 'Reprogramando reconexión WS en 15 segundos...',
    });
    expect(harness.module.reconnectPending).toBe(true);

    relay.script('refuse', 2);
    // Stops 1 ms short of the 15 s. The single attempt on record is still the original connection.
    harness.timers.advance(RECONNECT_DELAY_MS - 1);
    expect(relay.attempts).toHaveLength(1);
    // Each round spends the missing millisecond, which starts a refused attempt, and then advances
    // 14,999 ms of the next delay. After two rounds the third attempt is again 1 ms away.
    for (let refused = 1; refused <= 2; refused++) {
      harness.timers.advance(1);
      await until(() => relay.attempts.length === 1 + refused, 'attempt');
      // The refusal arrives over a real socket, so the new timer does not exist at once. Advancing
      // before it is set would move the clock past nothing and upset the sum.
      await until(() => harness.timers.pending().includes(RECONNECT_DELAY_MS), 'rescheduled');
      expect(harness.module.isConnected).toBe(false);
      harness.timers.advance(RECONNECT_DELAY_MS - 1);
    }
    expect(named(harness, WS_EVENTS.error).length).toBeGreaterThanOrEqual(2);
    const back = relay.nextConnection();
    harness.timers.advance(1);
    await back;
    await until(() => harness.module.isConnected, 'back up');
    expect(harness.module.reconnectPending).toBe(false);
    expect(statuses(harness)).toEqual([true, false, true]);
    expect(named(harness, WS_EVENTS.fallbackStop)).toHaveLength(2);
    expect(harness.module.getStatus().requestCount).toBe(0);
    // With the reconnect timer gone, only the 20 s heartbeat is left.
    expect(harness.timers.pending()).toEqual([20_000]);
  });

  it('drops a silent relay 20 to 40 s after its last sign of life', async () => {
    harness = build();
    const connection = await connectAndOpen(harness);
    harness.timers.advance(20_000);
    await until(() => connection.pings === 1, 'first ping');
    // Makes sure that the answer to the ping has been received before the clock moves, since a
    // late one would look like silence at the next beat.
    await relay.roundTrip(connection);
    harness.timers.advance(20_000);
    await until(() => connection.pings === 2, 'second ping');
    await relay.roundTrip(connection);
    expect(harness.module.isConnected).toBe(true);
    // The last answer came at 40 s. The ping at 60 s stays unanswered, and the beat at 80 s finds
    // that out, 40 s after the last sign of life. A relay falling silent just before a ping would
    // be dropped after little more than 20 s.
    relay.silent = true;
    harness.timers.advance(20_000);
    await until(() => connection.pings === 3, 'unanswered ping');
    harness.timers.advance(20_000);
    expect(harness.logs).toContainEqual({
      level: 'warn',
      message: 'Heartbeat sin respuesta; activando fallback.',
    });
    await until(() => !harness.module.isConnected, 'terminated');
    expect(named(harness, WS_EVENTS.fallbackStart)).toHaveLength(1);
    expect(harness.timers.pending()).toEqual([RECONNECT_DELAY_MS]);
  });

  it('gives up an upgrade that never completes and tries again later', async () => {
    // This limit runs in real time: the test never advances the manual timers, and the attempt is
    // given up all the same.
    harness = build({ handshakeTimeoutMs: 100 });
    relay.script('stall');
    expect(harness.module.connect()).toEqual({ success: true });
    await until(() => harness.timers.pending().includes(RECONNECT_DELAY_MS), 'reconnect after stall');
    expect(named(harness, WS_EVENTS.error)).toHaveLength(1);
    await until(() => relay.openTcpConnections === 0, 'stalled socket released');
  });
});

describe('realtime channel: an unreachable relay', () => {
  it('logs an hour of failed retries as one failure with its reason, one line per 10 minutes and one on reconnecting', async () => {
    // Nothing listens on the discard port: every try is refused at once.
    harness = build({}, { wsBaseUrl: 'ws://127.0.0.1:9' });
    expect(harness.module.connect()).toEqual({ success: true });
    await until(() => harness.module.reconnectPending, 'the first retry scheduled');
    // The hour holds 240 delays of 15 s, and with the first attempt that makes 241 failures.
    for (let elapsed = 0; elapsed < 60 * 60_000; elapsed += RECONNECT_DELAY_MS) {
      harness.timers.advance(RECONNECT_DELAY_MS);
      // Every refusal comes from the network, so the loop must wait for the next timer before
      // advancing again; otherwise a step would pass without an attempt.
      await until(() => harness.module.reconnectPending, 'the next retry scheduled');
    }
    const errors = named(harness, WS_EVENTS.error);
    expect(errors).toHaveLength(241);
    const refused = 'connect ECONNREFUSED 127.0.0.1:9';
    // Ten minutes hold 40 retries, and the first attempt adds one: 41 attempts after 10 min, 81
    // after 20 and 241 after 60.
    const summaries = [1, 2, 3, 4, 5, 6].map((tens) => ({
      level: 'error',
      message: `La conexión WS sigue sin responder: ${tens * 40 + 1} intentos fallidos en ${tens * 10} min; último motivo: ${refused}`,
    }));
    // The slice skips the opening line about connecting. What remains is one failure and six
    // summaries, so the retries log neither their start nor their own error, although the page
    // still received all 241.
    expect(harness.logs.slice(1)).toEqual([
      { level: 'error', message: `Fallo conexión WS: ${refused}` },
      ...summaries,
    ]);
    expect(harness.logs[0]?.message).toMatch(/^Intentando conectar a WS: /);
    // An ordinary network failure: its code for the report, no stack in the log.
    expect(harness.details[1]).toEqual({ code: 'ECONNREFUSED' });

    // The address is read again at each attempt, so the retry already waiting goes to the working
    // relay.
    harness.settings.set('wsBaseUrl', relay.url);
    const reached = relay.nextConnection();
    harness.timers.advance(RECONNECT_DELAY_MS);
    await reached;
    await until(() => harness.module.isConnected, 'open again');
    // Eight lines came before: the opening one, the first failure and six summaries. The attempt
    // that succeeds is not counted among the 241, and the extra 15 s do not change the 60 min.
    expect(harness.logs.slice(8)).toEqual([
      { level: 'info', message: 'Conexión abierta correctamente.' },
      { level: 'info', message: 'La conexión WS vuelve a responder tras 241 intentos fallidos en 60 min' },
    ]);
  });
});

describe('realtime channel: disconnecting', () => {
  it('closes a socket that is still connecting without throwing or leaving it open', async () => {
    harness = build();
    relay.script('stall');
    expect(harness.module.connect()).toEqual({ success: true });
    // Waits until the relay holds the TCP connection, so that disconnect meets a socket whose
    // upgrade has begun but cannot finish.
    await until(() => relay.attempts.length === 1 && relay.openTcpConnections === 1, 'stalled upgrade');
    expect(harness.module.disconnect()).toEqual({ success: true });
    await until(() => relay.openTcpConnections === 0, 'socket released');
    expect(harness.module.ws).toBeNull();
    expect(harness.timers.pending()).toEqual([]);
    // A requested disconnect is not a failure, so the page is not told to start its fallback.
    expect(named(harness, WS_EVENTS.fallbackStart)).toEqual([]);
    expect(harness.logs).toContainEqual({ level: 'info', message: 'WS Desconectado forzosamente.' });
  });

  it('a second connect while open reports down before the new socket is up', async () => {
    harness = build();
    const first = await connectAndOpen(harness);
    const second = relay.nextConnection();
    harness.module.connect();
    // Read straight after connect, with no await between, so the old socket is reported down
    // within the call itself. Its real closing may come later, which is why the test waits for it
    // separately.
    expect(statuses(harness)).toEqual([true, false]);
    await second;
    await until(() => harness.module.isConnected, 'second open');
    expect(statuses(harness)).toEqual([true, false, true]);
    await until(() => first.closed, 'first closed');
    expect(relay.open).toHaveLength(1);
  });

  it('cancels a pending reconnect and sends no fallback on disconnect while waiting', async () => {
    harness = build();
    await connectAndOpen(harness);
    relay.drop();
    await until(() => harness.timers.pending().includes(RECONNECT_DELAY_MS), 'waiting');
    // The drop has already started the fallback, so the test keeps the count and checks that
    // disconnecting adds nothing to it.
    const fallbacks = named(harness, WS_EVENTS.fallbackStart).length;
    harness.module.disconnect();
    expect(harness.timers.pending()).toEqual([]);
    // Moves past the moment the cancelled retry was due. The relay still has one attempt on
    // record, the original connection.
    harness.timers.advance(RECONNECT_DELAY_MS);
    expect(relay.attempts).toHaveLength(1);
    expect(named(harness, WS_EVENTS.fallbackStart)).toHaveLength(fallbacks);
    // Disconnecting clears the counters, the times and the service address, unlike a dropped
    // connection, which keeps its count while it waits to reconnect.
    expect(named(harness, WS_EVENTS.status).at(-1)?.payload).toEqual({
      connected: false,
      connectedSince: null,
      requestCount: 0,
      lastMessageAt: null,
      lastPrintTriggerAt: null,
      apiUrl: null,
    });
  });
});
