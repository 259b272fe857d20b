// The page's error reporter, installed before anything else of the page: every
// uncaught error, unhandled rejection and console error output goes one way to
// the back end. A failure to send is ignored.
import type { RendererErrorReport } from '../../shared/bridge-records';
import { pageBridge } from './bridge';

const NAME_LIMIT = 32;
const MESSAGE_LIMIT = 4096;
const STACK_LIMIT = 16384;

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

export function rendererErrorReport(value: unknown): RendererErrorReport {
  const name = field(value, 'name');
  const message = field(value, 'message');
  const stack = field(value, 'stack');
  return {
    name: (typeof name === 'string' && name ? name : 'Error').slice(0, NAME_LIMIT),
    message: (typeof message === 'string' ? message : value == null ? '' : String(value)).slice(
      0,
      MESSAGE_LIMIT,
    ),
    stack: typeof stack === 'string' ? stack.slice(0, STACK_LIMIT) : '',
  };
}

/** Reports one value as a page error; never fails. */
export function reportPageError(value: unknown): void {
  try {
    pageBridge()?.diagnosticsAPI.reportError(rendererErrorReport(value));
  } catch {
    // Nothing more to do for a report that cannot leave the page.
  }
}

export function installErrorReporter(scope: Window = window, output: Pick<Console, 'error'> = console): void {
  scope.addEventListener('error', (event) => reportPageError(event.error ?? { message: event.message }));
  scope.addEventListener('unhandledrejection', (event) => reportPageError(event.reason));
  const original = output.error.bind(output);
  output.error = (...args: unknown[]) => {
    reportPageError(args.find((arg) => arg instanceof Error) ?? args[0]);
    original(...args);
  };
}
