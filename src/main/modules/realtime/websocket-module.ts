// The realtime channel: one WebSocket to the maker's relay that wakes this
// workstation when the tenant service has receipt, label or cash work or a new
// update catalog. It sends no data of its own, only protocol pings; while it is
// down the assigned-resource runtime polls instead.
import type WebSocket from 'ws';
import type { Settings } from '../../../shared/config';
import { failureText } from '../../../shared/network-failure';
import { errorMessage } from '../../../shared/outside-data';
import type { PagePort } from '../../bridge/page-port';
import { lazyDependency } from '../../kernel/lazy-dependency';
import type { Logger } from '../../kernel/logger';
import { loggerWrite, RetryFailureLog } from '../../kernel/retry-failure-log';
import type { Timers } from '../../kernel/timers';
import type { BridgeRegistrar } from '../../platform/types';
import type { ModuleContext, ModuleLifecycle } from '../common/module-context';
import { buildWsConnection, classifyMessage, isMessageRecord, type WsConnection } from './ws-connection';

const LOG_CONTEXT = 'WebSocket';
// Loaded at the first connection: a workstation not yet linked never opens one.
const webSocketClient = lazyDependency<typeof WebSocket>('ws');

/**
 * A ping still unanswered at the next tick ends the socket, so a silent link is noticed after
 * roughly 20 to 40 seconds.
 */
export const HEARTBEAT_INTERVAL_MS = 20_000;
/**
 * The delay is fixed and does not grow. TEXTS.reconnecting spells out the 15 seconds, so the two
 * have to change together.
 */
export const RECONNECT_DELAY_MS = 15_000;
/** Relay messages are small JSON records; a larger frame closes the socket (close code 1009). */
export const MAX_FRAME_BYTES = 256 * 1024;
/** A relay that accepts the connection but never completes the upgrade is given up after this. */
export const HANDSHAKE_TIMEOUT_MS = 20_000;

/** Page-bridge channels served by the channel, and the page events it sends. */
export const WS_CHANNELS = {
  connect: 'wsAPI.connect',
  disconnect: 'wsAPI.disconnect',
  getStatus: 'wsAPI.getStatus',
} as const;

export const WS_EVENTS = {
  status: 'wsAPI.onStatus',
  error: 'wsAPI.onError',
  fallbackStart: 'wsAPI.onFallbackStart',
  fallbackStop: 'wsAPI.onFallbackStop',
  triggerPoll: 'wsAPI.onTriggerPoll',
  triggerCashbox: 'wsAPI.onTriggerCashbox',
} as const;

export const TEXTS = {
  noUrlWarning: 'Imposible conectar WS: URL de API no configurada',
  noUrlError: 'URL API no configurada',
  createFailed: 'Fallo intentando instanciar WS:',
  opened: 'Conexión abierta correctamente.',
  closed: 'Conexión cerrada.',
  socketFailed: 'Fallo conexión WS:',
  relaySubject: 'La conexión WS',
  badMessage: 'Mensaje no es JSON válido o hubo un error.',
  heartbeatLost: 'Heartbeat sin respuesta; activando fallback.',
  disconnected: 'WS Desconectado forzosamente.',
  reconnecting: 'Reprogramando reconexión WS en 15 segundos...',
  catalogFailed: 'No se pudo comprobar el catálogo de actualizaciones',
  printFailed: 'No se pudo activar la cola de impresion',
  cashFailed: 'No se pudo activar la cola de efectivo',
  statusFailed: 'No se pudo cambiar el modo de respaldo',
} as const;

/** Who this workstation is, from the OAuth session: the linked service's origin and the installation id. */
export interface WsIdentity {
  serviceUrl: string;
  deviceId: string;
}

/** Answers the identity, or fails (or answers nothing) while the workstation is not linked. */
export type WsIdentityProvider = () => WsIdentity | null | undefined;

export type WsMessage = Record<string, unknown>;

/**
 * A handler may return a promise; nobody waits for it, and only its rejection is logged. onPrint
 * and onCashbox get the whole record, onUpdateCatalog just the payload, and onStatus runs only
 * when the connected flag flips.
 */
