/*
 * Feeds hand-written answers through the normaliser and pins down what comes out, first for whole
 * envelopes and then for the single readers beneath them. The envelope cases follow one large
 * fixture into a snapshot, a map of action descriptors and a map of secret values, and the smaller
 * cases isolate one rule at a time with the least input that shows it. A fixed device id decides
 * which resources count as connected here, and a fixed clock makes the snapshot time comparable.
 * No state is shared between cases, since the fixture is rebuilt on each call.
 */
import { describe, expect, it } from 'vitest';
import {
  actionDescriptor,
  extractSecretFields,
  normalizeBootstrapEnvelope,
  normalizeResource,
  rows,
  text,
} from './normalizer';

/**
 * Assignment ids are compared with this by exact string equality, so the lower-case letters
 * matter: one status case below upper-cases it and gets a different answer.
 */
const DEVICE = '7f1c2a9e-4b3d-4c8a-9e2f-0a1b2c3d4e5f';
/**
 * Passed as the `now` option so that fetchedAt can be compared with a literal string.
 */
const NOW = () => new Date('2026-03-01T10:00:00.000Z');

/** A bootstrap as a current service answers it. */
function realisticBootstrap(): Record<string, unknown> {
  // Mixes the accepted spellings on purpose. The first resource uses id, resource_type and name
  // with an assignment object, while the second uses resource_id, type and label with
  // assigned_device. The second has no actions of its own, so whatever it gets must come from the
  // integration. The last integration is switched off and must leave no trace in the snapshot.
  return {
    integrations: [
      {
        id: 'tickets',
        name: 'Tickets de Zezeradodaziru',
        kind: 'ticket_printer',
        api_key: 'sk-live-123',
        actions: { reassign: { url: '/api/3/raruvizuda/tickets/reassign', method: 'put' } },
        resources: [
          {
            id: 'caja-1',
            resource_type: 'ticket_printer',
            name: '  Caja principal  ',
            status: 'ready',
            used_by: [{ name: 'TPV 1' }, 'TPV 2'],
            assignment: {
              device_id: DEVICE,
              workstation_name: 'Mostrador',
              local_target: { name: 'EPSON TM-T20', kind: 'system_printer' },
            },
            actions: {
              assign: '/api/3/raruvizuda/resources/tickets/caja-1/assign',
              unassign: { href: '/api/3/raruvizuda/resources/tickets/caja-1/unassign', method: 'delete' },
            },
            connection: { token: 'tok-abc', host: 'printer.local' },
          },
          {
            resource_id: 'caja-2',
            type: 'ticket_printer',
            label: 'Caja 2',
            assigned_device: { deviceId: 'other-device', workstationName: 'Almacén' },
          },
        ],
      },
      { id: 'labels', name: 'Etiquetas', active: false, resources: [{ id: 'x' }] },
    ],
    compatibility_inventory: {
      schema_version: 1,
      integrations: [
        {
          id: 'tickets',
          status: 'known',
          plugins: [{ name: 'raruvizuda', version: '2.1.0', status: 'known' }],
        },
      ],
    },
  };
}

