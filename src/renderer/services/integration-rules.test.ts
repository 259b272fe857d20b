/*
 * Checks the integration rules as plain functions over hand-built data, with no page and no
 * bridge. Small builders fill in a snapshot's required fields, so that a case states just what it
 * varies, and tables feed the cases of a rule through one shared body. Integration ids such as
 * `tickets` and `labels` do double work: they select the module by keyword and form the first half
 * of the resource keys in the settings. Expected Spanish texts are literals, not imports from the
 * rules, so a changed wording or plural fails here. The migration group also feeds a result back
 * in, to prove that a second pass does nothing.
 */
import { describe, expect, it } from 'vitest';
import type { IntegrationRecord, IntegrationSnapshot, ResourceRecord } from '../../shared/bridge-records';
import {
  activeModules,
  cardState,
  connectionHealthOverride,
  headerStatus,
  migrateResourceActivation,
  moduleFor,
  moduleStatus,
  timeLine,
} from './integration-rules';

/**
 * Leaves `pairedHere` out, which the rules read as hardware present: only an explicit false turns
 * a `connected_here` resource into one still to configure. `extra` is spread last, so it wins over
 * the defaults. The generated name, such as `Recurso a`, reappears in the expected card details.
 */
function resource(
  id: string,
  status: ResourceRecord['status'],
  extra: Partial<ResourceRecord> = {},
): ResourceRecord {
  return {
    id,
    name: `Recurso ${id}`,
    description: '',
    usedBy: [],
    status,
    hardwareName: '',
    workstationName: '',
    canAssign: true,
    canUnassign: false,
    ...extra,
  };
}

/**
 * The name falls back to the id and the empty kind adds no keyword, so here the id alone decides
 * the module: `labels` serves `etiquetas`.
 */
function integration(id: string, resources: ResourceRecord[], name = id): IntegrationRecord {
  return { id, name, kind: '', resources };
}

/**
 * The default has no fetch time and is stale, which the time line reads as still to be refreshed;
 * a case about time passes its own `fetchedAt` and `stale`.
 */
function snapshot(
  integrations: IntegrationRecord[],
  extra: Partial<IntegrationSnapshot> = {},
): IntegrationSnapshot {
  return { success: true, integrations, fetchedAt: '', stale: true, compatibilityInventory: null, ...extra };
}

/**
 * Takes keys in the `integration:resource` form and gives each a switched-off record:
 * `off('tickets:b')` yields one entry, `tickets:b`, with `disabled: true`.
 */
const off = (...keys: string[]) => ({
  deviceSetupResources: Object.fromEntries(keys.map((key) => [key, { disabled: true }])),
});

describe('module keywords', () => {
  // The rows put keywords in each of the three fields, in upper case, and in conflict: `Ticket y
  // Label` holds two, and the ticket test comes first. The last row leaves out `kind` and `name`,
  // which must read as empty text instead of throwing.
  it.each([
    [{ id: 'tpv', kind: 'ticket_printer', name: '' }, 'tickets'],
    [{ id: 'x', kind: '', name: 'Ticket y Label' }, 'tickets'],
    [{ id: 'LABELS', kind: '', name: '' }, 'etiquetas'],
    [{ id: 'a', kind: '', name: 'Etiquetas tienda' }, 'etiquetas'],
    [{ id: 'a', kind: 'cashdro', name: '' }, 'cashbox'],
    [{ id: 'a', kind: '', name: 'Efectivo' }, 'cashbox'],
    [{ id: 'a', kind: '', name: 'Cobro automático' }, 'cashbox'],
    [{ id: 'a', kind: 'scale', name: 'Báscula' }, ''],
    [{ id: 'a' }, ''],
  ])('%j serves %j', (record, expected) => {
    expect(moduleFor(record as Partial<IntegrationRecord>)).toBe(expected);
  });
});

