/*
 * Checks BasculaModule from the outside: tests feed bytes into a fake serial port, press fake hot
 * keys and call page operations, then read what reached the page, the log, the clipboard, the
 * settings and the paste runner. harness() wires one module to those fakes, and every port the
 * module creates is kept in a list, so reconnections can be counted. Time is faked, so intervals,
 * retries and the paste delay are crossed by advancing the clock. Hot-key registration runs on its
 * own after setSettings, so tests wait for whenHotkeySettled() before pressing a key or reading
 * the result.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeClipboard,
  FakeShortcuts,
  MemoryRegistrar,
  MemorySettings,
  RecordingLogger,
  RecordingRunner,
  RecordingWindow,
} from '../../../../test/fakes/scale-harness';
import { withBadChecksum, zfocFrame } from '../../../../test/fakes/zfoc-frames';
import { testModuleContext } from '../../../../test/support/module-context';
import { PowerShellKeystrokes, pasteArguments } from '../../platform/paste-keystrokes';
import { BasculaModule, type ScaleSettings } from './bascula-module';
import { SCALE_CHANNELS, SCALE_EVENTS } from './scale-contract';
import type { ScalePort, ScalePortOptions } from './serial-port-source';
import { registerSimulatedScaleIpc } from './simulated-scale';

/**
 * In-memory ScalePort that records written bytes and lets a test play the device. A non-null
 * openError makes open() fail, and isOpen then stays false.
 */
class FakePort extends EventEmitter implements ScalePort {
  isOpen = false;
  readonly writes: number[] = [];
  onWrite: ((byte: number) => void) | null = null;

  constructor(
    readonly options: ScalePortOptions,
    private readonly openError: string | null,
  ) {
    super();
  }

  /**
   * Answers in a microtask, so the callback comes after the caller's synchronous code and needs no
   * clock advance. isOpen is set before the callback, so code running there already sees an open
   * port.
   */
  open(callback: (error: Error | null) => void): void {
    queueMicrotask(() => {
      if (this.openError) return callback(new Error(this.openError));
      this.isOpen = true;
      callback(null);
    });
  }

  write(data: Buffer, callback: (error: Error | null | undefined) => void): boolean {
    for (const byte of data) {
      this.writes.push(byte);
      // Called synchronously, before the write callback. A handler that wants to answer like a
      // device should queue its feed(), or the data arrives while the module is still inside
      // write().
      this.onWrite?.(byte);
    }
    callback(null);
    return true;
  }

  /**
   * A requested close: isOpen drops at once, then the close event carries null instead of an
   * error, and the callback comes after the event.
   */
  close(callback: (error: Error | null) => void): void {
    this.isOpen = false;
    queueMicrotask(() => {
      this.emit('close', null);
      callback(null);
    });
  }

  /**
   * Each chunk is its own data event, delivered synchronously, so the module's reaction can be
   * checked on the next line unless it defers work.
   */
  feed(...chunks: Buffer[]): void {
    for (const chunk of chunks) this.emit('data', chunk);
  }

  /**
   * A close nobody asked for. The error marked disconnected: true is what sets it apart from the
   * null that close() emits.
   */
  unplug(): void {
    this.isOpen = false;
    this.emit('close', Object.assign(new Error('Port disconnected'), { disconnected: true }));
  }
}

interface Harness {
  module: BasculaModule;
  settings: MemorySettings;
  window: RecordingWindow;
  logger: RecordingLogger;
  clipboard: FakeClipboard;
  shortcuts: FakeShortcuts;
  runner: RecordingRunner;
  ports: FakePort[];
  /**
   * Keyed by path: the message with which the next port created for that path fails to open.
   */
  failing: Map<string, string>;
  /**
   * Keyed by path: the device it leads to. Tests change this map while a port is open to move or
   * remove the device.
   */
  devices: Map<string, string | null>;
  port(): FakePort;
  data(): unknown[];
}

/**
 * Builds the module with fakes for everything it reaches. The initial settings are those already
 * stored before the module starts.
 */
