import { EventEmitter } from 'node:events';
import { expect, it } from 'vitest';
import { CrashHandler, describeFailure } from './crash-handler';
import type { Logger } from './logger';

it.each([
  { value: undefined, description: 'unknown error' },
  { value: null, description: 'unknown error' },
  { value: false, description: 'unknown error' },
  { value: 0, description: 'unknown error' },
  { value: '', description: 'unknown error' },
  { value: 'texto', description: 'texto' },
  { value: 42, description: '42' },
  { value: Object.assign(new Error('sin pila'), { stack: undefined }), description: 'sin pila' },
])('describes $value as $description', ({ value, description }) => {
  expect(describeFailure(value)).toBe(description);
});

it('logs uncaught exceptions and unhandled rejections as errors instead of ending the process', () => {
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
  expect(entries).toEqual([
    ['CrashHandler', `Uncaught exception: ${failure.stack}`, failure],
    ['CrashHandler', 'Unhandled rejection: motivo', 'motivo'],
  ]);
});
