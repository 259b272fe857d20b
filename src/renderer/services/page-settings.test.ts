/*
 * Pins the rules that page settings pass through: how a typed service address is normalised, which
 * of the four address keys wins, how an interval field is clamped and what the persistent form
 * leaves out. The functions are pure, so each case is just an input and its result.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSharedApiPayload,
  clampInterval,
  normalizeSharedApiUrl,
  persistentPayload,
} from './page-settings';

describe('shared service URL', () => {
  // A missing scheme becomes https, while a given http is kept. Scheme and host are lowered, and
  // query, fragment and closing slashes go. One final "/public" is removed in any case, but only
  // one, so "/public/public" keeps the first. Inner spaces survive: this tidies an address and
  // does not validate it.
  it.each([
    { given: 'tienda.ejemplo.com', expected: 'https://tienda.ejemplo.com' },
    { given: 'HTTP://Tienda.Ejemplo.com/', expected: 'http://tienda.ejemplo.com' },
    { given: 'HttpS://tienda.ejemplo.com/app//', expected: 'https://tienda.ejemplo.com/app' },
    { given: 'https://tienda.ejemplo.com/public/', expected: 'https://tienda.ejemplo.com' },
    { given: 'https://tienda.ejemplo.com/PUBLIC', expected: 'https://tienda.ejemplo.com' },
    { given: 'https://tienda.ejemplo.com/public/public', expected: 'https://tienda.ejemplo.com/public' },
    { given: 'https://tienda.ejemplo.com/app?usuario=1#arriba', expected: 'https://tienda.ejemplo.com/app' },
    { given: '  tienda ejemplo/public/ ', expected: 'https://tienda ejemplo' },
    { given: '   ', expected: '' },
    { given: 42, expected: '' },
    { given: null, expected: '' },
  ])('$given gives $expected', ({ given, expected }) => {
    expect(normalizeSharedApiUrl(given)).toBe(expected);
  });

  it.each([
    {
      name: 'receipts first',
      record: { apiUrl: 'a.es', thermalApiUrl: 'b.es', labelApiUrl: 'c.es', cashboxApiUrl: 'd.es' },
      expected: 'https://b.es',
    },
    {
      name: 'labels after an empty receipts key',
      record: { thermalApiUrl: '  ', labelApiUrl: 'c.es', apiUrl: 'a.es' },
      expected: 'https://c.es',
    },
    {
      name: 'then apiUrl',
      record: { thermalApiUrl: '', apiUrl: 'a.es/public', cashboxApiUrl: 'd.es' },
      expected: 'https://a.es',
    },
    { name: 'cash last', record: { cashboxApiUrl: 'd.es' }, expected: 'https://d.es' },
  ])('takes the service URL by key priority: $name', ({ record, expected }) => {
    // The winning address is written to all four keys, so the services cannot drift apart.
    expect(buildSharedApiPayload(record)).toEqual({
      apiUrl: expected,
      labelApiUrl: expected,
      thermalApiUrl: expected,
      cashboxApiUrl: expected,
    });
  });

  it('changes nothing when no key holds an address', () => {
    // An empty object, not four empty texts, so merging the result over stored settings cannot
    // wipe an address.
    expect(buildSharedApiPayload({ apiUrl: '', thermalApiUrl: ' ' })).toEqual({});
  });
});

describe('interval clamp', () => {
  // Text without leading digits reads as 0 and takes the default of 2, "7.9" stops at the point
  // and gives 7, and 75 is cut to 60.
  it.each([
    { field: 0, seconds: 2 },
    { field: 'abc', seconds: 2 },
    { field: '', seconds: 2 },
    { field: 1, seconds: 2 },
    { field: '7.9', seconds: 7 },
    { field: '30 s', seconds: 30 },
    { field: 75, seconds: 60 },
  ])('$field gives $seconds', ({ field, seconds }) => {
    expect(clampInterval(field)).toBe(seconds);
  });
});

describe('persistent form', () => {
  it('drops the cash password, the older tokens and the bootstrap keys, and keeps every other key', () => {
    const record = {
      cashboxPassword: 'secreta',
      thermalApiToken: 't1',
      labelApiToken: 't2',
      cashboxApiToken: 't3',
      apiToken: 't4',
      bootstrapAutoRefreshService: 'https://tienda.ejemplo.com',
      bootstrapAutoRefreshStartedAt: 123,
      cashboxUser: 'adm',
      olderKey: 'kept',
    };
    expect(persistentPayload(record)).toEqual({ cashboxUser: 'adm', olderKey: 'kept' });
    // The payload is built from a copy: the live record must keep the password after its
    // persistent form is made.
    expect(record.cashboxPassword).toBe('secreta');
  });
});
