// The hot key and the paste on an X11 desktop, through the `x11` package
// (node-x11): the key is grabbed on the root window (with CapsLock and NumLock
// variants), so the server sends its presses to this client whichever window
// has the focus; the paste is typed through the XTEST extension, so it
// reaches the focused window as if typed on the keyboard. The package finds
// the display's cookie itself, in XAUTHORITY or else ~/.Xauthority.
import { setTimeout as delay } from 'node:timers/promises';
import { lazyDependency } from '../kernel/lazy-dependency';
import { unreadableCookieFile } from './x11-cookie-file';
import type { GlobalShortcuts, Keystrokes, ShortcutRegistration } from './types';
import {
  KEYSYMS,
  keysymMap,
  lockVariants,
  type ModifierBits,
  modifierBits,
  modifierMask,
  parseX11Accelerator,
  pressedModifiers,
} from './x11-keys-contract';
import {
  X_BAD_ACCESS,
  type X11Callback,
  type X11Client,
  type X11Display,
  type X11Error,
  type X11KeyEvent,
  type X11Library,
  type X11Test,
} from './x11-library';

const x11Library = lazyDependency<X11Library>('x11');

export const X11_TEXTS = {
  noAnswer: 'El servidor X no respondió a tiempo',
  refusedConnection: (reason: string) => `El servidor X rechazó la conexión: ${reason}`,
  unreadableCookie: (file: string) => `No se puede leer la cookie de la pantalla X en ${file}`,
  lost: 'Se perdió la conexión con el servidor X',
  noXtest: 'El servidor X no ofrece la extensión XTEST para teclear',
  noKey: (name: string) => `El teclado no tiene la tecla ${name}`,
  refused: (code: number) => `El servidor X rechazó las pulsaciones (error ${code})`,
} as const;

const CONNECT_TIMEOUT_MS = 5_000;
/** GrabKey's pointer and keyboard modes: events flow on, nothing is frozen. */
const ASYNCHRONOUS = 1;