function harness(initial: Partial<ScaleSettings> = {}): Harness {
  const settings = new MemorySettings(initial);
  const window = new RecordingWindow();
  const logger = new RecordingLogger();
  const clipboard = new FakeClipboard();
  const shortcuts = new FakeShortcuts();
  const runner = new RecordingRunner();
  const ports: FakePort[] = [];
  const failing = new Map<string, string>();
  const devices = new Map<string, string | null>();
  const module = new BasculaModule(testModuleContext({ settings, logger, page: window }), {
    clipboard,
    shortcuts,
    keystrokes: new PowerShellKeystrokes(runner),
    createPort: (options) => {
      // The failure is looked up when the port is created, so changing the map affects later ports
      // and not one already open.
      const port = new FakePort(options, failing.get(options.path) ?? null);
      ports.push(port);
      return port;
    },
    listPorts: async () => [],
    // A path not in the map and a path mapped to null both answer null. Most tests register no
    // device and their ports stay open, so null counts as a loss only once a device had been found
    // for that path.
    resolveDevice: async (path) => (devices.has(path) ? (devices.get(path) ?? null) : null),
  });
  return {
    module,
    settings,
    window,
    logger,
    clipboard,
    shortcuts,
    runner,
    ports,
    failing,
    devices,
    // The newest port, since every reconnection or probe creates another. A test that needs an
    // earlier one must keep its own reference.
    port: () => {
      const port = ports.at(-1);
      if (!port) throw new Error('no port was created');
      return port;
    },
    data: () => window.of(SCALE_EVENTS.data),
  };
}

const values = (events: unknown[]): string[] => events.map((event) => (event as { value: string }).value);

