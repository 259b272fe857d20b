// The few pieces of the X11 core protocol and of its XTEST extension that the
// hot key and the paste need, as bytes in and out (little-endian client):
// the display name, the authorization cookie, the connection set-up, the
// requests and the server's messages. Pure.
import { join } from 'node:path';

export interface DisplayAddress {
  /** A local socket path, or a TCP host and port. */
  socketPath?: string;
  host?: string;
  port?: number;
  /** The display number as text, as the authority file names it. */
  number: string;
}

/** Reads DISPLAY (":0", ":1.0", "unix:2", "localhost:10.0"); null for a name it cannot use. */
export function parseDisplay(display: string): DisplayAddress | null {
  const match = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display.trim());
  if (!match) return null;
  const host = match[1] ?? '';
  const number = match[2] ?? '';
  if (host === '' || host === 'unix') return { socketPath: join('/tmp/.X11-unix', `X${number}`), number };
  return { host, port: 6000 + Number(number), number };
}

export interface XAuthority {
  name: string;
  data: Buffer;
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 0xffff;
const COOKIE = 'MIT-MAGIC-COOKIE-1';

/**
 * The cookie of the authority file for this display: an entry for any
 * display, or for this host and display number. Null when the file names
 * none (the server may need none, as a private test display does).
 */
export function findAuthority(file: Buffer, displayNumber: string, hostname: string): XAuthority | null {
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const length = file.readUInt16BE(at);
    at += 2;
    if (at + length > file.length) return null;
    const value = file.subarray(at, at + length);
    at += length;
    return value;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) return null;
    if (name.toString('latin1') !== COOKIE) continue;
    const numberMatches = number.length === 0 || number.toString('latin1') === displayNumber;
    const hostMatches =
      family === FAMILY_WILD || (family === FAMILY_LOCAL && address.toString('latin1') === hostname);
    if (numberMatches && hostMatches) return { name: COOKIE, data: Buffer.from(data) };
  }
  return null;
}

const pad4 = (length: number): number => (4 - (length % 4)) % 4;

export function setupRequest(authority: XAuthority | null): Buffer {
  const name = Buffer.from(authority?.name ?? '', 'latin1');
  const data = authority?.data ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write('l', 0, 'latin1');
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
}

export interface ServerSetup {
  root: number;
  minKeycode: number;
  maxKeycode: number;
}

export type SetupAnswer =
  | { kind: 'incomplete' }
  | { kind: 'accepted'; setup: ServerSetup; size: number }
  | { kind: 'refused'; reason: string; size: number };

/** The server's answer to the set-up, once all its bytes are in. */
export function readSetup(data: Buffer): SetupAnswer {
  if (data.length < 8) return { kind: 'incomplete' };
  const size = 8 + data.readUInt16LE(6) * 4;
  if (data.length < size) return { kind: 'incomplete' };
  const status = data[0];
  if (status !== 1) {
    const reason =
      status === 0
        ? data.subarray(8, 8 + (data[1] ?? 0)).toString('latin1')
        : data.subarray(8, size).toString('latin1');
    return { kind: 'refused', reason: reason.replace(/\0+$/, '').trim(), size };
  }
  const vendorLength = data.readUInt16LE(24);
  const formats = data[29] ?? 0;
  const screens = 40 + vendorLength + pad4(vendorLength) + formats * 8;
  return {
    kind: 'accepted',
    setup: { root: data.readUInt32LE(screens), minKeycode: data[34] ?? 8, maxKeycode: data[35] ?? 255 },
    size,
  };
}

// ---- requests ----

const GRAB_KEY = 33;
const UNGRAB_KEY = 34;
const GET_INPUT_FOCUS = 43;
const QUERY_EXTENSION = 98;
const GET_KEYBOARD_MAPPING = 101;
const GET_MODIFIER_MAPPING = 119;
const XTEST_FAKE_INPUT = 2;
const ASYNCHRONOUS = 1;

function request(opcode: number, data: number, body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head[0] = opcode;
  head[1] = data;
  head.writeUInt16LE((4 + body.length) / 4, 2);
  return Buffer.concat([head, body]);
}

export function grabKeyRequest(window: number, modifiers: number, keycode: number): Buffer {
  const body = Buffer.alloc(12);
  body.writeUInt32LE(window, 0);
  body.writeUInt16LE(modifiers, 4);
  body[6] = keycode;
  body[7] = ASYNCHRONOUS;
  body[8] = ASYNCHRONOUS;
  // owner_events false: the presses come to this client, not to its windows.
  return request(GRAB_KEY, 0, body);
}

export function ungrabKeyRequest(window: number, modifiers: number, keycode: number): Buffer {
  const body = Buffer.alloc(8);
  body.writeUInt32LE(window, 0);
  body.writeUInt16LE(modifiers, 4);
  return request(UNGRAB_KEY, keycode, body);
}

/** A request with a reply and no effect: its reply says every earlier request has been handled. */
export function getInputFocusRequest(): Buffer {
  return request(GET_INPUT_FOCUS, 0, Buffer.alloc(0));
}

