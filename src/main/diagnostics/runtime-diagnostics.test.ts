/*
 * Exercises the routes by which a failure becomes a diagnostic report: the reporter that holds or
 * delivers reports, the wrapper around bridge handlers, the wrapper around console error output,
 * and the conversion of a page's payload. Tests build their own reporter, registrar or target, so
 * no reports carry over from one to the next. Callbacks collect the reports in local arrays or
 * mocks, which are then compared with what the caller received. The wrappers replace a method on
 * the object they are given, so they must be installed before a handler is registered or a line is
 * printed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BridgeRequestHandler, BridgeSender } from '../platform/types';
import {
  createRuntimeErrorReporter,
  type DiagnosticReport,
  installConsoleDiagnostics,
  installIpcDiagnostics,
  type RuntimeReport,
  rendererDiagnostic,
} from './runtime-diagnostics';

describe('reportRuntimeError', () => {
  it('fills the defaults and maps the component of every report', () => {
    const reporter = createRuntimeErrorReporter();
    const received: RuntimeReport[] = [];
    reporter.setRuntimeReporter((report: RuntimeReport) => received.push(report));
    // Called with no argument at all, so stage, code and component in the first expected report
    // are defaults. The second call shows that given values win and that "CashDro" is mapped to
    // "cashbox".
    reporter.reportRuntimeError();
    reporter.reportRuntimeError({
      component: 'CashDro',
      stage: 'backend',
      code: 'API_ERROR',
      detail: 'ETIMEDOUT',
    });
    expect(received).toEqual([
      { stage: 'main', code: 'RUNTIME_ERROR', component: 'app' },
      { stage: 'backend', code: 'API_ERROR', component: 'cashbox', detail: 'ETIMEDOUT' },
    ]);
  });

  it('holds the newest 32 reports until a recorder is set and hands them over oldest first', () => {
    const reporter = createRuntimeErrorReporter();
    // Nothing is set to receive reports yet, so these 40 are held and the oldest 8 fall out,
    // leaving r9 to r40.
    for (let i = 1; i <= 40; i++) reporter.reportRuntimeError({ error: { name: 'Error', message: `r${i}` } });
    const received: string[] = [];
    reporter.setRuntimeReporter((report: RuntimeReport) =>
      received.push((report.error as { message: string }).message),
    );
    // Index 0 gives r9 and index 31 gives r40, which pins both the 32 kept and their order.
    expect(received).toEqual(Array.from({ length: 32 }, (_, i) => `r${i + 9}`));
    // Handing over must also empty the hold, or the next recorder would get the same reports
    // again.
    expect(reporter.heldReports()).toEqual([]);
  });

  it('holds again once the recorder is cleared, and hands over only what came in between', () => {
    const reporter = createRuntimeErrorReporter();
    const first = vi.fn();
    reporter.setRuntimeReporter(first);
    reporter.reportRuntimeError({ component: 'Tickets' });
    // @ts-expect-error the type asks for a function; one from untyped code that is not clears the recorder
    reporter.setRuntimeReporter('not a function');
    // Arrives while no recorder is set, so it is held until the second one comes. "Tickets" was
    // already delivered to the first and must not turn up again.
    reporter.reportRuntimeError({ component: 'Bascula' });
    const second = vi.fn();
    reporter.setRuntimeReporter(second);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second.mock.calls.map(([report]) => report.component)).toEqual(['scale']);
  });

  it('swallows a failing recorder', () => {
    const reporter = createRuntimeErrorReporter();
    reporter.setRuntimeReporter(() => {
      throw new Error('recorder down');
    });
    // Code that reports an error is often already dealing with a failure, so a recorder that
    // throws must not add a second one to it.
    expect(() => reporter.reportRuntimeError({ component: 'oauth' })).not.toThrow();
  });
});

type Registered = Map<string, BridgeRequestHandler>;

/**
 * The fake registrar stores whatever reaches its original handle method. Installing the
 * diagnostics replaces that method, so a test registers through registrar.handle and then runs the
 * wrapped handler it finds in the registered map. The options type leaves out report because the
 * helper supplies its own.
 */
function wrappedRegistrar(options: Omit<Parameters<typeof installIpcDiagnostics>[1], 'report'> = {}) {
  const registered: Registered = new Map();
  const reports: DiagnosticReport[] = [];
  const registrar = {
    handle: (channel: string, handler: BridgeRequestHandler) => registered.set(channel, handler),
    on: () => undefined,
  };
  installIpcDiagnostics(registrar, { report: (report) => reports.push(report), ...options });
  return { registrar, registered, reports };
}

const sender: BridgeSender = { frameUrl: 'file:///app/index.html', isMainFrame: true };

