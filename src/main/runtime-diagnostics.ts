// The one entry through which back-end failures become diagnostic reports,
// plus the installers that report what nobody reports by hand: failed bridge
// requests and console error output, and the converter of the page's reports.
import type { DiagnosticComponent } from '../shared/diagnostic-components';
import type { DiagnosticCode, DiagnosticDetail, DiagnosticStage } from '../shared/diagnostic-contract';
import { componentForContext } from './modules/diagnostic-component';
import type { BridgeRegistrar, BridgeRequestHandler } from './platform/types';
import { isRecord } from './utils/outside-data';

/** An error-like record, for failures that are not error objects. */
export interface DiagnosticErrorRecord {
  name: string;
  message: string;
  code?: unknown;
  statusCode?: unknown;
  stack?: string;
  /** Set by the maintenance deferral: the recorder notes the time and sends nothing. */
  diagnosticDeferred?: boolean;
}

export interface DiagnosticReport {
  stage?: DiagnosticStage;
  code?: DiagnosticCode;
  error?: Error | DiagnosticErrorRecord;
  detail?: DiagnosticDetail | string;
  /** A component, a log context or a bridge operation's name: always mapped to a component. */
  component?: DiagnosticComponent | string;
  targetVersion?: string;
}

/** A report as the recorder receives it from `reportRuntimeError`. */
export interface RuntimeReport extends DiagnosticReport {
  stage: DiagnosticStage;
  code: DiagnosticCode;
  component: DiagnosticComponent;
}

export type RuntimeReporter = (report: RuntimeReport) => unknown;

export const HELD_REPORTS_LIMIT = 32;
export const MESSAGE_LIMIT = 4096;
export const STACK_LIMIT = 16384;

export interface RuntimeErrorReporter {
  reportRuntimeError(report?: DiagnosticReport | null): void;
  setRuntimeReporter(reporter: unknown): void;
  heldReports(): readonly RuntimeReport[];
}

function isReporter(value: unknown): value is RuntimeReporter {
  return typeof value === 'function';
}

/** A reporter of its own, for tests; the process uses the functions exported below. */
export function createRuntimeErrorReporter(limit = HELD_REPORTS_LIMIT): RuntimeErrorReporter {
  let recorder: RuntimeReporter | null = null;
  const held: RuntimeReport[] = [];

  function reportRuntimeError(report?: DiagnosticReport | null): void {
    try {
      const given = report ?? {};
      const runtimeReport: RuntimeReport = {
        stage: given.stage ?? 'main',
        code: given.code ?? 'RUNTIME_ERROR',
        component: componentForContext(given.component ?? 'app'),
      };
      if (given.error !== undefined) runtimeReport.error = given.error;
      if (given.detail !== undefined) runtimeReport.detail = given.detail;
      if (!recorder) {
        held.push(runtimeReport);
        if (held.length > limit) held.shift();
        return;
      }
      recorder(runtimeReport);
    } catch {
      // Reporting must never disturb the failed operation's own handling.
    }
  }

  function setRuntimeReporter(reporter: unknown): void {
    recorder = isReporter(reporter) ? reporter : null;
    while (recorder && held.length > 0) {
      const next = held.shift();
      if (next) reportRuntimeError(next);
    }
  }

  return { reportRuntimeError, setRuntimeReporter, heldReports: () => [...held] };
}

const processReporter = createRuntimeErrorReporter();

export function reportRuntimeError(report?: DiagnosticReport | null): void {
  processReporter.reportRuntimeError(report);
}

export function setRuntimeReporter(reporter: unknown): void {
  processReporter.setRuntimeReporter(reporter);
}

function cut(value: unknown, limit: number): string {
  return typeof value === 'string' ? value.slice(0, limit) : '';
}

export interface IpcDiagnosticsOptions {
  /** The component of an operation; the operation table knows it. Defaults to the channel name. */
  componentFor?: (channel: string) => string | undefined;
  /** Whether a channel is the OAuth session resume, whose NOT_LINKED answer is no failure. */
  isSessionResume?: (channel: string) => boolean;
  report?: (report: DiagnosticReport) => void;
}

const defaultIsSessionResume = (channel: string): boolean =>
  /oauth/i.test(channel) && /resume$/i.test(channel);

/** From now on every request handler registered on `registrar` reports its failures. */
export function installIpcDiagnostics(registrar: BridgeRegistrar, options: IpcDiagnosticsOptions = {}): void {
  const report = options.report ?? reportRuntimeError;
  const componentFor = options.componentFor ?? ((channel: string) => channel);
  const isSessionResume = options.isSessionResume ?? defaultIsSessionResume;
  const register = registrar.handle.bind(registrar);
  registrar.handle = (channel: string, handler: BridgeRequestHandler): void => {
    const component = componentFor(channel) ?? channel;
    register(channel, async (sender, ...args) => {
      let result: unknown;
      try {
        result = await handler(sender, ...args);
      } catch (error) {
        report({ component, error: error instanceof Error ? error : toErrorRecord(error) });
        throw error;
      }
      if (isRecord(result) && result.success === false) {
        const exempt = isSessionResume(channel) && result.code === 'NOT_LINKED';
        if (!exempt) {
          report({
            component,
            error: { name: 'Error', code: result.code, message: cut(result.error, MESSAGE_LIMIT) },
          });
        }
      }
      return result;
    });
  };
}

function toErrorRecord(value: unknown): DiagnosticErrorRecord {
  if (isRecord(value)) {
    const record: DiagnosticErrorRecord = { name: 'Error', message: cut(value.message, MESSAGE_LIMIT) };
    if (value.code !== undefined) record.code = value.code;
    if (value.statusCode !== undefined) record.statusCode = value.statusCode;
    return record;
  }
  return { name: 'Error', message: cut(value, MESSAGE_LIMIT) };
}

export interface ErrorOutput {
  error(...args: unknown[]): void;
}

const WRAPPED = Symbol('consoleDiagnostics');

/** From now on every console error output is also a runtime error report. */
export function installConsoleDiagnostics(
  target: ErrorOutput = console,
  report: (report: DiagnosticReport) => void = reportRuntimeError,
): void {
  const marked = target as ErrorOutput & { [WRAPPED]?: true };
  if (marked[WRAPPED]) return;
  const original = target.error.bind(target);
  let reporting = false;
  target.error = (...args: unknown[]): void => {
    // A recorder that writes to the error console itself must not report that line again.
    if (!reporting) {
      reporting = true;
      try {
        const error = args.find((arg): arg is Error => arg instanceof Error);
        report({ component: 'app', error: error ?? { name: 'Error', message: cut(args[0], MESSAGE_LIMIT) } });
      } finally {
        reporting = false;
      }
    }
    original(...args);
  };
  marked[WRAPPED] = true;
}

const PAGE_ERROR_NAMES: ReadonlySet<string> = new Set([
  'Error',
  'TypeError',
  'ReferenceError',
  'SyntaxError',
  'RangeError',
]);

/** The report for one page error, or nothing when the payload is not a plain record. */
export function rendererDiagnostic(payload: unknown): DiagnosticReport | undefined {
  if (!isRecord(payload)) return undefined;
  const name =
    typeof payload.name === 'string' && PAGE_ERROR_NAMES.has(payload.name) ? payload.name : 'Error';
  return {
    stage: 'renderer',
    code: 'RUNTIME_ERROR',
    component: 'renderer',
    error: { name, message: cut(payload.message, MESSAGE_LIMIT), stack: cut(payload.stack, STACK_LIMIT) },
  };
}