export interface WsRuntimeHandlers {
  onPrint?: (message: WsMessage) => unknown;
  onCashbox?: (message: WsMessage) => unknown;
  onStatus?: (status: { connected: boolean } & WsStatusExtras) => unknown;
  onUpdateCatalog?: (payload: unknown) => unknown;
}

export interface WsStatusExtras {
  wsEnvironment?: string;
  wsBaseUrl?: string;
  closeCode?: number;
  closeReason?: string;
  error?: string;
}

/** The channel's state and counters, common to its status and to the page's answer. */
export interface WsChannelState {
  connected: boolean;
  connectedSince: string | null;
  /**
   * Print and cashbox triggers since the last open; a message that is both counts twice. Unlike
   * the timestamps, it keeps its value after a close, until the next open.
   */
  requestCount: number;
  lastMessageAt: string | null;
  lastPrintTriggerAt: string | null;
  apiUrl: string | null;
}

export interface WsStatus extends WsChannelState, WsStatusExtras {}

export interface WsStatusAnswer extends WsChannelState {
  wsEnvironment: string;
}

export type WsConnectResult = { success: true } | { success: false; error: string };

type WsSettingKey =
  | 'oauthAuthenticated'
  | 'wsEnvironment'
  | 'wsBaseUrl'
  | 'thermalApiUrl'
  | 'apiUrl'
  | 'labelApiUrl'
  | 'cashboxApiUrl';

export interface WsSettings {
  get(key: WsSettingKey): unknown;
  saveSync(partial: Partial<Settings>): unknown;
}

export interface WebSocketModuleOptions {
  /** The linked session's identity; without it the channel does not connect. */
  identity?: WsIdentityProvider;
  /** What the runtime does with a message or a change of the connection. */
  handlers?: WsRuntimeHandlers;
  createSocket?: (url: string) => WebSocket;
  maxFrameBytes?: number;
  handshakeTimeoutMs?: number;
  registrar?: BridgeRegistrar;
}

/**
 * Tried in this order when neither the identity nor the caller gives an address; the first one
 * that is not blank wins.
 */
const SERVICE_URL_KEYS = ['thermalApiUrl', 'apiUrl', 'labelApiUrl', 'cashboxApiUrl'] as const;

/**
 * Trimming only decides whether the text counts as blank; the text itself is returned untrimmed.
 */
function nonEmptyText(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : '';
}

/**
 * Keeps the connection log line to the host name instead of the whole address.
 */
function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

/**
 * connect creates a socket and attach wires its events; a close times a retry, which calls connect
 * again. Two fields steer this. The socket field names the one socket whose events count, and
 * listeners of an earlier socket return at once. currentApiUrl doubles as the wish to be
 * connected: while it is null, no retry is timed and a retry that fires does nothing.
 */
export class WebSocketModule implements ModuleLifecycle {
  private readonly page: PagePort;
  private socket: WebSocket | null = null;
  private reconnectTimer: unknown = null;
  private heartbeatTimer: unknown = null;
  /**
   * Set by a pong, by an incoming message and when the heartbeat starts; cleared just before a
   * ping goes out. Still false at the next tick means the link is lost.
   */
  private socketAlive = false;
  private connectedFlag = false;
  private currentApiUrl: string | null = null;
  private connectedSince: string | null = null;
  private requestCount = 0;
  private lastMessageAt: string | null = null;
  private lastPrintTriggerAt: string | null = null;
  private readonly identityProvider: WsIdentityProvider | null;
  private readonly runtimeHandlers: WsRuntimeHandlers;

  private readonly settings: WsSettings;
  private readonly logger: Logger;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly createSocket: (url: string) => WebSocket;
  private readonly registrar: BridgeRegistrar | undefined;
  /** While the relay stays away, its retries write no line of their own. */
  private readonly failures: RetryFailureLog;