describe('card state', () => {
  // Each row describes the resources of one integration and the label, detail and class they must
  // give, in that order. A row without `module` runs as `tickets`, whose counts take feminine
  // endings; `cashbox` takes masculine ones.
  const rows: Array<{
    name: string;
    module?: 'tickets' | 'cashbox';
    resources: ResourceRecord[];
    /**
     * Keys in here must begin with the row's module, since the test uses that as the integration
     * id.
     */
    settings?: Record<string, unknown>;
    expected: [string, string, string];
  }> = [
    {
      name: 'connected and to configure',
      resources: [resource('a', 'connected_here'), resource('b', 'available')],
      expected: ['Pendiente', '1 configurada · 1 por configurar', 'pending'],
    },
    {
      name: 'connected here without its hardware here: to configure',
      resources: [resource('a', 'connected_here', { pairedHere: false })],
      expected: ['No configurado', '0 configuradas · 1 por configurar', 'pending'],
    },
    {
      name: 'connected here with its hardware here',
      resources: [resource('a', 'connected_here', { pairedHere: true }), resource('b', 'connected_here')],
      expected: ['Conectado', '2 configuradas · 0 por configurar', 'ready'],
    },
    {
      name: 'only to configure, count of 0 plural',
      resources: [resource('a', 'incomplete'), resource('b', 'available')],
      expected: ['No configurado', '0 configuradas · 2 por configurar', 'pending'],
    },
    {
      name: 'only connected, with disabled and elsewhere',
      resources: [
        resource('a', 'connected_here'),
        resource('b', 'available'),
        resource('c', 'available'),
        resource('d', 'connected_elsewhere'),
      ],
      settings: off('tickets:b', 'tickets:c'),
      expected: [
        'Conectado',
        '1 configurada · 0 por configurar · 2 desactivadas · 1 en otro equipo',
        'ready',
      ],
    },
    {
      name: 'cash: masculine forms',
      module: 'cashbox',
      resources: [resource('a', 'connected_here'), resource('b', 'available'), resource('c', 'available')],
      settings: off('cashbox:c'),
      expected: ['Pendiente', '1 configurado · 1 por configurar · 1 desactivado', 'pending'],
    },
    {
      name: 'cash: plural masculine forms',
      module: 'cashbox',
      resources: [
        resource('a', 'connected_here'),
        resource('b', 'connected_here'),
        resource('c', 'available'),
        resource('d', 'available'),
      ],
      settings: off('cashbox:c', 'cashbox:d'),
      expected: ['Conectado', '2 configurados · 0 por configurar · 2 desactivados', 'ready'],
    },
    {
      name: 'only disabled',
      resources: [resource('a', 'available')],
      settings: off('tickets:a'),
      expected: ['Desactivado', '1 desactivada', 'disabled-module'],
    },
    {
      name: 'no resources',
      resources: [],
      expected: ['No configurado', 'Todavía no hay ninguna conexión creada', 'pending'],
    },
    {
      name: 'one elsewhere',
      resources: [resource('a', 'connected_elsewhere', { workstationName: 'Caja 2' })],
      expected: ['En otro equipo', 'Recurso a · Caja 2', ''],
    },
    {
      name: 'one elsewhere without station name',
      resources: [resource('a', 'connected_elsewhere')],
      expected: ['En otro equipo', 'Recurso a · Estación sin nombre', ''],
    },
    {
      name: 'several elsewhere',
      resources: [resource('a', 'connected_elsewhere'), resource('b', 'connected_elsewhere')],
      expected: ['En otro equipo', '2 conexiones en otros equipos', ''],
    },
    {
      name: 'one unreachable',
      resources: [resource('a', 'offline')],
      expected: ['Sin conexión', 'Recurso a', 'error'],
    },
    {
      name: 'several unreachable',
      resources: [resource('a', 'offline'), resource('b', 'hardware_error')],
      expected: ['Sin conexión', 'El servicio no responde', 'error'],
    },
  ];
  // The module doubles as the integration id, which works because `tickets` and `cashbox` contain
  // their own keywords. In the row with disabled and elsewhere, `a` is connected, `b` and `c` are
  // switched off and `d` belongs to another workstation, hence the counts 1, 0, 2 and 1.
  it.each(rows)('$name', ({ module = 'tickets', resources, settings = {}, expected }) => {
    const state = cardState(snapshot([integration(module, resources)]), module, settings, '');
    expect([state.label, state.detail, state.className]).toEqual(expected);
  });

  // The connected resource of `tickets-b` must not lift the card out of the offline state, because
  // the lookup stops at the first matching integration in snapshot order.
  it('reads only the first integration of a module, and "No disponible" without one', () => {
    const shop = snapshot([
      integration('tickets-a', [resource('a', 'offline')]),
      integration('tickets-b', [resource('b', 'connected_here')]),
    ]);
    expect(cardState(shop, 'tickets', {}, '').label).toBe('Sin conexión');
    expect(cardState(shop, 'etiquetas', {}, '')).toMatchObject({
      label: 'No disponible',
      detail: 'No activado por tu servicio',
      className: 'unavailable',
    });
  });

  // No integration serves the scale, so these cases run on an empty snapshot and depend on the
  // `bascula` record and the reading alone. A configured scale with an empty reading shows the
  // waiting text, not an empty detail.
  it.each([
    [
      { deviceSetup: { bascula: { disabled: true } } },
      '',
      ['Desactivado', 'No se usará en este ordenador', 'disabled-module'],
    ],
    [{ deviceSetup: { bascula: { configured: true } } }, '', ['Conectado', 'Esperando lectura…', 'ready']],
    [{ deviceSetup: { bascula: { configured: true } } }, '1.250 kg', ['Conectado', '1.250 kg', 'ready']],
    [{}, '', ['No configurado', 'Pulsa para configurar este dispositivo', 'pending']],
  ])('scale card for %j and reading %j', (settings, reading, expected) => {
    const state = cardState(snapshot([]), 'bascula', settings, reading);
    expect([state.label, state.detail, state.className]).toEqual(expected);
  });

  // A null snapshot still offers the scale, because the module list starts with it. The detail
  // comes from the settings record, so a missing one gives empty text rather than the prompt to
  // configure.
  it('a configured module without a recorded detail has an empty detail', () => {
    expect(moduleStatus(null, 'bascula', { deviceSetup: { bascula: { configured: true } } }).detail).toBe('');
  });
});

