// What every device and service module is built with: one typed context that
// the composition root builds once and hands to each module's constructor, so
// that no module reaches for a process-wide instance and a test hands in its
// own. `S` narrows the settings store to what one module reads and writes.
import type { PagePort } from '../../bridge/page-port';
import type { DiagnosticReport } from '../../kernel/error-reporter';
import type { Logger } from '../../kernel/logger';
import type { Timers } from '../../kernel/timers';
import type { SettingsReader } from './module-settings';

/** One native notice per module on screen, while that module's notices are switched on. */
export interface ModuleNotices {
  show(moduleName: string, title: string, body: string): void;
}

export interface ModuleContext<S = SettingsReader> {
  readonly settings: S;
  readonly logger: Logger;
  readonly notices: ModuleNotices;
  /** The runtime error reporter: a failure that telemetry should hear of. */
  readonly reportError: (report: DiagnosticReport) => void;
  readonly timers: Timers;
  readonly now: () => number;
  /** The page, through whichever main window shows it now. */
  readonly page: PagePort;
}

/** Every module the shell builds starts once the platform is ready and is disposed of at quit. */
export interface ModuleLifecycle {
  start(): void | Promise<void>;
  /** Ends the module's own work at quit; what it leaves running ends with the process. */
  dispose(): void | Promise<void>;
}