  constructor(context: ModuleContext<WsSettings>, options: WebSocketModuleOptions = {}) {
    this.page = context.page;
    this.settings = context.settings;
    this.logger = context.logger;
    this.timers = context.timers;
    this.now = context.now;
    this.failures = new RetryFailureLog({
      write: loggerWrite(this.logger, LOG_CONTEXT),
      subject: TEXTS.relaySubject,
      firstText: TEXTS.socketFailed,
      level: 'error',
      now: this.now,
    });
    const maxPayload = options.maxFrameBytes ?? MAX_FRAME_BYTES;
    const handshakeTimeout = options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
    // The frame and handshake limits reach only the default factory; an injected createSocket
    // receives the address alone. The ws library is loaded inside the call, not when the module is
    // constructed.
    this.createSocket =
      options.createSocket ?? ((url) => new (webSocketClient())(url, { maxPayload, handshakeTimeout }));
    this.registrar = options.registrar;
    this.identityProvider = options.identity ?? null;
    this.runtimeHandlers = options.handlers ?? {};
  }

  /** Connects at start when the workstation is linked (the link setting exactly true). */
  start(): void {
    if (this.settings.get('oauthAuthenticated') === true) this.connect();
  }

  dispose(): void {
    this.disconnect();
  }

  /** The connected flag of the last broadcast; the shell hands it to the local bridge as its remote-connected flag. */
  get isConnected(): boolean {
    return this.connectedFlag;
  }

  /** The current socket (connecting or open), or null; the shell connects on a snapshot change only when it is null. */
  get ws(): WebSocket | null {
    return this.socket;
  }

