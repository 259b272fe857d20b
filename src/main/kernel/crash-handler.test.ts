/*
 * Checks the text the crash handler makes from any thrown value, and that both process-level
 * events end up as error entries in the log.
 */
import { EventEmitter } from 'node:events';
import { expect, it } from 'vitest';
import { CrashHandler, describeFailure } from './crash-handler';
import type { Logger } from './logger';

// The last row has no stack, so the message is used instead.
it.each([
  [undefined, 'unknown error'],
  [null, 'unknown error'],
  [false, 'unknown error'],
  [0, 'unknown error'],
  ['', 'unknown error'],
  ['texto', 'texto'],
  [42, '42'],
  [Object.assign(new Error('sin pila'), { stack: undefined }), 'sin pila'],
])('describes %j as %j', (value, description) => {
  expect(describeFailure(value)).toBe(description);
});

it('logs uncaught exceptions and unhandled rejections as errors instead of ending the process', () => {
  // Stands in for `process`, so the emitted events never reach the test runner's own handlers.
  const target = new EventEmitter();
  const entries: Array<[string, string, unknown]> = [];
  const logger: Logger = {
    info: () => undefined,
    warn: () => undefined,
    debug: () => undefined,
    error: (context, message, detail) => entries.push([context, message, detail]),
  };
  new CrashHandler({ target, logger }).init();
  const failure = new Error('boom');
  target.emit('uncaughtException', failure);
  target.emit('unhandledRejection', 'motivo');
  // The raw value is passed on beside the text, so the logger still receives the original error
  // object.
  expect(entries).toEqual([
    ['CrashHandler', `Uncaught exception: ${failure.stack}`, failure],
    ['CrashHandler', 'Unhandled rejection: motivo', 'motivo'],
  ]);
});
