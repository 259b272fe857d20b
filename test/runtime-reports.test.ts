// The chain every back-end failure takes: an error entry of the log, or a line
// on the error console (such as a settings file that cannot be read), becomes a
// runtime error report that waits for telemetry and reaches it in order.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { installConsoleDiagnostics, type RuntimeReport } from '../src/main/diagnostics/runtime-diagnostics';
import { createRuntimeErrorReporter } from '../src/main/kernel/error-reporter';
import { FileLogger } from '../src/main/kernel/logger';
import { ConfigManager } from '../src/shared/config';

/**
 * Sends failures through two entrances, an error console and a file logger, both wired to the same
 * reportRuntimeError function. No receiver is set at first, so the reports raised by a broken
 * settings file and by logger.error wait inside the reporter. Setting the receiver delivers them
 * in the order they were raised, and a later error goes straight through.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'raruvizuda-reports-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

it('holds the log and console reports made at start-up and hands them to telemetry once it exists', async () => {
  const { reportRuntimeError, setRuntimeReporter } = createRuntimeErrorReporter();
  // The ConfigManager below is given this same object, which is how its failed read gets to
  // reportRuntimeError without touching the global console.
  const errorConsole = { error: (..._args: unknown[]) => undefined };
  installConsoleDiagnostics(errorConsole, reportRuntimeError);
  const logger = new FileLogger({
    directory: path.join(folder, 'logs'),
    isDevelopment: () => false,
    report: reportRuntimeError,
    errorOutput: { write: () => true },
    damagedFiles: { report: () => {} },
  });
  // The JSON stops after the colon, so parsing it throws the SyntaxError expected in the first
  // report.
  fs.writeFileSync(path.join(folder, 'settings.json'), '{"baudRate":');
  const config = new ConfigManager({
    log: { warn() {} },
    damagedFiles: { report: () => {} },
    directory: folder,
    console: errorConsole,
  });
  logger.error('CashDro', 'No responde la caja', { code: 'ECONNREFUSED' });

  const received: RuntimeReport[] = [];
  // Nothing is awaited before the next check, so the held reports must be delivered during this
  // call.
  setRuntimeReporter((report: RuntimeReport) => received.push(report));
  expect(received.map(({ component, stage, code }) => [component, stage, code])).toEqual([
    ['app', 'main', 'RUNTIME_ERROR'],
    ['cashbox', 'main', 'RUNTIME_ERROR'],
  ]);
  expect(received[0]?.error).toBeInstanceOf(SyntaxError);
  // The ECONNREFUSED of the logged details stays inside the error, while the report's own code is
  // RUNTIME_ERROR.
  expect(received[1]?.error).toEqual({ name: 'Error', message: 'No responde la caja', code: 'ECONNREFUSED' });
  // The broken file yields no value, so the default is returned, as a string.
  expect(config.get('baudRate')).toBe('9600');

  logger.error('Tickets', 'otra');
  expect(received.at(-1)?.component).toBe('tickets');
  // Pending log lines are written out before afterAll deletes the folder.
  await logger.flush();
  setRuntimeReporter(null);
});
