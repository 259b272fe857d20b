// Native desktop notices: notify-send (Linux, with a session bus and a
// notification daemon), osascript (macOS) or a PowerShell toast (Windows).
// Where none is available the notice is reported as not supported; showing
// one never throws.
import { findOnPath } from './find-program';
import type { CommandRunner, NoticeHandle, NoticeOptions, Notifier } from './types';

export const APP_USER_MODEL_ID = 'com.quenlo.sync';

/**
 * Each entry becomes its own -e argument, which osascript joins as lines of one script. Title and
 * body arrive as argv items 1 and 2, so quotes inside them cannot change the script.
 */
const MAC_SCRIPT = [
  'on run argv',
  'display notification (item 2 of argv) with title (item 1 of argv)',
  'end run',
];

// Title and body travel in environment variables, so no text of a notice is
// ever read as script.
const WINDOWS_TOAST = [
  '$ErrorActionPreference = "Stop"',
  '[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null',
  '$template = [Windows.UI.Notifications.ToastTemplateType]::ToastText02',
  '$xml = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent($template)',
  '$texts = $xml.GetElementsByTagName("text")',
  '$texts.Item(0).AppendChild($xml.CreateTextNode($env:QUENLO_NOTICE_TITLE)) | Out-Null',
  '$texts.Item(1).AppendChild($xml.CreateTextNode($env:QUENLO_NOTICE_BODY)) | Out-Null',
  'if ($env:QUENLO_NOTICE_SILENT -eq "1") { $audio = $xml.CreateElement("audio"); $audio.SetAttribute("silent", "true"); $xml.DocumentElement.AppendChild($audio) | Out-Null }',
  '$toast = [Windows.UI.Notifications.ToastNotification]::new($xml)',
  '[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($env:QUENLO_NOTICE_APP).Show($toast)',
].join('; ');

export interface SystemNotifierOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  runner: CommandRunner;
  appName?: () => string;
  findProgram?: (program: string) => string | null;
  onError?: (error: unknown) => void;
}

/**
 * Tools are started through the runner and not awaited, so show returns at once. The outcome comes
 * later, through the notice's onShown or onFailed hook, with failures also going to onError.
 */
export class SystemNotifier implements Notifier {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly runner: CommandRunner;
  private readonly appName: () => string;
  private readonly findProgram: (program: string) => string | null;
  private readonly onError: (error: unknown) => void;

  constructor(options: SystemNotifierOptions) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.runner = options.runner;
    this.appName = options.appName ?? (() => 'raruviZuda');
    // The default lookup uses the env and platform assigned above, so an injected environment also
    // governs which programs are found.
    this.findProgram = options.findProgram ?? ((program) => findOnPath(program, this.env, this.platform));
    this.onError = options.onError ?? (() => {});
  }

  isSupported(): boolean {
    if (this.platform === 'win32') return this.findProgram('powershell') !== null;
    if (this.platform === 'darwin') return this.findProgram('osascript') !== null;
    // An empty bus address counts as none. A missing notification daemon is not detected here; it
    // surfaces later as a failed notify-send run.
    return Boolean(this.env.DBUS_SESSION_BUS_ADDRESS) && this.findProgram('notify-send') !== null;
  }

  /**
   * Null means no tool was found. A handle only means that a launch was attempted, not that the
   * notice is visible.
   */
  show(options: NoticeOptions): NoticeHandle | null {
    if (!this.isSupported()) return null;
    if (this.platform === 'win32') return this.showWindows(options);
    if (this.platform === 'darwin') {
      this.launch(
        'osascript',
        [...MAC_SCRIPT.flatMap((line) => ['-e', line]), options.title, options.body],
        options,
      );
      // No notice id comes back from osascript, so there is nothing for close to withdraw.
      return { close: () => {} };
    }
    return this.showLinux(options);
  }

  private showWindows(options: NoticeOptions): NoticeHandle {
    this.launch('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_TOAST], options, {
      QUENLO_NOTICE_TITLE: options.title,
      QUENLO_NOTICE_BODY: options.body,
      QUENLO_NOTICE_SILENT: options.silent ? '1' : '0',
      QUENLO_NOTICE_APP: APP_USER_MODEL_ID,
    });
    return { close: () => {} };
  }

  private showLinux(options: NoticeOptions): NoticeHandle {
    // These two variables settle the race between close and notify-send. If close comes first, id
    // is still empty and closeById does nothing; once notify-send prints "42", the handler stores
    // it, sees closed and withdraws notice 42. If the id comes first, close withdraws the notice
    // directly.
    let closed = false;
    let id = '';
    // With --print-id, notify-send writes the notice's id to standard output, which closeById
    // needs later.
    const args = [`--app-name=${this.appName()}`, '--print-id'];
    if (options.silent) args.push('--hint=boolean:suppress-sound:true');
    // "--" keeps a title that starts with a dash from being read as an option.
    args.push('--', options.title, options.body);
    const closeById = (): void => {
      // The pattern rejects the initial empty id and any output that is not purely digits. Without
      // gdbus the notice simply stays until the desktop removes it.
      if (!/^\d+$/.test(id) || this.findProgram('gdbus') === null) return;
      // Passing null as the notice keeps the close command from firing the notice's own hooks: its
      // success is silent and its failure reaches only onError.
      this.launch(
        'gdbus',
        [
          'call',
          '--session',
          '--dest',
          'org.freedesktop.Notifications',
          '--object-path',
          '/org/freedesktop/Notifications',
          '--method',
          'org.freedesktop.Notifications.CloseNotification',
          id,
        ],
        null,
      );
    };
    this.runner
      .run('notify-send', args, { timeoutMs: 10_000 })
      .then((result) => {
        // Throwing here sends a non-zero exit down the same path as a rejected run, so both end in
        // failed.
        if (result.exitCode !== 0)
          throw new Error(`notify-send terminó con ${result.exitCode}: ${result.stderr.trim()}`);
        // The id has to be stored before closed is tested, or a close requested early would find
        // no id to send.
        id = result.stdout.trim();
        options.onShown?.();
        if (closed) closeById();
      })
      .catch((error: unknown) => this.failed(options, error));
    return {
      close: () => {
        // A repeated close returns here, so the close command is not sent again.
        if (closed) return;
        closed = true;
        closeById();
      },
    };
  }

  /** A notice's tool ran: the caller learns whether the notice went up. */
  private launch(
    program: string,
    args: string[],
    notice: NoticeOptions | null,
    env?: NodeJS.ProcessEnv,
  ): void {
    this.runner
      .run(program, args, { timeoutMs: 15_000, env })
      .then((result) => {
        if (result.exitCode !== 0) throw new Error(`${program} terminó con ${result.exitCode}`);
        notice?.onShown?.();
      })
      .catch((error: unknown) => this.failed(notice, error));
  }

  private failed(notice: NoticeOptions | null, error: unknown): void {
    // A throwing onFailed hook is swallowed so that onError below still receives the original
    // error.
    try {
      notice?.onFailed?.(error);
    } catch {
      // Showing a notice never throws, not even through its caller's hook.
    }
    this.onError(error);
  }
}