beforeEach(() => {
  // Microtasks must stay real, because tests await open() on the fake port without advancing the
  // clock.
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('reading weights', () => {
  it('sends a weight once its split frame is joined, and drops bad frames without a weight', async () => {
    const h = harness();
    await h.module.open({ path: '/dev/ttyS0', baudRate: '9600' });
    // The page sends the baud rate as text, and the port must receive a number.
    expect(h.port().options).toEqual({ path: '/dev/ttyS0', baudRate: 9600 });
    const good = zfocFrame('S', ' ', '1.250kg');
    // Two bad inputs in a row: a run too short to hold a weight, though it has control bytes
    // around it, and a whole frame with a spoiled checksum. Neither may send a weight or spoil the
    // good frame that follows.
    h.port().feed(Buffer.from([0x01, 0x02, 0x53, 0x20, 0x31, 0x62, 0x03, 0x04]), withBadChecksum(good));
    // The first five bytes alone must produce nothing. The weight goes out as soon as the rest is
    // joined to them.
    h.port().feed(good.subarray(0, 5));
    expect(h.data()).toEqual([]);
    h.port().feed(good.subarray(5));
    expect(values(h.data())).toEqual(['1.250 kg']);
    expect(h.logger.messages()).toEqual(['Puerto /dev/ttyS0 abierto en modo stream.']);
  });

  it('sends 1.000, then 2.000 only with the first frame after 200 ms', async () => {
    const h = harness();
    await h.module.open({ path: 'COM3', baudRate: 'x' });
    // Text that is not a number falls back to 9600.
    expect(h.port().options.baudRate).toBe(9600);
    h.port().feed(zfocFrame('S', ' ', '1.000kg'));
    await vi.advanceTimersByTimeAsync(100);
    // 100 ms after 1.000 went out, so still inside the 200 ms interval. The same weight fed at 250
    // ms is past it, and the page gets 2.000 once.
    h.port().feed(zfocFrame('S', ' ', '2.000kg'));
    await vi.advanceTimersByTimeAsync(150);
    h.port().feed(zfocFrame('S', ' ', '2.000kg'));
    expect(values(h.data())).toEqual(['1.000 kg', '2.000 kg']);
  });

  it('polls with ENQ every 600 ms while the scale is silent, and asks again after ACK, DC1 and a frame', async () => {
    const h = harness();
    // The mode is set before opening, so polling is in force from the first moment of the port.
    await h.module.setSettings({ mode: 'polling' });
    await h.module.open({ path: '/dev/ttyUSB0', baudRate: 9600 });
    const port = h.port();
    await vi.advanceTimersByTimeAsync(1200);
    expect(port.writes).toEqual([0x05, 0x05]);
    // Plays the scale's side of the exchange: ENQ (0x05) is answered with ACK (0x06), and the DC1
    // (0x11) that the module then sends is answered with a weight frame. The answers are queued so
    // that they arrive after write() has returned.
    port.onWrite = (byte) => {
      if (byte === 0x05) queueMicrotask(() => port.feed(Buffer.from([0x06])));
      if (byte === 0x11) queueMicrotask(() => port.feed(zfocFrame('S', ' ', '0.825kg')));
    };
    await vi.advanceTimersByTimeAsync(300);
    // The first two writes are the unanswered ENQs. The next 300 ms bring one full exchange, ENQ
    // then DC1, and its weight.
    expect(port.writes.slice(2)).toEqual([0x05, 0x11]);
    expect(values(h.data())).toEqual(['0.825 kg']);
    await vi.advanceTimersByTimeAsync(600);
    // After a frame the module rests: nothing is written for the next 600 ms, and the following
    // ENQ comes within the 300 ms after that.
    expect(port.writes.slice(4)).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(port.writes.slice(4)).toEqual([0x05, 0x11]);
    await h.module.setSettings({ mode: 'stream' });
    await vi.advanceTimersByTimeAsync(3000);
    // Two unanswered ENQs and two exchanges of two bytes make six. Back in stream mode, the total
    // must not grow.
    expect(port.writes.length).toBe(6);
  });

  it('holds the buffer to 4096 bytes under a flood inside a frame start', async () => {
    const h = harness();
    await h.module.open({ path: '/dev/ttyS0' });
    // 100 chunks of 100 bytes make 10,000, well over 4096, and none of them ends a frame. The
    // frame fed next must still be read whole, so whatever is cut from the buffer has to be the
    // old bytes and not the newest.
    for (let i = 0; i < 100; i += 1) h.port().feed(Buffer.alloc(100, 0x30));
    h.port().feed(zfocFrame('U', ' ', '3.000kg'));
    expect(values(h.data())).toEqual(['3.000 kg']);
  });
});

describe('port life', () => {
  it('a close from the page sends the closed event and never reconnects', async () => {
    const h = harness();
    await h.module.open({ path: '/dev/ttyS0', baudRate: '9600' });
    // Opening from the page also stores the port and baud rate and turns automatic connection on.
    // The retries after a lost port depend on this.
    expect(h.settings.values).toMatchObject({
      selectedPort: '/dev/ttyS0',
      baudRate: '9600',
      scaleAutoConnectEnabled: true,
    });
    expect(await h.module.close()).toEqual({ ok: true });
    // A close from the page turns automatic connection off, and this keeps the close event from
    // starting a retry. The 20 s below would have room for several retries at 5 s each.
    expect(h.settings.values.scaleAutoConnectEnabled).toBe(false);
    expect(h.window.of(SCALE_EVENTS.closed)).toEqual([undefined]);
    expect(h.logger.messages('warn')).toEqual(['Puerto cerrado inesperadamente.']);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.ports.length).toBe(1);
  });

  it('an unplug with automatic connection retries every 5 s until the port opens', async () => {
    const h = harness();
    await h.module.open({ path: '/dev/ttyUSB0', baudRate: '19200' });
    // Set only after the first opening succeeded, so it is the retries that fail.
    h.failing.set('/dev/ttyUSB0', 'No such file or directory');
    h.port().unplug();
    expect(h.logger.messages('warn')).toEqual([
      'Puerto desconectado físicamente.',
      'Puerto cerrado inesperadamente.',
    ]);
    expect(h.window.of(SCALE_EVENTS.closed).length).toBe(1);
    // Checks the limit exactly: no new port at 4999 ms, one at 5000 ms. A failed retry schedules
    // the next, so the third port comes 5 s later.
    await vi.advanceTimersByTimeAsync(4999);
    expect(h.ports.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.ports.length).toBe(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.ports.length).toBe(3);
    expect(h.logger.messages('error')).toEqual(['Fallo al autoreconectar', 'Fallo al autoreconectar']);
    h.failing.clear();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.module.isPortOpen).toBe(true);
    // The retry uses the stored baud rate, again turned from text into a number.
    expect(h.port().options.baudRate).toBe(19200);
    await vi.advanceTimersByTimeAsync(20_000);
    // One first opening, two failed retries and one that worked make four. Once the port is open
    // no retry timer may remain, or the count would grow during these 20 s.
    expect(h.ports.length).toBe(4);
  });

  it('takes a port whose path no longer leads to its device as lost, with no word from the port', async () => {
    const h = harness();
    // A path that is a link to a device. The module looks up its target again while the port is
    // open, so it can notice a change that the port itself does not report.
    h.devices.set('/tmp/scale', '/dev/pts/7');
    await h.module.open({ path: '/tmp/scale' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.window.of(SCALE_EVENTS.closed)).toEqual([]);
    h.devices.set('/tmp/scale', null);
    // The fake port emits nothing here by itself: the loss must be noticed by the lookup, within
    // one second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.window.of(SCALE_EVENTS.closed).length).toBe(1);
    expect(h.module.isPortOpen).toBe(false);
    // The path now leads to another device. The retry must accept it as the new target, since
    // comparing with the old one would make the port look lost again.
    h.devices.set('/tmp/scale', '/dev/pts/9');
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.ports.length).toBe(2);
    expect(h.module.isPortOpen).toBe(true);
    // Still one closed event: noticing the loss and shutting the port must not each tell the page.
    expect(h.window.of(SCALE_EVENTS.closed).length).toBe(1);
  });

  it('fails an opening with the system message and reports a port error to the page', async () => {
    const h = harness();
    h.failing.set('/dev/none', 'Error: No such file or directory, cannot open /dev/none');
    // The system message is kept whole after the Spanish prefix, and the code lets callers
    // recognise the failure without reading the text.
    await expect(h.module.open({ path: '/dev/none' })).rejects.toMatchObject({
      code: 'SCALE_OPEN_FAILED',
      message: 'No se pudo abrir el puerto: Error: No such file or directory, cannot open /dev/none',
    });
    await h.module.open({ path: '/dev/ttyS0' });
    // An EventEmitter throws when an error event has no listener, so this line also fails if the
    // module stops listening for port errors.
    h.port().emit('error', new Error('EIO'));
    expect(h.window.of(SCALE_EVENTS.error)).toEqual([{ message: 'EIO' }]);
    expect(h.logger.entries.at(-1)).toMatchObject({ level: 'error', message: 'Error en puerto:' });
  });
});

