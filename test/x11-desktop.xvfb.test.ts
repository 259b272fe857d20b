// The X11 hot keys against a real X server, with presses typed by xdotool:
// a key held down counts once, CapsLock or NumLock on do not hide the key, a
// released key is free for another program at once, and a display that is
// gone refuses without failing.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { X11Desktop, X11GlobalShortcuts } from '../src/main/platform/x11-desktop';
import { systemCommandAvailable } from './support/system';
import { until } from './support/wait';
import { startXvfb, type XDisplay } from './support/xvfb';

const run = promisify(execFile);
const available = systemCommandAvailable('Xvfb', 'xvfb') && systemCommandAvailable('xdotool', 'xdotool');

describe.skipIf(!available)('X11 hot keys', () => {
  let x: XDisplay;
  let env: NodeJS.ProcessEnv;
  const shortcuts: X11GlobalShortcuts[] = [];

  beforeAll(async () => {
    x = await startXvfb();
    env = { ...process.env, DISPLAY: x.display };
  });

  afterAll(async () => {
    for (const each of shortcuts) each.unregisterAll();
    await x?.stop();
  });

  const client = (): X11GlobalShortcuts => {
    const made = new X11GlobalShortcuts(new X11Desktop({ display: x.display }));
    shortcuts.push(made);
    return made;
  };
  const xdotool = (...args: string[]) => run('xdotool', args, { env });

  it('counts a key held down once, and presses with CapsLock or NumLock on', async () => {
    const keys = client();
    let presses = 0;
    expect(await keys.register('F6', () => presses++)).toEqual({ registered: true });
    // Held for 1.5 s: the server repeats it, as a keyboard does.
    await xdotool('keydown', 'F6', 'sleep', '1.5', 'keyup', 'F6');
    await xdotool('key', 'Caps_Lock', 'F6', 'Caps_Lock');
    await xdotool('key', 'Num_Lock', 'F6', 'Num_Lock');
    // A marker key after them: once it has come, every press before it has been delivered.
    let marker = false;
    expect(await keys.register('F9', () => (marker = true))).toEqual({ registered: true });
    await xdotool('key', 'F9');
    await until(() => marker, 'la tecla de control');
    expect(presses).toBe(3);
    // The modifiers are part of the key: Shift+F6 is another key.
    await xdotool('key', 'shift+F6');
    marker = false;
    await xdotool('key', 'F9');
    await until(() => marker, 'la tecla de control');
    expect(presses).toBe(3);
    keys.unregisterAll();
  });

  it('keeps a key released and grabbed again at once, as every change of the scale settings does', async () => {
    const keys = client();
    let presses = 0;
    expect(await keys.register('F5', () => presses++)).toEqual({ registered: true });
    keys.unregisterAll();
    expect(await keys.register('F5', () => presses++)).toEqual({ registered: true });
    await xdotool('key', 'F5');
    await until(() => presses === 1, 'la pulsación de F5');
    keys.unregisterAll();
  });

  it('waits for a pressed hot key to be let go before typing, also once its grab is released', async () => {
    const keys = client();
    let pressed = false;
    expect(await keys.register('Enter', () => (pressed = true))).toEqual({ registered: true });
    await xdotool('keydown', 'Return');
    await until(() => pressed, 'la pulsación de Enter');
    // The paste of a weight followed by Enter lets its own hot key go first.
    keys.unregisterAll();
    let released = false;
    const waiting = keys.whenKeysReleased().then(() => {
      released = true;
    });
    // While Enter is down the keyboard stays with this client: the marker key comes here too.
    let marker = false;
    expect(await keys.register('F9', () => (marker = true))).toEqual({ registered: true });
    await xdotool('key', 'F9');
    await until(() => marker, 'la tecla de control');
    expect(released).toBe(false);
    await xdotool('keyup', 'Return');
    await waiting;
    keys.unregisterAll();
  });

  it('refuses a key another program holds, and frees its own for others', async () => {
    const mine = client();
    const other = client();
    expect(await mine.register('Ctrl+Shift+F8', () => {})).toEqual({ registered: true });
    expect(await other.register('Ctrl+Shift+F8', () => {})).toEqual({ registered: false, refusal: 'taken' });
    mine.unregister('Ctrl+Shift+F8');
    // The release goes out at once on its own connection; the server takes it in its own order.
    await until(async () => (await other.register('Ctrl+Shift+F8', () => {})).registered, 'la tecla libre');
    expect(await other.register('Hyper+F8', () => {})).toEqual({ registered: false, refusal: 'unavailable' });
  });

  it('refuses every key on a display that is not there, without failing', async () => {
    const gone = new X11GlobalShortcuts(new X11Desktop({ display: ':9999' }));
    expect(await gone.register('F1', () => {})).toEqual({ registered: false, refusal: 'unavailable' });
  });
});
