/*
 * Exercises an integration manager against a simulated tenant service: pairing printers and cash
 * hardware with this station, releasing them, surviving a damaged bindings file and renaming the
 * station. The harness `h` owns the service state, the settings, the credentials and a folder, and
 * each `h.make()` builds another manager over them, which is how a restart is played. Tests
 * usually call `refresh()` first, because the manager learns from it which actions the service
 * offers. Results are then compared in the answer, in the requests the service recorded, in
 * `integration-bindings.json` and in the stored hardware credentials.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  INTEGRATIONS_CHANNELS,
  type IntegrationManager,
  localTargetFingerprint,
} from '../../src/main/integrations';
import type { BridgeRequestHandler } from '../../src/main/platform/types';
import type { DamagedFileReport } from '../../src/shared/set-aside';
import { DEVICE_ASSIGN_PATH, RESOURCE_ACTION_PATH } from '../fakes/tenant-service-integrations';
import { DEVICE_ID, type Harness, printerTarget, startHarness } from './support';

/**
 * Reads the file itself, not the manager's memory. It throws when the file does not exist, which
 * the refusal tests use as proof that nothing was bound.
 */
function bindingsOnDisk(h: Harness): Record<string, unknown> {
  return JSON.parse(readFileSync(join(h.dir, 'integration-bindings.json'), 'utf8')).resources;
}

