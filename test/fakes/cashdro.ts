// A stand-in for a CashDro cash machine's web service: HTTPS on 127.0.0.1
// port 0 with a self-signed certificate made at start (openssl), one GET per
// operation on /Cashdro3WS/index3.php. It plays each acknowledged sale step by
// step at every askOperation (queued, pay-in, change, finished), keeps count
// of the money it really took and gave back, can be scripted per operation to
// drop, stall, hold until released, answer malformed data or any code, and
// records every question.
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTestCertificate } from '../support/test-certificate';

export type MachineOperation =
  | 'doTest'
  | 'startOperation'
  | 'acknowledgeOperationId'
  | 'askOperation'
  | 'setOperationImported'
  | 'finishOperation'
  | 'askOperationExecuting';

export type MachineFault =
  /** Answers normally: a gap between scripted faults. */
  | { kind: 'pass' }
  /** Closes the connection before the machine does anything. */
  | { kind: 'drop' }
  /** The machine does what was asked, then the answer is lost. */
  | { kind: 'dropAfter' }
  /** Holds the request without an answer until the machine stops. */
  | { kind: 'stall' }
  /** Holds the request until `releaseHeld`, then does what was asked and answers. */
  | { kind: 'hold' }
  /** Answers an HTML error page that echoes the request address. */
  | { kind: 'malformed' }
  /** Answers this code (and message) without doing anything, with this HTTP status. */
  | { kind: 'code'; code: number | string; errorMessage?: string; status?: number };

/** How the customer and the machine behave in one sale. */
export interface SalePlan {
  /** Questions answered "Q" before the sale runs (default 1). */
  queuedSteps?: number;
  /** Cents put in at each question while running (default: the whole amount at once). */
  insert?: number[];
  /** Cents of change the machine lacks and keeps. */
  changeNotAvailable?: number;
  /** Cents that a cancellation cannot give back and that the machine keeps. */
  keepOnCancel?: number;
  /** Questions answered while the change is counted, once the whole amount is in (default 0). */
  changeSteps?: number;
  /** When the inserts run out short of the amount, the customer cancels at the machine. */
  cancelAtMachine?: boolean;
  messages?: string[];
  withError?: boolean;
}

export interface FakeOperation {
  id: string;
  amount: number;
  posid: string;
  aliasid: string | undefined;
  acknowledged: boolean;
  imported: boolean;
  state: 'Q' | 'E' | 'F' | '';
  totalin: number;
  totalout: number;
  changeNotAvailable: number;
  payIn: '0' | '1';
  payOut: '0' | '1';
  steps: number;
  inserted: number;
  changeWaited: number;
  finishedBy?: 'sale' | 'cancel' | 'machine';
  plan: SalePlan;
}

export interface MachineQuestion {
  operation: string;
  query: URLSearchParams;
  url: string;
}

interface ScriptedFault {
  operation: MachineOperation | '*';
  fault: MachineFault;
  remaining: number;
}

