// The hot key and the paste on an X11 desktop, spoken to the X server
// directly: the key is grabbed on the root window (with CapsLock and NumLock
// variants), so the server sends its presses to this client whichever window
// has the focus; the paste is typed through the XTEST extension, so it
// reaches the focused window as if typed on the keyboard.
import { setTimeout as delay } from 'node:timers/promises';
import type { GlobalShortcuts, Keystrokes, ShortcutRegistration } from './types';
import { type KeyEvent, X11Connection } from './x11-connection';
import {
  BAD_ACCESS,
  fakeKeyRequest,
  getKeyboardMappingRequest,
  getModifierMappingRequest,
  grabKeyRequest,
  KEY_PRESS,
  KEY_RELEASE,
  KEYSYMS,
  LOCK_MASK,
  lockVariants,
  type ModifierBits,
  modifierBits,
  modifierMask,
  parseX11Accelerator,
  queryExtensionRequest,
  readKeyboardMapping,
  readModifierMapping,
  readQueryExtension,
  ungrabKeyRequest,
} from './x11-protocol';

export interface X11Keyboard {
  connection: X11Connection;
  /** keysym → keycode */
  keymap: Map<number, number>;
  bits: ModifierBits;
  /** The XTEST extension's opcode, or null when the server lacks it. */
  xtest: number | null;
}

export interface X11DesktopOptions {
  display: string;
  env: NodeJS.ProcessEnv;
}

/** One connection to the display, opened at first use and again after it was lost. */
export class X11Desktop {
  private keyboard: Promise<X11Keyboard> | null = null;

  constructor(private readonly options: X11DesktopOptions) {}

  open(): Promise<X11Keyboard> {
    if (!this.keyboard) {
      const opening = this.connect();
      this.keyboard = opening;
      opening.then(
        ({ connection }) =>
          connection.onClose(() => {
            if (this.keyboard === opening) this.keyboard = null;
          }),
        () => {
          if (this.keyboard === opening) this.keyboard = null;
        },
      );
    }
    return this.keyboard;
  }

  private async connect(): Promise<X11Keyboard> {
    const connection = await X11Connection.open({ display: this.options.display, env: this.options.env });
    try {
      const { minKeycode, maxKeycode } = connection.setup;
      const [mapping, modifiers, xtest] = await Promise.all([
        connection.request(getKeyboardMappingRequest(minKeycode, maxKeycode - minKeycode + 1)),
        connection.request(getModifierMappingRequest()),
        connection.request(queryExtensionRequest('XTEST')),
      ]);
      const keymap = readKeyboardMapping(mapping, minKeycode);
      return {
        connection,
        keymap,
        bits: modifierBits(readModifierMapping(modifiers), keymap),
        xtest: readQueryExtension(xtest),
      };
    } catch (error) {
      connection.close();
      throw error;
    }
  }
}

interface Grab {
  /** The connection the grab was made on: released on it, in order before any later grab. */
  connection: X11Connection;
  keycode: number;
  mask: number;
  variants: number[];
  onPress: () => void;
}

const RELEASE_WAIT_MS = 2_000;

export class X11GlobalShortcuts implements GlobalShortcuts {
  private readonly grabs = new Map<string, Grab>();
  /**
   * Hot keys pressed and not yet let go, by keycode, kept also after their
   * grab is released: the server holds the keyboard for this client until then.
   */
  private readonly held = new Set<number>();
  /** Time of each key's last release: a press at that same time is the keyboard's own repeat. */
  private readonly releasedAt = new Map<number, number>();
  private readonly listening = new WeakSet<X11Connection>();
  private readonly releaseWaiters = new Set<() => void>();

  constructor(private readonly desktop: X11Desktop) {}

  async register(accelerator: string, onPress: () => void): Promise<ShortcutRegistration> {
    const hotKey = parseX11Accelerator(accelerator);
    if (!hotKey) return { registered: false, refusal: 'unavailable' };
    if (this.grabs.has(accelerator)) return { registered: false, refusal: 'taken' };
    let keyboard: X11Keyboard;
    try {
      keyboard = await this.desktop.open();
    } catch {
      return { registered: false, refusal: 'unavailable' };
    }
    const keycode = keyboard.keymap.get(hotKey.keysym);
    if (keycode === undefined) return { registered: false, refusal: 'unavailable' };
    this.listen(keyboard);
    const mask = modifierMask(hotKey.modifiers, keyboard.bits);
    const grab: Grab = {
      connection: keyboard.connection,
      keycode,
      mask,
      variants: lockVariants(mask, keyboard.bits),
      onPress,
    };
    this.grabs.set(accelerator, grab);
    const { connection } = keyboard;
    const root = connection.setup.root;
    let errors: number[];
    try {
      errors = await connection.checked(
        grab.variants.map((variant) => grabKeyRequest(root, variant, keycode)),
      );
    } catch {
      this.grabs.delete(accelerator);
      return { registered: false, refusal: 'unavailable' };
    }
    // Released while the server answered (a quit, a newer registration): let it go.
    const kept = this.grabs.get(accelerator) === grab;
    if (errors.length === 0 && kept) return { registered: true };
    if (kept) this.grabs.delete(accelerator);
    this.ungrab(connection, grab);
    return { registered: false, refusal: errors.includes(BAD_ACCESS) ? 'taken' : 'unavailable' };
  }

