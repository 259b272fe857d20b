/*
 * Runs the lock against real local sockets in a temporary folder made anew for each test. Locks
 * created through lockAt are collected and released before the folder is removed. Dead holders are
 * real too: a child process listens on the socket and is then killed.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InstanceLock, parseSecondLaunch, type SecondLaunch } from './instance-lock';

let dir: string;
let locks: InstanceLock[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'instance-lock-'));
  locks = [];
});
afterEach(() => {
  // Releasing a lock that never listened, or was already released, does nothing, so every lock can
  // stay in the list.
  for (const lock of locks) lock.release();
  rmSync(dir, { recursive: true, force: true });
});

function lockAt(socketPath: string, launches: SecondLaunch[] = []): InstanceLock {
  const lock = new InstanceLock({ socketPath, onSecondLaunch: (launch) => launches.push(launch) });
  locks.push(lock);
  return lock;
}

/** The socket of an instance killed while it listened: still on disk, with nobody behind it. */
async function deadInstanceSocket(): Promise<string> {
  const socketPath = join(dir, 'instance.sock');
  const holder = spawn(process.execPath, [
    '-e',
    `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`,
  ]);
  // The child prints only once it is listening, so the socket file exists before the kill.
  await new Promise((resolve) => holder.stdout.once('data', resolve));
  // SIGKILL leaves the child no chance to close its server, which would remove the socket file.
  holder.kill('SIGKILL');
  await new Promise((resolve) => holder.once('exit', resolve));
  return socketPath;
}

describe('InstanceLock', () => {
  it('lets the first launch hold the lock and hands a later launch its command line', async () => {
    const socketPath = join(dir, 'instance.sock');
    const launches: SecondLaunch[] = [];
    expect(await lockAt(socketPath, launches).acquire({ argv: ['node', 'main.js'], cwd: '/' })).toBe(
      'acquired',
    );
    const second = lockAt(socketPath);
    expect(await second.acquire({ argv: ['node', 'main.js', '--hidden'], cwd: '/tmp' })).toBe('handed-over');
    expect(second.held).toBe(false);
    // No wait is needed: the holder records the launch in the same handler that sends its answer,
    // and the second acquire settles only after that.
    expect(launches).toEqual([{ argv: ['node', 'main.js', '--hidden'], cwd: '/tmp' }]);
  });

  it('takes over the socket of an instance that died without closing it', async () => {
    const socketPath = await deadInstanceSocket();
    expect(existsSync(socketPath)).toBe(true);

    const launches: SecondLaunch[] = [];
    expect(await lockAt(socketPath, launches).acquire({ argv: ['a'], cwd: '' })).toBe('acquired');
    // A further launch proves that the socket taken over is really being served.
    expect(await lockAt(socketPath).acquire({ argv: ['b'], cwd: '' })).toBe('handed-over');
    expect(launches.map((launch) => launch.argv)).toEqual([['b']]);
  });

  it('lets only one of two launches take over a dead instance’s socket at once', async () => {
    const socketPath = await deadInstanceSocket();

    // Both launches may find the socket dead. The one that fails to make the takeover mark waits,
    // tries again and reaches the winner; which one wins is left open, hence the sorted outcomes.
    const outcomes = await Promise.all([
      lockAt(socketPath).acquire({ argv: ['a'], cwd: '' }),
      lockAt(socketPath).acquire({ argv: ['b'], cwd: '' }),
    ]);
    expect([...outcomes].sort()).toEqual(['acquired', 'handed-over']);
  });

  it('is free again once released', async () => {
    const socketPath = join(dir, 'instance.sock');
    const first = lockAt(socketPath);
    await first.acquire({ argv: [], cwd: '' });
    first.release();
    await new Promise((resolve) => setImmediate(resolve));
    expect(await lockAt(socketPath).acquire({ argv: [], cwd: '' })).toBe('acquired');
  });

  // One argument that is not a string rejects the whole launch, and an array passes as an object
  // but has no argv.
  it.each([
    ['{"argv":["x"],"cwd":"/"}', { argv: ['x'], cwd: '/' }],
    ['{"argv":["x",1]}', null],
    ['[]', null],
    ['no json', null],
  ])('parses a handed-over launch %s', (text, expected) => {
    expect(parseSecondLaunch(text)).toEqual(expected);
  });
});