export function queryExtensionRequest(name: string): Buffer {
  const text = Buffer.from(name, 'latin1');
  const body = Buffer.alloc(4 + text.length + pad4(text.length));
  body.writeUInt16LE(text.length, 0);
  text.copy(body, 4);
  return request(QUERY_EXTENSION, 0, body);
}

export function getKeyboardMappingRequest(first: number, count: number): Buffer {
  const body = Buffer.alloc(4);
  body[0] = first;
  body[1] = count;
  return request(GET_KEYBOARD_MAPPING, 0, body);
}

export function getModifierMappingRequest(): Buffer {
  return request(GET_MODIFIER_MAPPING, 0, Buffer.alloc(0));
}

export const KEY_PRESS = 2;
export const KEY_RELEASE = 3;

/** One key pressed or released as if typed on the keyboard, into whatever window has the focus. */
export function fakeKeyRequest(
  xtestOpcode: number,
  type: typeof KEY_PRESS | typeof KEY_RELEASE,
  keycode: number,
): Buffer {
  const body = Buffer.alloc(32);
  body[0] = type;
  body[1] = keycode;
  return request(xtestOpcode, XTEST_FAKE_INPUT, body);
}

// ---- replies ----

/** The major opcode of an extension, or null when the server lacks it. */
export function readQueryExtension(reply: Buffer): number | null {
  return reply[8] === 1 ? (reply[9] ?? null) : null;
}

/** keysym → keycode, from the unshifted column first, then the others. */
export function readKeyboardMapping(reply: Buffer, first: number): Map<number, number> {
  const perKeycode = reply[1] ?? 0;
  const total = reply.readUInt32LE(4);
  const keycodes = perKeycode === 0 ? 0 : total / perKeycode;
  const map = new Map<number, number>();
  for (let column = 0; column < perKeycode; column++) {
    for (let index = 0; index < keycodes; index++) {
      const at = 32 + (index * perKeycode + column) * 4;
      if (at + 4 > reply.length) break;
      const keysym = reply.readUInt32LE(at);
      if (keysym !== 0 && !map.has(keysym)) map.set(keysym, first + index);
    }
  }
  return map;
}

/** For each of the eight modifiers (Shift, Lock, Control, Mod1…Mod5), its keycodes. */
export function readModifierMapping(reply: Buffer): number[][] {
  const perModifier = reply[1] ?? 0;
  const modifiers: number[][] = [];
  for (let modifier = 0; modifier < 8; modifier++) {
    const codes: number[] = [];
    for (let index = 0; index < perModifier; index++) {
      const code = reply[32 + modifier * perModifier + index] ?? 0;
      if (code !== 0) codes.push(code);
    }
    modifiers.push(codes);
  }
  return modifiers;
}

// ---- server messages ----

export type ServerMessage =
  | { kind: 'reply'; sequence: number; data: Buffer }
  | { kind: 'error'; sequence: number; code: number }
  | { kind: 'key'; type: typeof KEY_PRESS | typeof KEY_RELEASE; keycode: number; time: number; state: number }
  | { kind: 'other' };

export const BAD_ACCESS = 10;

/** Splits what the server sent into whole messages; the rest waits for more bytes. */
export function readMessages(data: Buffer): { messages: ServerMessage[]; rest: Buffer } {
  const messages: ServerMessage[] = [];
  let at = 0;
  while (data.length - at >= 32) {
    const type = (data[at] ?? 0) & 0x7f;
    const size = type === 1 ? 32 + data.readUInt32LE(at + 4) * 4 : 32;
    if (data.length - at < size) break;
    const message = data.subarray(at, at + size);
    const sequence = message.readUInt16LE(2);
    if (type === 0) messages.push({ kind: 'error', sequence, code: message[1] ?? 0 });
    else if (type === 1) messages.push({ kind: 'reply', sequence, data: Buffer.from(message) });
    else if (type === KEY_PRESS || type === KEY_RELEASE) {
      messages.push({
        kind: 'key',
        type,
        keycode: message[1] ?? 0,
        time: message.readUInt32LE(4),
        state: message.readUInt16LE(28),
      });
    } else messages.push({ kind: 'other' });
    at += size;
  }
  return { messages, rest: data.subarray(at) };
}

// ---- keys ----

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
  const parts = accelerator
    .split('+')
    .map((part) => part.trim().toLowerCase())
    .filter(Boolean);
  const key = parts.pop();
  if (!key) return null;
  const modifiers: ModifierName[] = [];
  for (const part of parts) {
    const name = MODIFIER_NAMES[part];
    if (name === undefined) return null;
    if (!modifiers.includes(name)) modifiers.push(name);
  }
  const functionKey = /^f([1-9]|1\d|2[0-4])$/.exec(key);
  if (functionKey) return { keysym: 0xffbe + Number(functionKey[1]) - 1, modifiers };
  if (/^[a-z0-9]$/.test(key)) return { keysym: key.charCodeAt(0), modifiers };
  const named = NAMED_KEYSYMS[key];
  return named === undefined ? null : { keysym: named, modifiers };
}

export interface ModifierBits {
  alt: number;
  numLock: number;
  super: number;
}

/** Which modifier bit Alt, NumLock and Super sit on for this keyboard (Mod1, Mod2 and Mod4 where none says). */
export function modifierBits(mapping: number[][], keymap: Map<number, number>): ModifierBits {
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
