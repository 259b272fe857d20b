// The page's check of the print system: whether the `lpr` command is there,
// and on Linux how to install it. Nothing is ever installed from here.
import { promises as fs } from 'node:fs';
import type { CommandRunner } from '../platform/types';
import { type Distro, distroFromOsRelease } from './print-system-distros';

/**
 * Default location only; the constructor takes another path through its options.
 */
export const OS_RELEASE_PATH = '/etc/os-release';
export const LPR_INSTALL_REFUSAL =
  'La instalacion de CUPS/lpr debe hacerla el usuario o el administrador del sistema.';

export interface LprStatus {
  enabled: boolean;
  platform: NodeJS.Platform;
  distro: Distro | null;
  installCommand: string | null;
}

export interface EnableLprAnswer {
  success: false;
  error: string;
  distro: Distro;
  installCommand: string;
}

export interface PrintSystemCheckOptions {
  commands: CommandRunner;
  platform?: NodeJS.Platform;
  osReleasePath?: string;
}

export class PrintSystemCheck {
  private readonly commands: CommandRunner;
  private readonly platform: NodeJS.Platform;
  private readonly osReleasePath: string;

  constructor(options: PrintSystemCheckOptions) {
    this.commands = options.commands;
    this.platform = options.platform ?? process.platform;
    this.osReleasePath = options.osReleasePath ?? OS_RELEASE_PATH;
  }

  /**
   * The two halves are independent: Windows answers `enabled: true` without running a command,
   * while other platforms ask the shell. Only `linux` goes on to the os-release file, and it gets
   * a hint even when `lpr` is already there.
   */
  async checkLPR(): Promise<LprStatus> {
    const enabled = this.platform === 'win32' ? true : await this.lprAvailable();
    if (this.platform !== 'linux')
      return { enabled, platform: this.platform, distro: null, installCommand: null };
    const hint = await this.distroHint();
    return { enabled, platform: this.platform, distro: hint.distro, installCommand: hint.installCommand };
  }

  /**
   * Resolves with a refusal instead of rejecting, and has no platform test of its own, so the
   * distro fields are filled on whatever system it is called.
   */
  async enableLPR(): Promise<EnableLprAnswer> {
    const hint = await this.distroHint();
    return { success: false, error: LPR_INSTALL_REFUSAL, ...hint };
  }

  private async lprAvailable(): Promise<boolean> {
    try {
      // A fixed command line: the shell's own lookup, with no outside text in it.
      const result = await this.commands.run('/bin/sh', ['-c', 'command -v lpr'], { timeoutMs: 5_000 });
      // All three tests must hold: `command -v` prints what it found, so a zero exit with blank
      // output still counts as absent.
      return result.exitCode === 0 && !result.timedOut && result.stdout.trim() !== '';
    } catch {
      // A runner that rejects means "no lpr", so `checkLPR` still resolves.
      return false;
    }
  }

  private async distroHint() {
    const text = await fs.readFile(this.osReleasePath, 'utf8').catch(() => '');
    return distroFromOsRelease(text);
  }
}