describe('probe', () => {
  it('reuses the port already open and leaves it open at stopProbe', async () => {
    const h = harness();
    await h.module.open({ path: '/dev/ttyS0' });
    expect(await h.module.startProbe('/dev/ttyS0', 9600)).toEqual({
      success: true,
      path: '/dev/ttyS0',
      alreadyOpen: true,
    });
    // The probe opened nothing, so ending it must close nothing. The port belongs to the earlier
    // open().
    expect(await h.module.stopProbe()).toEqual({ ok: true });
    expect(h.module.isPortOpen).toBe(true);
    expect(h.ports.length).toBe(1);
  });

  it('a failed probe reopens the saved port, and a good one restores it at stopProbe, writing no setting', async () => {
    // A saved port with automatic connection on, though not opened yet: the probe has something to
    // go back to.
    const h = harness({ selectedPort: '/dev/saved', baudRate: '4800', scaleAutoConnectEnabled: true });
    h.failing.set('/dev/bad', 'Permission denied');
    // Refused before any port is created, so this answer carries neither path nor code.
    expect(await h.module.startProbe('', 9600)).toEqual({
      success: false,
      error: 'No se ha seleccionado un puerto serie.',
    });
    expect(await h.module.startProbe('/dev/bad', 9600)).toEqual({
      success: false,
      path: '/dev/bad',
      error: 'No se pudo abrir el puerto: Permission denied',
      code: 'SCALE_OPEN_FAILED',
    });
    // The probe's answer does not promise that the saved port is open again. This zero-length
    // advance lets the pending reopening finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.port().options).toEqual({ path: '/dev/saved', baudRate: 4800 });
    expect(h.module.isPortOpen).toBe(true);
    // The saved port is open at this point, but the path differs, so the probe opens its own port
    // and the answer has no alreadyOpen.
    expect(await h.module.startProbe('/dev/other', 9600)).toEqual({ success: true, path: '/dev/other' });
    expect(await h.module.stopProbe()).toEqual({ ok: true });
    expect(h.port().options).toEqual({ path: '/dev/saved', baudRate: 4800 });
    expect(h.module.isPortOpen).toBe(true);
    // Neither probing nor restoring may save anything. If a probed path were stored, the next
    // automatic connection would go to it instead of the chosen port.
    expect(h.settings.saves).toEqual([]);
  });
});