describe('resource assignment against the tenant service', () => {
  let h: Harness;
  let manager: IntegrationManager;
  beforeEach(async () => {
    h = await startHarness();
    manager = h.make();
  });
  afterEach(() => h.close());

  it('after a restart and before the first refresh, assign takes the device fallback, the others are unavailable', async () => {
    await manager.refresh();
    // A new manager over the same folder that has not refreshed, so it has no action descriptors
    // from the service and assign has to use the path of the device.
    const restarted = h.make();
    const answer = await restarted.runAction('assign', {
      integrationId: 'tickets',
      resourceId: 'caja-1',
      localTarget: printerTarget,
    });
    expect(answer).toMatchObject({ success: true, snapshot: { success: true } });
    const [fallback] = h.service.requestsTo('POST', DEVICE_ASSIGN_PATH);
    expect(fallback?.path).toBe(`/api/3/raruvizuda/devices/${DEVICE_ID}/assign`);

    // The successful assign above already brought `restarted` a snapshot, so a third manager is
    // needed to be before its first refresh again.
    const secondStart = h.make();
    for (const operation of ['reassign', 'unassign'] as const) {
      const payload = { integrationId: 'tickets', resourceId: 'caja-1', localTarget: printerTarget };
      expect(await secondStart.runAction(operation, payload)).toEqual({
        success: false,
        code: 'BACKEND_ACTION_NOT_AVAILABLE',
        error: 'Esta operación no está disponible en el servicio.',
      });
    }
  });

  it('assigns a printer with the station name and fingerprint, binds it and answers the refreshed snapshot', async () => {
    await manager.refresh();
    // The spaces around the name are deliberate: it must come out as 'EPSON TM-T20' in the
    // snapshot, in the request and in the binding.
    const answer = await manager.runAction('assign', {
      integrationId: 'tickets',
      resourceId: 'caja-1',
      localTarget: { ...printerTarget, name: '  EPSON TM-T20 ' },
    });
    expect(answer.success).toBe(true);
    // The two checks narrow the answer's type; a failed answer gives null, which the match below
    // rejects.
    const resource =
      answer.success && answer.snapshot.success ? answer.snapshot.integrations[0]?.resources[0] : null;
    expect(resource).toMatchObject({
      status: 'connected_here',
      hardwareName: 'EPSON TM-T20',
      workstationName: 'Mostrador',
    });

    const sent = h.state.actionBodies.at(-1);
    expect(sent?.action).toBe('assign');
    // The whole body is compared, so an extra field would fail. The expected fingerprint is
    // computed from the target as it was handed in, spaces included.
    expect(sent?.body).toEqual({
      integration_id: 'tickets',
      resource_id: 'caja-1',
      local_target: {
        name: 'EPSON TM-T20',
        kind: 'system_printer',
        fingerprint: localTargetFingerprint({ ...printerTarget, name: '  EPSON TM-T20 ' }, 'linux'),
      },
      workstation_name: 'Mostrador',
    });
    const [request] = h.service.requestsTo('POST', RESOURCE_ACTION_PATH);
    // The header must count bytes, not characters: a single accented letter in a name would make
    // the two differ.
    expect(request?.headers['content-length']).toBe(String(Buffer.byteLength(request?.text ?? '')));
    // Bindings are keyed by integration and resource joined with a colon, the same form the
    // credentials and the per-resource settings use.
    expect(bindingsOnDisk(h)['tickets:caja-1']).toMatchObject({ localTarget: { name: 'EPSON TM-T20' } });
  });

  // The blank name ' ' stands for a target that was never chosen: it is refused just as a missing
  // one would be, although the field is there.
  it.each([
    {
      label: 'an unknown resource',
      payload: { integrationId: 'tickets', resourceId: 'nope', localTarget: printerTarget },
      code: 'RESOURCE_NOT_FOUND',
      error: 'Este elemento ya no esta disponible. Actualiza la lista.',
    },
    {
      label: 'no local target',
      payload: {
        integrationId: 'tickets',
        resourceId: 'caja-1',
        localTarget: { name: ' ', kind: 'system_printer' },
      },
      code: 'LOCAL_TARGET_REQUIRED',
      error: 'Selecciona primero el hardware de este equipo.',
    },
    {
      label: 'a held resource through assign',
      payload: { integrationId: 'tickets', resourceId: 'caja-2', localTarget: printerTarget },
      code: 'RESOURCE_CONFLICT',
      error: 'Este elemento esta conectado a otro equipo. Confirma la reasignacion para continuar.',
    },
  ])('refuses $label and changes nothing locally', async ({ payload, code, error }) => {
    await manager.refresh();
    const before = h.credentials();
    // caja-2 has no assign descriptor, so it goes to the fallback, which the service refuses with 409.
    expect(await manager.runAction('assign', payload)).toEqual({ success: false, code, error });
    expect(h.credentials()).toEqual(before);
    // The folder is new for each test and no pairing has succeeded in it, so the file must not
    // exist and reading it throws.
    expect(() => bindingsOnDisk(h)).toThrow();
  });

  it('refuses an assignment while the stored station name breaks the rule, and reports a failed status', async () => {
    await manager.refresh();
    // Written straight into the settings, past the check that a rename would make, so it is the
    // assignment that has to notice the address in the name.
    h.settings.values.workstationName = 'Caja 10.0.0.1';
    expect(
      await manager.runAction('assign', {
        integrationId: 'tickets',
        resourceId: 'caja-1',
        localTarget: printerTarget,
      }),
    ).toEqual({
      success: false,
      code: 'WORKSTATION_NAME_REQUIRED',
      error: 'El nombre no puede contener direcciones, usuarios ni contraseñas.',
    });
    // A valid name again, so the second half gets past that check and reaches the service, whose
    // status 500 must appear in the message.
    h.settings.values.workstationName = 'Mostrador';
    h.service.script('POST', RESOURCE_ACTION_PATH, { kind: 'status', status: 500 }, 1);
    expect(
      await manager.runAction('assign', {
        integrationId: 'tickets',
        resourceId: 'caja-1',
        localTarget: printerTarget,
      }),
    ).toEqual({
      success: false,
      code: 'ASSIGNMENT_FAILED',
      error: 'No se pudo guardar la conexion (HTTP 500).',
    });
  });

  it('moves a resource of another station here with reassign, by the descriptor method', async () => {
    await manager.refresh();
    const answer = await manager.runAction('reassign', {
      integrationId: 'tickets',
      resourceId: 'caja-2',
      localTarget: printerTarget,
    });
    expect(answer).toMatchObject({ success: true });
    // The method is PUT here, while assign is sent as POST: it comes from the descriptor the
    // service gave for the resource, not from the manager.
    expect(h.state.actionBodies.at(-1)).toMatchObject({ action: 'reassign', method: 'PUT' });
    // Index 1 is caja-2. The manager's own snapshot is checked here, not the one in the answer, so
    // the move must have been taken in there too.
    expect(manager.snapshot.integrations[0]?.resources[1]?.status).toBe('connected_here');
  });

  it('merges cash credentials over the stored ones and unassign removes only that resource', async () => {
    await manager.refresh();
    const cashTarget = { name: '10.0.0.50', kind: 'cashbox_driver' };
    await manager.runAction('assign', {
      integrationId: 'cashdro',
      resourceId: 'cash-1',
      localTarget: cashTarget,
      localCredentials: { address: '10.0.0.50', user: 'adm', password: 'old' },
    });
    // This second pairing is there so that the release below has something it must leave alone.
    await manager.runAction('assign', {
      integrationId: 'tickets',
      resourceId: 'caja-1',
      localTarget: printerTarget,
    });
    await manager.runAction('assign', {
      integrationId: 'cashdro',
      resourceId: 'cash-1',
      localTarget: { name: '10.0.0.51', kind: 'cashbox_driver' },
      localCredentials: { address: ' 10.0.0.51 ', user: '', password: 'new', extra: 5 },
    });
    const stored = h.credentials()?.hardwareCredentials as Record<string, unknown>;
    expect(stored['cashdro:cash-1']).toEqual({ address: '10.0.0.51', user: 'adm', password: 'new' });

    const released = await manager.runAction('unassign', { integrationId: 'cashdro', resourceId: 'cash-1' });
    expect(released).toMatchObject({ success: true });
    // A release names only the resource; neither the local target nor the station name goes with
    // it.
    expect(h.state.actionBodies.at(-1)).toEqual({
      action: 'unassign',
      method: 'DELETE',
      body: { integration_id: 'cashdro', resource_id: 'cash-1' },
    });
    expect(Object.keys(bindingsOnDisk(h))).toEqual(['tickets:caja-1']);
    // The credentials go with the binding, so no password stays stored for hardware that is no
    // longer connected.
    expect(h.credentials()?.hardwareCredentials).toEqual({});
  });
});

