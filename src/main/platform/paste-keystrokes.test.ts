/*
 * Pins the PowerShell text that presses Ctrl+V, with and without a following Enter, and the
 * argument list that carries it. The expected lines are written out in full instead of being built
 * from the module's constants, so a changed key code, flag or delay fails here.
 */
import { describe, expect, it } from 'vitest';
import { pasteArguments, pasteScript } from './paste-keystrokes';

const PASTE = [
  '$ErrorActionPreference = "Stop"',
  'Add-Type -TypeDefinition @"',
  'using System;',
  'using System.Runtime.InteropServices;',
  'public static class QuenloKeyboardInput {',
  '  [DllImport("user32.dll")] public static extern void keybd_event(byte bVk, byte bScan, uint dwFlags, UIntPtr dwExtraInfo);',
  '}',
  '"@',
  '[QuenloKeyboardInput]::keybd_event(0x11, 0, 0, [UIntPtr]::Zero)',
  '[QuenloKeyboardInput]::keybd_event(0x56, 0, 0, [UIntPtr]::Zero)',
  '[QuenloKeyboardInput]::keybd_event(0x56, 0, 2, [UIntPtr]::Zero)',
  '[QuenloKeyboardInput]::keybd_event(0x11, 0, 2, [UIntPtr]::Zero)',
];
/**
 * Comes after the Ctrl release, so Enter arrives as a bare key and not as Ctrl+Enter.
 */
const ENTER = [
  'Start-Sleep -Milliseconds 50',
  '[QuenloKeyboardInput]::keybd_event(0x0D, 0, 0, [UIntPtr]::Zero)',
  '[QuenloKeyboardInput]::keybd_event(0x0D, 0, 2, [UIntPtr]::Zero)',
];

describe('paste keystrokes', () => {
  it.each([
    [false, PASTE],
    [true, [...PASTE, ...ENTER]],
  ])('with Enter %s: the exact script, passed hidden and encoded as UTF-16LE Base64', (withEnter, lines) => {
    expect(pasteScript(withEnter)).toBe(lines.join('\n'));
    const args = pasteArguments(withEnter);
    expect(args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-WindowStyle',
      'Hidden',
      '-EncodedCommand',
    ]);
    // A missing sixth argument decodes to empty text and fails the comparison instead of throwing.
    expect(Buffer.from(args[5] ?? '', 'base64').toString('utf16le')).toBe(lines.join('\n'));
  });
});