/** The client connected to DISPLAY, or the reason it is not; a refusal of the set-up never throws. */
function connectClient(display: string): Promise<X11Display> {
  const unreadable = unreadableCookieFile(process.env);
  if (unreadable !== null) return Promise.reject(new Error(X11_TEXTS.unreadableCookie(unreadable)));
  return new Promise((resolve, reject) => {
    let settled = false;
    let client: X11Client | null = null;
    const settle = (error: Error | null, connected?: X11Display): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      client?.removeListener('error', early);
      if (connected) resolve(connected);
      else reject(error ?? new Error(X11_TEXTS.lost));
    };
    // Until the set-up is done, an error (the server refusing the cookie) is the connection's answer.
    const early = (error: X11Error): void => settle(new Error(X11_TEXTS.refusedConnection(error.message)));
    const timer = setTimeout(() => {
      settle(new Error(X11_TEXTS.noAnswer));
      try {
        client?.terminate();
      } catch {
        // Never connected: there is nothing to close.
      }
    }, CONNECT_TIMEOUT_MS);
    try {
      client = x11Library().createClient(
        { display, disableBigRequests: true, shm: false },
        (error, connected) => settle(error ?? null, error ? undefined : connected),
      );
      client.on('error', early);
    } catch (error) {
      settle(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** One connection to the X server, which tells once it is lost. */
export class X11Session {
  private lost = false;
  private readonly lostListeners = new Set<() => void>();
  /** Rejects once the connection is lost: a wait on the server ends with it. */
  private readonly lostSignal: Promise<never>;
  private signalLost: (error: Error) => void = () => {};

  constructor(
    readonly client: X11Client,
    readonly root: number,
  ) {
    this.lostSignal = new Promise<never>((_resolve, reject) => {
      this.signalLost = reject;
    });
    this.lostSignal.catch(() => {});
    client.on('end', () => this.end());
    // An X error belongs to a request; an error with no code is the socket's own.
    client.on('error', (error) => {
      if (typeof error.error !== 'number') this.end();
    });
  }

  get isLost(): boolean {
    return this.lost;
  }

  onLost(listener: () => void): void {
    this.lostListeners.add(listener);
  }

  /** Waits for `work`, or fails once the connection is lost first. */
  until<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.lostSignal]);
  }

  /**
   * Sends requests without a reply, each with its callback; answers their
   * error codes in order (none when all went through).
   */
  async checked(requests: readonly ((callback: X11Callback) => void)[]): Promise<number[]> {
    const answers = requests.map(
      (send) =>
        new Promise<number | null>((resolve) =>
          send((error) => {
            resolve(error ? (error.error ?? 0) : null);
            return true;
          }),
        ),
    );
    const codes = await this.until(Promise.all(answers));
    return codes.filter((code): code is number => code !== null);
  }

  close(): void {
    try {
      this.client.terminate();
    } catch {
      // Already closing.
    }
    this.end();
  }

  private end(): void {
    if (this.lost) return;
    this.lost = true;
    this.signalLost(new Error(X11_TEXTS.lost));
    for (const listener of this.lostListeners) listener();
  }
}

export interface X11Keyboard {
  session: X11Session;
  /** keysym → keycode */
  keymap: Map<number, number>;
  bits: ModifierBits;
  /** The XTEST extension, or null when the server lacks it. */
  xtest: X11Test | null;
}

export interface X11DesktopOptions {
  display: string;
}

function reply<T>(session: X11Session, ask: (callback: X11Callback<T>) => void): Promise<T> {
  return session.until(
    new Promise<T>((resolve, reject) =>
      ask((error, result) => {
        if (error) reject(error);
        else resolve(result);
        return true;
      }),
    ),
  );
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
        ({ session }) =>
          session.onLost(() => {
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
    const display = await connectClient(this.options.display);
    const root = display.screen[0]?.root;
    const session = new X11Session(display.client, root ?? 0);
    try {
      if (root === undefined) throw new Error(X11_TEXTS.lost);
      const first = display.min_keycode;
      const [mapping, modifiers, xtest] = await Promise.all([
        reply<number[][]>(session, (callback) =>
          display.client.GetKeyboardMapping(first, display.max_keycode - first + 1, callback),
        ),
        reply<number[][]>(session, (callback) => display.client.GetModifierMapping(callback)),
        session.until(
          new Promise<X11Test | null>((resolve) =>
            display.client.require('xtest', (error, extension) => resolve(error ? null : extension)),
          ),
        ),
      ]);
      const keymap = keysymMap(mapping, first);
      return { session, keymap, bits: modifierBits(modifiers, keymap), xtest };
    } catch (error) {
      session.close();
      throw error;
    }
  }
}

interface Grab {
  /** The connection the grab was made on: released on it, in order before any later grab. */
  session: X11Session;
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
  private readonly listening = new WeakSet<X11Session>();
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
    const { session } = keyboard;
    const grab: Grab = { session, keycode, mask, variants: lockVariants(mask, keyboard.bits), onPress };
    this.grabs.set(accelerator, grab);
    let errors: number[];
    try {
      // owner_events off: the presses come to this client, not to its windows.
      errors = await session.checked(
        grab.variants.map(
          (variant) => (callback: X11Callback) =>
            session.client.GrabKey(session.root, 0, variant, keycode, ASYNCHRONOUS, ASYNCHRONOUS, callback),
        ),
      );
    } catch {
      if (this.grabs.get(accelerator) === grab) this.grabs.delete(accelerator);
      return { registered: false, refusal: 'unavailable' };
    }
    // Released while the server answered (a quit, a newer registration): let it go.
    const kept = this.grabs.get(accelerator) === grab;
    if (errors.length === 0 && kept) return { registered: true };
    if (kept) this.grabs.delete(accelerator);
    this.ungrab(grab);
    return { registered: false, refusal: errors.includes(X_BAD_ACCESS) ? 'taken' : 'unavailable' };
  }

  unregister(accelerator: string): void {
    const grab = this.grabs.get(accelerator);
    if (!grab) return;
    this.grabs.delete(accelerator);
    this.ungrab(grab);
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

  private ungrab({ session, variants, keycode }: Grab): void {
    if (session.isLost) return;
    try {
      for (const variant of variants) session.client.UngrabKey(session.root, keycode, variant);
    } catch {
      // The connection is closing: the server drops its grabs with it.
    }
  }

  private listen(keyboard: X11Keyboard): void {
    if (this.listening.has(keyboard.session)) return;
    this.listening.add(keyboard.session);
    keyboard.session.client.on('event', (event) => this.keyEvent(event, keyboard.bits));
  }

  private keyEvent(event: X11KeyEvent, bits: ModifierBits): void {
    if (event.name === 'KeyRelease') {
      this.releasedAt.set(event.keycode, event.time);
      if (this.held.delete(event.keycode) && this.held.size === 0) {
        for (const waiter of [...this.releaseWaiters]) waiter();
      }
      return;
    }
    if (event.name !== 'KeyPress') return;
    const mask = pressedModifiers(event.buttons, bits);
    for (const grab of this.grabs.values()) {
      if (grab.keycode !== event.keycode || grab.mask !== mask) continue;
      const repeat = this.held.has(event.keycode) || this.releasedAt.get(event.keycode) === event.time;
      this.held.add(event.keycode);
      if (!repeat) grab.onPress();
      return;
    }
  }
}

export interface X11KeystrokesOptions {
  desktop: X11Desktop;
  /** Its hot keys must be let go before anything is typed. */
  shortcuts: X11GlobalShortcuts;
  enterDelayMs: number;
}

type Stroke = ['press' | 'release', number];

export class X11Keystrokes implements Keystrokes {
  constructor(private readonly options: X11KeystrokesOptions) {}

  async paste(withEnter: boolean): Promise<void> {
    const { session, keymap, xtest } = await this.options.desktop.open();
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
    await typeKeys(session, xtest, [
      ['press', control],
      ['press', v],
      ['release', v],
      ['release', control],
    ]);
    if (!withEnter) return;
    await delay(this.options.enterDelayMs);
    await typeKeys(session, xtest, [
      ['press', enter],
      ['release', enter],
    ]);
  }
}

/** Types the keys through XTEST and waits until the server has taken them; its refusal fails it. */
async function typeKeys(session: X11Session, xtest: X11Test, strokes: readonly Stroke[]): Promise<void> {
  // XTEST's requests have no reply: their errors come as the client's error events.
  const errors: number[] = [];
  const onError = (error: X11Error): void => {
    if (error.majorOpcode === xtest.majorOpcode) errors.push(error.error ?? 0);
  };
  session.client.on('error', onError);
  try {
    for (const [kind, code] of strokes) {
      xtest.FakeInput(kind === 'press' ? xtest.KeyPress : xtest.KeyRelease, code, 0, 0, 0, 0);
    }
    await session.until(session.client.sync());
  } finally {
    session.client.removeListener('error', onError);
  }
  if (errors.length > 0) throw new Error(X11_TEXTS.refused(errors[0] ?? 0));
}
