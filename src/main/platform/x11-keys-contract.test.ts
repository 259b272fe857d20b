import { describe, expect, it } from 'vitest';
import {
  keysymMap,
  lockVariants,
  modifierBits,
  modifierMask,
  parseX11Accelerator,
  pressedModifiers,
} from './x11-keys-contract';

describe('hot keys', () => {
  it.each([
    ['F1', { keysym: 0xffbe, modifiers: [] }],
    ['F12', { keysym: 0xffc9, modifiers: [] }],
    ['CommandOrControl+Shift+P', { keysym: 0x70, modifiers: ['control', 'shift'] }],
    ['Alt+Super+1', { keysym: 0x31, modifiers: ['alt', 'super'] }],
    ['NumpadEnter', { keysym: 0xff8d, modifiers: [] }],
    ['Enter', { keysym: 0xff0d, modifiers: [] }],
    ['Space', { keysym: 0x20, modifiers: [] }],
    ['Hyper+F1', null],
    ['F25', null],
    ['', null],
  ])('%s', (accelerator, hotKey) => {
    expect(parseX11Accelerator(accelerator)).toEqual(hotKey);
  });
});

describe('the keyboard', () => {
  it('finds a keysym in the unshifted column before the shifted ones', () => {
    // Keycode 10 types "1" and "!", keycode 11 types "!" unshifted (a layout that moved it).
    const keymap = keysymMap(
      [
        [0x31, 0x21],
        [0x21, 0],
        [0, 0],
      ],
      10,
    );
    expect([...keymap]).toEqual([
      [0x31, 10],
      [0x21, 11],
    ]);
  });

  it('grabs with and without CapsLock and NumLock, where this keyboard puts NumLock', () => {
    // Num_Lock (keycode 77) on Mod3 rather than the usual Mod2; Alt_L (64) on Mod1; no Super key.
    const mapping = [
      [50, 62],
      [66, 0],
      [37, 105],
      [64, 0],
      [0, 0],
      [77, 0],
      [0, 0],
      [0, 0],
    ];
    const keymap = new Map([
      [0xff7f, 77],
      [0xffe9, 64],
    ]);
    const bits = modifierBits(mapping, keymap);
    expect(bits).toEqual({ alt: 1 << 3, numLock: 1 << 5, super: 1 << 6 });
    const mask = modifierMask(['control', 'alt'], bits);
    expect(mask).toBe(4 | 8);
    expect(lockVariants(mask, bits)).toEqual([12, 12 | 2, 12 | 32, 12 | 2 | 32]);
    // A press with CapsLock and NumLock on, and a mouse button held, is still Ctrl+Alt.
    expect(pressedModifiers(12 | 2 | 32 | 0x100, bits)).toBe(12);
  });
});
