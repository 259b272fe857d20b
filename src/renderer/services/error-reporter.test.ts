import { describe, expect, it } from 'vitest';
import { rendererErrorReport } from './error-reporter';

function errorWith(fields: { name?: string; message?: string; stack?: unknown }): Error {
  const error = new Error(fields.message ?? '');
  if (fields.name !== undefined) error.name = fields.name;
  Object.defineProperty(error, 'stack', { value: fields.stack, configurable: true });
  return error;
}

describe('page error report', () => {
  it.each([
    {
      case: 'each text cut to its limit',
      value: errorWith({ name: 'N'.repeat(40), message: 'm'.repeat(5000), stack: 's'.repeat(20000) }),
      report: { name: 'N'.repeat(32), message: 'm'.repeat(4096), stack: 's'.repeat(16384) },
    },
    {
      case: 'a stack that is no text',
      value: errorWith({ name: 'TypeError', message: 'x', stack: 7 }),
      report: { name: 'TypeError', message: 'x', stack: '' },
    },
    { case: 'no reason at all', value: undefined, report: { name: 'Error', message: '', stack: '' } },
    { case: 'a text', value: 'solo texto', report: { name: 'Error', message: 'solo texto', stack: '' } },
    {
      case: 'a record with a message only',
      value: { message: 'evento' },
      report: { name: 'Error', message: 'evento', stack: '' },
    },
  ])('$case', ({ value, report }) => {
    expect(rendererErrorReport(value)).toEqual(report);
  });
});
