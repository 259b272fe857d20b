// Writes text to the system clipboard through the platform's own tool.
import type { Clipboard, CommandRunner } from './types';

export interface ClipboardCommand {
  program: string;
  args: string[];
}

/** The tools to try, in order, for this platform and session. */
export function clipboardCommands(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): ClipboardCommand[] {
  if (platform === 'win32') {
    const script =
      '[Console]::InputEncoding = [Text.Encoding]::UTF8; Set-Clipboard -Value ([Console]::In.ReadToEnd())';
    return [{ program: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', script] }];
  }
  if (platform === 'darwin') return [{ program: 'pbcopy', args: [] }];
  const commands: ClipboardCommand[] = [];
  if (env.WAYLAND_DISPLAY) commands.push({ program: 'wl-copy', args: [] });
  // xclip leaves a background copy of itself that serves every paste until
  // the next copy takes the clipboard over. It is not limited to one paste:
  // a browser asks for the text several times in one paste, and a copy that
  // ended after the first request would paste nothing there.
  commands.push({ program: 'xclip', args: ['-selection', 'clipboard'] });
  commands.push({ program: 'xsel', args: ['--clipboard', '--input'] });
  return commands;
}

export interface SystemClipboardOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  runner: CommandRunner;
}

export class SystemClipboard implements Clipboard {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly runner: CommandRunner;

  constructor(options: SystemClipboardOptions) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.runner = options.runner;
  }

  async writeText(text: string): Promise<boolean> {
    for (const { program, args } of clipboardCommands(this.platform, this.env)) {
      try {
        const result = await this.runner.run(program, args, {
          input: text,
          timeoutMs: 5_000,
          ignoreOutput: program === 'xclip',
        });
        if (result.exitCode === 0) return true;
      } catch {
        // Tool missing: try the next one.
      }
    }
    return false;
  }
}
