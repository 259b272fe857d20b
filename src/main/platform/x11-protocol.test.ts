import { describe, expect, it } from 'vitest';
import {
  BAD_ACCESS,
  findAuthority,
  KEY_PRESS,
  lockVariants,
  modifierBits,
  parseDisplay,
  parseX11Accelerator,
  readMessages,
  readModifierMapping,
  readSetup,
} from './x11-protocol';

describe('the display name', () => {
  it.each([
    [':0', { socketPath: '/tmp/.X11-unix/X0', number: '0' }],
    [':1.0', { socketPath: '/tmp/.X11-unix/X1', number: '1' }],
    ['unix:2', { socketPath: '/tmp/.X11-unix/X2', number: '2' }],
    ['localhost:10.0', { host: 'localhost', port: 6010, number: '10' }],
    ['wayland-0', null],
    ['', null],
  ])('%j', (display, address) => {
    expect(parseDisplay(display)).toEqual(address);
  });
});

/** One authority entry as the file stores it: family, then four counted fields. */
function entry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  const field = (value: Buffer): Buffer => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(value.length);
    return Buffer.concat([length, value]);
  };
  const head = Buffer.alloc(2);
  head.writeUInt16BE(family);
  return Buffer.concat([
    head,
    field(Buffer.from(address)),
    field(Buffer.from(number)),
    field(Buffer.from(name)),
    field(data),
  ]);
}

describe('the authority file', () => {
  const cookie = (byte: number) => Buffer.alloc(16, byte);
  const file = Buffer.concat([
    entry(256, 'otra', '0', 'MIT-MAGIC-COOKIE-1', cookie(1)),
    entry(256, 'caja', '1', 'MIT-MAGIC-COOKIE-1', cookie(2)),
    entry(256, 'caja', '0', 'XDM-AUTHORIZATION-1', cookie(3)),
    entry(256, 'caja', '0', 'MIT-MAGIC-COOKIE-1', cookie(4)),
    entry(0xffff, '', '', 'MIT-MAGIC-COOKIE-1', cookie(5)),
  ]);

  it.each([
    { display: '0', host: 'caja', byte: 4 },
    { display: '1', host: 'caja', byte: 2 },
    { display: '7', host: 'caja', byte: 5 },
    { display: '0', host: 'otra', byte: 1 },
  ])('display $display on $host takes cookie $byte', ({ display, host, byte }) => {
    expect(findAuthority(file, display, host)).toEqual({ name: 'MIT-MAGIC-COOKIE-1', data: cookie(byte) });
  });

  it('names none in a file without a matching cookie, or a cut one', () => {
    expect(findAuthority(file.subarray(0, file.length - 40), '9', 'caja')).toBeNull();
    expect(findAuthority(Buffer.from([0x01]), '0', 'caja')).toBeNull();
  });
});

describe('the set-up answer', () => {
  it('reads a refusal with its reason once whole', () => {
    const reason = Buffer.from('No protocol specified\n');
    const answer = Buffer.alloc(8 + 24);
    answer[0] = 0;
    answer[1] = reason.length;
    answer.writeUInt16LE(6, 6);
    reason.copy(answer, 8);
    expect(readSetup(answer.subarray(0, 20))).toEqual({ kind: 'incomplete' });
    expect(readSetup(answer)).toEqual({ kind: 'refused', reason: 'No protocol specified', size: 32 });
  });
});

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

  it('grabs with and without CapsLock and NumLock, where this keyboard puts NumLock', () => {
    // Num_Lock (keycode 77) on Mod3 rather than the usual Mod2; Alt_L (64) on Mod1.
    const reply = Buffer.alloc(32 + 8 * 2);
    reply[1] = 2;
    reply[32 + 3 * 2] = 64;
    reply[32 + 5 * 2] = 77;
    const keymap = new Map([
      [0xff7f, 77],
      [0xffe9, 64],
    ]);
    const bits = modifierBits(readModifierMapping(reply), keymap);
    expect(bits).toEqual({ alt: 1 << 3, numLock: 1 << 5, super: 1 << 6 });
    expect(lockVariants(1 << 2, bits)).toEqual([4, 4 | 2, 4 | 32, 4 | 2 | 32]);
  });
});

describe('server messages', () => {
  it('splits replies of any length, errors and key events, and keeps a partial one', () => {
    const reply = Buffer.alloc(40);
    reply[0] = 1;
    reply.writeUInt16LE(7, 2);
    reply.writeUInt32LE(2, 4);
    const error = Buffer.alloc(32);
    error[0] = 0;
    error[1] = BAD_ACCESS;
    error.writeUInt16LE(8, 2);
    const key = Buffer.alloc(32);
    key[0] = KEY_PRESS | 0x80;
    key[1] = 70;
    key.writeUInt32LE(1234, 4);
    key.writeUInt16LE(0x12, 28);
    const { messages, rest } = readMessages(Buffer.concat([reply, error, key, Buffer.alloc(10)]));
    expect(messages).toEqual([
      { kind: 'reply', sequence: 7, data: reply },
      { kind: 'error', sequence: 8, code: BAD_ACCESS },
      { kind: 'key', type: KEY_PRESS, keycode: 70, time: 1234, state: 0x12 },
    ]);
    expect(rest.length).toBe(10);
  });
});
