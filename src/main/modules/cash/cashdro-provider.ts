// Drives one CashDro through its web service: the connection test, one sale
// watched step by step until the machine, the program or the inactivity
// time-out ends it, the import of a finished operation and the cancellation of
// the executing one. A driver is made for one use; the state of a sale lives
// in that sale's own call.
//
// What the driver answers follows what the machine says happened to the
// money. When a sale's link breaks, the machine refuses a question or a
// cancellation is sent, the driver asks the machine about that operation
// again (bounded) before it answers; an outcome it cannot learn is answered
// as unknown, never as a failure.

import { failureText, networkFailureKind } from '../../../shared/network-failure';
import { errorMessage } from '../../../shared/outside-data';
import {
  buildBaseUrl,
  buildQuery,
  buildSafeQueryForLog,
  type CashdroOperationName,
  type CashdroParameters,
  type CashdroReply,
  centsToEuroText,
  codedError,
  DEFAULT_INACTIVITY_TIMEOUT_MS,
  DEFAULT_POS_ID,
  type DriverLogLevel,
  describeStartError,
  FINISH_TYPE_CANCEL,
  isSaleCompleted,
  maskSecrets,
  messageEventText,
  POLL_INTERVAL_MS,
  POLL_MAX_ERRORS,
  type ProgressLevel,
  REQ_TIMEOUT_MS,
  RESOLVE_MAX_QUESTIONS,
  RESOLVE_WINDOW_MS,
  readExecutingOperation,
  readOperationState,
  readReply,
  readStartedOperationId,
  readTotals,
  SALE_TYPE,
  type SaleTotals,
  START_RETRY_DELAYS_MS,
  START_RETRYABLE_CODES,
  STATE_EXEC,
  STATE_FINISH,
  STATE_QUEUE,
  TEST_TIMEOUT_MS,
  TEXT_NOT_JSON,
  TEXT_TIMEOUT,
} from './cashdro-contract';
import { cashdroGet, type PinMode } from './cashdro-transport';
import { type CertificatePinStore, MemoryCertificatePinStore, pinEndpoint } from './certificate-pins';

const LOG_CONTEXT = 'CashDro';

/**
 * Read through the manager at each use rather than copied when the driver is made, so `request`
 * and `credentials` see whatever the manager's config holds at that moment.
 */
export interface CashdroConfig {
  cashboxIp: string;
  cashboxUser: string;
  cashboxPassword: string;
}

/** What the driver needs of the cash module that made it. */
export interface CashdroManager {
  readonly config: CashdroConfig;
  sendLog(level: DriverLogLevel, context: string, message: string): void;
  sendStatus(state: string, message: string): void;
  sendProgress(level: ProgressLevel, title: string, message: string): void;
}

/**
 * Polling, start retries and the inactivity limit all run on this clock. A substitute must let
 * `now()` advance along with `sleep()`, or the idle time in `pollUntilFinished` stays at zero and
 * the limit is not reached.
 */
export interface DriverClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export interface DriverTimings {
  pollIntervalMs: number;
  requestTimeoutMs: number;
  testTimeoutMs: number;
  /**
   * The length sets how many retries a busy machine gets, and each entry is the wait before one of
   * them. An empty list means a single attempt.
   */
  startRetryDelaysMs: readonly number[];
  /**
   * Works together with `resolveMaxQuestions`: `resolveOperation` stops at whichever bound it
   * meets first.
   */
  resolveWindowMs: number;
  resolveMaxQuestions: number;
}

export interface CashdroDriverOptions {
  clock?: DriverClock;
  timings?: Partial<DriverTimings>;
  /** Kept by the module across drivers; without it pins last as long as this driver. */
  pins?: CertificatePinStore;
}

export const realClock: DriverClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export const DEFAULT_TIMINGS: DriverTimings = {
  pollIntervalMs: POLL_INTERVAL_MS,
  requestTimeoutMs: REQ_TIMEOUT_MS,
  testTimeoutMs: TEST_TIMEOUT_MS,
  startRetryDelaysMs: START_RETRY_DELAYS_MS,
  resolveWindowMs: RESOLVE_WINDOW_MS,
  resolveMaxQuestions: RESOLVE_MAX_QUESTIONS,
};

/**
 * The totals are present only when the machine's finished state was read. `unknown` excludes
 * `cancelled` and `timeout`, because `settleLost` builds that answer afresh and carries over only
 * the error text.
 */
