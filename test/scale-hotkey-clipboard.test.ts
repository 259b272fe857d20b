// The hot key end to end on this system: a weight read over a pty pair, copied
// to the real X clipboard of a private display, and the paste that would
// follow on Windows; the system's refusal of a global hot key without a display.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BasculaModule } from '../src/main/modules/scale/bascula-module';
import { SCALE_EVENTS } from '../src/main/modules/scale/scale-contract';
import { SystemClipboard } from '../src/main/platform/clipboard';
import { NodeCommandRunner } from '../src/main/platform/command-runner';
import { systemDesktopKeys } from '../src/main/platform/desktop-keys';
import { PowerShellKeystrokes, pasteArguments } from '../src/main/platform/paste-keystrokes';
import {
  FakeShortcuts,
  MemorySettings,
  RecordingLogger,
  RecordingRunner,
  RecordingWindow,
} from './fakes/scale-harness';
import { FakeZfocScale } from './fakes/zfoc-scale';
import { testModuleContext } from './support/module-context';
import { type PtyPair, startPtyPair } from './support/pty-pair';
import { systemCommandAvailable } from './support/system';
import { startXvfb, type XDisplay } from './support/xvfb';

/**
 * Runs BasculaModule against a real clipboard and checks what the hot key leaves behind: clipboard
 * text, page events, paste command and log. The tests share one X display, one pty pair and one
 * FakeZfocScale, while each builds its own module. A frame written at the far end becomes a data
 * event on the page; pressing the key then copies that weight and starts the paste. If socat, Xvfb
 * or xclip is not available, the suite is skipped.
 */
const available =
  systemCommandAvailable('socat', 'socat') &&
  systemCommandAvailable('Xvfb', 'xvfb') &&
  systemCommandAvailable('xclip', 'xclip');

describe.skipIf(!available)('scale hot key with the real clipboard', () => {
  let x: XDisplay;
  let folder: string;
  let pair: PtyPair;
  let scale: FakeZfocScale;

  beforeAll(async () => {
    x = await startXvfb();
    folder = mkdtempSync(join(tmpdir(), 'scale-hotkey-'));
    pair = await startPtyPair(folder);
    scale = await FakeZfocScale.open(pair.farPath);
  });

  // The optional calls let this run after a beforeAll that failed halfway, when the later
  // variables are still undefined. The folder goes last because the pty pair was started in it.
  afterAll(async () => {
    await scale?.close();
    await pair?.stop();
    await x?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  // This is a function because x is assigned only in beforeAll; reading x.display while the suite
  // is being declared would throw. The empty WAYLAND_DISPLAY keeps a Wayland session of the
  // machine out of the way.
  const env = (): NodeJS.ProcessEnv => ({ ...process.env, DISPLAY: x.display, WAYLAND_DISPLAY: '' });
  const clipboard = (): SystemClipboard =>
    new SystemClipboard({ platform: 'linux', env: env(), runner: new NodeCommandRunner({ baseEnv: env }) });
  // A separate xclip process reads the clipboard, so the check does not rely on SystemClipboard,
  // the class that wrote it.
  const readClipboard = (): string =>
    execFileSync('xclip', ['-o', '-selection', 'clipboard'], { env: env(), timeout: 5000 }).toString('utf8');

  // The copied text has no unit and is in kilograms with three decimals: 850g is 850 / 1000, hence
  // 0.850.
  it.each([
    { appendNewline: true, sent: '1.250kg', copied: '1.250' },
    { appendNewline: false, sent: '850g', copied: '0.850' },
  ])(
    'appendNewline $appendNewline: copies the weight shown and pastes accordingly',
    async ({ appendNewline, sent, copied }) => {
      const settings = new MemorySettings({ appendNewline });
      const window = new RecordingWindow();
      const shortcuts = new FakeShortcuts();
      const runner = new RecordingRunner();
      const module = new BasculaModule(
        testModuleContext({ settings, logger: new RecordingLogger(), page: window }),
        {
          clipboard: clipboard(),
          shortcuts,
          keystrokes: new PowerShellKeystrokes(runner),
        },
      );
      try {
        await module.setSettings({ newline: appendNewline, hotkeyEnabled: true, hotkey: 'F4' });
        // F4 has to be registered before press('F4') below, which must return true.
        await module.whenHotkeySettled();
        await module.open({ path: pair.devicePath, baudRate: '9600' });
        await scale.write(scale.frame(sent));
        // The key copies the weight shown, so one must have reached the page before it is pressed.
        await vi.waitFor(() => expect(window.of(SCALE_EVENTS.data).length).toBe(1), { timeout: 5000 });

        expect(shortcuts.press('F4')).toBe(true);
        // The paste comes after the copy, so once its command is recorded the clipboard and the
        // copied event can be checked without further waiting.
        await vi.waitFor(() => expect(runner.calls.length).toBe(1), { timeout: 5000 });
        expect(readClipboard()).toBe(copied);
        expect(window.of(SCALE_EVENTS.copied)).toEqual([{ value: copied }]);
        expect(window.of(SCALE_EVENTS.hotkeyStatus)).toEqual([
          { message: `Copiado y pegado: ${copied}`, type: 'success' },
        ]);
        expect(runner.calls[0]).toMatchObject({
          program: 'powershell.exe',
          args: pasteArguments(appendNewline),
        });
      } finally {
        // The next case opens the same pty device, so the port has to be released even when a
        // check fails.
        await module.close();
      }
    },
  );

  it('without any display the system refuses the hot key, which is not logged, and presses nothing', async () => {
    const logger = new RecordingLogger();
    const module = new BasculaModule(testModuleContext({ settings: new MemorySettings(), logger }), {
      ...systemDesktopKeys({ platform: 'linux', env: {}, runner: new NodeCommandRunner() }),
      clipboard: new SystemClipboard({ runner: new NodeCommandRunner() }),
    });
    await module.setSettings({ hotkey: 'F1', hotkeyEnabled: true });
    await module.whenHotkeySettled();
    // The log is read only after the registration has settled; earlier, an empty list would prove
    // nothing about the refusal.
    expect(logger.entries).toEqual([]);
  });

  it('without an X11 session the paste ends in the logged error, after the copy has reached the page', async () => {
    const logger = new RecordingLogger();
    const window = new RecordingWindow();
    const shortcuts = new FakeShortcuts();
    const module = new BasculaModule(
      testModuleContext({ settings: new MemorySettings(), logger, page: window }),
      {
        // No X11 session: the PowerShell paste, and powershell.exe does not exist here.
        clipboard: clipboard(),
        shortcuts,
        keystrokes: systemDesktopKeys({ platform: 'linux', env: {}, runner: new NodeCommandRunner() })
          .keystrokes,
      },
    );
    try {
      await module.setSettings({ hotkey: 'F2' });
      await module.whenHotkeySettled();
      await module.open({ path: pair.devicePath });
      await scale.write(scale.frame('2.000kg'));
      await vi.waitFor(() => expect(window.of(SCALE_EVENTS.data).length).toBe(1), { timeout: 5000 });
      shortcuts.press('F2');
      // The logged error is the end of the chain: by then the copy has been made, and the failed
      // paste must not undo it.
      await vi.waitFor(() => expect(logger.messages('error')).toEqual(['Error simulando paste:']), {
        timeout: 5000,
      });
      // The clipboard outlives each module, and the last case above left 0.850 in it, so finding
      // 2.000 shows that this press did the copy.
      expect(readClipboard()).toBe('2.000');
      expect(window.of(SCALE_EVENTS.copied)).toEqual([{ value: '2.000' }]);
    } finally {
      await module.close();
    }
  });
});