describe('time line', () => {
  // Built from local time (month 4 is May) and stored as UTC. The rule formats it in local time
  // again, so 09:05 comes back in whatever time zone the tests run.
  const at = new Date(2026, 4, 3, 9, 5).toISOString();
  it.each([
    [snapshot([]), 'Pendiente de actualizar'],
    [snapshot([], { fetchedAt: at, stale: true }), 'Última configuración disponible · 09:05'],
    [snapshot([], { fetchedAt: at, stale: false }), 'Actualizado a las 09:05'],
  ])('%#', (shot, expected) => {
    expect(timeLine(shot)).toBe(expected);
  });
});

describe('header status and transport override', () => {
  // An address and an authorised account, but no word on whether the connection is ready: rows
  // that need `connectionReady` add it themselves.
  const linked = { apiUrl: 'https://tienda.example', oauthAuthenticated: true };
  const healthy = { bridgeRunning: true, websocketConnected: true };
  const connected = snapshot([integration('tickets', [resource('a', 'connected_here')])]);
  // Its single resource is enabled but not connected, so the module still needs setup and the
  // header cannot reach the ready state.
  const toConfigure = snapshot([integration('tickets', [resource('a', 'available')])]);
  // A row holds its name, snapshot, settings, transport, expected header and expected dot. The
  // transport type is loosened to admit null, a state not yet known.
  const rows: Array<
    [
      string,
      IntegrationSnapshot,
      Record<string, unknown>,
      typeof healthy | Record<string, boolean | null>,
      string,
      string,
    ]
  > = [
    ['no address', connected, {}, healthy, 'Sin configurar', ''],
    ['ready', connected, { ...linked, connectionReady: true }, healthy, 'Todo listo', 'ready'],
    [
      'scale only, not ready',
      snapshot([]),
      { ...linked, deviceSetup: { bascula: { configured: true } } },
      { bridgeRunning: true, websocketConnected: null },
      'Todo listo',
      'ready',
    ],
    ['linked and pending', toConfigure, linked, healthy, 'Servicio conectado', 'ready'],
    [
      'review',
      connected,
      { ...linked, connectionReady: false, deviceSetup: { bascula: { configured: true } } },
      healthy,
      'Revisión necesaria',
      'error',
    ],
    [
      'realtime down',
      connected,
      { ...linked, connectionReady: true },
      { bridgeRunning: true, websocketConnected: false },
      'Sin conexión WebSocket',
      'error',
    ],
    [
      'bridge stopped',
      connected,
      { ...linked, connectionReady: true },
      { bridgeRunning: false, websocketConnected: true },
      'Puente local detenido',
      'warning',
    ],
    [
      'bridge unknown',
      connected,
      { ...linked, connectionReady: true },
      { bridgeRunning: null, websocketConnected: true },
      'Comprobando conexión',
      'checking',
    ],
    [
      'realtime unknown',
      connected,
      { ...linked, connectionReady: true },
      { bridgeRunning: true, websocketConnected: null },
      'Comprobando conexión',
      'checking',
    ],
    [
      'no address, transports down',
      connected,
      {},
      { bridgeRunning: false, websocketConnected: false },
      'Sin configurar',
      '',
    ],
  ];
  // The base settings have the scale configured, so it adds no pending setup of its own; a row's
  // `deviceSetup` replaces that whole map instead of merging with it. In the `review` row nothing
  // needs setup, but `connectionReady` is false while `tickets` is enabled, so neither the ready
  // nor the linked branch applies.
  it.each(rows)('%s', (_name, shot, settings, transport, header, dot) => {
    const status = headerStatus(
      shot,
      { deviceSetup: { bascula: { configured: true } }, ...settings },
      transport as never,
    );
    expect([status.header, status.dot]).toEqual([header, dot]);
  });

  // The second argument says that no websocket is required, so with the bridge running a closed
  // socket is ignored. The header passes false there when no remote module is enabled.
  it('realtime down does not count without a remote module', () => {
    expect(connectionHealthOverride(true, false, true, false)).toBeNull();
  });
});

