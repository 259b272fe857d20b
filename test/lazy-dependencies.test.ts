// The built program leaves its heavy packages (serial ports, the WebSocket
// client, code page 858, SQLite, the desktop bus, the X client) unloaded until
// their first use. Each case is a fresh Node process on the built files, as a shop runs them: loading the
// program's entry loads none of them, and the first use after that still
// finds its package (the code page's "€", a real serial line through a socat
// pty pair).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, ROOT } from './support/app-process';
import { type PtyPair, startPtyPair } from './support/pty-pair';
import { systemCommandAvailable } from './support/system';
import { until } from './support/wait';

const HEAVY_PACKAGES = ['serialport', 'ws', 'iconv-lite', 'better-sqlite3', '@jellybrick/dbus-next', 'x11'];

/** Runs `script` in a new Node process at the project's root; answers its output so far and its exit. */
function nodeScript(script: string, args: string[] = []) {
  const child: ChildProcess = spawn(process.execPath, ['-e', script, ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

beforeAll(() => ensureBuilt());

describe('heavy packages loaded at their first use, in the built program', () => {
  it('loads none of them with the program, and the code page table at the first text', async () => {
    const run = nodeScript(`
      const loaded = () => Object.keys(require.cache)
        .map((file) => /node_modules\\/((?:@[^/]+\\/)?[^/]+)\\//.exec(file)?.[1])
        .filter((name) => ${JSON.stringify(HEAVY_PACKAGES)}.includes(name));
      require('./dist/main/main.js');
      const atStart = [...new Set(loaded())];
      const bytes = require('./dist/main/printing/cp858.js').encodeCp858('€ñ');
      console.log(JSON.stringify({ atStart, bytes: [...bytes], after: [...new Set(loaded())] }));
    `);
    expect(await run.exited, run.output()).toBe(0);
    const result = JSON.parse(run.output());
    expect(result).toEqual({ atStart: [], bytes: [0xd5, 0xa4], after: ['iconv-lite'] });
  });
});

describe.skipIf(!systemCommandAvailable('socat', 'socat'))('the serial line of the built program', () => {
  let folder: string;
  let pair: PtyPair;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'lazy-serial-'));
    pair = await startPtyPair(folder);
  });
  afterAll(async () => {
    await pair?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('lists the ports and reads from one opened after start', async () => {
    const run = nodeScript(
      `
        const source = require('./dist/main/modules/scale/serial-port-source.js');
        source.listSystemSerialPorts().then((ports) => {
          const port = source.createSerialPort({ path: process.argv[1], baudRate: 9600 });
          let read = '';
          port.on('data', (chunk) => {
            read += chunk.toString('latin1');
            if (!read.includes('\\n')) return;
            console.log(JSON.stringify({ listed: Array.isArray(ports), read }));
            port.close(() => process.exit(0));
          });
          port.open((error) => {
            if (error) throw error;
            console.log('abierto');
          });
        });
      `,
      [pair.devicePath],
    );
    try {
      await until(
        () => run.output().includes('abierto') || run.child.exitCode !== null,
        'la apertura',
        10_000,
      );
      writeFileSync(pair.farPath, 'ST,GS,+0001.250kg\r\n');
      expect(await run.exited, run.output()).toBe(0);
      const answer = JSON.parse(run.output().split('\n')[1] ?? '');
      expect(answer.listed).toBe(true);
      expect(answer.read).toContain('+0001.250kg');
    } finally {
      if (run.child.exitCode === null) run.child.kill('SIGKILL');
    }
  });
});
