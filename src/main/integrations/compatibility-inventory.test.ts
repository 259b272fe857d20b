/*
 * Follows a compatibility inventory from the raw bootstrap answer to the record sent to the update
 * coordinator, and checks which older console integrations the settings keep active. The raw data
 * is normalized first, and the result goes into a snapshot from which the coordinator's record is
 * built. The cases centre on doubt: missing versions, listed issues, wrong shapes or a stale
 * snapshot must end as "unknown", never as "known".
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  activeLegacyIntegrations,
  buildSmartUpdateInventory,
  normalizeCompatibilityInventory,
} from './compatibility-inventory';
import { emptySnapshot, type IntegrationSnapshot } from './contract';

const knownPlugin = { name: 'raruvizuda-tickets', version: '1.4.0', status: 'known' };

describe('normalizeCompatibilityInventory', () => {
  // The version is compared strictly, so the text "1" is refused and gives schema version 0. A
  // valid version with a wrong list keeps version 1 but is unknown, while an empty list is known
  // because nothing in it is in doubt.
  it.each([
    { label: 'not an object', raw: 'x', expected: { schemaVersion: 0, status: 'unknown', integrations: [] } },
    {
      label: 'schema_version as a text',
      raw: { schema_version: '1', integrations: [] },
      expected: { schemaVersion: 0, status: 'unknown', integrations: [] },
    },
    {
      label: 'an empty list',
      raw: { schema_version: 1, integrations: [] },
      expected: { schemaVersion: 1, status: 'known', integrations: [] },
    },
    {
      label: 'integrations not a list',
      raw: { schema_version: 1, integrations: {} },
      expected: { schemaVersion: 1, status: 'unknown', integrations: [] },
    },
  ])('$label', ({ raw, expected }) => {
    expect(normalizeCompatibilityInventory(raw)).toEqual(expected);
  });

  // One doubtful plugin makes its integration unknown, and one such integration makes the whole
  // inventory unknown. Missing names and ids are filled from the one-based position, hence
  // "unknown-2" for the second plugin and "unknown-3" for the third integration. The blank issue
  // is dropped and the other is trimmed.
  it('marks an integration and the inventory unknown for a plugin without version or with issues', () => {
    const inventory = normalizeCompatibilityInventory({
      schema_version: 1,
      integrations: [
        { id: ' tickets ', status: 'known', plugins: [knownPlugin] },
        { id: 'labels', status: 'known', plugins: [{ name: 'zpl', status: 'known' }, {}] },
        { status: 'known', issues: ['', '  Falta el módulo  '] },
      ],
    });
    expect(inventory.status).toBe('unknown');
    expect(inventory.integrations).toEqual([
      {
        id: 'tickets',
        status: 'known',
        plugins: [{ name: 'raruvizuda-tickets', version: '1.4.0', status: 'known' }],
        issues: [],
      },
      {
        id: 'labels',
        status: 'unknown',
        plugins: [
          { name: 'zpl', version: '', status: 'unknown' },
          { name: 'unknown-2', version: '', status: 'unknown' },
        ],
        issues: [],
      },
      { id: 'unknown-3', status: 'unknown', plugins: [], issues: ['Falta el módulo'] },
    ]);
  });
});

describe('buildSmartUpdateInventory', () => {
  // The empty snapshot starts out stale, so stale has to be set to false here or the known
  // inventory would be ignored.
  const knownSnapshot: IntegrationSnapshot = {
    ...emptySnapshot(),
    stale: false,
    compatibilityInventory: normalizeCompatibilityInventory({
      schema_version: 1,
      integrations: [{ id: 'tickets', status: 'known', plugins: [knownPlugin] }],
    }),
  };

  // The origin drops the path and port 443, the default for https. Of the expected ids, " a " and
  // "a" become one, the blank is dropped and "tickets" is already present, so only a and b are
  // appended, after the known entry.
  it('carries a known inventory and appends the expected ids once each, sorted', () => {
    const inventory = buildSmartUpdateInventory({
      snapshot: knownSnapshot,
      serviceUrl: 'https://tienda.example.com:443/app/',
      installationId: 'abc',
      expectedIntegrationIds: ['b', ' a ', 'a', '', 'tickets'],
    });
    const origin = 'https://tienda.example.com';
    expect(inventory).toEqual({
      serviceUrl: origin,
      installationId: 'abc',
      services: [
        {
          serviceId: createHash('sha256').update(origin).digest('hex'),
          status: 'known',
          integrations: [
            {
              id: 'tickets',
              status: 'known',
              plugins: [{ name: 'raruvizuda-tickets', version: '1.4.0', status: 'known' }],
            },
            { id: 'a', status: 'unknown', plugins: [] },
            { id: 'b', status: 'unknown', plugins: [] },
          ],
        },
      ],
    });
  });

  it('carries only the expected ids, unknown, for a stale snapshot', () => {
    // The inventory inside is still marked known, so only the stale flag can cause the unknown
    // result. Port 8080 is not the default for http and stays in the address.
    const inventory = buildSmartUpdateInventory({
      snapshot: { ...knownSnapshot, stale: true },
      serviceUrl: 'http://127.0.0.1:8080',
      installationId: 'abc',
      expectedIntegrationIds: ['tickets'],
    });
    expect(inventory.services[0]).toMatchObject({
      status: 'unknown',
      integrations: [{ id: 'tickets', status: 'unknown', plugins: [] }],
    });
    expect(inventory.serviceUrl).toBe('http://127.0.0.1:8080');
  });

  it('raises for an address that does not parse', () => {
    expect(() =>
      buildSmartUpdateInventory({ snapshot: knownSnapshot, serviceUrl: 'no url', installationId: '' }),
    ).toThrow();
  });
});

describe('activeLegacyIntegrations', () => {
  // Labels has an address but only an empty printer id, and cashbox has an IP but no address, so
  // tickets alone meets both conditions.
  it('counts an older console integration only with its address and one activation key set', () => {
    const settings: Record<string, unknown> = {
      thermalApiUrl: 'https://t.example.com',
      thermalAutoPrintEnabled: true,
      labelApiUrl: 'https://t.example.com',
      labelPrinterId: '',
      cashboxApiUrl: '',
      cashboxIp: '10.0.0.5',
    };
    expect(activeLegacyIntegrations((key) => settings[key])).toEqual(['tickets']);
  });
});
