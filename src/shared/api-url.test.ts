import { describe, expect, it } from 'vitest';
import {
  buildSharedApiUrlPayload,
  migrateSharedApiConfig,
  normalizeSharedApiUrl,
  resolveSharedApiUrl,
} from './api-url';

describe('normalizeSharedApiUrl', () => {
  it.each([
    { input: 'HTTP://Host:80/Api//', expected: 'http://host/Api' },
    { input: 'https://host/public?x=1#y', expected: 'https://host' },
    { input: 'https://host/PUBLIC/public', expected: 'https://host/PUBLIC' },
    { input: '  host/shop/public/  ', expected: 'https://host/shop' },
    { input: 'https://user:pw@host:8443/a/', expected: 'https://host:8443/a' },
    { input: 'https://ho st/public/', expected: 'https://ho st' },
    { input: '   ', expected: '' },
    { input: 42, expected: '' },
    { input: null, expected: '' },
  ])('$input gives $expected', ({ input, expected }) => {
    expect(normalizeSharedApiUrl(input)).toBe(expected);
  });
});

describe('unification', () => {
  it('takes the first non-empty key in priority order', () => {
    expect(
      resolveSharedApiUrl({ apiUrl: 'a.example', labelApiUrl: ' ', thermalApiUrl: '', cashboxApiUrl: 'c' }),
    ).toBe('https://a.example');
    expect(resolveSharedApiUrl({ labelApiUrl: 'l.example', apiUrl: 'a.example' })).toBe('https://l.example');
    expect(buildSharedApiUrlPayload({})).toEqual({});
  });

  it.each([
    {
      case: 'an absent apiUrl',
      record: { thermalApiUrl: 'https://h', labelApiUrl: 'https://h', cashboxApiUrl: 'https://h' },
      changed: true,
    },
    {
      case: 'four equal values',
      record: {
        apiUrl: 'https://h',
        thermalApiUrl: 'https://h',
        labelApiUrl: 'https://h',
        cashboxApiUrl: 'https://h',
      },
      changed: false,
    },
    { case: 'nothing to resolve', record: { apiUrl: '' }, changed: false },
  ])('reports a change for $case: $record', ({ record, changed }) => {
    const result = migrateSharedApiConfig<Record<string, unknown>>(record);
    expect(result.changed).toBe(changed);
    if (changed) expect(result.record.apiUrl).toBe('https://h');
  });
});