describe('normalizeBootstrapEnvelope', () => {
  // Compares whole objects rather than picked fields, so a field added to a resource record or a
  // descriptor has to be added here too.
  it('turns a realistic answer into the snapshot, its descriptors and its secret fields', () => {
    const { snapshot, actions, secrets, duplicateKeys } = normalizeBootstrapEnvelope(realisticBootstrap(), {
      deviceId: DEVICE,
      now: NOW,
    });
    expect(snapshot.fetchedAt).toBe('2026-03-01T10:00:00.000Z');
    expect(snapshot.stale).toBe(false);
    // Only one of the two integrations is left: labels carries active: false and is skipped before
    // its resources are read.
    expect(snapshot.integrations.map((i) => i.id)).toEqual(['tickets']);
    const [integration] = snapshot.integrations;
    // The tenant word is replaced because names are read with the display option; the URLs further
    // down are read without it and stay as sent.
    expect(integration?.name).toBe('Tickets de tu servicio');
    expect(integration?.kind).toBe('ticket_printer');
    // caja-1 holds the same device id as the one passed in, which outranks its status text "ready"
    // and gives connected_here. caja-2 names other-device, so it is connected_elsewhere, yet
    // canAssign stays true because the integration supplies a reassign descriptor. canUnassign
    // needs both connected_here and an unassign descriptor, which only caja-1 has.
    expect(integration?.resources).toEqual([
      {
        id: 'caja-1',
        type: 'ticket_printer',
        name: 'Caja principal',
        description: '',
        usedBy: ['TPV 1', 'TPV 2'],
        status: 'connected_here',
        hardwareName: 'EPSON TM-T20',
        workstationName: 'Mostrador',
        canAssign: true,
        canUnassign: true,
      },
      {
        id: 'caja-2',
        type: 'ticket_printer',
        name: 'Caja 2',
        description: '',
        usedBy: [],
        status: 'connected_elsewhere',
        hardwareName: '',
        workstationName: 'Almacén',
        canAssign: true,
        canUnassign: false,
      },
    ]);
    // Each action is resolved separately: caja-1 brings its own assign and unassign but inherits
    // reassign from the integration. A bare URL string becomes a POST, and the methods written as
    // "put" and "delete" come out in upper case.
    expect(actions).toEqual({
      'tickets:caja-1': {
        assign: { url: '/api/3/raruvizuda/resources/tickets/caja-1/assign', method: 'POST' },
        reassign: { url: '/api/3/raruvizuda/tickets/reassign', method: 'PUT' },
        unassign: { url: '/api/3/raruvizuda/resources/tickets/caja-1/unassign', method: 'DELETE' },
      },
      'tickets:caja-2': { reassign: { url: '/api/3/raruvizuda/tickets/reassign', method: 'PUT' } },
    });
    // Paths are built from positions in the raw answer, not in the snapshot. The key "connection"
    // is not secret by name, so the walk goes through it and finds the token inside; host is left
    // out.
    expect(secrets).toEqual({
      'integrations.0.api_key': 'sk-live-123',
      'integrations.0.resources.0.connection.token': 'tok-abc',
    });
    expect(duplicateKeys).toEqual([]);
    expect(snapshot.compatibilityInventory.status).toBe('known');
    // No secret value survives anywhere in the snapshot.
    const written = JSON.stringify(snapshot);
    // Holds because the normaliser copies named fields one by one. Spreading a raw entry into a
    // record would carry api_key or connection along and fail here.
    for (const value of Object.values(secrets)) expect(written).not.toContain(value);
  });

  // The envelope is unwrapped only when data is an object. With data: 'ignored' the outer object
  // itself is taken as the root, so a stray text under that name does not hide the integrations.
  it('reads the wrapped, the unwrapped and the older keyed forms alike', () => {
    const plain = realisticBootstrap();
    const expected = normalizeBootstrapEnvelope(plain, { deviceId: DEVICE, now: NOW }).snapshot;
    const wrapped = normalizeBootstrapEnvelope(
      { success: true, data: plain },
      { deviceId: DEVICE, now: NOW },
    );
    expect(wrapped.snapshot).toEqual(expected);
    const textData = normalizeBootstrapEnvelope(
      { ...plain, data: 'ignored' },
      { deviceId: DEVICE, now: NOW },
    );
    expect(textData.snapshot).toEqual(expected);

    // JavaScript lists integer-like keys in ascending order before the others, so 2 and 10 come
    // ahead of b and a, although b was written first. The ids also come from three different
    // names: type, id and key.
    const keyed = normalizeBootstrapEnvelope(
      { integrations: { b: { key: 'b-int' }, 10: { id: 'ten' }, 2: { type: 'two' }, a: { id: 'a-int' } } },
      { now: NOW },
    );
    expect(keyed.snapshot.integrations.map((i) => i.id)).toEqual(['two', 'ten', 'b-int', 'a-int']);
  });

  // None of these roots is an object and none has a data object to unwrap, so the call throws
  // instead of returning an empty snapshot. An object without integrations would pass and give an
  // empty list.
  it.each([
    ['null', null],
    ['a text', 'Bad gateway'],
    ['a number', 5],
  ])('raises INVALID_BOOTSTRAP for a root that is %s', (_label, answer) => {
    expect(() => normalizeBootstrapEnvelope(answer)).toThrow(
      expect.objectContaining({
        code: 'INVALID_BOOTSTRAP',
        message: 'El servicio no devolvio una configuracion valida.',
      }),
    );
  });

  // Only the exact value false switches an integration off, so active: 0 and a missing flag both
  // keep it. The id of three blanks is trimmed to nothing and dropped, just like the entry that
  // has only a name.
  it('drops entries of the wrong kind and keeps integrations that are merely falsy about active', () => {
    const { snapshot } = normalizeBootstrapEnvelope({
      integrations: [
        'text',
        null,
        { id: 'off', active: false },
        { id: 'disabled', enabled: false },
        { id: 'zero', active: 0 },
        { id: 'absent' },
        { id: '   ' },
        { name: 'no id' },
      ],
    });
    expect(snapshot.integrations.map((i) => i.id)).toEqual(['zero', 'absent']);
    // With no name or kind in the entry, the integration id stands in for both.
    expect(snapshot.integrations[0]?.name).toBe('zero');
    expect(snapshot.integrations[0]?.kind).toBe('zero');
  });

  // The repeat must not overwrite the descriptors either. If the second entry replaced them, the
  // record would say Primera while its assign action pointed at /second.
  it('keeps the first of two resources with one key and reports the repeat', () => {
    const { snapshot, actions, duplicateKeys } = normalizeBootstrapEnvelope({
      integrations: [
        {
          id: 'tickets',
          resources: [
            { id: 'p1', name: 'Primera', actions: { assign: '/first' } },
            { id: 'p1', name: 'Segunda', actions: { assign: '/second' } },
          ],
        },
      ],
    });
    expect(snapshot.integrations[0]?.resources.map((r) => r.name)).toEqual(['Primera']);
    expect(actions['tickets:p1']?.assign?.url).toBe('/first');
    expect(duplicateKeys).toEqual(['tickets:p1']);
  });

  // Caps differ by field: 300 characters of id are cut to 255, 200 of integration name to 120, 400
  // of resource name to 255 and 900 of description to 500. They count string length, not bytes, so
  // the two-byte ñ still gives 255. The used_by entry has neither name nor label, yields an empty
  // text and is left out.
  it('caps oversized texts and ignores objects where a text belongs', () => {
    const { snapshot } = normalizeBootstrapEnvelope({
      integrations: [
        {
          id: 'x'.repeat(300),
          name: 'n'.repeat(200),
          description: { nested: true },
          resources: [
            { id: 'r', name: 'ñ'.repeat(400), description: 'd'.repeat(900), used_by: [{ other: 1 }] },
          ],
        },
      ],
    });
    const [integration] = snapshot.integrations;
    expect(integration?.id).toHaveLength(255);
    expect(integration?.name).toHaveLength(120);
    expect(integration?.description).toBe('');
    expect(integration?.resources[0]?.name).toHaveLength(255);
    expect(integration?.resources[0]?.description).toHaveLength(500);
    expect(integration?.resources[0]?.usedBy).toEqual([]);
  });
});