  /** Whether a retry is already timed: a snapshot change must not add an attempt of its own. */
  get reconnectPending(): boolean {
    return this.reconnectTimer !== null;
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  /**
   * A missing or throwing provider, a wrong type and a blank field all count as not linked. The
   * device id is trimmed and lowercased, so differences in case or padding do not make it another
   * id; serviceUrl is passed on as it came.
   */
  private readIdentity(): WsIdentity | null {
    if (!this.identityProvider) return null;
    try {
      const identity: unknown = this.identityProvider();
      if (!isMessageRecord(identity)) return null;
      const serviceUrl = identity.serviceUrl;
      const deviceId = identity.deviceId;
      if (typeof serviceUrl !== 'string' || typeof deviceId !== 'string') return null;
      if (serviceUrl.trim() === '' || deviceId.trim() === '') return null;
      return { serviceUrl, deviceId: deviceId.trim().toLowerCase() };
    } catch {
      return null;
    }
  }

  /**
   * The identity's address wins over the caller's, and that over the settings, so a linked
   * workstation ignores an address passed to connect. Without identity or argument, a blank
   * thermalApiUrl and a filled apiUrl give apiUrl. A missing address and one that cannot be built
   * both end as null.
   */
  private descriptorFor(identity: WsIdentity | null, apiUrl: unknown): WsConnection | null {
    let url = identity?.serviceUrl ?? nonEmptyText(apiUrl);
    for (const key of SERVICE_URL_KEYS) {
      if (url) break;
      url = nonEmptyText(this.settings.get(key));
    }
    if (!url) return null;
    try {
      return buildWsConnection(url, {
        wsEnvironment: this.settings.get('wsEnvironment'),
        wsBaseUrl: this.settings.get('wsBaseUrl'),
        deviceId: identity?.deviceId ?? '',
      });
    } catch {
      return null;
    }
  }

  /**
   * Success means that a socket was created, not that it is open; opening or failing is reported
   * later through the status events. A socket already present is dropped first, even a working
   * one.
   */
  connect(apiUrl?: unknown): WsConnectResult {
    if (this.socket) this.disconnect();
    // A retry left over from an earlier close would otherwise fire later, tear down the socket
    // made here and open another.
    this.cancelReconnect();
    const identity = this.readIdentity();
    const descriptor = this.descriptorFor(identity, apiUrl);
    if (!descriptor) {
      this.logger.warn(LOG_CONTEXT, TEXTS.noUrlWarning);
      return { success: false, error: TEXTS.noUrlError };
    }
    this.currentApiUrl = descriptor.normalizedApiUrl;
    // Without an identity the address came from the caller or the settings, so it is written to
    // all four address keys and a later connect without an argument finds it. A linked
    // workstation's settings stay untouched.
    if (!identity) {
      const stored = nonEmptyText(this.settings.get('wsEnvironment'));
      const url = descriptor.normalizedApiUrl;
      this.settings.saveSync({
        apiUrl: url,
        labelApiUrl: url,
        thermalApiUrl: url,
        cashboxApiUrl: url,
        wsEnvironment: stored || 'auto',
      });
    }
    if (!this.failures.inOutage)
      this.logger.info(
        LOG_CONTEXT,
        `Intentando conectar a WS: ${hostOf(descriptor.wsUrl)} env=${descriptor.wsEnvironment} hash=${descriptor.hash}`,
      );
    let socket: WebSocket;
    try {
      socket = this.createSocket(descriptor.wsUrl);
    } catch (error) {
      this.logger.error(LOG_CONTEXT, TEXTS.createFailed, error);
      return { success: false, error: failureText(error) };
    }
    // Has to be stored before an event fires, since each listener ignores a socket that is not the
    // current one.
    this.socket = socket;
    this.attach(socket, descriptor);
    return { success: true };
  }

  private attach(socket: WebSocket, descriptor: WsConnection): void {
    // Captured once per connection, so later events report the environment this socket was opened
    // with, even if the setting has changed since.
    const env: WsStatusExtras = { wsEnvironment: descriptor.wsEnvironment, wsBaseUrl: descriptor.wsBaseUrl };
    socket.on('open', () => {
      if (socket !== this.socket) return;
      this.logger.info(LOG_CONTEXT, TEXTS.opened);
      this.failures.succeeded();
      // These fields are reset before the broadcast, which copies them into the status the page
      // receives.
      this.connectedSince = this.isoNow();
      this.requestCount = 0;
      this.lastMessageAt = null;
      this.lastPrintTriggerAt = null;
      this.startHeartbeat(socket);
      this.broadcast(true, env);
      this.page.send(WS_EVENTS.fallbackStop, {});
      this.cancelReconnect();
    });
    socket.on('message', (data: WebSocket.RawData) => {
      if (socket !== this.socket) return;
      this.handleMessage(data, env);
    });
    socket.on('pong', () => {
      if (socket === this.socket) this.socketAlive = true;
    });
    socket.on('close', (code: number, reason: Buffer) => {
      if (socket !== this.socket) return;
      if (!this.failures.inOutage) this.logger.warn(LOG_CONTEXT, TEXTS.closed);
      this.stopHeartbeat();
      // Cleared before the retry is timed, so that connect finds no socket and does not go through
      // disconnect first.
      this.socket = null;
      this.connectedSince = null;
      this.lastMessageAt = null;
      this.lastPrintTriggerAt = null;
      this.broadcast(false, { ...env, closeCode: code, closeReason: reason.toString('utf8') });
      // Sent at each close, failed retries included, so the page can get it several times before
      // one fallbackStop.
      if (this.currentApiUrl) this.page.send(WS_EVENTS.fallbackStart, {});
      this.scheduleReconnect();
    });
    // The ws library follows an error with a close event, so dropping the socket and timing the
    // retry are left to the close listener. Both broadcast a disconnected state, but the flag
    // flips at most once, so onStatus is not called twice.
    socket.on('error', (error: Error) => {
      if (socket !== this.socket) return;
      this.failures.failed(error);
      this.connectedSince = null;
      this.lastMessageAt = null;
      this.lastPrintTriggerAt = null;
      this.stopHeartbeat();
      this.broadcast(false, { ...env, error: error.message });
      this.page.send(WS_EVENTS.error, { message: error.message });
    });
  }

  /**
   * Ends the connection on purpose. Removing the listeners first keeps the close event from timing
   * a retry, which also means that the resets of the close listener must be repeated here. Without
   * a socket it still cancels a pending retry and broadcasts the state.
   */
  disconnect(): { success: true } {
    this.cancelReconnect();
    const socket = this.socket;
    if (socket) {
      socket.removeAllListeners();
      // Closing a socket that is still connecting aborts its handshake with an
      // error event; without a listener that event would be thrown.
      socket.on('error', () => {});
      try {
        socket.close();
      } catch {
        // Drops the connection without the closing handshake when close itself throws.
        socket.terminate();
      }
      this.socket = null;
    }
    this.stopHeartbeat();
    // Nulled before the broadcast, so the status already shows that no connection is wanted.
    this.currentApiUrl = null;
    this.connectedSince = null;
    this.lastMessageAt = null;
    this.lastPrintTriggerAt = null;
    this.logger.info(LOG_CONTEXT, TEXTS.disconnected);
    this.broadcast(false, {});
    return { success: true };
  }

  private handleMessage(data: WebSocket.RawData, env: WsStatusExtras): void {
    // Set before parsing, because even an unreadable frame proves that the link is alive.
    this.socketAlive = true;
    let message: unknown;
    try {
      // ws may hand over a Buffer, an ArrayBuffer or a list of Buffers. The list is joined before
      // decoding, so a multi-byte character split between two pieces survives.
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.from(data as ArrayBuffer).toString('utf8');
      message = JSON.parse(text);
    } catch {
      this.logger.warn(LOG_CONTEXT, TEXTS.badMessage);
      return;
    }
    try {
      this.lastMessageAt = this.isoNow();
      // Valid JSON that is not a record, such as 42, still updates lastMessageAt; its fields are
      // then read from an empty record and its type is logged as desconocido.
      const record = isMessageRecord(message) ? message : {};
      const type = record.type;
      const typeText = type === undefined || type === null || type === '' ? 'desconocido' : String(type);
      this.logger.info(LOG_CONTEXT, `Mensaje recibido: ${typeText}`);
      // The kinds do not exclude one another, so the branches are separate ifs and one message can
      // trigger several.
      const kinds = classifyMessage(message);
      if (kinds.updateCatalog) {
        // Only a missing or null payload becomes an empty object; 0 or false is passed on
        // unchanged.
        const payload = record.payload === undefined || record.payload === null ? {} : record.payload;
        this.invoke(this.runtimeHandlers.onUpdateCatalog, payload, TEXTS.catalogFailed);
      }
      if (kinds.print) {
        this.requestCount++;
        this.lastPrintTriggerAt = this.lastMessageAt;
        // With the flag already true, this refreshes the page's counters and does not call
        // onStatus.
        this.broadcast(true, env);
        // A record without a type but with action 'reprint' is announced to the page as 'reprint';
        // with neither field it is 'print'.
        const triggerType = nonEmptyText(record.type) || nonEmptyText(record.action) || 'print';
        this.page.send(WS_EVENTS.triggerPoll, { type: triggerType });
        this.invoke(this.runtimeHandlers.onPrint, record, TEXTS.printFailed);
      }
      if (kinds.cashbox) {
        this.requestCount++;
        this.broadcast(true, env);
        this.page.send(WS_EVENTS.triggerCashbox, {});
        this.invoke(this.runtimeHandlers.onCashbox, record, TEXTS.cashFailed);
      }
    } catch {
      // A handler that throws synchronously also ends up here, and the message's remaining kinds
      // are then skipped.
      this.logger.warn(LOG_CONTEXT, TEXTS.badMessage);
    }
  }

  /** Calls a handler without waiting; a failing completion is logged with the kind's text. */
  private invoke<T>(handler: ((arg: T) => unknown) | undefined, arg: T, failureText: string): void {
    if (!handler) return;
    // A synchronous throw is not caught here; handleMessage and broadcast each catch it
    // themselves.
    const result = handler(arg);
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      // Wrapping gives a catch method to results that only have then.
      Promise.resolve(result).catch((error: unknown) => {
        this.logger.warn(LOG_CONTEXT, `${failureText}: ${errorMessage(error)}`);
      });
    }
  }

