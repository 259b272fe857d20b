// System-wide hot keys on Windows: a small PowerShell helper holds each
// RegisterHotKey and prints one line per press.
import { type ChildProcessWithoutNullStreams, spawn as nodeSpawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { acceleratorParts, functionKeyNumber } from './accelerator-contract';
import type { GlobalShortcuts, ShortcutRegistration } from './types';

/**
 * Looked up by lower-case name. Aliases share a bit, and since bits are combined with OR, naming a
 * modifier twice changes nothing.
 */
const MODIFIERS: Record<string, number> = {
  alt: 0x1,
  ctrl: 0x2,
  control: 0x2,
  commandorcontrol: 0x2,
  cmdorctrl: 0x2,
  shift: 0x4,
  super: 0x8,
  meta: 0x8,
};
/**
 * Stops Windows from repeating the hot-key message while the keys are held down, so one long press
 * counts once.
 */
const MOD_NOREPEAT = 0x4000;
const NAMED_KEYS: Record<string, number> = {
  space: 0x20,
  enter: 0x0d,
  return: 0x0d,
  numpadenter: 0x0d,
  tab: 0x09,
};
/**
 * Has to cover PowerShell's start and the compiling of the type in the script, both of which come
 * before the helper's first line.
 */
const REGISTER_TIMEOUT_MS = 10_000;

export interface WindowsHotKey {
  modifiers: number;
  virtualKey: number;
}

/** Turns an accelerator such as "F1" or "Ctrl+Shift+K" into Windows' hot-key numbers. */
export function parseAccelerator(accelerator: string): WindowsHotKey | null {
  const parts = acceleratorParts(accelerator);
  if (!parts) return null;
  const { key } = parts;
  // For the parts ctrl, shift and key k this grows to 0x4000 | 0x2 | 0x4 = 0x4006, with virtual
  // key 0x4b. An unknown modifier refuses the whole accelerator rather than registering a broader
  // one.
  let modifiers = MOD_NOREPEAT;
  for (const part of parts.modifiers) {
    const flag = MODIFIERS[part];
    if (flag === undefined) return null;
    modifiers |= flag;
  }
  const functionKey = functionKeyNumber(key);
  // Function keys are numbered consecutively from F1 at 0x70, hence the base one below it: F5
  // gives 0x6f + 5 = 0x74.
  if (functionKey !== null) return { modifiers, virtualKey: 0x6f + functionKey };
  // Virtual-key codes of letters and digits equal the character codes of "A" to "Z" and "0" to
  // "9", so a letter must be upper-cased first.
  if (/^[a-z0-9]$/.test(key)) return { modifiers, virtualKey: key.toUpperCase().charCodeAt(0) };
  const named = NAMED_KEYS[key];
  return named === undefined ? null : { modifiers, virtualKey: named };
}

/**
 * Registration and the message loop stay in one script because a hot key registered without a
 * window posts its messages to the registering thread. The key is held as long as that process
 * lives, so killing the helper gives it back. The printed words must match those startHelper
 * compares against.
 */
function helperScript({ modifiers, virtualKey }: WindowsHotKey): string {
  return [
    '$ErrorActionPreference = "Stop"',
    'Add-Type -TypeDefinition @"',
    'using System; using System.Runtime.InteropServices;',
    'public static class QuenloHotKey {',
    '  [StructLayout(LayoutKind.Sequential)] public struct MSG { public IntPtr hwnd; public uint message; public IntPtr wParam; public IntPtr lParam; public uint time; public int x; public int y; }',
    '  [DllImport("user32.dll")] public static extern bool RegisterHotKey(IntPtr hWnd, int id, uint fsModifiers, uint vk);',
    '  [DllImport("user32.dll")] public static extern int GetMessage(out MSG msg, IntPtr hWnd, uint min, uint max);',
    '}',
    '"@',
    `if (-not [QuenloHotKey]::RegisterHotKey([IntPtr]::Zero, 1, ${modifiers}, ${virtualKey})) { [Console]::Out.WriteLine("failed"); exit 1 }`,
    '[Console]::Out.WriteLine("registered")',
    '$msg = New-Object QuenloHotKey+MSG',
    'while ([QuenloHotKey]::GetMessage([ref]$msg, [IntPtr]::Zero, 0, 0) -gt 0) { if ($msg.message -eq 0x0312) { [Console]::Out.WriteLine("pressed") } }',
  ].join('\n');
}

export type HelperSpawn = (program: string, args: string[]) => ChildProcessWithoutNullStreams;

export interface WindowsGlobalShortcutsOptions {
  spawn?: HelperSpawn;
}

export class WindowsGlobalShortcuts implements GlobalShortcuts {
  private readonly spawn: HelperSpawn;
  /**
   * Keyed by the accelerator text as given: two spellings of the same keys get separate entries,
   * and Windows then refuses the second.
   */
  private readonly helpers = new Map<string, ChildProcessWithoutNullStreams>();

  constructor(options: WindowsGlobalShortcutsOptions = {}) {
    this.spawn = options.spawn ?? ((program, args) => nodeSpawn(program, args, { windowsHide: true }));
  }

  async register(accelerator: string, onPress: () => void): Promise<ShortcutRegistration> {
    const hotKey = parseAccelerator(accelerator);
    if (!hotKey) return { registered: false, refusal: 'unavailable' };
    // Checked before spawning, since a second entry would replace the first and leave its helper
    // out of reach of unregister. An accelerator still waiting for its answer counts as taken too.
    if (this.helpers.has(accelerator)) return { registered: false, refusal: 'taken' };
    // RegisterHotKey refuses a key that another program holds; a helper that
    // never answers or cannot start means no hot keys here at all.
    const registered = await this.startHelper(accelerator, hotKey, onPress);
    if (registered === 'registered') return { registered: true };
    return { registered: false, refusal: registered === 'failed' ? 'taken' : 'unavailable' };
  }

  private startHelper(
    accelerator: string,
    hotKey: WindowsHotKey,
    onPress: () => void,
  ): Promise<'registered' | 'failed' | 'no-helper'> {
    const helper = this.spawn('powershell.exe', [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      helperScript(hotKey),
    ]);
    // Stored before the helper answers, so unregister can already stop it while it starts.
    this.helpers.set(accelerator, helper);
    return new Promise((resolve) => {
      let answered = false;
      const answer = (outcome: 'registered' | 'failed' | 'no-helper'): void => {
        // Only the first outcome counts: the exit that follows "failed" or a later kill must not
        // settle the registration again.
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        if (outcome !== 'registered') this.unregister(accelerator);
        resolve(outcome);
      };
      const timer = setTimeout(() => answer('no-helper'), REGISTER_TIMEOUT_MS);
      helper.on('error', () => answer('no-helper'));
      helper.on('exit', () => {
        if (this.helpers.get(accelerator) === helper) this.helpers.delete(accelerator);
        answer('no-helper');
      });
      // Nobody reads the error output, but it must be drained, or a full pipe would block the
      // helper.
      helper.stderr.resume();
      createInterface({ input: helper.stdout }).on('line', (line) => {
        const word = line.trim();
        if (word === 'registered') answer('registered');
        else if (word === 'failed') answer('failed');
        else if (word === 'pressed' && answered) onPress();
      });
    });
  }

  unregister(accelerator: string): void {
    const helper = this.helpers.get(accelerator);
    // Removed before the kill, so the exit handler finds no entry of its own left to delete.
    this.helpers.delete(accelerator);
    helper?.kill();
  }

  unregisterAll(): void {
    // Iterates over a copy of the keys because unregister deletes from the map.
    for (const accelerator of [...this.helpers.keys()]) this.unregister(accelerator);
  }
}
