// What the X11 hot key and the paste make of the keyboard: the accelerator as
// a keysym and modifier names, the keyboard's keysym → keycode map, which
// modifier bits Alt, NumLock and Super sit on, and the grab's lock variants.
// Pure: the X library hands in the server's tables.
import { acceleratorParts, functionKeyNumber } from './accelerator-contract';

export const SHIFT_MASK = 1 << 0;
export const LOCK_MASK = 1 << 1;
export const CONTROL_MASK = 1 << 2;

export const KEYSYMS = {
  controlLeft: 0xffe3,
  altLeft: 0xffe9,
  superLeft: 0xffeb,
  numLock: 0xff7f,
  v: 0x76,
  return: 0xff0d,
} as const;

const NAMED_KEYSYMS: Record<string, number> = {
  space: 0x20,
  enter: 0xff0d,
  return: 0xff0d,
  numpadenter: 0xff8d,
  tab: 0xff09,
};

export type ModifierName = 'shift' | 'control' | 'alt' | 'super';

const MODIFIER_NAMES: Record<string, ModifierName> = {
  shift: 'shift',
  ctrl: 'control',
  control: 'control',
  commandorcontrol: 'control',
  cmdorctrl: 'control',
  alt: 'alt',
  super: 'super',
  meta: 'super',
};

export interface X11HotKey {
  keysym: number;
  modifiers: ModifierName[];
}

/** An accelerator ("F1", "Ctrl+Shift+K", "NumpadEnter") as a keysym and modifier names; null when not understood. */
export function parseX11Accelerator(accelerator: string): X11HotKey | null {
  const parts = acceleratorParts(accelerator);
  if (!parts) return null;
  const { key } = parts;
  const modifiers: ModifierName[] = [];
  for (const part of parts.modifiers) {
    const name = MODIFIER_NAMES[part];
    if (name === undefined) return null;
    if (!modifiers.includes(name)) modifiers.push(name);
  }
  const functionKey = functionKeyNumber(key);
  if (functionKey !== null) return { keysym: 0xffbe + functionKey - 1, modifiers };
  if (/^[a-z0-9]$/.test(key)) return { keysym: key.charCodeAt(0), modifiers };
  const named = NAMED_KEYSYMS[key];
  return named === undefined ? null : { keysym: named, modifiers };
}

/**
 * keysym → keycode from the keyboard mapping (one row of keysyms per keycode,
 * from `firstKeycode` on): the unshifted column first, then the others.
 */
export function keysymMap(rows: readonly (readonly number[])[], firstKeycode: number): Map<number, number> {
  const map = new Map<number, number>();
  const columns = Math.max(0, ...rows.map((row) => row.length));
  for (let column = 0; column < columns; column++) {
    rows.forEach((row, index) => {
      const keysym = row[column] ?? 0;
      if (keysym !== 0 && !map.has(keysym)) map.set(keysym, firstKeycode + index);
    });
  }
  return map;
}

export interface ModifierBits {
  alt: number;
  numLock: number;
  super: number;
}

/**
 * Which modifier bit Alt, NumLock and Super sit on for this keyboard, from the
 * modifier mapping (eight rows of keycodes: Shift, Lock, Control, Mod1…Mod5;
 * 0 for none); Mod1, Mod2 and Mod4 where none says.
 */
export function modifierBits(
  mapping: readonly (readonly number[])[],
  keymap: Map<number, number>,
): ModifierBits {
  const bitOf = (keysym: number, fallback: number): number => {
    const keycode = keymap.get(keysym);
    if (keycode === undefined) return fallback;
    const index = mapping.findIndex((codes, modifier) => modifier >= 3 && codes.includes(keycode));
    return index < 0 ? fallback : 1 << index;
  };
  return {
    alt: bitOf(KEYSYMS.altLeft, 1 << 3),
    numLock: bitOf(KEYSYMS.numLock, 1 << 4),
    super: bitOf(KEYSYMS.superLeft, 1 << 6),
  };
}

export function modifierMask(modifiers: readonly ModifierName[], bits: ModifierBits): number {
  let mask = 0;
  for (const name of modifiers) {
    if (name === 'shift') mask |= SHIFT_MASK;
    else if (name === 'control') mask |= CONTROL_MASK;
    else mask |= bits[name];
  }
  return mask;
}

/** The grab's modifier sets: the key as asked, also with CapsLock, NumLock or both on. */
export function lockVariants(mask: number, bits: ModifierBits): number[] {
  return [...new Set([mask, mask | LOCK_MASK, mask | bits.numLock, mask | LOCK_MASK | bits.numLock])];
}

/** The modifiers of a key event that make it the hot key: the locks do not count. */
export function pressedModifiers(state: number, bits: ModifierBits): number {
  return state & 0xff & ~(LOCK_MASK | bits.numLock);
}
