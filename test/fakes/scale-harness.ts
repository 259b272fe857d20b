// Fakes around the scale module: an in-memory settings store, a page window
// that records its events, a recording logger, a clipboard, global shortcuts
// whose presses a test triggers, and a command runner that records the paste.

import type { ScaleSettings, ScaleSettingsStore } from '../../src/main/modules/scale/bascula-module';
import type {
  BridgeRegistrar,
  BridgeRequestHandler,
  Clipboard,
  CommandOptions,
  CommandResult,
  CommandRunner,
  GlobalShortcuts,
  ShortcutRefusal,
  ShortcutRegistration,
} from '../../src/main/platform/types';
import { type LogEntry, RecordingLogger } from './recording-logger';

export class MemorySettings implements ScaleSettingsStore {
  readonly values: ScaleSettings = {
    selectedPort: '',
    baudRate: '9600',
    scaleAutoConnectEnabled: false,
    appendNewline: true,
    hotkeyEnabled: true,
    hotkeyKey: 'F1',
  };
  readonly saves: Partial<ScaleSettings>[] = [];

  constructor(initial: Partial<ScaleSettings> = {}) {
    Object.assign(this.values, initial);
  }

  get<K extends keyof ScaleSettings>(key: K): ScaleSettings[K] {
    return this.values[key];
  }

  saveSync(partial: Partial<ScaleSettings>): boolean {
    this.saves.push({ ...partial });
    Object.assign(this.values, partial);
    return true;
  }
}

export { type PageEvent, RecordingWindow } from './recording-window';
export { type LogEntry, RecordingLogger };

export class FakeClipboard implements Clipboard {
  readonly written: string[] = [];
  works = true;

  async writeText(text: string): Promise<boolean> {
    if (!this.works) return false;
    this.written.push(text);
    return true;
  }
}

/** Global hot keys held in memory; `press` plays the system delivering a press. */
export class FakeShortcuts implements GlobalShortcuts {
  readonly registered = new Map<string, () => void>();
  readonly history: string[] = [];
  /** true registers; a refusal refuses for that reason. */
  answer: true | ShortcutRefusal | Error = true;

  async register(accelerator: string, onPress: () => void): Promise<ShortcutRegistration> {
    this.history.push(`register ${accelerator}`);
    if (this.answer instanceof Error) throw this.answer;
    if (this.answer !== true) return { registered: false, refusal: this.answer };
    this.registered.set(accelerator, onPress);
    return { registered: true };
  }

  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }

  unregisterAll(): void {
    this.history.push('unregisterAll');
    this.registered.clear();
  }

  /** Presses a key: the hot key fires only while it is registered. */
  press(accelerator: string): boolean {
    const onPress = this.registered.get(accelerator);
    onPress?.();
    return onPress !== undefined;
  }
}

export interface RunCall {
  program: string;
  args: readonly string[];
  options: CommandOptions | undefined;
}

/** Records each run; `during` runs while the program "runs", before it answers. */
export class RecordingRunner implements CommandRunner {
  readonly calls: RunCall[] = [];
  result: CommandResult | Error = { exitCode: 0, signal: null, stdout: '', stderr: '', timedOut: false };
  during: (() => void | Promise<void>) | null = null;

  async run(program: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult> {
    this.calls.push({ program, args, options });
    await this.during?.();
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}

/** The page bridge's registration point, keeping the handlers so a test can call them. */
export class MemoryRegistrar implements BridgeRegistrar {
  readonly handlers = new Map<string, BridgeRequestHandler>();

  handle(channel: string, handler: BridgeRequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`duplicate ${channel}`);
    this.handlers.set(channel, handler);
  }

  on(): void {
    throw new Error('the scale registers no one-way operation');
  }

  async call(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler({ frameUrl: 'file:///page/index.html', isMainFrame: true }, ...args);
  }
}