export class FakeCashdro {
  readonly questions: MachineQuestion[] = [];
  readonly operations = new Map<string, FakeOperation>();
  user = 'adm';
  password = 'cl4ve-Secreta';
  /** The plan the next started sale follows. */
  nextPlan: SalePlan = {};
  /** An operation of another till that the machine reports as executing. */
  foreignExecuting: string | null = null;
  /** The id the next started operation gets; each machine numbers its own. */
  nextOperationId = 1001;
  private readonly faults: ScriptedFault[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly stalled = new Set<ServerResponse>();
  private readonly held: (() => void)[] = [];
  private server: Server | null = null;
  private port = 0;
  private readonly certificates: { key: Buffer; cert: Buffer }[];

  private constructor(private readonly directory: string) {
    this.certificates = [
      makeTestCertificate(directory, 'cashdro-a'),
      makeTestCertificate(directory, 'cashdro-b'),
    ];
  }

  static async start(): Promise<FakeCashdro> {
    const machine = new FakeCashdro(mkdtempSync(join(tmpdir(), 'fake-cashdro-')));
    await machine.listen();
    return machine;
  }

  /** host:port, as staff would type the machine's address. */
  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** Presents the other certificate from the next connection on, as a replaced machine would. */
  useCertificate(index: 0 | 1): void {
    const certificate = this.certificates[index]!;
    this.server?.setSecureContext({ key: certificate.key, cert: certificate.cert });
  }

  script(operation: MachineOperation | '*', fault: MachineFault, times = 1): void {
    this.faults.push({ operation, fault, remaining: times });
  }

  clearScripts(): void {
    this.faults.length = 0;
  }

  /** Forgets questions, operations and scripts, as a machine freshly switched on (the certificate stays). */
  reset(): void {
    this.clearScripts();
    this.questions.length = 0;
    this.operations.clear();
    this.nextPlan = {};
    this.foreignExecuting = null;
    for (const response of this.stalled) response.destroy();
    this.stalled.clear();
    this.held.length = 0;
  }

  /** Requests held by a `hold` fault and not yet released. */
  get heldCount(): number {
    return this.held.length;
  }

  /** Lets every held request through: the machine does what it asks now and answers. */
  releaseHeld(): void {
    for (const release of this.held.splice(0)) release();
  }

  questionsOf(operation: MachineOperation): MachineQuestion[] {
    return this.questions.filter((q) => q.operation === operation);
  }

  /** Cents the machine took and did not give back for one operation. */
  kept(id: string): number {
    const operation = this.operations.get(id);
    return operation ? operation.totalin - Math.abs(operation.totalout) : 0;
  }

  lastOperation(): FakeOperation | undefined {
    return [...this.operations.values()].at(-1);
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const response of this.stalled) response.destroy();
    for (const socket of this.sockets) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(this.directory, { recursive: true, force: true });
  }