describe('hot key', () => {
  // Opens a port and feeds one frame. The weight is ready for the hot key on return, with no clock
  // advance, because feed() delivers synchronously.
  async function withWeight(h: Harness, text = '1.250kg'): Promise<void> {
    await h.module.open({ path: '/dev/ttyS0' });
    h.port().feed(zfocFrame('S', ' ', text));
  }

  it('warns without a port and without a weight, copies 0.000, and pastes with Enter after 25 ms', async () => {
    const h = harness();
    await h.module.setSettings({ newline: true, hotkeyEnabled: true, hotkey: 'F1' });
    await h.module.whenHotkeySettled();
    expect(h.logger.messages('info')).toContain('Hotkey registrada: F1');
    h.shortcuts.press('F1');
    await h.module.open({ path: '/dev/ttyS0' });
    h.shortcuts.press('F1');
    // Zero is a weight like any other. The module must tell it apart from having received none,
    // which is the warning just before.
    h.port().feed(zfocFrame('S', ' ', '0.000kg'));
    h.shortcuts.press('F1');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.window.of(SCALE_EVENTS.hotkeyStatus)).toEqual([
      { message: 'Conecta la báscula primero', type: 'warning' },
      { message: 'No hay peso para copiar', type: 'warning' },
      { message: 'Copiado y pegado: 0.000', type: 'success' },
    ]);
    // The copied text drops the unit: the page shows '0.000 kg', the clipboard gets '0.000'.
    expect(h.window.of(SCALE_EVENTS.copied)).toEqual([{ value: '0.000' }]);
    expect(h.clipboard.written).toEqual(['0.000']);
    // The paste starts 25 ms after the copy: nothing has run at 24 ms, and one more millisecond
    // starts it.
    await vi.advanceTimersByTimeAsync(24);
    expect(h.runner.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.runner.calls.map((call) => [call.program, call.args])).toEqual([
      ['powershell.exe', pasteArguments(true)],
    ]);
  });

  it('pastes without Enter when appendNewline is off, and logs a paste that cannot run', async () => {
    const h = harness({ appendNewline: false });
    // An empty change still registers the stored or default key, here F1, and leaves the stored
    // appendNewline as it was.
    await h.module.setSettings({});
    await h.module.whenHotkeySettled();
    await withWeight(h);
    h.runner.result = Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' });
    h.shortcuts.press('F1');
    await vi.advanceTimersByTimeAsync(25);
    expect(h.runner.calls[0]?.args).toEqual(pasteArguments(false));
    // The weight is already on the clipboard by now, so a paste that cannot run ends as a log
    // line. The detail is the error's message, not the error object.
    expect(h.logger.entries.at(-1)).toEqual({
      level: 'error',
      context: 'Bascula',
      message: 'Error simulando paste:',
      detail: 'spawn powershell.exe ENOENT',
    });
  });

  it('with Enter as the hot key, the paste does not press it again: one press, one paste', async () => {
    const h = harness();
    await h.module.setSettings({ hotkey: 'Enter', newline: true });
    await h.module.whenHotkeySettled();
    await withWeight(h);
    const fedBack: boolean[] = [];
    // The page changes the hot-key settings while the paste runs, and then
    // the injected Enter reaches the system.
    h.runner.during = async () => {
      await h.module.setSettings({ hotkey: 'Enter' });
      // This must settle while the paste is still running. If it waited for the paste to end, each
      // would wait for the other.
      await h.module.whenHotkeySettled();
      fedBack.push(h.shortcuts.press('Enter'));
    };
    expect(h.shortcuts.press('Enter')).toBe(true);
    await vi.advanceTimersByTimeAsync(25);
    await h.module.whenHotkeySettled();
    // press() answers false because no registration of Enter was active, even though the settings
    // had just asked for one.
    expect(fedBack).toEqual([false]);
    expect(h.runner.calls.length).toBe(1);
    expect(h.clipboard.written).toEqual(['1.250']);
    expect(h.shortcuts.registered.has('Enter')).toBe(true);
    // The key is released only during the paste: afterwards it is registered again, and a new
    // press gives a second paste.
    h.shortcuts.press('Enter');
    await vi.advanceTimersByTimeAsync(25);
    expect(h.runner.calls.length).toBe(2);
  });

  it('a paste still running at quit does not register the hot key again', async () => {
    const h = harness();
    await h.module.setSettings({ hotkey: 'Enter' });
    await h.module.whenHotkeySettled();
    await withWeight(h);
    // Stands for quitting in the middle of a paste. Normally the key comes back when the paste
    // ends, but after unregisterAllHotkeys() it must stay released.
    h.runner.during = () => h.module.unregisterAllHotkeys();
    h.shortcuts.press('Enter');
    await vi.advanceTimersByTimeAsync(25);
    await h.module.whenHotkeySettled();
    expect(h.runner.calls.length).toBe(1);
    expect(h.shortcuts.registered.size).toBe(0);
    expect(h.shortcuts.history.filter((entry) => entry.startsWith('register'))).toEqual(['register Enter']);
  });

  it('does not paste, nor claim a copy, when the clipboard refuses the weight', async () => {
    const h = harness();
    await h.module.setSettings({});
    await h.module.whenHotkeySettled();
    await withWeight(h);
    h.clipboard.works = false;
    h.shortcuts.press('F1');
    // Well past the 25 ms delay, so a paste that had been scheduled would show. Pasting now would
    // insert whatever the clipboard held before.
    await vi.advanceTimersByTimeAsync(100);
    expect(h.window.of(SCALE_EVENTS.hotkeyStatus)).toEqual([
      { message: 'No se pudo copiar el peso al portapapeles', type: 'warning' },
    ]);
    expect(h.window.of(SCALE_EVENTS.copied)).toEqual([]);
    expect(h.runner.calls).toEqual([]);
  });

  // Two refusals have a reason worth telling, one log line and one message each. 'unavailable' has
  // neither, and the page learns of it only through the state event.
  it.each([
    {
      refusal: 'taken' as const,
      warn: ['Hotkey rechazada: otro programa ya tiene la tecla F2'],
      status: [
        {
          message: 'La tecla F2 ya la usa otro programa: elige otra para la captura rápida',
          type: 'warning',
        },
      ],
    },
    {
      refusal: 'needs-x11' as const,
      warn: ['Hotkey F2 no disponible: la captura rápida necesita una sesión X11 (Wayland)'],
      status: [
        {
          message:
            'La captura rápida con tecla necesita una sesión X11: este escritorio usa Wayland, que no la permite',
          type: 'warning',
        },
      ],
    },
    { refusal: 'unavailable' as const, warn: [], status: [] },
  ])(
    'a refusal ($refusal) tells the page the key is not active, with its reason',
    async ({ refusal, warn, status }) => {
      const h = harness();
      h.shortcuts.answer = refusal;
      await h.module.setSettings({ hotkey: 'F2' });
      await h.module.whenHotkeySettled();
      // Level and text are compared over the whole log, so an extra line of any level fails too.
      expect(h.logger.entries.map((entry) => `${entry.level} ${entry.message}`)).toEqual(
        warn.map((line) => `warn ${line}`),
      );
      expect(h.window.of(SCALE_EVENTS.hotkeyStatus)).toEqual(status);
      expect(h.window.of(SCALE_EVENTS.hotkeyState)).toEqual([{ key: 'F2', active: false, refusal }]);
      // The page's next settings push asks again: the page hears the refusal, the log has it once.
      await h.module.setSettings({ hotkey: 'F2' });
      await h.module.whenHotkeySettled();
      expect(h.logger.entries).toHaveLength(warn.length);
      expect(h.window.of(SCALE_EVENTS.hotkeyStatus)).toEqual([...status, ...status]);
      // Another key refused is a new line.
      await h.module.setSettings({ hotkey: 'F3' });
      await h.module.whenHotkeySettled();
      // The log repeats per key and not per request: F2 was asked for twice and logged once, and
      // F3 adds its own line. For 'unavailable' the count stays at zero.
      expect(h.logger.entries).toHaveLength(2 * warn.length);
    },
  );

  it('answers two settings sent at once with one registration, of the newer key', async () => {
    const h = harness();
    h.shortcuts.answer = 'taken';
    // Deliberately not awaited, so the second change arrives while the first is in progress. F3
    // must never reach the log or the page: only the newest key is registered.
    const first = h.module.setSettings({ newline: true, hotkey: 'F3' });
    await h.module.setSettings({ hotkey: 'F2' });
    await first;
    await h.module.whenHotkeySettled();
    expect(h.logger.messages('warn')).toEqual(['Hotkey rechazada: otro programa ya tiene la tecla F2']);
    expect(h.window.of(SCALE_EVENTS.hotkeyState)).toEqual([{ key: 'F2', active: false, refusal: 'taken' }]);
  });

  it('tells the page a key the system gave, logs an error for a failed registration, and an off key', async () => {
    const h = harness();
    await h.module.setSettings({ hotkey: 'F2' });
    await h.module.whenHotkeySettled();
    expect(h.logger.messages('info')).toEqual(['Hotkey registrada: F2']);
    // An error instead of a refusal. The log keeps the error object itself as detail, while the
    // page is told 'unavailable'.
    h.shortcuts.answer = new Error('helper crashed');
    await h.module.setSettings({});
    await h.module.whenHotkeySettled();
    expect(h.logger.entries.filter((entry) => entry.level !== 'info')).toEqual([
      {
        level: 'error',
        context: 'Bascula',
        message: 'Error registrando hotkey:',
        detail: h.shortcuts.answer,
      },
    ]);
    // Switching the key off also reports active: false, but with no refusal, so the page can tell
    // a choice from a failure.
    await h.module.setSettings({ hotkeyEnabled: false });
    await h.module.whenHotkeySettled();
    expect(h.window.of(SCALE_EVENTS.hotkeyState)).toEqual([
      { key: 'F2', active: true },
      { key: 'F2', active: false, refusal: 'unavailable' },
      { key: 'F2', active: false },
    ]);
    expect(h.window.of(SCALE_EVENTS.hotkeyStatus)).toEqual([]);
  });

  it('setSettings with only F2 stores it, registers F2 and leaves the rest', async () => {
    const h = harness();
    expect(await h.module.setSettings({ hotkey: 'F2' })).toEqual({ ok: true });
    await h.module.whenHotkeySettled();
    // Only the field that was sent is saved, under its stored name hotkeyKey. Saving the others as
    // well could overwrite them with defaults.
    expect(h.settings.saves).toEqual([{ hotkeyKey: 'F2' }]);
    // Old registrations are cleared before the new one, so a changed key never leaves the previous
    // one active.
    expect(h.shortcuts.history).toEqual(['unregisterAll', 'register F2']);
    await h.module.setSettings({ hotkeyEnabled: false });
    await h.module.whenHotkeySettled();
    expect(h.shortcuts.registered.size).toBe(0);
  });
});