  /**
   * The page receives each status, the runtime only a change of the flag. The flag is stored
   * before either is told, so a handler that reads isConnected sees the new value.
   */
  private broadcast(connected: boolean, extras: WsStatusExtras): void {
    const changed = this.connectedFlag !== connected;
    this.connectedFlag = connected;
    const status: WsStatus = {
      connected,
      connectedSince: this.connectedSince,
      requestCount: this.requestCount,
      lastMessageAt: this.lastMessageAt,
      lastPrintTriggerAt: this.lastPrintTriggerAt,
      apiUrl: this.currentApiUrl,
      ...extras,
    };
    this.page.send(WS_EVENTS.status, status);
    if (!changed) return;
    // Keeps a throwing onStatus from breaking off the socket listener or disconnect that called
    // this.
    try {
      this.invoke(this.runtimeHandlers.onStatus, { connected, ...extras }, TEXTS.statusFailed);
    } catch (error) {
      this.logger.warn(LOG_CONTEXT, `${TEXTS.statusFailed}: ${errorMessage(error)}`);
    }
  }

  private startHeartbeat(socket: WebSocket): void {
    this.stopHeartbeat();
    // Starts as true because no ping has gone out yet; otherwise the first tick would end a fresh
    // connection.
    this.socketAlive = true;
    this.heartbeatTimer = this.timers.setInterval(() => this.heartbeat(socket), HEARTBEAT_INTERVAL_MS);
  }

