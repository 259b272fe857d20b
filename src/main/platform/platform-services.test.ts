/*
 * Checks the platform services mainly by the commands they ask a runner to start. RecordingRunner
 * takes the place of the process runner: it stores each call and answers with a preset result, so
 * a test reads `calls` afterwards or watches the callbacks that the result leads to. Platform and
 * environment are passed in as plain values, which lets Windows, macOS and Linux cases run on one
 * machine. The other cases are tables of inputs and answers for address filtering, accelerator
 * parsing and session detection.
 */
import { describe, expect, it } from 'vitest';
import { clipboardCommands } from './clipboard';
import { NodeCommandRunner } from './command-runner';
import { desktopSession, systemDesktopKeys } from './desktop-keys';
import { parseAccelerator } from './global-shortcuts';
import { SystemNotifier } from './notifier';
import { externalAddress, openCommand, SystemShell } from './system-shell';
import type { CommandOptions, CommandResult, CommandRunner } from './types';

class RecordingRunner implements CommandRunner {
  readonly calls: { program: string; args: readonly string[]; options?: CommandOptions }[] = [];
  constructor(private readonly result: Partial<CommandResult> = {}) {}
  async run(program: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult> {
    this.calls.push({ program, args, options });
    // The preset fields are spread last, so they override a successful run: `{ exitCode: 1 }`
    // gives a failed one that still has empty output and `timedOut: false`.
    return { exitCode: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...this.result };
  }
}

describe('Shell.openExternal', () => {
  // Only http and https come through. The Windows path is the awkward row: read as a URL it has
  // the scheme `c:`, and it must still give null.
  it.each([
    ['https://ejemplo.es/panel?x=1', 'https://ejemplo.es/panel?x=1'],
    ['http://127.0.0.1:8089/', 'http://127.0.0.1:8089/'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['C:\\Windows\\calc.exe', null],
    ['no es una dirección', null],
  ])('%s → %s', (url, expected) => {
    expect(externalAddress(url)).toBe(expected);
  });

  it('opens only web addresses, with the platform tool and the address as one argument', async () => {
    const runner = new RecordingRunner();
    const shell = new SystemShell({ platform: 'linux', runner });
    await shell.openExternal('https://ejemplo.es/a b');
    await expect(shell.openExternal('file:///etc/passwd')).rejects.toMatchObject({ code: 'URL_NOT_ALLOWED' });
    // A single entry shows that the refused file address started no program. The space arrives as
    // %20, so the tool gets the normalised address and not the text passed in.
    expect(runner.calls.map((call) => [call.program, ...call.args])).toEqual([
      ['xdg-open', 'https://ejemplo.es/a%20b'],
    ]);
    expect(openCommand('win32', 'https://x/')).toEqual({
      program: 'rundll32',
      args: ['url.dll,FileProtocolHandler', 'https://x/'],
    });
  });
});

describe('clipboard tools', () => {
  it('prefers wl-copy under Wayland and falls back to xclip and xsel', () => {
    expect(clipboardCommands('linux', { WAYLAND_DISPLAY: 'wayland-0' }).map((c) => c.program)).toEqual([
      'wl-copy',
      'xclip',
      'xsel',
    ]);
    expect(clipboardCommands('darwin', {}).map((c) => c.program)).toEqual(['pbcopy']);
  });
});

describe('SystemNotifier', () => {
  it('reports a missing session bus as not supported instead of failing', () => {
    const notifier = new SystemNotifier({
      runner: new NodeCommandRunner(),
      platform: 'linux',
      env: {},
      // The tool is reported as found, which leaves the empty environment, with no bus address, as
      // the reason for the refusal.
      findProgram: () => '/usr/bin/notify-send',
    });
    expect(notifier.isSupported()).toBe(false);
    expect(notifier.show({ title: 'a', body: 'b' })).toBeNull();
  });

  it('passes title and body as arguments after "--", never as script', async () => {
    // The tool's printed output is the notice's id; closing the notice must hand this same 7 on.
    const runner = new RecordingRunner({ stdout: '7\n' });
    const notifier = new SystemNotifier({
      platform: 'linux',
      env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' },
      runner,
      findProgram: (program) => `/usr/bin/${program}`,
      appName: () => 'Panadería Sol Sync',
    });
    // The title looks like an option and the body like a shell substitution. Both must reach the
    // tool unchanged, and the title has to stand after "--" or it would be read as a flag.
    const handle = notifier.show({ title: '-t "x"', body: '$(rm -rf ~)', silent: true });
    // `show` returns before the runner's promise has been dealt with. Pending promise callbacks
    // run before setImmediate fires, so the id has been read by the time `close` needs it.
    await new Promise((resolve) => setImmediate(resolve));
    handle?.close();
    expect(runner.calls[0]?.args).toEqual([
      '--app-name=Panadería Sol Sync',
      '--print-id',
      '--hint=boolean:suppress-sound:true',
      '--',
      '-t "x"',
      '$(rm -rf ~)',
    ]);
    expect(runner.calls[1]?.program).toBe('gdbus');
    // The id is passed without the newline that followed it in the output.
    expect(runner.calls[1]?.args.at(-1)).toBe('7');
  });

  it.each<{ platform: NodeJS.Platform; exitCode: number; outcome: 'shown' | 'failed' }>([
    { platform: 'linux', exitCode: 0, outcome: 'shown' },
    { platform: 'linux', exitCode: 1, outcome: 'failed' },
    { platform: 'win32', exitCode: 0, outcome: 'shown' },
    { platform: 'win32', exitCode: 1, outcome: 'failed' },
    { platform: 'darwin', exitCode: 0, outcome: 'shown' },
    { platform: 'darwin', exitCode: 1, outcome: 'failed' },
  ])(
    'on $platform a tool that ends with $exitCode tells the caller the notice was $outcome',
    async ({ platform, exitCode, outcome }) => {
      // One result serves all three platforms: stdout gives an id where one is read, and stderr
      // gives a reason for the failing rows.
      const runner = new RecordingRunner({ exitCode, stdout: '7\n', stderr: 'sin demonio' });
      const notifier = new SystemNotifier({
        platform,
        env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' },
        runner,
        findProgram: (program) => `/usr/bin/${program}`,
      });
      const events: string[] = [];
      notifier.show({
        title: 'a',
        body: 'b',
        onShown: () => events.push('shown'),
        onFailed: (error) => events.push(`failed: ${error instanceof Error ? error.message : String(error)}`),
      });
      await new Promise((resolve) => setImmediate(resolve));
      // Exactly one callback may run: silence, or a notice reported as both shown and failed,
      // breaks the count.
      expect(events).toHaveLength(1);
      // Only the start is compared, because a failure event goes on with the error's message.
      expect(events[0]?.startsWith(outcome)).toBe(true);
    },
  );
});

describe('GlobalShortcuts', () => {
  // Every accepted row has 0x4000 in its modifiers, even when the accelerator names none; Ctrl and
  // Shift together add 6, giving 0x4006. Function keys are consecutive, so F12 is 0x70 + 11 =
  // 0x7b. An unknown modifier or an empty text gives null and does not throw.
  it.each([
    ['F1', { modifiers: 0x4000, virtualKey: 0x70 }],
    ['F12', { modifiers: 0x4000, virtualKey: 0x7b }],
    ['Ctrl+Shift+K', { modifiers: 0x4006, virtualKey: 0x4b }],
    ['NumpadEnter', { modifiers: 0x4000, virtualKey: 0x0d }],
    ['Space', { modifiers: 0x4000, virtualKey: 0x20 }],
    ['Hyper+F1', null],
    ['', null],
  ])('parses %s', (accelerator, expected) => {
    expect(parseAccelerator(accelerator)).toEqual(expected);
  });

  // Either sign of Wayland wins over DISPLAY, which is set in those rows too. A WAYLAND_DISPLAY of
  // only blanks counts as unset, and on macOS DISPLAY is ignored.
  it.each<{ platform: NodeJS.Platform; env: NodeJS.ProcessEnv; session: string }>([
    { platform: 'win32', env: {}, session: 'windows' },
    { platform: 'linux', env: { DISPLAY: ':0' }, session: 'x11' },
    { platform: 'linux', env: { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, session: 'wayland' },
    { platform: 'linux', env: { DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' }, session: 'wayland' },
    {
      platform: 'linux',
      env: { DISPLAY: ':0', WAYLAND_DISPLAY: ' ', XDG_SESSION_TYPE: 'x11' },
      session: 'x11',
    },
    { platform: 'linux', env: {}, session: 'none' },
    { platform: 'darwin', env: { DISPLAY: ':0' }, session: 'none' },
  ])('a $platform desktop with $env is a $session session', ({ platform, env, session }) => {
    expect(desktopSession(platform, env)).toBe(session);
  });

  it.each<{ env: NodeJS.ProcessEnv; refusal: string }>([
    { env: { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, refusal: 'needs-x11' },
    { env: {}, refusal: 'unavailable' },
  ])('refuses the hot key on Linux with $env: $refusal', async ({ env, refusal }) => {
    // The runner rejects whatever it is asked, yet `register` must resolve with a refusal the
    // caller can tell apart, not reject.
    const keys = systemDesktopKeys({
      platform: 'linux',
      env,
      runner: { run: () => Promise.reject(new Error('x')) },
    });
    expect(await keys.shortcuts.register('F1', () => {})).toEqual({ registered: false, refusal });
  });
});
