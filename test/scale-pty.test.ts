// The scale module over a real serial line: serialport on one end of a socat
// pty pair, a fake ZFOC scale on the other.
import { mkdtempSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BasculaModule } from '../src/main/modules/scale/bascula-module';
import { RECONNECT_DELAY_MS, SCALE_EVENTS } from '../src/main/modules/scale/scale-contract';
import { createSerialPort } from '../src/main/modules/scale/serial-port-source';
import { SystemClipboard } from '../src/main/platform/clipboard';
import { NodeCommandRunner } from '../src/main/platform/command-runner';
import { systemDesktopKeys } from '../src/main/platform/desktop-keys';
import { MemorySettings, RecordingLogger, RecordingWindow } from './fakes/scale-harness';
import { FakeZfocScale } from './fakes/zfoc-scale';
import { testModuleContext } from './support/module-context';
import { type PtyPair, startPtyPair } from './support/pty-pair';
import { systemCommandAvailable } from './support/system';

/**
 * Checks how BasculaModule turns serial bytes into weights and how it recovers when the port is
 * lost. For each test, beforeEach builds a new pty pair, module, recorders and clock; the module
 * opens devicePath while a FakeZfocScale talks at farPath. Tests follow progress through values(),
 * the weights sent to the page, and chunks, the size of each read. The module's timers run for
 * real, but its clock moves only when a test calls later().
 */
const available = systemCommandAvailable('socat', 'socat');

/** Real timers, but the 5 s reconnection delay shortened so an unplug test takes well under a second. */
const quickReconnect = {
  setTimeout: (callback: () => void, ms: number) =>
    setTimeout(callback, ms === RECONNECT_DELAY_MS ? 100 : ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback: () => void, ms: number) => setInterval(callback, ms),
  clearInterval: (handle: unknown) => clearInterval(handle as NodeJS.Timeout),
};

/**
 * With an empty env no DISPLAY reaches the desktop keys, so these tests do not depend on a desktop
 * of the machine. The clipboard is left out because the module is given its own.
 */
function keysWithoutDisplay() {
  const { shortcuts, keystrokes } = systemDesktopKeys({ runner: new NodeCommandRunner(), env: {} });
  return { shortcuts, keystrokes };
}