describe('bindings file that cannot be read', () => {
  let h: Harness;
  afterEach(() => h.close());

  it('keeps a valid file it failed to read instead of replacing it with one binding, and uses it once readable', async () => {
    h = await startHarness();
    const first = h.make();
    await first.refresh();
    await first.runAction('assign', {
      integrationId: 'tickets',
      resourceId: 'caja-1',
      localTarget: printerTarget,
    });
    // The exact text is kept, because the check after the refusal is that not one byte of the file
    // changed.
    const before = readFileSync(join(h.dir, 'integration-bindings.json'), 'utf8');

    // The reader looks at this flag on each call, so clearing it later makes the file readable for
    // the same manager, without another restart.
    let failing = true;
    const restarted = h.make({
      readTextFile: (path) => {
        // EMFILE says that the process has too many files open and nothing about the content, so
        // the file must be neither treated as damaged nor replaced.
        if (failing) throw Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
        return readFileSync(path, 'utf8');
      },
    });
    await restarted.refresh();
    const refused = await restarted.runAction('assign', {
      integrationId: 'cashdro',
      resourceId: 'cash-1',
      localTarget: { name: '10.0.0.51', kind: 'cashbox_driver' },
    });
    expect(refused).toMatchObject({ success: false, code: 'BINDINGS_UNREADABLE' });
    expect(readFileSync(join(h.dir, 'integration-bindings.json'), 'utf8')).toBe(before);
    // The refusal comes before anything is sent; otherwise the service would hold an assignment
    // that this station has no binding for.
    expect(h.state.actionBodies.filter((entry) => entry.body.resource_id === 'cash-1')).toEqual([]);

    failing = false;
    const answer = await restarted.runAction('assign', {
      integrationId: 'cashdro',
      resourceId: 'cash-1',
      localTarget: { name: '10.0.0.51', kind: 'cashbox_driver' },
    });
    expect(answer).toMatchObject({ success: true });
    // The earlier pairing is still there beside the new one, so the manager read the file again
    // before writing it. The keys are sorted because their order does not matter.
    expect(Object.keys(bindingsOnDisk(h)).sort()).toEqual(['cashdro:cash-1', 'tickets:caja-1']);
  });
});

