// The built program's local bridge under 2,000 connections that open and send
// nothing, as a misbehaving local program might leave them: the bridge still
// answers at once, refuses the connections past its cap with 503, keeps its
// descriptors bounded, and closes the silent ones after its header time-out.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_CONNECTION_LIMITS } from '../src/main/modules/local-bridge/local-bridge-server';
import { type AppProcess, ensureBuilt, startApp, stopApp } from './support/app-process';
import { chromiumAvailable } from './support/browser';
import { sendRequest } from './support/http-request';
import { freePort } from './support/program-page';
import { until } from './support/wait';

const IDLE = 2_000;
const PAST_CAP = 50;
const CAP = BRIDGE_CONNECTION_LIMITS.maxConnections;

/** The descriptors this test process may open (Node raises its soft limit to the hard one at start). */
function descriptorLimit(): number {
  const answer = spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim();
  return answer === 'unlimited' ? Number.POSITIVE_INFINITY : Number(answer) || 0;
}

// The test holds one end of every connection, the program the other: both must fit.
const enoughDescriptors = descriptorLimit() >= CAP + PAST_CAP + 512;

interface Held {
  socket: Socket;
  text: string;
  closed: boolean;
}

function hold(port: number): Promise<Held> {
  return new Promise((resolve, reject) => {
    const held: Held = { socket: connect(port, '127.0.0.1'), text: '', closed: false };
    held.socket.on('data', (chunk: Buffer) => {
      held.text += chunk.toString('utf8');
    });
    held.socket.on('close', () => {
      held.closed = true;
    });
    held.socket.once('error', reject);
    held.socket.once('connect', () => {
      held.socket.on('error', () => {});
      resolve(held);
    });
  });
}

const descriptorsOf = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

describe.skipIf(!chromiumAvailable() || !enoughDescriptors)(
  'the program’s local bridge under idle connections',
  () => {
    let configHome: string;
    let app: AppProcess;
    let port: number;
    const held: Held[] = [];

    beforeAll(async () => {
      ensureBuilt();
      configHome = mkdtempSync(join(tmpdir(), 'bridge-idle-'));
      port = await freePort();
      app = startApp([], {
        ...process.env,
        XDG_CONFIG_HOME: configHome,
        DISPLAY: '',
        WAYLAND_DISPLAY: '',
        RARUVIZUDA_LOCAL_BRIDGE_PORT: String(port),
      });
      let serving = false;
      await until(
        () => {
          sendRequest(port, { path: '/status' })
            .then(() => {
              serving = true;
            })
            .catch(() => {});
          return serving;
        },
        'the bridge serving',
        30_000,
      );
    });

    afterAll(async () => {
      for (const entry of held) entry.socket.destroy();
      await stopApp(app);
      rmSync(configHome, { recursive: true, force: true });
    });

    it('answers /status at once beside 2,000 silent connections, refuses those past its cap, and closes the silent ones', async () => {
      const pid = app.child.pid ?? 0;
      const before = descriptorsOf(pid);
      for (let index = 0; index < IDLE; index++) held.push(await hold(port));

      const answer = await sendRequest(port, { path: '/status' });
      // No Origin: the bridge's own refusal, so its handler answered.
      expect(answer).toMatchObject({
        status: 403,
        json: { error: 'Origen no autorizado o raruviZuda sin configurar' },
      });
      // Answered while every silent connection is still open: it did not wait
      // for their header time-out to free the server.
      expect(held.filter((entry) => entry.closed)).toEqual([]);

      for (let index = IDLE; index < CAP + PAST_CAP; index++) held.push(await hold(port));
      const refused = held.slice(CAP);
      await until(() => refused.every((entry) => entry.closed), 'the connections past the cap closed', 5_000);
      expect(held.slice(0, CAP).filter((entry) => entry.closed)).toEqual([]);
      for (const entry of refused) {
        expect(entry.text.split('\r\n')[0]).toBe('HTTP/1.1 503 Service Unavailable');
        expect(entry.text).toContain('{"error":"Demasiadas conexiones abiertas con el puente local"}');
      }
      // The refused ones are given back, a moment after their client saw them close.
      await until(() => descriptorsOf(pid) <= before + CAP + 10, 'the refused descriptors given back', 5_000);

      await until(
        () => held.every((entry) => entry.closed),
        'the silent connections closed after the header time-out',
        BRIDGE_CONNECTION_LIMITS.headersMs + 5_000,
      );
      expect(held.slice(0, CAP).every((entry) => entry.text.startsWith('HTTP/1.1 408 '))).toBe(true);
      await until(() => descriptorsOf(pid) <= before + 5, 'the descriptors given back');
      // Its count of open connections follows their close events, which may trail the descriptors.
      let status = 0;
      await until(
        async () => {
          status = (await sendRequest(port, { path: '/status' })).status;
          return status !== 503;
        },
        'the bridge serving again',
        5_000,
      );
      expect(status).toBe(403);
    }, 60_000);
  },
);
