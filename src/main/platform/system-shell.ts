// Opens web addresses in the user's own browser. Only http: and https: pass:
// any other scheme could start a local program or open a local file.
import type { CommandRunner, Shell } from './types';

export function externalAddress(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

export function openCommand(platform: NodeJS.Platform, url: string): { program: string; args: string[] } {
  if (platform === 'win32') return { program: 'rundll32', args: ['url.dll,FileProtocolHandler', url] };
  if (platform === 'darwin') return { program: 'open', args: [url] };
  return { program: 'xdg-open', args: [url] };
}

export interface SystemShellOptions {
  platform?: NodeJS.Platform;
  runner: CommandRunner;
}

export class SystemShell implements Shell {
  private readonly platform: NodeJS.Platform;
  private readonly runner: CommandRunner;

  constructor(options: SystemShellOptions) {
    this.platform = options.platform ?? process.platform;
    this.runner = options.runner;
  }

  async openExternal(url: string): Promise<void> {
    const address = externalAddress(url);
    if (!address) {
      throw Object.assign(new Error('Solo se abren direcciones http o https'), { code: 'URL_NOT_ALLOWED' });
    }
    const { program, args } = openCommand(this.platform, address);
    const result = await this.runner.run(program, args, { timeoutMs: 15_000 });
    if (result.exitCode !== 0) {
      throw Object.assign(new Error(`No se pudo abrir el navegador del sistema (${program})`), {
        code: 'OPEN_EXTERNAL_FAILED',
      });
    }
  }
}
