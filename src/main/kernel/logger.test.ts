import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiagnosticReport } from './error-reporter';
import { FileLogger } from './logger';

const FIVE_MIB = 5_242_880;
let root: string;
let logs: string;
let clock: Date;
let reports: DiagnosticReport[];
let development: boolean;
const fakeConsole = { error: vi.fn(), warn: vi.fn(), info: vi.fn(), log: vi.fn() };

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'raruvizuda-logger-'));
  logs = path.join(root, 'user-data', 'logs');
  clock = new Date('2026-03-05T14:07:09.512Z');
  reports = [];
  development = false;
  errorOutput = [];
  for (const method of Object.values(fakeConsole)) method.mockClear();
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

let errorOutput: string[];

function build(): FileLogger {
  return new FileLogger({
    directory: logs,
    now: () => clock,
    isDevelopment: () => development,
    console: fakeConsole,
    errorOutput: { write: (text: string) => errorOutput.push(text) },
    report: (report) => reports.push(report),
    damagedFiles: { report: () => {} },
  });
}

function current(): string {
  return fs.readFileSync(path.join(logs, 'raruvizuda.log'), 'utf8');
}

function archives(): string[] {
  return fs
    .readdirSync(logs)
    .filter((name) => name.startsWith('raruvizuda-'))
    .sort();
}

describe('entries', () => {
  it('creates the logs folder and writes one formatted entry per call, in call order', async () => {
    const logger = build();
    expect(fs.existsSync(logs)).toBe(true);
    logger.warn('Bascula', 'Puerto cerrado inesperadamente.');
    logger.info('Tickets', 'Trabajo', { id: 7, ok: true });
    logger.info('Tickets', 'Texto', 'hola');
    logger.info('Tickets', 'Vacío', 0);
    for (let i = 0; i < 300; i++) logger.info('Main', `linea ${i}`);
    await logger.flush();
    const lines = current().split('\n');
    expect(lines.slice(0, 4)).toEqual([
      '[2026-03-05T14:07:09.512Z] [WARN] [Bascula] Puerto cerrado inesperadamente.',
      '[2026-03-05T14:07:09.512Z] [INFO] [Tickets] Trabajo {"id":7,"ok":true}',
      '[2026-03-05T14:07:09.512Z] [INFO] [Tickets] Texto "hola"',
      '[2026-03-05T14:07:09.512Z] [INFO] [Tickets] Vacío',
    ]);
    expect(lines.slice(4, 304)).toEqual(
      Array.from({ length: 300 }, (_, i) => `[2026-03-05T14:07:09.512Z] [INFO] [Main] linea ${i}`),
    );
  });

  it.skipIf(process.platform === 'win32')(
    'keeps the user-data folder, the logs folder and the log file to the owner',
    async () => {
      const logger = build();
      logger.info('Main', 'hola');
      await logger.flush();
      const mode = (file: string) => fs.statSync(file).mode & 0o777;
      expect([path.dirname(logs), logs, path.join(logs, 'raruvizuda.log')].map(mode)).toEqual([
        0o700, 0o700, 0o600,
      ]);
    },
  );

  it('writes error lines for an error detail and reports only error entries', async () => {
    const logger = build();
    const failure = Object.assign(new Error('sin papel'), { code: 'EIO' });
    logger.warn('Tickets', 'Aviso', failure);
    expect(reports).toEqual([]);
    logger.error('CashDro', 'Fallo del cajón', { code: 'ECONNREFUSED', statusCode: 503 });
    logger.error('Tickets', 'Fallo', failure);
    await logger.flush();
    expect(current()).toContain('[WARN] [Tickets] Aviso\nError: sin papel\nStack: Error: sin papel\n');
    expect(reports).toEqual([
      {
        component: 'CashDro',
        error: { name: 'Error', message: 'Fallo del cajón', code: 'ECONNREFUSED', statusCode: 503 },
      },
      { component: 'Tickets', error: failure },
    ]);
  });

  it('reports an error object given as the message and writes its text form', async () => {
    const logger = build();
    const failure = new TypeError('x is undefined');
    logger.error('Main', failure);
    await logger.flush();
    expect(reports[0]?.error).toBe(failure);
    expect(current()).toBe('[2026-03-05T14:07:09.512Z] [ERROR] [Main] TypeError: x is undefined\n');
  });

  it('writes debug entries and echoes to the console only in a development run', async () => {
    const logger = build();
    logger.debug('Main', 'oculto');
    logger.info('Main', 'visible');
    expect(fakeConsole.info).not.toHaveBeenCalled();
    development = true;
    logger.debug('Main', 'depuración');
    logger.error('Main', 'roto', 'detalle');
    await logger.flush();
    expect(current()).not.toContain('oculto');
    expect(current()).toContain('[DEBUG] [Main] depuración');
    expect(fakeConsole.log).toHaveBeenCalledWith('[Main] depuración', '');
    expect(fakeConsole.error).toHaveBeenCalledWith('[Main] roto', '"detalle"');
  });

  it('writes every error line, and only error lines, to standard error outside a development run', async () => {
    const logger = build();
    logger.info('Main', 'arrancado');
    logger.warn('Main', 'aviso');
    logger.error('Tickets', 'Fallo con Bearer abc.def.ghi', new Error('sin papel'));
    await logger.flush();
    expect(errorOutput).toHaveLength(1);
    expect(errorOutput[0]).toMatch(
      /^\[2026-03-05T14:07:09\.512Z\] \[ERROR\] \[Tickets\] Fallo con Bearer \S+/,
    );
    expect(errorOutput[0]).toContain('sin papel');
    expect(errorOutput[0]).not.toContain('abc.def.ghi');
    expect(current()).toContain(errorOutput[0]?.split('\n')[0]);
    // No console call: the console's own recorder would report the failure a second time.
    expect(fakeConsole.error).not.toHaveBeenCalled();
  });

  it('masks secrets whatever module logs them', async () => {
    const logger = build();
    logger.info('OAuth', 'Cabecera Authorization: Bearer abc.def.ghi');
    logger.info('OAuth', 'Respuesta', { access_token: 'AT-1', refresh_token: 'RT-1', expires_in: 3600 });
    logger.info('OAuth', 'Redirección', 'http://127.0.0.1:5000/callback?code=AUTHCODE&state=xyz');
    logger.error('OAuth', 'Fallo', new Error('token exchange failed: {"code_verifier":"VERIFIER"}'));
    logger.info(
      'CashDro',
      'GET https://10.0.0.5/Cashdro3WS/index3.php?operation=login&name=adm&password=1234',
    );
    // Node gives a response's cookies as a list.
    logger.info('Marca', 'Cabeceras', { 'set-cookie': ['sid=SESSION-1; Path=/; HttpOnly'] });
    await logger.flush();
    const text = current();
    for (const secret of [
      'abc.def.ghi',
      'AT-1',
      'RT-1',
      'AUTHCODE',
      'VERIFIER',
      'password=1234',
      'SESSION-1',
    ]) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain('"expires_in":3600');
    expect(text).toContain('https://10.0.0.5/Cashdro3WS/index3.php?***');
  });
});

