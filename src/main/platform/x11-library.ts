// The part of the `x11` package (node-x11, a maintained X protocol client in
// plain JavaScript) that the hot key and the paste use, typed: the package
// ships no types of its own.

/** An X error (its `error` code, BadAccess = 10) or a failure of the connection itself (no code). */
export interface X11Error extends Error {
  error?: number;
  majorOpcode?: number;
}

/** A request's callback; answering true marks its error as handled, so the client does not emit it again. */
export type X11Callback<T = void> = (error: X11Error | null | undefined, result: T) => boolean | undefined;

export interface X11KeyEvent {
  name: string;
  keycode: number;
  time: number;
  /** The modifier and button state at the press. */
  buttons: number;
}

export interface X11Test {
  majorOpcode: number;
  KeyPress: 2;
  KeyRelease: 3;
  FakeInput(type: number, keycode: number, time: number, window: number, x: number, y: number): void;
}

export interface X11Client {
  GrabKey(
    window: number,
    ownerEvents: number,
    modifiers: number,
    keycode: number,
    pointerMode: number,
    keyboardMode: number,
    callback?: X11Callback,
  ): boolean;
  UngrabKey(window: number, keycode: number, modifiers: number): boolean;
  GetKeyboardMapping(first: number, count: number, callback: X11Callback<number[][]>): boolean;
  GetModifierMapping(callback: X11Callback<number[][]>): boolean;
  require(name: 'xtest', callback: (error: Error | null, extension: X11Test) => void): void;
  sync(): Promise<void>;
  terminate(): void;
  on(event: 'event', listener: (event: X11KeyEvent) => void): this;
  on(event: 'error', listener: (error: X11Error) => void): this;
  on(event: 'end', listener: () => void): this;
  removeListener(event: 'error', listener: (error: X11Error) => void): this;
}

export interface X11Display {
  client: X11Client;
  screen: { root: number }[];
  min_keycode: number;
  max_keycode: number;
}

export interface X11ClientOptions {
  display: string;
  /** Skips the BIG-REQUESTS round trip at connect: nothing here sends a big request. */
  disableBigRequests?: boolean;
  /** No shared-memory socket: nothing here draws. */
  shm?: false;
}

export interface X11Library {
  createClient(
    options: X11ClientOptions,
    callback: (error: Error | undefined, display: X11Display | undefined) => void,
  ): X11Client;
}

export const X_BAD_ACCESS = 10;