describe.skipIf(!available)('scale over a pty pair', () => {
  let folder: string;
  let pair: PtyPair;
  let scales: FakeZfocScale[];
  let module: BasculaModule;
  let window: RecordingWindow;
  let logger: RecordingLogger;
  let clock: number;
  let chunks: number[];

  const values = (): string[] =>
    window.of(SCALE_EVENTS.data).map((event) => (event as { value: string }).value);
  // Polls until the check holds and fails the test after 5 seconds, since bytes cross the pty at
  // no fixed moment.
  const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 5000 });
  const farScale = async (): Promise<FakeZfocScale> => {
    const scale = await FakeZfocScale.open(pair.farPath);
    scales.push(scale);
    return scale;
  };
  /** Moves the module's clock past the 200 ms between two weights sent. */
  const later = (): void => {
    clock += 1000;
  };

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'scale-pty-'));
    pair = await startPtyPair(folder);
    scales = [];
    chunks = [];
    clock = 1_000_000;
    window = new RecordingWindow();
    logger = new RecordingLogger();
    module = new BasculaModule(
      testModuleContext({
        settings: new MemorySettings(),
        logger,
        timers: quickReconnect,
        // The closure reads the variable at each call, so a step made by later() is seen by a
        // module that already exists.
        now: () => clock,
        page: window,
      }),
      {
        // The port is the real one with a second data listener, which lets a test know that a read
        // has taken place even when it completed no frame.
        createPort: (options) => {
          const port = createSerialPort(options);
          port.on('data', (chunk: Buffer) => chunks.push(chunk.length));
          return port;
        },
        clipboard: new SystemClipboard({ runner: new NodeCommandRunner() }),
        ...keysWithoutDisplay(),
      },
    );
  });

  afterEach(async () => {
    // The module closes first; otherwise closing the far end and the pair would look like a pulled
    // cable and start a reconnection.
    await module.close();
    for (const scale of scales) await scale.close();
    await pair.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('reads streamed weights split over reads and joined in one read, with noise between frames', async () => {
    const scale = await farScale();
    await module.open({ path: pair.devicePath, baudRate: '9600' });
    await scale.write(Buffer.concat([Buffer.from('\r\n#noise\x06'), scale.frame('1.250kg')]));
    await until(() => values().length === 1);

    later();
    const two = scale.frame('2.000kg', 'U');
    const seen = chunks.length;
    await scale.write(two.subarray(0, 5));
    // Waiting for the read of the first 5 bytes guarantees the split; written back to back, both
    // parts could arrive in a single read.
    await until(() => chunks.length > seen);
    const half = scale.frame('0.500kg');
    // One write carries the end of the 2.000 frame, noise, and the first 3 bytes of the 0.500
    // frame, which must be kept until the rest comes.
    await scale.write(Buffer.concat([two.subarray(5), Buffer.from('garbage'), half.subarray(0, 3)]));
    await until(() => values().length === 2);
    later();
    // Only 0.500 may come out of this write. The 9.999 frame is cut after 8 bytes and must give no
    // weight, and the complete 0.750 frame follows while the clock stands still, within 200 ms of
    // the weight just sent.
    await scale.write(
      Buffer.concat([half.subarray(3), scale.frame('9.999kg').subarray(0, 8), scale.frame('0.750kg')]),
    );
    await until(() => values().length === 3);

    expect(values()).toEqual(['1.250 kg', '2.000 kg', '0.500 kg']);
    // The raw field holds the whole frame in upper-case hex although it came in two reads, and the
    // 'U' passed to frame() shows up as the unstable status.
    expect(window.of(SCALE_EVENTS.data)[1]).toMatchObject({
      raw: two.toString('hex').toUpperCase(),
      binaryData: { status: 'unstable', confidence: 'medium', originalWeight: 2, originalUnit: 'kg' },
    });
    expect(logger.messages('info')).toEqual([`Puerto ${pair.devicePath} abierto en modo stream.`]);
  });

  it('polls the scale with ENQ and DC1 and reads the frame it answers', async () => {
    const scale = await farScale();
    scale.polled = true;
    scale.weightText = '2.345kg';
    await module.setSettings({ mode: 'polling' });
    // The rate is a number here and a string in the other tests; open takes both.
    await module.open({ path: pair.devicePath, baudRate: 9600 });
    await until(() => values().length === 1);
    later();
    scale.weightText = '0.100kg';
    await until(() => values().length === 2);
    expect(values()).toEqual(['2.345 kg', '0.100 kg']);
    // The order matters for the first pair, ENQ (0x05) and then DC1 (0x11); the next check rules
    // out any other byte for the whole test.
    expect(scale.received.slice(0, 2)).toEqual([0x05, 0x11]);
    expect(scale.received.every((byte) => byte === 0x05 || byte === 0x11)).toBe(true);
  });

  it('sends the closed event when the cable is pulled and reopens the same path once it is back', async () => {
    let scale = await farScale();
    await module.open({ path: pair.devicePath, baudRate: '9600' });
    await scale.write(scale.frame('1.000kg'));
    await until(() => values().length === 1);

    await scale.close();
    await pair.unplug();
    await until(() => window.of(SCALE_EVENTS.closed).length === 1);
    expect(module.isPortOpen).toBe(false);
    // The cable stays out until one attempt has failed, so the later success also proves that a
    // failed attempt is followed by another.
    await until(() => logger.messages('error').includes('Fallo al autoreconectar'));

    await pair.plug();
    // The first fake scale was closed with the old pair, so a new one has to open the far end.
    scale = await farScale();
    await until(() => module.isPortOpen);
    later();
    await scale.write(scale.frame('3.000kg'));
    await until(() => values().length === 2);
    expect(values()).toEqual(['1.000 kg', '3.000 kg']);
    expect(logger.messages('warn')).toContain('Puerto cerrado inesperadamente.');
    expect(logger.messages('info')).toContain(`Intentando autoreconectar al puerto ${pair.devicePath}...`);
    // The count is still 1: the failed reconnection attempts did not repeat the event.
    expect(window.of(SCALE_EVENTS.closed).length).toBe(1);
  });

  it('takes a path that now leads to another device as a lost port, though the port said nothing', async () => {
    const other = await startPtyPair(mkdtempSync(join(folder, 'other-')));
    try {
      const path = join(folder, 'port');
      symlinkSync(pair.devicePath, path);
      await module.open({ path, baudRate: '9600' });
      // The first device stays alive and silent: no close, no error reaches the module.
      const swap = join(folder, 'swap');
      symlinkSync(other.devicePath, swap);
      // Renaming over the existing link replaces it in one step, so the path never goes missing
      // and the changed target is the only sign of the swap.
      renameSync(swap, path);
      await until(() => window.of(SCALE_EVENTS.closed).length === 1);
      expect(logger.messages('warn')).toEqual([
        'Puerto desconectado físicamente.',
        'Puerto cerrado inesperadamente.',
      ]);
      const scale = await FakeZfocScale.open(other.farPath);
      scales.push(scale);
      await until(() => module.isPortOpen);
      await scale.write(scale.frame('4.200kg'));
      await until(() => values().length === 1);
      expect(values()).toEqual(['4.200 kg']);
    } finally {
      // The module lets go of the second device before its pair stops, so that the stop is not
      // taken for another lost port. afterEach closes the module again, so close must bear a
      // second call.
      await module.close();
      await other.stop();
    }
  });
});