describe('rotation', () => {
  it('archives a file left above 5 MiB by the last run before the first entry', async () => {
    fs.mkdirSync(logs, { recursive: true });
    fs.writeFileSync(path.join(logs, 'raruvizuda.log'), Buffer.alloc(FIVE_MIB + 1, 'a'));
    const logger = build();
    logger.info('Main', 'primera');
    await logger.flush();
    expect(archives()).toEqual(['raruvizuda-2026-03-05T14-07-09.512Z.log']);
    expect(current()).toBe('[2026-03-05T14:07:09.512Z] [INFO] [Main] primera\n');
  });

  it('keeps a file of exactly 5 MiB', () => {
    fs.mkdirSync(logs, { recursive: true });
    fs.writeFileSync(path.join(logs, 'raruvizuda.log'), Buffer.alloc(FIVE_MIB, 'a'));
    build();
    expect(archives()).toEqual([]);
  });

  it('tests the size before the 100th entry, not before the 99th', async () => {
    const logger = build();
    for (let i = 1; i <= 98; i++) logger.info('Main', `e${i}`);
    await logger.flush();
    fs.appendFileSync(path.join(logs, 'raruvizuda.log'), Buffer.alloc(FIVE_MIB, 'a'));
    logger.info('Main', 'e99');
    await logger.flush();
    expect(archives()).toEqual([]);
    clock = new Date('2026-03-05T15:00:00.000Z');
    logger.info('Main', 'e100');
    await logger.flush();
    expect(archives()).toEqual(['raruvizuda-2026-03-05T15-00-00.000Z.log']);
    const archived = fs.readFileSync(path.join(logs, archives()[0] ?? ''), 'utf8');
    expect(archived).toContain('] [INFO] [Main] e99\n');
    expect(current()).toBe('[2026-03-05T15:00:00.000Z] [INFO] [Main] e100\n');
  });

  it('keeps the three newest archives by modification time and touches no other file', () => {
    fs.mkdirSync(logs, { recursive: true });
    const names = ['raruvizuda-a.log', 'raruvizuda-b.log', 'raruvizuda-c.log'];
    names.forEach((name, index) => {
      const file = path.join(logs, name);
      fs.writeFileSync(file, name);
      // The oldest by time is the one named last, so the order must come from the times, not the names.
      const seconds = 1_700_000_000 + (names.length - index) * 60;
      fs.utimesSync(file, seconds, seconds);
    });
    fs.writeFileSync(path.join(logs, 'raruvizuda-notas.txt'), 'x');
    fs.writeFileSync(path.join(logs, 'otro.log'), 'x');
    fs.writeFileSync(path.join(logs, 'raruvizuda.log'), Buffer.alloc(FIVE_MIB + 10, 'a'));
    build();
    expect(fs.readdirSync(logs).sort()).toEqual(
      [
        'otro.log',
        'raruvizuda-2026-03-05T14-07-09.512Z.log',
        'raruvizuda-a.log',
        'raruvizuda-b.log',
        'raruvizuda-notas.txt',
      ].sort(),
    );
  });
});

describe('a link in the log file’s place', () => {
  it('is moved aside and reported, at the start and when planted later, and its target is never written', async () => {
    const reported: string[] = [];
    const target = path.join(root, 'ajeno.log');
    fs.writeFileSync(target, 'ajeno\n', { mode: 0o644 });
    fs.mkdirSync(logs, { recursive: true });
    const file = path.join(logs, 'raruvizuda.log');
    fs.symlinkSync(target, file);
    const logger = new FileLogger({
      directory: logs,
      now: () => clock,
      isDevelopment: () => false,
      console: fakeConsole,
      errorOutput: { write: () => true },
      report: () => {},
      damagedFiles: { report: (report) => reported.push(report.file) },
    });
    logger.info('Main', 'primera');
    await logger.flush();
    fs.rmSync(file);
    fs.symlinkSync(target, file);
    // The append that meets the link loses its entry; the next one goes to a file of the log's own.
    logger.info('Main', 'perdida');
    await logger.flush();
    logger.info('Main', 'segunda');
    await logger.flush();

    expect(reported).toEqual([file, file]);
    expect(fs.readFileSync(target, 'utf8')).toBe('ajeno\n');
    expect(fs.statSync(target).mode & 0o777).toBe(0o644);
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(current()).toContain('segunda');
  });
});