describe('bindings file with damaged content', () => {
  let h: Harness;
  let reports: DamagedFileReport[];
  const bindingsFile = () => join(h.dir, 'integration-bindings.json');
  const cashTarget = { name: '10.0.0.50', kind: 'cashbox_driver' };
  // The fixed clock gives the copy a known name, ending in `.unreadable-99`. `reports` is looked
  // up when a report arrives, so the fresh array of each test is the one that is filled.
  const make = () => h.make({ damagedFiles: { report: (report) => reports.push(report) }, now: () => 99 });
  // `extra` is spread last, so a caller can replace the printer with another target or add
  // credentials.
  const assign = (manager: IntegrationManager, integrationId: string, resourceId: string, extra = {}) =>
    manager.runAction('assign', { integrationId, resourceId, localTarget: printerTarget, ...extra });

  beforeEach(async () => {
    h = await startHarness();
    reports = [];
  });
  afterEach(() => h.close());

  // Two kinds of damage: a file cut by 4 bytes still holds most of its text but is no longer valid
  // JSON, while 300 zero bytes hold no text at all.
  it.each([
    { name: 'cut short', damage: (file: string) => truncateSync(file, readFileSync(file).length - 4) },
    { name: 'filled with zero bytes', damage: (file: string) => writeFileSync(file, Buffer.alloc(300)) },
  ])(
    'moves a bindings file $name aside, so the next pairing keeps the others recoverable',
    async ({ damage }) => {
      const first = make();
      await first.refresh();
      await assign(first, 'tickets', 'caja-1');
      await assign(first, 'labels', 'etiq-1');
      damage(bindingsFile());
      // Taken before the restart, because the manager moves the file away as soon as it is built.
      const damaged = readFileSync(bindingsFile());

      const restarted = make();
      // Checked before any refresh: building the manager is enough to read the file, move it aside
      // and report it. `reason` is left open, since the two kinds of damage need not give the same
      // text.
      expect(reports).toEqual([
        {
          file: bindingsFile(),
          copy: `${bindingsFile()}.unreadable-99`,
          reason: expect.any(String),
          severity: 'error',
        },
      ]);
      await restarted.refresh();
      expect(await assign(restarted, 'cashdro', 'cash-1', { localTarget: cashTarget })).toMatchObject({
        success: true,
      });
      // The new file starts from nothing: the two earlier pairings are not carried over and live
      // on only in the copy.
      expect(Object.keys(bindingsOnDisk(h))).toEqual(['cashdro:cash-1']);
      // The copy is exactly what was damaged, whatever later writes did.
      expect(readFileSync(`${bindingsFile()}.unreadable-99`)).toEqual(damaged);
      // Still one report, so neither the refresh nor the new pairing set anything aside again.
      expect(reports).toHaveLength(1);
    },
  );

  it('keeps the first two bindings readable in the copy of a file that was cut at its end', async () => {
    const first = make();
    await first.refresh();
    await assign(first, 'tickets', 'caja-1');
    await assign(first, 'labels', 'etiq-1');
    // Only the end of the JSON is lost, so both entries before it can still be read by eye in the
    // copy, even though it does not parse.
    truncateSync(bindingsFile(), readFileSync(bindingsFile()).length - 4);
    const restarted = make();
    await restarted.refresh();
    await assign(restarted, 'cashdro', 'cash-1', { localTarget: cashTarget });
    const copy = readFileSync(`${bindingsFile()}.unreadable-99`, 'utf8');
    for (const key of ['"tickets:caja-1"', '"labels:etiq-1"', 'EPSON TM-T20']) expect(copy).toContain(key);
  });

  it('writes the credentials of a pairing before its binding, and a start removes credentials no binding uses', async () => {
    const manager = make();
    await manager.refresh();
    await assign(manager, 'tickets', 'caja-1');
    const before = readFileSync(bindingsFile(), 'utf8');
    // A folder that the new bindings cannot replace stands for a cut between the two writes.
    renameSync(bindingsFile(), `${bindingsFile()}.saved`);
    // A file cannot be renamed over a folder, and the child inside keeps the folder from being
    // removed as an empty one.
    mkdirSync(join(bindingsFile(), 'ocupado'), { recursive: true });
    const answer = await assign(manager, 'cashdro', 'cash-1', {
      localTarget: cashTarget,
      localCredentials: { address: '10.0.0.50', user: 'adm', password: 'clave' },
    });
    expect(answer.success).toBe(false);
    // The credentials are stored although the pairing failed, which proves that they are written
    // first. In the opposite order a cut would leave a binding without the credentials it needs.
    expect(Object.keys(h.credentials()?.hardwareCredentials as object)).toEqual(['cashdro:cash-1']);

    rmSync(bindingsFile(), { recursive: true });
    renameSync(`${bindingsFile()}.saved`, bindingsFile());
    // The manager is not used: building it is what compares the credentials with the bindings and
    // removes those of cashdro:cash-1, which has no binding in the restored file.
    make();
    expect(h.credentials()?.hardwareCredentials).toEqual({});
    // The clean-up touches only the credentials; the bindings file keeps its exact text.
    expect(readFileSync(bindingsFile(), 'utf8')).toBe(before);
    expect(h.logger.lines).toContain(
      'info Integrations Credenciales sin conexión retiradas: cashdro:cash-1 ',
    );
  });
});