describe('page operations', () => {
  it('registers its seven operations and leaves the hot key for the first setSettings', async () => {
    const h = harness();
    const registrar = new MemoryRegistrar();
    h.module.registerIpcHandlers(registrar);
    // Compares both lists whole, so a channel added to the contract without a handler fails here,
    // as does a handler outside it.
    expect([...registrar.handlers.keys()].sort()).toEqual(Object.values(SCALE_CHANNELS).sort());
    await vi.advanceTimersByTimeAsync(0);
    // Registering the handlers must not take a key by itself, since the page's settings have not
    // arrived yet.
    expect(h.shortcuts.history).toEqual([]);
    expect(await registrar.call(SCALE_CHANNELS.copy, { text: '2.5' })).toEqual({ ok: true });
    expect(await registrar.call(SCALE_CHANNELS.copy, {})).toEqual({ ok: true });
    expect(h.clipboard.written).toEqual(['2.5', '']);
    h.clipboard.works = false;
    expect(await registrar.call(SCALE_CHANNELS.copy, { text: '3' })).toEqual({
      ok: false,
      error: 'No se pudo escribir en el portapapeles.',
    });
    h.clipboard.works = true;
    // The blanks around the path are cut before use: both the answer and the port options hold
    // '/dev/ttyS1'.
    expect(await registrar.call(SCALE_CHANNELS.probe, { path: '  /dev/ttyS1 ', baudRate: 2400 })).toEqual({
      success: true,
      path: '/dev/ttyS1',
    });
    expect(h.port().options).toEqual({ path: '/dev/ttyS1', baudRate: 2400 });
  });

  it('lists ports as SerialPortEntry and answers an empty list when listing fails', async () => {
    const logger = new RecordingLogger();
    const listed = [
      { path: '/dev/ttyUSB0', manufacturer: 'FTDI', serialNumber: 'A1', vendorId: '0403', productId: '6001' },
      { path: 'COM4', friendlyName: 'Báscula (COM4)' },
      { manufacturer: 'no path' },
    ];
    let fail = false;
    // Built without harness(), whose port list is fixed as empty. The listing here reads fail at
    // call time, so one module covers both outcomes.
    const module = new BasculaModule(testModuleContext({ settings: new MemorySettings(), logger }), {
      listPorts: async () => {
        if (fail) throw new Error('udev');
        return listed;
      },
      clipboard: new FakeClipboard(),
      shortcuts: new FakeShortcuts(),
      keystrokes: new PowerShellKeystrokes(new RecordingRunner()),
    });
    // The entry without a path is dropped, since it could not be opened. Missing texts become
    // empty strings, and friendlyName falls back to the manufacturer when the system gives none.
    expect(await module.listPorts()).toEqual([
      {
        path: '/dev/ttyUSB0',
        manufacturer: 'FTDI',
        serialNumber: 'A1',
        vendorId: '0403',
        productId: '6001',
        friendlyName: 'FTDI',
      },
      {
        path: 'COM4',
        manufacturer: '',
        serialNumber: '',
        vendorId: '',
        productId: '',
        friendlyName: 'Báscula (COM4)',
      },
    ]);
    fail = true;
    expect(await module.listPorts()).toEqual([]);
    expect(logger.messages('error')).toEqual(['Error listando puertos']);
  });

  it('in simulation the simulated scale serves the operations and the hot key copies its weight at once', async () => {
    const h = harness();
    const registrar = new MemoryRegistrar();
    const source = {
      isSimulationEnabled: () => true,
      isSimulationHardwareEnabled: () => true,
      getSimulationPorts: () => [
        {
          path: 'SIM-SCALE-1',
          manufacturer: '',
          serialNumber: '',
          vendorId: '',
          productId: '',
          friendlyName: '',
        },
      ],
    };
    // A second module on the same fakes. The one made by harness() stays idle, so every event and
    // log line below comes from this one.
    const module = new BasculaModule(
      testModuleContext({ settings: h.settings, logger: h.logger, page: h.window }),
      {
        clipboard: h.clipboard,
        shortcuts: h.shortcuts,
        keystrokes: new PowerShellKeystrokes(h.runner),
        registerSimulatedScale: (options) => registerSimulatedScaleIpc(source, options),
      },
    );
    module.registerIpcHandlers(registrar);
    // In simulation the key is registered along with the handlers, without waiting for a first
    // setSettings as the real scale does.
    await module.whenHotkeySettled();
    expect(h.shortcuts.registered.has('F1')).toBe(true);
    expect(await registrar.call(SCALE_CHANNELS.listPorts)).toEqual(source.getSimulationPorts());
    await registrar.call(SCALE_CHANNELS.open, { path: 'SIM-SCALE-1' });
    // No frame is fed: the simulated scale sends its own weight within 80 ms of opening, and it
    // reaches the page in the same form as a real one.
    await vi.advanceTimersByTimeAsync(80);
    expect(values(h.data())).toEqual(['1.250 kg']);
    h.shortcuts.press('F1');
    await vi.advanceTimersByTimeAsync(25);
    expect(h.clipboard.written).toEqual(['1.250']);
    expect(h.runner.calls.length).toBe(1);
    await registrar.call(SCALE_CHANNELS.setSettings, { hotkey: 'F3' });
    await module.whenHotkeySettled();
    // F3 alone is left, so a change of key through the simulated operations also releases F1.
    expect([...h.shortcuts.registered.keys()]).toEqual(['F3']);
    await registrar.call(SCALE_CHANNELS.close);
    // After the close the hot key must forget the simulated weight and answer as with no scale
    // connected, not copy 1.250 again.
    h.shortcuts.press('F3');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.window.of(SCALE_EVENTS.hotkeyStatus).at(-1)).toEqual({
      message: 'Conecta la báscula primero',
      type: 'warning',
    });
  });
});