describe('normalizeResource', () => {
  // Stands in for the integration entry with its id already normalised, and supplies a reassign
  // descriptor to any resource lacking a valid one.
  const integration = { id: 'tickets', actions: { reassign: { url: '/int/reassign', method: 'PATCH' } } };

  // Resource ids skip only null and undefined, unlike most other fields, where 0 and an empty text
  // also count as missing. So 0 survives as "0", and an empty id is taken as the answer and drops
  // the entry, without looking at resource_id.
  it.each([
    { label: 'id 0 gives "0"', raw: { id: 0 }, expected: '0' },
    {
      label: 'an empty id drops the entry even with resource_id set',
      raw: { id: '', resource_id: 'r1' },
      expected: null,
    },
    { label: 'null id falls to resource_id', raw: { id: null, resource_id: 'r1' }, expected: 'r1' },
    { label: 'code as last choice', raw: { code: 'c-9' }, expected: 'c-9' },
    { label: 'a list is no resource', raw: [1, 2], expected: null },
  ])('$label', ({ raw, expected }) => {
    const resource = normalizeResource(raw, integration, DEVICE);
    expect(resource?.id ?? null).toBe(expected);
  });

  // Status words are trimmed, lower-cased and have blanks and hyphens turned into underscores
  // before the lookup: "  Sin Conexion " becomes sin_conexion and matches. Accents are kept, so
  // sin_conexión matches no row and ends as available, as does any unknown word. Assignment is
  // looked at before any status word, and its flags count only as the boolean true.
  it.each([
    { label: 'Sin Conexion with blanks around', fields: { status: '  Sin Conexion ' }, status: 'offline' },
    { label: 'sin-conexión with the accent', fields: { status: 'sin-conexión' }, status: 'available' },
    { label: 'unreachable under state', fields: { state: 'UNREACHABLE' }, status: 'offline' },
    {
      label: 'configuracion incompleta',
      fields: { status: 'Configuracion incompleta' },
      status: 'incomplete',
    },
    { label: 'failed', fields: { status: 'failed' }, status: 'hardware_error' },
    { label: 'unknown words', fields: { status: 'ready' }, status: 'available' },
    { label: 'assigned to this id', fields: { assignment: { device_id: DEVICE } }, status: 'connected_here' },
    {
      label: 'this id in upper case',
      fields: { assignment: { device_id: DEVICE.toUpperCase() } },
      status: 'connected_elsewhere',
    },
    {
      label: 'connected_here beats assigned_to_other_device',
      fields: { connected_here: true, assigned_to_other_device: true },
      status: 'connected_here',
    },
    {
      label: 'connected_here as a text does not count',
      fields: { connected_here: 'true' },
      status: 'available',
    },
    {
      label: 'assigned_device_id of the resource',
      fields: { assigned_device_id: 'someone-else' },
      status: 'connected_elsewhere',
    },
  ])('status: $label', ({ fields, status }) => {
    expect(normalizeResource({ id: 'r', ...fields }, integration, DEVICE)?.status).toBe(status);
  });

  // An assigned resource takes its hardware name from local_target before its own hardware_name,
  // and gets a placeholder when no workstation is named. An unassigned one reports both as empty,
  // even though the entry carries values for them.
  it('names the workstation and hardware from the accepted places, with a fallback name', () => {
    const here = normalizeResource(
      { id: 'r', connected_here: true, local_target: { name: 'Zebra GK420' }, hardware_name: 'ignored' },
      integration,
      DEVICE,
    );
    expect(here).toMatchObject({ workstationName: 'Estación sin nombre', hardwareName: 'Zebra GK420' });
    const unassigned = normalizeResource(
      { id: 'r', workstation_name: 'Caja', hardware_name: 'X' },
      integration,
      DEVICE,
    );
    expect(unassigned).toMatchObject({ workstationName: '', hardwareName: '' });
  });

  // The same resource flips from false to true when only the integration's reassign descriptor is
  // added. A resource held by nobody can be assigned without any descriptor.
  it('allows assigning a resource held elsewhere only through a reassign descriptor', () => {
    const withoutReassign = normalizeResource(
      { id: 'r', assigned_to_other_device: true },
      { id: 'tickets' },
      DEVICE,
    );
    expect(withoutReassign?.canAssign).toBe(false);
    const available = normalizeResource({ id: 'r' }, { id: 'tickets' }, DEVICE);
    expect(available?.canAssign).toBe(true);
    const elsewhere = normalizeResource({ id: 'r', assigned_to_other_device: true }, integration, DEVICE);
    expect(elsewhere?.canAssign).toBe(true);
  });

  // Empty names are dropped before the limit is applied. Index 2 is empty, so the twenty kept are
  // TPV 0, TPV 1 and TPV 3 to TPV 20; cutting first would have left nineteen.
  it('keeps the first twenty non-empty used-by names', () => {
    const names = Array.from({ length: 25 }, (_, i) => (i === 2 ? '' : `TPV ${i}`));
    const resource = normalizeResource({ id: 'r', terminals: names }, integration, DEVICE);
    expect(resource?.usedBy).toHaveLength(20);
    expect(resource?.usedBy[2]).toBe('TPV 3');
    expect(resource?.usedBy.at(-1)).toBe('TPV 20');
  });
});