  unregister(accelerator: string): void {
    const grab = this.grabs.get(accelerator);
    if (!grab) return;
    this.grabs.delete(accelerator);
    this.ungrab(grab.connection, grab);
  }

  unregisterAll(): void {
    for (const accelerator of [...this.grabs.keys()]) this.unregister(accelerator);
  }

  /**
   * Resolves once no hot key is held down: while one is, the server keeps
   * the keyboard grabbed for this client, and typed keys would come back here
   * instead of reaching the focused window.
   */
  whenKeysReleased(): Promise<void> {
    if (this.held.size === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.releaseWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, RELEASE_WAIT_MS);
      this.releaseWaiters.add(done);
    });
  }

  private ungrab(connection: X11Connection, grab: Grab): void {
    if (connection.isClosed) return;
    const root = connection.setup.root;
    for (const variant of grab.variants) connection.post(ungrabKeyRequest(root, variant, grab.keycode));
  }

  private listen(keyboard: X11Keyboard): void {
    if (this.listening.has(keyboard.connection)) return;
    this.listening.add(keyboard.connection);
    keyboard.connection.onKey((event) => this.keyEvent(event, keyboard.bits));
  }

  private keyEvent(event: KeyEvent, bits: ModifierBits): void {
    if (event.type === KEY_RELEASE) {
      this.releasedAt.set(event.keycode, event.time);
      if (this.held.delete(event.keycode) && this.held.size === 0) {
        for (const waiter of [...this.releaseWaiters]) waiter();
      }
      return;
    }
    if (event.type !== KEY_PRESS) return;
    const mask = event.state & 0xff & ~(LOCK_MASK | bits.numLock);
    for (const grab of this.grabs.values()) {
      if (grab.keycode !== event.keycode || grab.mask !== mask) continue;
      const repeat = this.held.has(event.keycode) || this.releasedAt.get(event.keycode) === event.time;
      this.held.add(event.keycode);
      if (!repeat) grab.onPress();
      return;
    }
  }
}

export const X11_TEXTS = {
  noXtest: 'El servidor X no ofrece la extensión XTEST para teclear',
  noKey: (name: string) => `El teclado no tiene la tecla ${name}`,
  refused: (code: number) => `El servidor X rechazó las pulsaciones (error ${code})`,
} as const;

export interface X11KeystrokesOptions {
  desktop: X11Desktop;
  /** Its hot keys must be let go before anything is typed. */
  shortcuts: X11GlobalShortcuts;
  enterDelayMs: number;
}

export class X11Keystrokes implements Keystrokes {
  constructor(private readonly options: X11KeystrokesOptions) {}

  async paste(withEnter: boolean): Promise<void> {
    const { connection, keymap, xtest } = await this.options.desktop.open();
    if (xtest === null) throw new Error(X11_TEXTS.noXtest);
    const keycode = (keysym: number, name: string): number => {
      const code = keymap.get(keysym);
      if (code === undefined) throw new Error(X11_TEXTS.noKey(name));
      return code;
    };
    const control = keycode(KEYSYMS.controlLeft, 'Control');
    const v = keycode(KEYSYMS.v, 'V');
    const enter = withEnter ? keycode(KEYSYMS.return, 'Enter') : 0;
    await this.options.shortcuts.whenKeysReleased();
    const type = async (keys: [typeof KEY_PRESS | typeof KEY_RELEASE, number][]): Promise<void> => {
      const errors = await connection.checked(keys.map(([kind, code]) => fakeKeyRequest(xtest, kind, code)));
      if (errors.length > 0) throw new Error(X11_TEXTS.refused(errors[0] ?? 0));
    };
    await type([
      [KEY_PRESS, control],
      [KEY_PRESS, v],
      [KEY_RELEASE, v],
      [KEY_RELEASE, control],
    ]);
    if (!withEnter) return;
    await delay(this.options.enterDelayMs);
    await type([
      [KEY_PRESS, enter],
      [KEY_RELEASE, enter],
    ]);
  }
}
