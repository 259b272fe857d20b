// The desktop-shell services that modules receive through their constructor
// options. Each has one real implementation in this folder; tests hand in fakes.
import type { BridgeAnswer, BridgeMessageName, BridgeRequestName } from '../../shared/bridge-contract';

export interface AppPaths {
  /** Per-user application data folder (`quenlo-sync`). */
  userData: string;
  temp: string;
  executable: string;
}

export interface AppHost {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly paths: AppPaths;
  readonly argv: readonly string[];
  setName(name: string): void;
  quit(): void;
  exit(code: number): void;
}

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface CommandResult {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface CommandOptions {
  timeoutMs?: number;
  /** Bytes of stdout and of stderr kept; the rest is dropped. */
  maxOutputBytes?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  input?: string | Buffer;
  /**
   * Drop the program's output and complete as soon as it exits: for tools that
   * leave a background copy of themselves holding the output open (xclip).
   */
  ignoreOutput?: boolean;
}

export interface CommandRunner {
  /** Runs a program with an argument array; never through a shell string. */
  run(program: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult>;
}

export interface Clipboard {
  writeText(text: string): Promise<boolean>;
}

/**
 * Why the system did not give the program a hot key: another program holds
 * it, the desktop session allows no global keys (Wayland), or there is no way
 * here at all (no display, another system, a key it does not know).
 */
export type ShortcutRefusal = 'taken' | 'needs-x11' | 'unavailable';

export type ShortcutRegistration = { registered: true } | { registered: false; refusal: ShortcutRefusal };

export interface GlobalShortcuts {
  register(accelerator: string, onPress: () => void): Promise<ShortcutRegistration>;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

/** Keystrokes typed into whatever window has the focus, as if on the keyboard. */
export interface Keystrokes {
  /** Ctrl+V, then Enter after a short pause when asked; fails with the reason when it cannot. */
  paste(withEnter: boolean): Promise<void>;
}

export interface Shell {
  /** Opens an http: or https: address in the system browser. */
  openExternal(url: string): Promise<void>;
}

export interface NoticeOptions {
  title: string;
  body: string;
  silent?: boolean;
  /** The application icon's file, where the system shows one. */
  icon?: string;
  /** Called once the system has put the notice up. */
  onShown?: () => void;
  /** Called when the system could not put the notice up. */
  onFailed?: (error: unknown) => void;
  /** Called when the user or the system's time-out closed the notice. */
  onClosed?: () => void;
}

export interface NoticeHandle {
  close(): void;
}

export interface Notifier {
  isSupported(): boolean;
  show(options: NoticeOptions): NoticeHandle | null;
}

/** What back-end modules need of the main window to reach the page. */
export interface RendererEventTarget {
  isDestroyed(): boolean;
  send(event: string, payload?: unknown): void;
}

/** The sender of a bridge request, checked before any handler runs. */
export interface BridgeSender {
  frameUrl: string;
  isMainFrame: boolean;
  /** True only for the page of the current main window (not a popup or another page). */
  isMainWindow?: boolean;
}

/**
 * A request handler: what the page sent arrives unchecked, and the answer must
 * have the shape that the bridge contract gives the operation.
 */
export type BridgeRequestHandler<N extends BridgeRequestName = BridgeRequestName> = (
  sender: BridgeSender,
  ...args: unknown[]
) => BridgeAnswer<N> | Promise<BridgeAnswer<N>>;
export type BridgeMessageHandler = (sender: BridgeSender, ...args: unknown[]) => void;

export interface BridgeRegistrar {
  handle<N extends BridgeRequestName>(channel: N, handler: BridgeRequestHandler<N>): void;
  on(channel: BridgeMessageName, handler: BridgeMessageHandler): void;
}

/** Page failures that the main window reports. */
export type PageFailure =
  | { kind: 'crashed'; outOfMemory: boolean }
  | { kind: 'unresponsive' }
  | { kind: 'responsive' }
  | { kind: 'load-failed'; errorText: string; url: string };

/** The one window that hosts the page. */
export interface MainWindow extends RendererEventTarget {
  /** Restores and focuses the window; false when there is no display to show it on. */
  show(): Promise<boolean>;
  /** Minimises the window (the page keeps running and its document reads hidden). */
  hide(): Promise<void>;
  focus(): Promise<void>;
  isVisible(): boolean;
  /** Whether the window runs without a display for the whole run. */
  readonly headless: boolean;
  setTitle(title: string): void;
  getTitle(): string;
  /** Whether the page's stored opt-out of automatic update checks is exactly "true". */
  readUpdateOptOut(): Promise<boolean>;
  /** Removes the page's stored opt-out of automatic update checks. */
  clearUpdateOptOut(): Promise<void>;
  /** Closes the window for good. */
  close(): Promise<void>;
}

export type TrayMenuItem = { type: 'separator' } | { type: 'normal'; label: string; click: () => void };

export interface BalloonOptions {
  title: string;
  content: string;
}

/** The program's icon in the desktop's tray. */
export interface Tray {
  setTitle(title: string): void;
  setToolTip(tooltip: string): void;
  setContextMenu(menu: readonly TrayMenuItem[]): void;
  /** A double click on the icon, or what the tray host sends for a click on it. */
  onDoubleClick(handler: () => void): void;
  /** Shows the balloon as a native notice; false when the desktop offers none. */
  displayBalloon(options: BalloonOptions): boolean;
  /**
   * Whether a tray shows the icon. Without one, a closed window must stay
   * where staff can find it (minimised on the task bar).
   */
  hasHost(): boolean;
  isDestroyed(): boolean;
  destroy(): void;
}
