// The paste that follows a hot-key copy on Windows. Keystrokes sent from an
// ordinary child process could steal the focus or land in that process's own
// console, so a hidden PowerShell injects them at system level through
// keybd_event, into whatever window has the focus.
import type { CommandRunner, Keystrokes } from './types';

export const PASTE_PROGRAM = 'powershell.exe';

const VK_CONTROL = '0x11';
const VK_V = '0x56';
const VK_RETURN = '0x0D';
const KEY_DOWN = 0;
const KEY_UP = 2;
export const ENTER_DELAY_MS = 50;

function keyEvent(virtualKey: string, flag: number): string {
  return `[QuenloKeyboardInput]::keybd_event(${virtualKey}, 0, ${flag}, [UIntPtr]::Zero)`;
}

export function pasteScript(withEnter: boolean): string {
  const lines = [
    '$ErrorActionPreference = "Stop"',
    'Add-Type -TypeDefinition @"',
    'using System;',
    'using System.Runtime.InteropServices;',
    'public static class QuenloKeyboardInput {',
    '  [DllImport("user32.dll")] public static extern void keybd_event(byte bVk, byte bScan, uint dwFlags, UIntPtr dwExtraInfo);',
    '}',
    '"@',
    keyEvent(VK_CONTROL, KEY_DOWN),
    keyEvent(VK_V, KEY_DOWN),
    keyEvent(VK_V, KEY_UP),
    keyEvent(VK_CONTROL, KEY_UP),
  ];
  if (withEnter) {
    lines.push(
      `Start-Sleep -Milliseconds ${ENTER_DELAY_MS}`,
      keyEvent(VK_RETURN, KEY_DOWN),
      keyEvent(VK_RETURN, KEY_UP),
    );
  }
  return lines.join('\n');
}

/** PowerShell's -EncodedCommand: Base64 of the script's UTF-16LE text. */
export function pasteArguments(withEnter: boolean): string[] {
  const encoded = Buffer.from(pasteScript(withEnter), 'utf16le').toString('base64');
  return ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand', encoded];
}

const PASTE_TIMEOUT_MS = 15_000;

/**
 * The PowerShell paste: started without waiting for a window. Where
 * PowerShell does not exist (off Windows) every paste fails with the
 * system's own reason.
 */
export class PowerShellKeystrokes implements Keystrokes {
  constructor(private readonly runner: CommandRunner) {}

  async paste(withEnter: boolean): Promise<void> {
    const result = await this.runner.run(PASTE_PROGRAM, pasteArguments(withEnter), {
      timeoutMs: PASTE_TIMEOUT_MS,
      ignoreOutput: false,
      maxOutputBytes: 16 * 1024,
    });
    if (result.exitCode === 0) return;
    throw new Error(
      result.stderr.trim() ||
        (result.timedOut ? 'tiempo de espera agotado' : `código de salida ${String(result.exitCode)}`),
    );
  }
}
