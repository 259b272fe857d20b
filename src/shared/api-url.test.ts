/*
 * Pins down how service addresses are normalised and how four settings are reduced to one address.
 * The first table covers single values; the second group passes whole records through resolving,
 * payload building and migration, which all rest on that normalisation.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSharedApiUrlPayload,
  migrateSharedApiConfig,
  normalizeSharedApiUrl,
  resolveSharedApiUrl,
} from './api-url';

describe('normalizeSharedApiUrl', () => {
  // In the first row the URL parser lowers the scheme and host and drops the default port 80, but
  // the path keeps its case. One final "/public" goes, so "/PUBLIC/public" leaves "/PUBLIC". "ho
  // st" cannot be parsed, so its text is trimmed instead.
  it.each([
    ['HTTP://Host:80/Api//', 'http://host/Api'],
    ['https://host/public?x=1#y', 'https://host'],
    ['https://host/PUBLIC/public', 'https://host/PUBLIC'],
    ['  host/shop/public/  ', 'https://host/shop'],
    ['https://user:pw@host:8443/a/', 'https://host:8443/a'],
    ['https://ho st/public/', 'https://ho st'],
    ['   ', ''],
    [42, ''],
    [null, ''],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeSharedApiUrl(input)).toBe(expected);
  });
});

describe('unification', () => {
  it('takes the first non-empty key in priority order', () => {
    // The blank label and thermal values normalise to empty text and are skipped, so `apiUrl` wins
    // before `cashboxApiUrl` is reached.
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
    // An absent key reads as undefined, which differs from the resolved URL and so counts as a
    // change.
    const result = migrateSharedApiConfig<Record<string, unknown>>(record);
    expect(result.changed).toBe(changed);
    if (changed) expect(result.record.apiUrl).toBe('https://h');
  });
});