describe('moving module switches to the resources', () => {
  // Two integrations serve `tickets` and one serves `etiquetas`. None serves `cashbox`, so the
  // result must hold no migration mark for it.
  const shop = snapshot([
    integration('tickets-a', [resource('a1', 'available'), resource('a2', 'connected_here')]),
    integration('tickets-b', [resource('b1', 'connected_here')]),
    integration('labels', [resource('l1', 'connected_here')]),
  ]);

  // `a1` already has an explicit `disabled: false`, which outranks the module switch, so its
  // record stays as it is, without even a `module` field. `a2` and `b1` have no record and inherit
  // the switch. `etiquetas` has no settings record and still gets the mark, but its resource `l1`
  // gets no entry.
  it('switches off every resource of every integration of a switched-off module, once', () => {
    const settings = {
      deviceSetup: { tickets: { disabled: true, detail: 'EPSON' } },
      deviceSetupResources: { 'tickets-a:a1': { disabled: false, localName: 'X' } },
    };
    const moved = migrateResourceActivation(shop, settings);
    expect(moved).toEqual({
      deviceSetup: {
        tickets: { disabled: false, detail: 'EPSON', resourceActivationMigrated: true },
        etiquetas: { disabled: false, resourceActivationMigrated: true },
      },
      deviceSetupResources: {
        'tickets-a:a1': { disabled: false, localName: 'X' },
        'tickets-a:a2': { module: 'tickets', disabled: true },
        'tickets-b:b1': { module: 'tickets', disabled: true },
      },
    });
    // Laying the result over the settings puts the marks in place, so a second pass finds no
    // module left to move.
    expect(migrateResourceActivation(shop, { ...settings, ...moved })).toBeNull();
  });

  // With no module switch set, the pass writes the marks and no resource entries. A resource
  // without a record counts as enabled, so `a2` and `l1` keep both modules active.
  it('leaves the resources of an enabled module enabled', () => {
    const moved = migrateResourceActivation(shop, {});
    expect(moved?.deviceSetupResources).toEqual({});
    expect(activeModules(shop, { ...moved })).toEqual(new Set(['tickets', 'etiquetas']));
  });
});