export interface SaleResult extends Partial<SaleTotals> {
  success: boolean;
  /**
   * Set for a cancellation from this side, and also when the machine finished an incomplete sale
   * with no ending known here.
   */
  cancelled?: true;
  timeout?: true;
  /** The machine could not be asked what became of the operation: money may have moved. */
  unknown?: true;
  error?: string;
  /**
   * Missing when the sale ended before the machine assigned an id, for instance on an invalid
   * amount or a refused start.
   */
  operationId?: string;
  /** false while the machine has not accepted the import of this finished operation. */
  imported?: boolean;
}

export interface SaleOptions {
  posid?: string;
  posuser?: string;
  aliasid?: string;
  /**
   * Limits the time without activity, not the length of the whole sale. A missing or non-finite
   * value falls back to the default; zero or less ends the sale in the first polling round.
   */
  timeoutMs?: number;
  /**
   * Called once, before the acknowledgement is sent, so the caller holds the id even if the link
   * breaks during that step. A throw from it is handled like any other failure of a sale that
   * already exists.
   */
  onOperationId?: (operationId: string) => void;
  /**
   * Called once per polling round that was not cancelled, with whole seconds rounded up and never
   * below zero.
   */
  onTimeoutRemaining?: (seconds: number) => void;
  /**
   * Asked at the start of each polling round and again when a finished state arrives. It is not
   * consulted during the start or the acknowledgement, so a request made then takes effect in the
   * first polling round.
   */
  isCancellationRequested?: () => boolean;
}

export interface TestResult {
  success: boolean;
  message?: string;
  error?: string;
}

/**
 * `success` says whether the machine answered the question. An idle machine is therefore `success:
 * true` with `hasOperation: false`, not an error.
 */
export interface ExecutingOperation {
  success: boolean;
  error?: string;
  hasOperation: boolean;
  operationId?: string;
  type?: string;
}

export interface CancelledOperation extends ExecutingOperation {
  /** true when the executing operation was this workstation's own and was finished. */
  cancelled: boolean;
}

/** What became of an operation once the machine was asked about it again. */
export type OperationOutcome = { kind: 'finished'; totals: SaleTotals } | { kind: 'unknown'; reason: string };

export interface ResolveOptions {
  /** A cancellation was already sent; otherwise a running operation is cancelled first. */
  finishSent?: boolean;
  /**
   * Replaces the bound from the timings for this one call. With 0 the machine is not asked at all
   * and the outcome is unknown.
   */
  maxQuestions?: number;
}

interface Credentials {
  user: string;
  password: string;
}

/**
 * A sale runs through `startSale`, `acknowledge` and `pollUntilFinished`. Once it is being polled
 * there are two ways out: the machine reports it finished and `finishedSale` answers, or it ends
 * on this side and `settleLost` asks the machine first, joining `finishedSale` if the outcome can
 * be read. Keep new exits on one of these two paths, or money taken by the machine may go
 * unreported.
 */
export class CashdroProvider {
  private readonly clock: DriverClock;
  private readonly timings: DriverTimings;
  private readonly pins: CertificatePinStore;

  constructor(
    private readonly manager: CashdroManager,
    options: CashdroDriverOptions = {},
  ) {
    this.clock = options.clock ?? realClock;
    // Keys left out of the given timings keep their defaults, so a caller can change a single
    // value.
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    this.pins = options.pins ?? new MemoryCertificatePinStore();
  }

  emitProgress(level: ProgressLevel, title: string, message: string): void {
    this.manager.sendProgress(level, title, message);
  }

  private log(level: DriverLogLevel, message: string): void {
    this.manager.sendLog(level, LOG_CONTEXT, message);
  }

  /**
   * The fallbacks cover a config that lacks these values at run time despite its type.
   * `processSale` stops on an empty user; an empty password is sent on for the machine to judge.
   */
  private credentials(): Credentials {
    const { cashboxUser, cashboxPassword } = this.manager.config;
    return { user: cashboxUser ?? '', password: cashboxPassword ?? '' };
  }