describe('descriptors', () => {
  // Both accepted shapes default to POST, and null means there is no usable descriptor. Tenant
  // words inside URLs must stay untouched, since rewriting one would change the address being
  // called.
  it.each([
    {
      label: 'a text URL, trimmed, POST',
      value: '  /assign?x=Zezeradodaziru ',
      expected: { url: '/assign?x=Zezeradodaziru', method: 'POST' },
    },
    { label: 'a blank text', value: '   ', expected: null },
    {
      label: 'an object with href and lower-case method',
      value: { href: '/a', method: 'patch' },
      expected: { url: '/a', method: 'PATCH' },
    },
    {
      label: 'an object URL keeps the tenant word',
      value: { url: '/Zezeradodaziru/a' },
      expected: { url: '/Zezeradodaziru/a', method: 'POST' },
    },
    {
      label: 'an object with endpoint only',
      value: { endpoint: '/e' },
      expected: { url: '/e', method: 'POST' },
    },
    { label: 'method GET is refused', value: { url: '/a', method: 'GET' }, expected: null },
    { label: 'no URL', value: { method: 'POST' }, expected: null },
    { label: 'a number', value: 5, expected: null },
  ])('$label', ({ value, expected }) => {
    expect(actionDescriptor(value)).toEqual(expected);
  });

  // A refused method makes the resource's descriptor null, which counts the same as not having
  // one, so the integration's PUT is used. The resource's URL is not combined with the
  // integration's method.
  it('falls back to the integration descriptor when the resource one has a bad method', () => {
    const { actions } = normalizeBootstrapEnvelope({
      integrations: [
        {
          id: 'cash',
          actions: { reassign: { url: '/int/reassign', method: 'PUT' } },
          resources: [{ id: 'c1', actions: { reassign: { url: '/res/reassign', method: 'GET' } } }],
        },
      ],
    });
    expect(actions['cash:c1']).toEqual({ reassign: { url: '/int/reassign', method: 'PUT' } });
  });
});

