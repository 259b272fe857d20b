// The label server against raw requests a hostile or broken local client can
// send: each is answered, and the server still answers its status afterwards.
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectionLimits } from '../src/main/kernel/connection-limits';
import type { SettingsReader } from '../src/main/modules/common/module-settings';
import { EtiquetasModule } from '../src/main/modules/labels/etiquetas-module';
import { LabelServer } from '../src/main/modules/labels/label-server';
import { scriptedRunner } from './support/command-runner';
import { sendRequest } from './support/http-request';
import { testModuleContext } from './support/module-context';

interface LogLine {
  level: string;
  message: string;
}

/** Writes `request` on a fresh connection and answers everything received until the server closes it. */
function rawExchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(received).toString('utf8')));
    socket.end(request);
  });
}

const running: { stop(): Promise<unknown> }[] = [];
afterEach(async () => {
  while (running.length) await running.pop()?.stop();
});

async function startModule() {
  const printed: string[] = [];
  const states: unknown[] = [];
  const logs: LogLine[] = [];
  const add = (level: string) => (_context: string, message: string) => logs.push({ level, message });
  const module = new EtiquetasModule(
    testModuleContext<SettingsReader>({
      logger: { info: add('info'), warn: add('warn'), error: add('error'), debug: add('debug') },
      settings: { get: (key) => ({ labelSelectedPrinter: 'Zebra' })[key] },
      page: { send: (event, payload) => event === 'serverAPI.onLabelStatus' && states.push(payload) },
    }),
    {
      platform: 'linux',
      runner: scriptedRunner((_program, args) => {
        printed.push(String(args[1]));
        return {};
      }),
      pageOrigins: () => [],
      labelServerPort: 0,
    },
  );
  const started = (await module.startLabelServer({})) as { port: number };
  running.push({ stop: () => module.stopLabelServer() });
  const status = () => sendRequest(started.port, { path: '/status' });
  return { module, port: started.port, printed, states, logs, status };
}

describe('label server against hostile requests', () => {
  it.each([{ target: '//%' }, { target: '//%zz/print' }, { target: 'http://[::1' }])(
    'answers 400 to the unparsable target $target and keeps running',
    async ({ target }) => {
      const labels = await startModule();
      const answer = await rawExchange(
        labels.port,
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
      );
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect(answer).toContain('{"success":false,"error":"Petición no válida"}');
      expect(labels.module.getLabelServerStatus()).toEqual({ active: true, port: labels.port });
      expect(labels.states).toEqual([{ active: true, port: labels.port }]);
      expect((await labels.status()).json).toEqual({ success: true, running: true, port: labels.port });
      expect(labels.logs.filter((line) => line.level === 'error')).toEqual([]);
    },
  );

  it.each([
    { name: 'a record', body: '{"zpl":{"a":1}}' },
    { name: 'a number', body: '{"zpl":12345}' },
    { name: 'a flag', body: '{"zpl":true}' },
    { name: 'a list', body: '{"content":["^XA^XZ"]}' },
    { name: 'an empty text', body: '{"zpl":""}' },
  ])('refuses ZPL given as $name and prints nothing', async ({ body }) => {
    const labels = await startModule();
    const answer = await sendRequest(labels.port, {
      method: 'POST',
      path: '/print',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ success: false, error: 'No se proporcionó contenido ZPL' });
    expect(labels.printed).toEqual([]);
    expect((await labels.status()).status).toBe(200);
  });

  it('still prints a label whose ZPL is text', async () => {
    const labels = await startModule();
    const answer = await sendRequest(labels.port, {
      method: 'POST',
      path: '/print',
      body: JSON.stringify({ id: '7', zpl: '^XA^FDHola^FS^XZ' }),
    });
    expect(answer.json).toEqual({ success: true, message: 'Etiqueta enviada a impresora' });
    expect(labels.printed).toHaveLength(1);
  });

  it('closes a connection that never ends its headers once the header time-out passes, and keeps serving', async () => {
    const connectionLimits: ConnectionLimits = {
      headersMs: 200,
      requestMs: 400,
      idleMs: 100,
      maxConnections: 10,
    };
    const server = new LabelServer({
      handlers: { print: async () => undefined, printQueue: () => {} },
      allowedOrigins: () => [],
      port: 0,
      connectionLimits,
    });
    const port = await server.start();
    running.push(server);
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => {});
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // Headers begun and never ended: the time-out runs from the first byte, however slowly the rest comes.
    socket.write('GET /status HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Drip: a');
    await closed;
    expect(Buffer.concat(received).toString('utf8')).toMatch(/^HTTP\/1\.1 408 /);
    expect((await sendRequest(port, { path: '/status' })).status).toBe(200);
  });
});
