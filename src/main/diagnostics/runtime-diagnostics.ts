// The installers that report what nobody reports by hand (failed bridge
// requests and console error output) and the converter of the page's
// reports, around the one error reporter of the kernel.

import type { BridgeAnswer, BridgeRequestName } from '../../shared/bridge-contract';
import { isRecord } from '../../shared/outside-data';
import {
  type DiagnosticErrorRecord,
  type DiagnosticReport,
  MESSAGE_LIMIT,
  STACK_LIMIT,
} from '../kernel/error-reporter';
import type { BridgeRegistrar, BridgeRequestHandler } from '../platform/types';

export * from '../kernel/error-reporter';

function cut(value: unknown, limit: number): string {
  return typeof value === 'string' ? value.slice(0, limit) : '';
}

export interface IpcDiagnosticsOptions {
  /** The component of an operation; the operation table knows it. Defaults to the channel name. */
  componentFor?: (channel: string) => string | undefined;
  /** Whether a channel is the OAuth session resume, whose NOT_LINKED answer is no failure. */
  isSessionResume?: (channel: string) => boolean;
  report: (report: DiagnosticReport) => void;
}

const defaultIsSessionResume = (channel: string): boolean =>
  /oauth/i.test(channel) && /resume$/i.test(channel);

/** From now on every request handler registered on `registrar` reports its failures. */
export function installIpcDiagnostics(registrar: BridgeRegistrar, options: IpcDiagnosticsOptions): void {
  const report = options.report;
  const componentFor = options.componentFor ?? ((channel: string) => channel);
  const isSessionResume = options.isSessionResume ?? defaultIsSessionResume;
  const register = registrar.handle.bind(registrar);
  registrar.handle = <N extends BridgeRequestName>(channel: N, handler: BridgeRequestHandler<N>): void => {
    const component = componentFor(channel) ?? channel;
    register(channel, async (sender, ...args) => {
      let result: BridgeAnswer<N>;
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
  target: ErrorOutput,
  report: (report: DiagnosticReport) => void,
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