  /**
   * Resolves for any JSON reply, including a refusal, so callers must check `code` themselves. It
   * throws when there is no usable reply: time-out, network failure or a body that is not JSON.
   */
  async requestRaw(
    address: string,
    operation: CashdroOperationName,
    parameters: CashdroParameters,
    timeoutMs: number = this.timings.requestTimeoutMs,
    pinMode: PinMode = 'verify',
  ): Promise<CashdroReply & { newFingerprint?: string }> {
    // Collected up front because the password travels in the query string and may come back in an
    // error text, a body or a reply message. Each of those is masked below before it is logged or
    // handed on.
    const secrets = parameters.filter(([key]) => key === 'password').map(([, value]) => String(value ?? ''));
    const requestUrl = `${buildBaseUrl(address)}?${buildQuery(operation, parameters)}`;
    this.log('info', `REQUEST ${operation} ${buildSafeQueryForLog(requestUrl)}`);
    let answer: Awaited<ReturnType<typeof cashdroGet>>;
    try {
      answer = await cashdroGet(new URL(requestUrl), { timeoutMs, pins: this.pins, pinMode });
    } catch (error) {
      // Rethrown as it is: its message equals a fixed text, so there is nothing to mask.
      if (error instanceof Error && error.message === TEXT_TIMEOUT) {
        this.log('error', `ERROR ${operation} timeout tras ${timeoutMs}ms`);
        throw error;
      }
      const message = maskSecrets(errorMessage(error), secrets);
      this.log('error', `ERROR ${operation} error de red: ${message}`);
      // The masked text needs a new error, which would lose the original's code. A string code is
      // carried over; anything else becomes the general network code.
      const code = (error as { code?: unknown }).code;
      throw codedError(message, typeof code === 'string' ? code : 'CASHDRO_NETWORK_ERROR');
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer.body);
    } catch {
      this.log('error', `RESPONSE ${operation} respuesta no-JSON`);
      // Mask first, then cut. Cutting first could split a password at the 200th character and
      // leave a fragment that masking no longer recognises.
      throw codedError(
        `${TEXT_NOT_JSON}${maskSecrets(answer.body, secrets).slice(0, 200)}`,
        'CASHDRO_NOT_JSON',
      );
    }
    const reply = readReply(parsed);
    if (reply.errorMessage) reply.errorMessage = maskSecrets(reply.errorMessage, secrets);
    // Logs the code as the machine sent it, not the interpreted `code` that callers compare with
    // 1.
    const shown = reply.rawCode === undefined ? 'n/a' : maskSecrets(String(reply.rawCode), secrets);
    this.log('info', `RESPONSE ${operation} code=${shown}`);
    return answer.newFingerprint ? { ...reply, newFingerprint: answer.newFingerprint } : reply;
  }

  /**
   * Sends to the configured address and keeps the default `verify` pin mode. Within this class
   * only `testHardware` asks for `accept-new`, so a sale never does.
   */
  request(
    operation: CashdroOperationName,
    parameters: CashdroParameters,
    timeoutMs?: number,
  ): Promise<CashdroReply> {
    return this.requestRaw(this.manager.config.cashboxIp, operation, parameters, timeoutMs);
  }

  /**
   * The connection test. `acceptNewCertificate` is for the test staff run from
   * device setup: a machine that now presents another certificate is pinned
   * anew once it has answered the test.
   */
  async testHardware(
    address: string,
    user: string,
    password: string,
    options: { acceptNewCertificate?: boolean } = {},
  ): Promise<TestResult> {
    // Address and credentials come from the arguments, not from the manager's config, so settings
    // can be tried before they are saved. Failures are returned as a result instead of thrown.
    try {
      const reply = await this.requestRaw(
        address,
        'doTest',
        [
          ['name', user],
          ['password', password],
        ],
        this.timings.testTimeoutMs,
        options.acceptNewCertificate ? 'accept-new' : 'verify',
      );
      if (reply.code !== 1) return { success: false, error: reply.errorMessage ?? 'Respuesta inválida' };
      // Reached only after the machine answered with code 1; a refused test returns above without
      // storing the new fingerprint. The key is built from the same base URL the request used.
      if (reply.newFingerprint) {
        this.pins.set(pinEndpoint(new URL(buildBaseUrl(address))), reply.newFingerprint);
        this.log('warn', 'Certificado nuevo del CashDro aceptado tras la prueba de conexión');
      }
      return { success: true, message: 'Conexión y credenciales OK' };
    } catch (error) {
      const message = errorMessage(error);
      this.log('warn', `Prueba de conexión con el CashDro fallida: ${message}`);
      // The order matters: recognised network failures get their own text first, then anything
      // that mentions a time-out, and the general message takes what is left.
      if (networkFailureKind(error)) return { success: false, error: failureText(error, address) };
      if (/timeout/i.test(message)) return { success: false, error: 'Timeout: revise IP y red del CashDro' };
      return { success: false, error: `Error de conexión: ${message}` };
    }
  }

  /**
   * `amount` is in cents. Expected failures come back as a `SaleResult`, and errors thrown after
   * the checks are turned into one by the catch below.
   */
  async processSale(amount: number, options: SaleOptions = {}): Promise<SaleResult> {
    const { user, password } = this.credentials();
    const posid = options.posid ?? DEFAULT_POS_ID;
    const posuser = options.posuser ?? '';
    if (!user) return { success: false, error: 'Usuario CashDro no configurado' };
    // Fractions of a cent are dropped, not rounded: 1050.9 becomes 1050, and 0.5 becomes 0 and is
    // refused together with negatives and NaN.
    const expected = Number.parseInt(String(amount), 10);
    if (!Number.isFinite(expected) || expected <= 0)
      return { success: false, error: 'Importe inválido para la venta' };
    const euros = centsToEuroText(expected);
    this.log('info', `Iniciando venta de ${euros} €`);
    this.emitProgress('info', 'Iniciando venta', `Solicitando ${euros} € al CashDro...`);

    // Declared outside the `try` so the catch can tell the two cases apart: without an id there is
    // no known operation to ask about, with one its outcome must be settled.
    let operationId: string | undefined;
    try {
      const started = await this.startSale(user, password, expected, posid, posuser, options.aliasid);
      if ('failure' in started) return started.failure;
      operationId = started.operationId;
      // Must stay after the assignment above: if the callback throws, the catch then knows the id
      // and settles the operation.
      options.onOperationId?.(operationId);
      this.log('info', `operationId asignado: ${operationId}`);
      const acknowledged = await this.acknowledge(operationId, user, password, expected);
      // Anything but `true` is already the complete answer of the sale, settled with the machine
      // where that was needed.
      if (acknowledged !== true) return acknowledged;
      this.emitProgress('info', 'Esperando cobro', `${euros} € — introduzca efectivo en el CashDro`);
      this.manager.sendStatus('processing', `CashDro: cobrando ${euros} €`);
      // The `await` is needed: returning the bare promise would let a rejection bypass the catch
      // below and leave the operation unsettled.
      return await this.pollUntilFinished(operationId, user, password, euros, expected, options);
    } catch (error) {
      const message = maskSecrets(errorMessage(error), [password]);
      if (operationId === undefined) return { success: false, error: `No se pudo iniciar venta: ${message}` };
      this.log('error', `Fallo inesperado durante la venta ${operationId}: ${message}`);
      // No cancellation has been sent on this path as far as the catch knows, so `finishSent`
      // stays false and an operation still running is cancelled before its outcome is read.
      return this.settleLost(operationId, user, password, expected, {
        success: false,
        error: `Fallo de comunicación con CashDro: ${message}`,
        operationId,
      });
    }
  }

  private async startSale(
    user: string,
    password: string,
    expected: number,
    posid: string,
    posuser: string,
    aliasid: string | undefined,
  ): Promise<{ operationId: string } | { failure: SaleResult }> {
    const delays = this.timings.startRetryDelaysMs;
    let reply: CashdroReply | undefined;
    // Has no condition of its own; the break below ends it. With two delays, attempts 0 and 1 may
    // each be followed by a wait and attempt 2 is the last, giving at most three requests.
    for (let attempt = 0; ; attempt += 1) {
      try {
        reply = await this.request('startOperation', [
          ['name', user],
          ['password', password],
          ['type', SALE_TYPE],
          ['posid', posid],
          ['posuser', posuser],
          ['aliasid', aliasid],
          ['parameters', { amount: String(expected) }],
        ]);
      } catch (error) {
        // Only an answered refusal is retried. A request that throws ends the start at once.
        const message = errorMessage(error);
        this.log('error', `startOperation error: ${message}`);
        this.emitProgress('error', 'Error de comunicación', message);
        return { failure: { success: false, error: `No se pudo iniciar venta: ${message}` } };
      }
      // Leaves the loop when the machine accepted, when the refusal is not a passing one, or when
      // the delays are used up. Which of them it was is decided after the loop by the code of the
      // last reply.
      if (reply.code === 1 || !START_RETRYABLE_CODES.includes(reply.code) || attempt >= delays.length) break;
      // The fallback only satisfies the type checker: the break above guarantees that `attempt` is
      // a valid index here.
      const wait = delays[attempt] ?? 0;
      this.log(
        'warn',
        `startOperation transitorio (code=${reply.code}). Reintento ${attempt + 1}/${delays.length} en ${wait}ms`,
      );
      this.emitProgress('warning', 'CashDro ocupado', 'Esperando a que se libere la operación anterior...');
      await this.clock.sleep(wait);
    }
    if (reply.code !== 1) {
      const text = describeStartError(reply);
      this.log('error', `startOperation falló: ${text}`);
      this.emitProgress('error', 'Error al iniciar', text);
      return { failure: { success: false, error: text } };
    }
    const operationId = readStartedOperationId(reply);
    if (!operationId) return { failure: { success: false, error: 'CashDro no devolvió operationId' } };
    return { operationId };
  }

  /**
   * Answers `true` when the sale may go on to polling, otherwise the final result for
   * `processSale` to return unchanged.
   */
  private async acknowledge(
    operationId: string,
    user: string,
    password: string,
    expected: number,
  ): Promise<true | SaleResult> {
    let reply: CashdroReply;
    try {
      reply = await this.request('acknowledgeOperationId', [
        ['name', user],
        ['password', password],
        ['operationId', operationId],
      ]);
    } catch (error) {
      const message = errorMessage(error);
      this.log('error', `acknowledgeOperationId error: ${message}`);
      this.emitProgress('error', 'Error de comunicación', message);
      // The machine may have taken the acknowledgement and be collecting money.
      return this.settleLost(operationId, user, password, expected, {
        success: false,
        error: `Fallo al confirmar venta: ${message}`,
        operationId,
      });
    }
    if (reply.code === 1) return true;
    const text = reply.errorMessage ?? 'Error desconocido';
    this.log('error', `acknowledgeOperationId falló: ${text}`);
    this.emitProgress('error', 'Error al confirmar', text);
    await this.tryFinish(operationId, FINISH_TYPE_CANCEL);
    return { success: false, error: `No se pudo confirmar la venta: ${text}`, operationId };
  }

  async pollUntilFinished(
    operationId: string,
    user: string,
    password: string,
    euros: string,
    expected: number,
    options: SaleOptions = {},
  ): Promise<SaleResult> {
    // `euros` is used only in messages; `expected`, in cents, is what the final totals are judged
    // against.
    const timeoutMs =
      typeof options.timeoutMs === 'number' && Number.isFinite(options.timeoutMs)
        ? options.timeoutMs
        : DEFAULT_INACTIVITY_TIMEOUT_MS;
    // The last value seen of each field, to detect changes. Starting from `undefined` makes the
    // first report of a field count as activity, even a '0'.
    const seen: Record<
      'state' | 'payInProgress' | 'payOutProgress' | 'totalin' | 'totalout' | 'total',
      string | undefined
    > = {
      state: undefined,
      payInProgress: undefined,
      payOutProgress: undefined,
      totalin: undefined,
      totalout: undefined,
      total: undefined,
    };
    // Each message code is announced once per sale. A code the machine keeps repeating therefore
    // does not keep pushing back the inactivity limit.
    const reported = new Set<string>();
    // Counts failures in a row, not in total; any reply from the machine resets it.
    let failures = 0;
    let lastActivity = this.clock.now();

    for (;;) {
      // Sleeping at the top means each `continue` below also waits one interval, so neither a
      // broken link nor an unreadable answer can turn this into a busy loop.
      await this.clock.sleep(this.timings.pollIntervalMs);

      // Checked before the inactivity limit, so a sale that meets both in the same round is
      // reported as cancelled. The final `true` tells `resolveOperation` that the cancellation was
      // already sent.
      if (options.isCancellationRequested?.()) {
        await this.tryFinish(operationId, FINISH_TYPE_CANCEL);
        this.emitProgress('warning', 'Cobro cancelado', 'Operación cancelada manualmente');
        return this.settleLost(
          operationId,
          user,
          password,
          expected,
          { success: false, cancelled: true, error: 'Cobro cancelado manualmente', operationId },
          true,
        );
      }

      const idle = this.clock.now() - lastActivity;
      // With a limit of 60000 ms and 58500 ms idle, 1500 ms remain and 2 is reported. Once the
      // limit has passed the value is held at 0.
      options.onTimeoutRemaining?.(Math.max(0, Math.ceil((timeoutMs - idle) / 1000)));
      if (idle >= timeoutMs) {
        // Sending the cancellation does not decide the result. If the customer paid in full just
        // before it, `settleLost` reads the totals and the sale still comes back as a success.
        await this.tryFinish(operationId, FINISH_TYPE_CANCEL);
        // At least 1, so a limit of 400 ms, which rounds to 0, is not shown as zero seconds.
        const seconds = Math.max(1, Math.round(timeoutMs / 1000));
        this.emitProgress(
          'error',
          'Tiempo agotado',
          `No hubo actividad en CashDro durante ${seconds} segundos`,
        );
        return this.settleLost(
          operationId,
          user,
          password,
          expected,
          {
            success: false,
            timeout: true,
            error: `Tiempo agotado: operación cancelada tras ${seconds} segundos sin actividad`,
            operationId,
          },
          true,
        );
      }

      let reply: CashdroReply;
      try {
        reply = await this.request('askOperation', this.operationParameters(operationId, user, password));
      } catch (error) {
        failures += 1;
        this.log('warn', `askOperation error (${failures}/${POLL_MAX_ERRORS}): ${errorMessage(error)}`);
        // Going round again does not touch `lastActivity`, so the inactivity limit can end the
        // sale before the failures reach their maximum.
        if (failures < POLL_MAX_ERRORS) continue;
        this.emitProgress(
          'error',
          'Conexión perdida',
          'Se perdió la conexión con el CashDro durante la venta',
        );
        return this.settleLost(operationId, user, password, expected, {
          success: false,
          error: 'Conexión con CashDro perdida durante la venta',
          operationId,
        });
      }
      failures = 0;

      // Unlike a failed request, a refusal is not counted and tolerated: polling stops at the
      // first one and the outcome is left to `settleLost`.
      if (reply.code !== 1) {
        const text = reply.errorMessage ?? 'Error desconocido';
        this.emitProgress('error', 'Error en venta', text);
        return this.settleLost(operationId, user, password, expected, {
          success: false,
          error: text,
          operationId,
        });
      }

      const operation = readOperationState(reply);
      // An answer without a readable state counts neither as a failure nor as activity, so the
      // inactivity limit bounds how long this can go on.
      if (!operation) continue;

      for (const code of operation.messages) {
        if (reported.has(code)) continue;
        reported.add(code);
        lastActivity = this.clock.now();
        const text = messageEventText(code);
        this.emitProgress('warning', 'Aviso CashDro', text);
        this.log('warn', `Mensaje del equipo: ${text}`);
      }
      // Neither ends the sale nor counts as activity; the machine's state still decides.
      if (operation.withError) {
        this.emitProgress(
          'error',
          'CashDro en error',
          'El equipo reporta un error (revise pantalla de diagnóstico)',
        );
      }
      if (operation.state !== undefined && operation.state !== seen.state) {
        seen.state = operation.state;
        lastActivity = this.clock.now();
        if (operation.state === STATE_QUEUE)
          this.emitProgress('info', 'En cola', 'CashDro encolará la operación');
        if (operation.state === STATE_EXEC)
          this.emitProgress('info', 'Cobrando', `Operación en curso (${euros} €)`);
      }
      // Any change in these fields restarts the inactivity count. When `totalin` goes from '0' to
      // '500', the time is renewed and the loop moves on, since only '1' in the two progress flags
      // has a message. An amount that happens to be '1' passes the check but matches neither
      // branch.
      for (const field of ['payInProgress', 'payOutProgress', 'totalin', 'totalout', 'total'] as const) {
        const value = operation[field];
        if (value === undefined || value === seen[field]) continue;
        seen[field] = value;
        lastActivity = this.clock.now();
        if (value !== '1') continue;
        if (field === 'payInProgress') {
          this.emitProgress('info', 'Importe alcanzado', 'Importe recibido. Calculando cambio...');
        } else if (field === 'payOutProgress') {
          this.emitProgress('info', 'Cambio entregado', 'CashDro ha dispensado todo el cambio');
        }
      }
      // Comes after the change reports so that the last messages and amounts are announced before
      // the sale is closed.
      if (operation.state === STATE_FINISH) {
        // A cancellation asked while this answer was on its way is what ended the sale.
        const ending: SaleResult | undefined = options.isCancellationRequested?.()
          ? { success: false, cancelled: true, error: 'Cobro cancelado manualmente', operationId }
          : undefined;
        // With no `ending`, `finishedSale` takes an incomplete sale as one cancelled at the
        // machine.
        return this.finishedSale(operationId, user, password, expected, readTotals(operation), ending);
      }
    }
  }

  /**
   * A finished operation: marked imported, then answered by what the machine
   * took and kept. `ending` is how the sale ended on this side (a
   * cancellation, the time-out, a lost link); it stands only when the sale
   * was not completed.
   */
  private async finishedSale(
    operationId: string,
    user: string,
    password: string,
    expected: number,
    totals: SaleTotals,
    ending?: SaleResult,
  ): Promise<SaleResult> {
    this.log(
      'info',
      `Venta finalizada. total=${totals.total}, in=${totals.totalIn}, out=${totals.totalOut}, changeKO=${totals.amountChangeNotAvailable}`,
    );
    // Done before the sale is judged, so incomplete operations are marked too. `importOperation`
    // does not throw on a failed request, so a failure here cannot cost the caller the totals; it
    // only shows as `imported: false`.
    const imported = await this.importOperation(operationId, user, password);
    // The totals outrank the way the sale ended here: a cancellation or time-out that came too
    // late does not turn a paid sale into a failure.
    if (!isSaleCompleted(totals, expected)) {
      const base: SaleResult = ending ?? {
        success: false,
        cancelled: true,
        error: 'Operación cancelada manualmente desde CashDro',
        operationId,
      };
      // The spread order keeps the machine's totals over anything in `base`, so a cancelled sale
      // still reports what was taken and returned.
      return { ...base, success: false, operationId, ...totals, imported };
    }
    // Change the machine could not return does not undo the sale. With 20 cents missing, staff get
    // a warning and the result is still a success carrying that amount.
    if (totals.amountChangeNotAvailable > 0) {
      this.emitProgress(
        'warning',
        'Redondeo aplicado',
        `No se pudo devolver ${centsToEuroText(totals.amountChangeNotAvailable)} € de cambio`,
      );
    }
    return { success: true, operationId, ...totals, imported };
  }

  /** Asks the machine what became of an operation whose sale ended on this side before the machine said. */
  private async settleLost(
    operationId: string,
    user: string,
    password: string,
    expected: number,
    ending: SaleResult,
    finishSent = false,
  ): Promise<SaleResult> {
    // Passes on the credentials the sale began with instead of reading the config again, so the
    // whole sale uses one login.
    const outcome = await this.resolveOperation(operationId, { finishSent }, { user, password });
    if (outcome.kind === 'finished') {
      return this.finishedSale(operationId, user, password, expected, outcome.totals, ending);
    }
    this.log(
      'error',
      `Resultado desconocido de la operación ${operationId}: ${ending.error ?? outcome.reason}`,
    );
    this.emitProgress(
      'error',
      'Resultado desconocido',
      `No se pudo confirmar con el CashDro qué pasó con la operación ${operationId}. Revise el equipo.`,
    );
    // Built afresh rather than from `ending`: a `cancelled` or `timeout` flag would claim an
    // outcome the machine has not confirmed.
    const result: SaleResult = { success: false, unknown: true, operationId };
    if (ending.error !== undefined) result.error = ending.error;
    return result;
  }

  /**
   * Asks the machine, a bounded number of times, for the state of an
   * operation until it reports it finished. An operation still queued or
   * running is cancelled first (it is this workstation's own, by its id), so
   * that its money comes to rest before the outcome is read.
   */
  async resolveOperation(
    operationId: string,
    options: ResolveOptions = {},
    credentials: Credentials = this.credentials(),
  ): Promise<OperationOutcome> {
    const maxQuestions = options.maxQuestions ?? this.timings.resolveMaxQuestions;
    const startedAt = this.clock.now();
    let finishSent = options.finishSent ?? false;
    // Stays as the answer when no question failed or was refused but none led to a finished state
    // either.
    let reason = 'CashDro no respondió';
    // Each round uses up one question, whether it fails, is refused, is unreadable or finds the
    // operation still running.
    for (let asked = 0; asked < maxQuestions; asked += 1) {
      // The first question goes out at once. The window is checked before the wait, so the whole
      // call can outlast it by one interval plus the requests of that round.
      if (asked > 0) {
        if (this.clock.now() - startedAt >= this.timings.resolveWindowMs) break;
        await this.clock.sleep(this.timings.pollIntervalMs);
      }
      let reply: CashdroReply;
      try {
        reply = await this.request(
          'askOperation',
          this.operationParameters(operationId, credentials.user, credentials.password),
        );
      } catch (error) {
        reason = errorMessage(error);
        this.log('warn', `askOperation ${operationId} sin respuesta: ${reason}`);
        continue;
      }
      // Not final here, unlike in `pollUntilFinished`: the refusal is kept as the reason and the
      // machine is asked again.
      if (reply.code !== 1) {
        reason = reply.errorMessage ?? `code=${String(reply.code)}`;
        this.log('warn', `askOperation ${operationId} rechazado: ${reason}`);
        continue;
      }
      const operation = readOperationState(reply);
      if (!operation) continue;
      if (operation.state === STATE_FINISH) return { kind: 'finished', totals: readTotals(operation) };
      // Sent at most once per call, and its effect is seen only by the next question. With
      // `maxQuestions` 1 a running operation is thus cancelled but still answered as unknown.
      if (!finishSent) {
        await this.tryFinish(operationId, FINISH_TYPE_CANCEL, credentials);
        finishSent = true;
      }
    }
    return { kind: 'unknown', reason };
  }

  private operationParameters(operationId: string, user: string, password: string): CashdroParameters {
    return [
      ['name', user],
      ['password', password],
      ['operationId', operationId],
    ];
  }

  /**
   * One attempt, with failures logged rather than thrown. `false` covers both a refusal and a lost
   * link, and reaches the caller of a sale as `imported`.
   */
  async importOperation(operationId: string, user: string, password: string): Promise<boolean> {
    try {
      const reply = await this.request(
        'setOperationImported',
        this.operationParameters(operationId, user, password),
      );
      if (reply.code === 1) {
        this.log('info', `Operación ${operationId} marcada como importada`);
        return true;
      }
      this.log('warn', `setOperationImported respondió code=${String(reply.code)}`);
    } catch (error) {
      this.log('warn', `setOperationImported error: ${errorMessage(error)}`);
    }
    return false;
  }

  /**
   * Returning means only that the request was tried: errors are logged and swallowed, and the
   * reply's code is not read. During a sale the real effect is learned by asking for the
   * operation's state afterwards.
   */
  async tryFinish(
    operationId: string,
    finishType: number,
    credentials: Credentials = this.credentials(),
  ): Promise<void> {
    try {
      await this.request('finishOperation', [
        ...this.operationParameters(operationId, credentials.user, credentials.password),
        ['type', finishType],
      ]);
    } catch (error) {
      this.log('warn', `finishOperation falló: ${errorMessage(error)}`);
    }
  }

  /**
   * A failed request is not caught here, so it rejects to the caller, also through
   * `cancelExecutingOperation`.
   */
  async getExecutingOperation(): Promise<ExecutingOperation> {
    const { user, password } = this.credentials();
    const reply = await this.request('askOperationExecuting', [
      ['name', user],
      ['password', password],
    ]);
    if (reply.code !== 1) {
      return {
        success: false,
        error: reply.errorMessage ?? 'CashDro no permitió consultar operación en ejecución',
        hasOperation: false,
      };
    }
    const { operationId, type } = readExecutingOperation(reply);
    // A missing id and '-1' are both taken as no operation running.
    if (!operationId || operationId === '-1') return { success: true, hasOperation: false };
    return { success: true, hasOperation: true, operationId, type };
  }

  /**
   * Cancels the operation the machine is executing, but only when
   * `isOwnOperation` recognises it as one this workstation started: the
   * machine may be serving another till.
   */
  async cancelExecutingOperation(
    isOwnOperation: (operationId: string) => boolean,
  ): Promise<CancelledOperation> {
    const executing = await this.getExecutingOperation();
    if (!executing.success || !executing.hasOperation || !executing.operationId) {
      return { ...executing, cancelled: false };
    }
    // Someone else's operation is returned with its id and `cancelled: false`, so the caller can
    // tell it from an idle machine by `hasOperation`.
    if (!isOwnOperation(executing.operationId)) return { ...executing, cancelled: false };
    await this.tryFinish(executing.operationId, FINISH_TYPE_CANCEL);
    return { ...executing, cancelled: true };
  }
}