// The cap applies to the input and to the fallback alike. Rewriting the tenant word ignores case
// but happens only with display set, so the same word in an identifier comes back unchanged.
describe('text rules', () => {
  it.each([
    { value: undefined, options: {}, expected: '' },
    { value: 12.5, options: {}, expected: '12.5' },
    { value: false, options: {}, expected: 'false' },
    { value: '  ', options: { fallback: 'Sin nombre' }, expected: 'Sin nombre' },
    { value: 'abc', options: { cap: 2 }, expected: 'ab' },
    { value: 'Fallback', options: { fallback: 'x', cap: 3 }, expected: 'Fal' },
    { value: 'ZEZERADODAZIRU Cloud', options: { display: true }, expected: 'tu servicio Cloud' },
    { value: 'ZEZERADODAZIRU-id', options: {}, expected: 'ZEZERADODAZIRU-id' },
  ])('text($value, $options) is $expected', ({ value, options, expected }) => {
    expect(text(value, options)).toBe(expected);
  });

  // Key 1 holds 3 and key 3 holds 2, so those values lead, followed by z and a as written.
  // Anything that is neither a list nor an object gives no rows.
  it('rows of an object follow integer keys first, then the written order', () => {
    expect(rows({ z: 1, 3: 2, 1: 3, a: 4 })).toEqual([3, 2, 1, 4]);
    expect(rows('text')).toEqual([]);
  });
});

describe('extractSecretFields', () => {
  // Values are kept untrimmed, because a changed secret would no longer be the same secret.
  // Numbers become text and an object under a secret key is stored whole as JSON, with no separate
  // entry for inner. Null and empty values are left out.
  it('finds every secret key by name, keeps its raw text and does not descend into it', () => {
    const secrets = extractSecretFields({
      accessToken: ' abc ',
      nested: [{ Client_Secret: 's1' }, { apiKey: 42 }],
      'connection-key': { inner: 'x' },
      credentials: null,
      password: '',
      plain: { passwd: 'not matched' },
    });
    expect(secrets).toEqual({
      accessToken: ' abc ',
      'nested.0.Client_Secret': 's1',
      'nested.1.apiKey': '42',
      'connection-key': '{"inner":"x"}',
    });
  });
});