describe('installIpcDiagnostics', () => {
  it('reports a refused result with its code and text, and hands the page the record unchanged', async () => {
    const { registrar, registered, reports } = wrappedRegistrar({ componentFor: () => 'cashbox' });
    const answer = { success: false, code: 'CASHBOX_OFFLINE', error: 'La caja no responde' };
    registrar.handle('cashboxAPI.testConnection', () => answer);
    // A refusal with neither code nor text is still reported, with an undefined code and an empty
    // message.
    registrar.handle('cashboxAPI.status', () => ({ success: false }));
    // toBe compares by reference, so a wrapper that returned an equal copy would fail here.
    expect(await registered.get('cashboxAPI.testConnection')?.(sender)).toBe(answer);
    await registered.get('cashboxAPI.status')?.(sender);
    expect(reports).toEqual([
      {
        component: 'cashbox',
        error: { name: 'Error', code: 'CASHBOX_OFFLINE', message: 'La caja no responde' },
      },
      { component: 'cashbox', error: { name: 'Error', code: undefined, message: '' } },
    ]);
  });

  it('does not report a session resume that answers NOT_LINKED, but does any other refusal', async () => {
    const { registrar, registered, reports } = wrappedRegistrar();
    // The handler reads this variable when it runs, so changing it later changes the answer
    // without registering again. The channel counts as a session resume by default because it
    // contains "oauth" and ends in "resume".
    let code = 'NOT_LINKED';
    registrar.handle('oauthAPI.resume', () => ({ success: false, code }));
    await registered.get('oauthAPI.resume')?.(sender);
    expect(reports).toEqual([]);
    code = 'AUTH_REQUIRED';
    await registered.get('oauthAPI.resume')?.(sender);
    expect(reports.map((report) => report.component)).toEqual(['oauthAPI.resume']);
  });

  it('reports a handler that throws and lets the same failure reach the page', async () => {
    const { registrar, registered, reports } = wrappedRegistrar();
    const failure = new Error('sin impresora');
    // An async handler fails by rejecting, not by throwing at the call, so the wrapper has to
    // await it inside its try block to see the failure.
    registrar.handle('thermalAPI.print', async () => {
      throw failure;
    });
    await expect(registered.get('thermalAPI.print')?.(sender)).rejects.toBe(failure);
    expect(reports).toEqual([{ component: 'thermalAPI.print', error: failure }]);
  });

  it('passes successful results through without a report', async () => {
    const { registrar, registered, reports } = wrappedRegistrar();
    // Echoing the filter proves that arguments after the sender get through the wrapper.
    registrar.handle('printerAPI.list', (_sender, filter) => ({ success: true, filter }));
    expect(await registered.get('printerAPI.list')?.(sender, 'x')).toEqual({ success: true, filter: 'x' });
    expect(reports).toEqual([]);
  });
});

describe('installConsoleDiagnostics', () => {
  // An error object anywhere among the arguments wins over a leading text. Without one, only the
  // first argument is used, and if it is not a text, as with 42, the message is empty.
  it.each([
    {
      case: 'a text and then an error object',
      args: ['Fallo:', new Error('boom')],
      expected: { message: 'boom' },
    },
    { case: 'only a number', args: [42], expected: { name: 'Error', message: '' } },
    {
      case: 'a text',
      args: ['Error cargando settings.json:'],
      expected: { name: 'Error', message: 'Error cargando settings.json:' },
    },
  ])('reports $case and still prints every argument', ({ args, expected }) => {
    const printed: unknown[][] = [];
    const target = { error: (...values: unknown[]) => printed.push(values) };
    const reports: DiagnosticReport[] = [];
    installConsoleDiagnostics(target, (report) => reports.push(report));
    target.error(...args);
    // One entry holding the whole argument list shows that the original output ran exactly once
    // and lost nothing.
    expect(printed).toEqual([args]);
    expect(reports).toHaveLength(1);
    expect(reports[0]?.component).toBe('app');
    // A partial match is enough, because the first case reports the real Error object, of which
    // only the message is checked.
    expect(reports[0]?.error).toMatchObject(expected);
  });

  it('does not report its own recorder writing to the error console', () => {
    const target = { error: (..._values: unknown[]) => undefined };
    let count = 0;
    installConsoleDiagnostics(target, () => {
      count++;
      // Writes to the wrapped console from inside the report callback. The inner call must only
      // print: reporting it too would call this callback again without end.
      target.error('recorder complaining');
    });
    target.error('first');
    expect(count).toBe(1);
  });
});

describe('rendererDiagnostic', () => {
  // An undefined error means that no report is expected. EvalError is not among the accepted names
  // and falls back to "Error", and the message 7 is not a text, so it becomes empty.
  it.each([
    { case: 'a list', payload: [1, 2], error: undefined },
    { case: 'nothing', payload: undefined, error: undefined },
    { case: 'a text', payload: 'boom', error: undefined },
    {
      case: 'an EvalError',
      payload: { name: 'EvalError', message: 'bad', stack: 'at x' },
      error: { name: 'Error', message: 'bad', stack: 'at x' },
    },
    {
      case: 'a TypeError without stack',
      payload: { name: 'TypeError', message: 7 },
      error: { name: 'TypeError', message: '', stack: '' },
    },
  ])('turns $case into the expected report', ({ payload, error }) => {
    const report = rendererDiagnostic(payload);
    if (!error) {
      expect(report).toBeUndefined();
      return;
    }
    expect(report).toEqual({ stage: 'renderer', code: 'RUNTIME_ERROR', component: 'renderer', error });
  });

  it('cuts the message and stack to their limits', () => {
    // Both texts are longer than their limits: 5000 characters are cut to 4096 and 20000 to 16384.
    const report = rendererDiagnostic({ name: 'Error', message: 'm'.repeat(5000), stack: 's'.repeat(20000) });
    const error = report?.error as { message: string; stack: string };
    expect(error.message).toHaveLength(4096);
    expect(error.stack).toHaveLength(16384);
  });
});