describe('station rename against the tenant service', () => {
  let h: Harness;
  let manager: IntegrationManager;
  beforeEach(async () => {
    h = await startHarness();
    manager = h.make();
    await manager.refresh();
  });
  afterEach(() => h.close());

  async function assignBoth(): Promise<void> {
    await manager.runAction('assign', {
      integrationId: 'tickets',
      resourceId: 'caja-1',
      localTarget: printerTarget,
    });
    await manager.runAction('assign', {
      integrationId: 'labels',
      resourceId: 'etiq-1',
      localTarget: { name: 'Zebra GK420', kind: 'system_printer' },
    });
    // Emptied in place, so the array the service records into stays the same one and holds only
    // what the rename sends from here on.
    h.state.actionBodies.length = 0;
  }

  it('re-sends every assignment here with the new name, a disabled one too, then stores the name', async () => {
    await assignBoth();
    // Disabling is a local setting and does not undo the assignment, so the service must hear the
    // new name for this resource too.
    h.settings.values.deviceSetupResources = { 'labels:etiq-1': { disabled: true } };
    // The outer spaces go and each inner run of spaces or tabs becomes one space, giving 'Caja
    // norte 1'.
    const answer = await manager.updateWorkstationName('  Caja   norte\t1 ');
    expect(answer).toMatchObject({
      success: true,
      workstationName: 'Caja norte 1',
      updatedAssignments: 2,
      stale: false,
    });
    expect(h.state.actionBodies.map((a) => [a.body.resource_id, a.body.workstation_name])).toEqual([
      ['caja-1', 'Caja norte 1'],
      ['etiq-1', 'Caja norte 1'],
    ]);
    expect(h.settings.values.workstationName).toBe('Caja norte 1');
  });

  it('stores the name with no bound resource and answers 0 assignments', async () => {
    expect(await manager.updateWorkstationName('Trastienda')).toMatchObject({
      success: true,
      updatedAssignments: 0,
    });
    expect(h.settings.values.workstationName).toBe('Trastienda');
  });

  it('leaves the setting unchanged when the second of two re-sent assignments fails', async () => {
    await assignBoth();
    // The pattern matches only resources of labels, so the one of tickets, sent first, is accepted
    // and the second fails.
    h.service.script(
      'POST',
      /\/api\/3\/raruvizuda\/resources\/labels\/.*/,
      { kind: 'status', status: 409 },
      1,
    );
    expect(await manager.updateWorkstationName('Nuevo nombre')).toEqual({
      success: false,
      code: 'WORKSTATION_UPDATE_FAILED',
      error: 'No se pudo actualizar la estación (HTTP 409).',
    });
    // What was already accepted is not undone: the service keeps the new name for the first
    // resource. The setting is written last, so here it still holds the old one.
    expect(h.state.integrations[0]?.resources[0]?.assignment?.workstationName).toBe('Nuevo nombre');
    expect(h.settings.values.workstationName).toBe('Mostrador');
  });

  it('refuses while the service is unreachable, sending nothing, and refuses names that break the rule', async () => {
    await assignBoth();
    // With the bootstrap request refused, the rename stops before it re-sends anything, so no
    // assignment is left half renamed.
    h.service.script('POST', '/api/3/raruvizuda/bootstrap', { kind: 'refuse' });
    expect(await manager.updateWorkstationName('Caja sur')).toEqual({
      success: false,
      code: 'SERVICE_OFFLINE',
      error: 'No puedes cambiar el nombre hasta que vuelva la conexión con el servicio.',
    });
    expect(h.state.actionBodies).toEqual([]);
    // One character over the limit of 120. The service is still unreachable here, yet the answer
    // is about the name, so the rule is checked before the service is contacted.
    expect(await manager.updateWorkstationName('x'.repeat(121))).toEqual({
      success: false,
      code: 'DEVICE_NAME_REQUIRED',
      error: 'El nombre no puede superar los 120 caracteres.',
    });
    expect(await manager.updateWorkstationName('login = caja')).toMatchObject({
      code: 'DEVICE_NAME_REQUIRED',
    });
  });
});