  private listen(): Promise<void> {
    const certificate = this.certificates[0]!;
    const server = createServer({ key: certificate.key, cert: certificate.cert }, (request, response) =>
      this.dispatch(request, response),
    );
    server.on('secureConnection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('tlsClientError', () => {});
    this.server = server;
    return new Promise((resolve) => {
      server.listen(0, '127.0.0.1', () => {
        this.port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  private takeFault(operation: string): MachineFault | null {
    const scripted = this.faults.find(
      (f) => f.remaining > 0 && (f.operation === '*' || f.operation === operation),
    );
    if (!scripted) return null;
    scripted.remaining -= 1;
    return scripted.fault;
  }

  private dispatch(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', 'https://cashdro.local');
    const query = url.searchParams;
    const operation = query.get('operation') ?? '';
    this.questions.push({ operation, query, url: request.url ?? '' });
    if (url.pathname !== '/Cashdro3WS/index3.php') return void this.reply(response, 404, { code: -99 });

    const fault = this.takeFault(operation);
    if (fault?.kind === 'drop') return void request.socket.destroy();
    if (fault?.kind === 'stall') return void this.stalled.add(response);
    if (fault?.kind === 'malformed') {
      response.writeHead(200, { 'content-type': 'text/html' });
      return void response.end(`<html><body>Fatal error in ${request.url}</body></html>`);
    }
    if (fault?.kind === 'code') {
      const body: Record<string, unknown> = { code: fault.code };
      if (fault.errorMessage !== undefined) body.response = { errorMessage: fault.errorMessage };
      return void this.reply(response, fault.status ?? 200, body);
    }

    if (fault?.kind === 'hold') {
      this.held.push(() => this.reply(response, 200, this.perform(operation, query)));
      return;
    }
    const answer = this.perform(operation, query);
    if (fault?.kind === 'dropAfter') return void request.socket.destroy();
    this.reply(response, 200, answer);
  }

  private reply(response: ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    response.writeHead(status, {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(text),
    });
    response.end(text);
  }

  private perform(operation: string, query: URLSearchParams): unknown {
    if (query.get('name') !== this.user || query.get('password') !== this.password) {
      return operation === 'startOperation'
        ? { code: -1, response: { errorMessage: 'Invalid credentials' } }
        : { code: 0, response: { errorMessage: 'Usuario o contraseña incorrectos' } };
    }
    const id = query.get('operationId') ?? '';
    const known = this.operations.get(id);
    switch (operation) {
      case 'doTest':
        return { code: 1, response: {} };
      case 'startOperation':
        return this.startOperation(query);
      case 'acknowledgeOperationId':
        if (!known) return { code: 0, response: { errorMessage: 'Operación desconocida' } };
        known.acknowledged = true;
        return { code: 1, response: {} };
      case 'askOperation':
        if (!known) return { code: 0, response: { errorMessage: 'Operación desconocida' } };
        this.step(known);
        return { code: 1, response: { operation: { operation: this.view(known) } } };
      case 'setOperationImported':
        if (!known) return { code: 0, response: { errorMessage: 'Operación desconocida' } };
        known.imported = true;
        return { code: 1, response: {} };
      case 'finishOperation':
        if (!known) return { code: 0, response: { errorMessage: 'Operación desconocida' } };
        this.cancel(known);
        return { code: 1, response: {} };
      case 'askOperationExecuting': {
        const running = [...this.operations.values()].find((o) => o.acknowledged && o.state !== 'F');
        const executing = running?.id ?? this.foreignExecuting ?? '-1';
        return {
          code: 1,
          response: { operation: { OperationId: executing, Type: executing === '-1' ? '' : '4' } },
        };
      }
      default:
        return { code: -99, response: { errorMessage: 'Operación no soportada' } };
    }
  }

  private startOperation(query: URLSearchParams): unknown {
    let amount = Number.NaN;
    try {
      amount = Number((JSON.parse(query.get('parameters') ?? '{}') as { amount?: unknown }).amount);
    } catch {
      // An unreadable parameters object is a bad amount.
    }
    if (!Number.isInteger(amount) || amount <= 0)
      return { code: -3, response: { errorMessage: 'Bad amount' } };
    const id = String(this.nextOperationId++);
    this.operations.set(id, {
      id,
      amount,
      posid: query.get('posid') ?? '',
      aliasid: query.get('aliasid') ?? undefined,
      acknowledged: false,
      imported: false,
      state: '',
      totalin: 0,
      totalout: 0,
      changeNotAvailable: 0,
      payIn: '0',
      payOut: '0',
      steps: 0,
      inserted: 0,
      changeWaited: 0,
      plan: { ...this.nextPlan },
    });
    return { code: 1, response: { operation: { operationId: id } } };
  }

  /** One question's worth of the customer's and the machine's progress. */
  private step(operation: FakeOperation): void {
    if (!operation.acknowledged || operation.state === 'F') return;
    operation.steps += 1;
    const plan = operation.plan;
    if (operation.steps <= (plan.queuedSteps ?? 1)) {
      operation.state = 'Q';
      return;
    }
    operation.state = 'E';
    const inserts = plan.insert ?? [operation.amount];
    if (operation.inserted < inserts.length) {
      operation.totalin += inserts[operation.inserted] ?? 0;
      operation.inserted += 1;
    } else if (operation.totalin < operation.amount && plan.cancelAtMachine) {
      this.cancel(operation, 'machine');
      return;
    }
    if (operation.totalin < operation.amount) return;
    operation.payIn = '1';
    if (operation.changeWaited < (plan.changeSteps ?? 0)) {
      operation.changeWaited += 1;
      return;
    }
    const change = operation.totalin - operation.amount;
    const missing = Math.min(change, plan.changeNotAvailable ?? 0);
    operation.changeNotAvailable = missing;
    operation.totalout = -(change - missing);
    operation.payOut = '1';
    operation.state = 'F';
    operation.finishedBy = 'sale';
  }

  private cancel(operation: FakeOperation, by: 'cancel' | 'machine' = 'cancel'): void {
    if (operation.state === 'F') return;
    const keep = Math.min(operation.totalin, operation.plan.keepOnCancel ?? 0);
    operation.totalout = -(operation.totalin - keep);
    operation.state = 'F';
    operation.finishedBy = by;
  }

  private view(operation: FakeOperation): Record<string, unknown> {
    const plan = operation.plan;
    return {
      operationId: operation.id,
      state: operation.state || 'Q',
      messages: plan.messages ?? [],
      withError: plan.withError ? 'true' : 'false',
      payInProgress: operation.payIn,
      payOutProgress: operation.payOut,
      totalin: String(operation.totalin),
      totalout: String(operation.totalout),
      total: String(operation.amount),
      amountchangenotavailable: String(operation.changeNotAvailable),
    };
  }
}
