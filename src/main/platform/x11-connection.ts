// One client connection to the X server over its socket: the set-up with the
// display's cookie, numbered requests, replies matched to their request,
// errors of requests without a reply collected by `checked`, and key events.
import { readFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import {
  type DisplayAddress,
  findAuthority,
  getInputFocusRequest,
  parseDisplay,
  readMessages,
  readSetup,
  type ServerMessage,
  type ServerSetup,
  setupRequest,
  type XAuthority,
} from './x11-protocol';

export type KeyEvent = Extract<ServerMessage, { kind: 'key' }>;

export interface X11ConnectOptions {
  display: string;
  env: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

const CONNECT_TIMEOUT_MS = 5_000;

function readAuthority(env: NodeJS.ProcessEnv, address: DisplayAddress): XAuthority | null {
  const file = env.XAUTHORITY?.trim() || join(env.HOME?.trim() || homedir(), '.Xauthority');
  try {
    return findAuthority(readFileSync(file), address.number, hostname());
  } catch {
    return null;
  }
}

export class X11Connection {
  readonly setup: ServerSetup;
  private readonly socket: Socket;
  private sequence = 0;
  private readonly replies = new Map<
    number,
    { resolve: (data: Buffer) => void; reject: (error: Error) => void }
  >();
  /** Errors of requests without a reply, by sequence, while a `checked` batch waits for them. */
  private readonly watched = new Map<number, number[]>();
  private readonly keyListeners = new Set<(event: KeyEvent) => void>();
  private readonly closeListeners = new Set<() => void>();
  private closed = false;

  private constructor(socket: Socket, setup: ServerSetup, rest: Buffer) {
    this.socket = socket;
    this.setup = setup;
    let pending = rest;
    const take = (chunk: Buffer): void => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      const { messages, rest: left } = readMessages(pending);
      pending = Buffer.from(left);
      for (const message of messages) this.dispatch(message);
    };
    socket.on('data', take);
    socket.on('close', () => this.ended());
    socket.on('error', () => this.ended());
    if (rest.length > 0) queueMicrotask(() => take(Buffer.alloc(0)));
  }

  /** Connects to DISPLAY with the cookie of the authority file; fails with the server's reason. */
  static open(options: X11ConnectOptions): Promise<X11Connection> {
    const address = parseDisplay(options.display);
    if (!address) return Promise.reject(new Error(`Pantalla X no válida: ${options.display}`));
    const authority = readAuthority(options.env, address);
    return new Promise((resolve, reject) => {
      const socket = address.socketPath
        ? createConnection({ path: address.socketPath })
        : createConnection({ host: address.host ?? 'localhost', port: address.port ?? 6000 });
      let received = Buffer.alloc(0);
      const fail = (error: Error): void => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      };
      const timer = setTimeout(
        () => fail(new Error('El servidor X no respondió a tiempo')),
        options.timeoutMs ?? CONNECT_TIMEOUT_MS,
      );
      const onData = (chunk: Buffer): void => {
        received = Buffer.concat([received, chunk]);
        const answer = readSetup(received);
        if (answer.kind === 'incomplete') return;
        clearTimeout(timer);
        socket.off('data', onData);
        socket.off('error', fail);
        if (answer.kind === 'refused') {
          socket.destroy();
          reject(new Error(`El servidor X rechazó la conexión: ${answer.reason}`));
          return;
        }
        resolve(new X11Connection(socket, answer.setup, Buffer.from(received.subarray(answer.size))));
      };
      socket.on('data', onData);
      socket.once('error', fail);
      socket.once('connect', () => socket.write(setupRequest(authority)));
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends a request without a reply; answers its sequence number. */
  post(request: Buffer): number {
    if (this.closed) throw new Error('La conexión con el servidor X está cerrada');
    this.sequence = (this.sequence + 1) & 0xffff;
    this.socket.write(request);
    return this.sequence;
  }

  /** Sends a request that has a reply and waits for it; an error answer fails it. */
  request(request: Buffer): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      try {
        const sequence = this.post(request);
        this.replies.set(sequence, { resolve, reject });
      } catch (error) {
        reject(error);
      }
    });
  }

  /**
   * Sends requests without a reply, then one with a reply: since the server
   * answers in order, every error of the batch has arrived by then. Answers
   * the error codes, in order (none when all went through).
   */
  async checked(requests: readonly Buffer[]): Promise<number[]> {
    const sequences = requests.map((request) => this.post(request));
    const errors: number[] = [];
    for (const sequence of sequences) this.watched.set(sequence, errors);
    try {
      await this.request(getInputFocusRequest());
    } finally {
      for (const sequence of sequences) this.watched.delete(sequence);
    }
    return errors;
  }

  onKey(listener: (event: KeyEvent) => void): () => void {
    this.keyListeners.add(listener);
    return () => this.keyListeners.delete(listener);
  }

  onClose(listener: () => void): void {
    this.closeListeners.add(listener);
  }

  close(): void {
    this.socket.end();
    this.socket.destroy();
    this.ended();
  }

  private dispatch(message: ServerMessage): void {
    if (message.kind === 'key') {
      for (const listener of this.keyListeners) listener(message);
      return;
    }
    if (message.kind === 'other') return;
    const waiting = this.replies.get(message.sequence);
    if (waiting) {
      this.replies.delete(message.sequence);
      if (message.kind === 'reply') waiting.resolve(message.data);
      else waiting.reject(new Error(`El servidor X respondió con el error ${message.code}`));
      return;
    }
    if (message.kind === 'error') this.watched.get(message.sequence)?.push(message.code);
  }

  private ended(): void {
    if (this.closed) return;
    this.closed = true;
    const failure = new Error('Se perdió la conexión con el servidor X');
    for (const { reject } of this.replies.values()) reject(failure);
    this.replies.clear();
    for (const listener of this.closeListeners) listener();
  }
}