describe('page operations of integrationsAPI', () => {
  it('registers the seven requests and passes the page records through', async () => {
    const h = await startHarness();
    // This group has no `afterEach`, so the `finally` closes the harness even when a check fails.
    try {
      const handlers = new Map<string, BridgeRequestHandler>();
      const manager = h.make();
      manager.registerIpcHandlers({
        handle: (channel, handler) => handlers.set(channel, handler),
        on: () => {},
      });
      // Comparing sorted lists catches both a channel without a handler and a handler on a channel
      // that is not listed.
      expect([...handlers.keys()].sort()).toEqual(Object.values(INTEGRATIONS_CHANNELS).sort());
      const sender = { frameUrl: 'file:///index.html', isMainFrame: true };
      expect(await handlers.get(INTEGRATIONS_CHANNELS.refresh)?.(sender)).toMatchObject({
        success: true,
        stale: false,
      });
      // A cached answer is marked stale even right after a successful refresh, because it was not
      // fetched for this request.
      expect(await handlers.get(INTEGRATIONS_CHANNELS.getCached)?.(sender)).toMatchObject({ stale: true });
      const assigned = await handlers.get(INTEGRATIONS_CHANNELS.assign)?.(sender, {
        integrationId: 'tickets',
        resourceId: 'caja-1',
        localTarget: printerTarget,
      });
      expect(assigned).toMatchObject({ success: true });
      expect(
        await handlers.get(INTEGRATIONS_CHANNELS.updateDeviceName)?.(sender, { workstationName: '' }),
      ).toMatchObject({
        code: 'DEVICE_NAME_REQUIRED',
      });
    } finally {
      await h.close();
    }
  });
});