  private heartbeat(socket: WebSocket): void {
    // Skips a tick that belongs to a replaced socket or falls while the socket is closing.
    if (socket !== this.socket || socket.readyState !== webSocketClient().OPEN) return;
    if (!this.socketAlive) {
      this.logger.warn(LOG_CONTEXT, TEXTS.heartbeatLost);
      // Ends the socket at once instead of waiting for a closing handshake the other side may
      // never answer. The close event that follows starts the fallback and the retry.
      socket.terminate();
      return;
    }
    // Cleared before the ping, so only a sign of life after this tick counts at the next one.
    this.socketAlive = false;
    try {
      socket.ping();
    } catch {
      socket.terminate();
    }
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) this.timers.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.socketAlive = false;
  }

  private scheduleReconnect(): void {
    if (!this.currentApiUrl) return;
    // Replaces a timer already set, so at most one retry is pending.
    this.cancelReconnect();
    if (!this.failures.inOutage) this.logger.info(LOG_CONTEXT, TEXTS.reconnecting);
    this.reconnectTimer = this.timers.setTimeout(() => {
      // The timer has fired, so reconnectPending must turn false even if connect is refused and
      // creates no socket.
      this.reconnectTimer = null;
      // connect reads the identity again, so a retry follows a service address that changed during
      // the wait; the stored address serves a workstation without an identity.
      if (this.currentApiUrl) this.connect(this.currentApiUrl);
    }, RECONNECT_DELAY_MS);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /**
   * Unlike the broadcast status, which carries the environment resolved for the socket, this
   * answers the stored setting, or 'auto' when it is blank.
   */
  getStatus(): WsStatusAnswer {
    return {
      connected: this.connectedFlag,
      connectedSince: this.connectedSince,
      requestCount: this.requestCount,
      lastMessageAt: this.lastMessageAt,
      lastPrintTriggerAt: this.lastPrintTriggerAt,
      apiUrl: this.currentApiUrl,
      wsEnvironment: nonEmptyText(this.settings.get('wsEnvironment')) || 'auto',
    };
  }

  registerIpcHandlers(registrar: BridgeRegistrar | undefined = this.registrar): void {
    if (!registrar) return;
    // The page's request is unchecked input: only a record's apiUrl is taken, and one that is not
    // text, such as 42, is passed over in favour of the settings.
    registrar.handle(WS_CHANNELS.connect, (_sender, request) =>
      this.connect(isMessageRecord(request) ? request.apiUrl : undefined),
    );
    registrar.handle(WS_CHANNELS.disconnect, () => this.disconnect());
    registrar.handle(WS_CHANNELS.getStatus, () => this.getStatus());
  }
}
