// The one entry through which back-end failures become diagnostic reports:
// a report is completed (stage, code, component), held while nobody records
// them yet, and handed to the recorder once one is set.
import { componentForContext } from '../../shared/diagnostic-component';
import type { DiagnosticComponent } from '../../shared/diagnostic-components';
import type { DiagnosticCode, DiagnosticDetail, DiagnosticStage } from '../../shared/diagnostic-contract';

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
  /** Hands the held reports on to the recorder; null, or from untyped code any value that is not a function, clears it. */
  setRuntimeReporter(reporter: RuntimeReporter | null): void;
  heldReports(): readonly RuntimeReport[];
}

function isReporter(value: unknown): value is RuntimeReporter {
  return typeof value === 'function';
}

/** The runtime error reporter; the composition root builds the process's one. */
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

  function setRuntimeReporter(reporter: RuntimeReporter | null): void {
    recorder = isReporter(reporter) ? reporter : null;
    while (recorder && held.length > 0) {
      const next = held.shift();
      if (next) reportRuntimeError(next);
    }
  }

  return { reportRuntimeError, setRuntimeReporter, heldReports: () => [...held] };
}
