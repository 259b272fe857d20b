// One DevTools protocol connection over the browser's debugging pipe: the
// browser reads NUL-terminated JSON commands on its fd 3 and writes answers
// and events on its fd 4. Answers are matched to their commands by id; the
// sessions of attached targets share the pipe, told apart by `sessionId`.
import type { Readable, Writable } from 'node:stream';
import {
  type CommandName,
  type EventName,
  encodeCommand,
  type ProtocolCommands,
  type ProtocolEvents,
  parseIncoming,
  splitMessages,
} from './devtools-protocol';

type Listener<E extends EventName> = (params: ProtocolEvents[E], sessionId: string | undefined) => void;
type AnyListener = (params: unknown, sessionId: string | undefined) => void;

interface Pending {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  method: string;
}

export class DevToolsError extends Error {
  readonly code = 'DEVTOOLS_ERROR';
  /** The command that failed. */
  readonly method: string;

  constructor(message: string, method: string) {
    super(message);
    this.method = method;
  }
}

const CLOSED_MESSAGE = 'La conexión con el navegador se cerró';

export class DevToolsConnection {
  private readonly output: Writable;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<AnyListener>>();
  private readonly closeListeners: (() => void)[] = [];
  private rest: Buffer = Buffer.alloc(0);
  private isClosed = false;

  /** `input` is what the browser writes (its fd 4), `output` what it reads (its fd 3). */
  constructor(input: Readable, output: Writable) {
    this.output = output;
    input.on('data', (chunk: Buffer) => this.received(chunk));
    input.on('end', () => this.closed());
    input.on('close', () => this.closed());
    input.on('error', () => this.closed());
    // A write after the browser is gone fails here; the pending calls learn of it through the close.
    output.on('error', () => this.closed());
  }

  get closedForGood(): boolean {
    return this.isClosed;
  }

  send<M extends CommandName>(
    method: M,
    params: ProtocolCommands[M]['params'],
    sessionId?: string,
  ): Promise<ProtocolCommands[M]['result']> {
    if (this.isClosed) return Promise.reject(new DevToolsError(CLOSED_MESSAGE, method));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, {
        resolve: (result) => resolve(result as ProtocolCommands[M]['result']),
        reject,
        method,
      });
      this.output.write(`${encodeCommand(id, method, params, sessionId)}\0`);
    });
  }

  /** Listens to one event, of every session; the listener gets the session it came from. */
  on<E extends EventName>(method: E, listener: Listener<E>): () => void {
    const set = this.listeners.get(method) ?? new Set<AnyListener>();
    const entry = listener as AnyListener;
    set.add(entry);
    this.listeners.set(method, set);
    return () => set.delete(entry);
  }

  /** Called once, when the pipe ends (the browser has gone). */
  onClose(listener: () => void): void {
    if (this.isClosed) listener();
    else this.closeListeners.push(listener);
  }

  private received(chunk: Buffer): void {
    const { messages, rest } = splitMessages(this.rest, chunk);
    this.rest = rest;
    for (const text of messages) this.deliver(text);
  }

  private deliver(text: string): void {
    const message = parseIncoming(text);
    if (!message) return;
    if (message.kind === 'event') {
      for (const listener of [...(this.listeners.get(message.method) ?? [])]) {
        try {
          listener(message.params, message.sessionId);
        } catch {
          // One listener's fault must not keep the event from the others or stop the pipe.
        }
      }
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if (message.kind === 'answer') pending.resolve(message.result);
    else pending.reject(new DevToolsError(message.message, pending.method));
  }

  private closed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const [, pending] of this.pending) pending.reject(new DevToolsError(CLOSED_MESSAGE, pending.method));
    this.pending.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}
