import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IntegrationManager } from '../../src/main/integrations';
import { CodedFailure } from '../fakes/oauth-session';
import { BOOTSTRAP_PATH } from '../fakes/tenant-service-integrations';
import { type Harness, startHarness } from './support';

describe('integration snapshot against the tenant service', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(() => h.close());

  it('fetches, caches and serves the snapshot, keeping secret fields out of the cache and the log', async () => {
    const changed = vi.fn();
    const manager = h.make({ onSnapshotChanged: changed });

    const answer = await manager.refresh();
    expect(answer).toMatchObject({ success: true, stale: false });
    expect(answer.success && answer.integrations.map((i) => i.id)).toEqual(['tickets', 'labels', 'cashdro']);

    const [request] = h.service.requestsTo('POST', BOOTSTRAP_PATH);
    expect(request?.headers.authorization).toBe('Bearer access-1');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request?.text ?? '')).toEqual({ device_id: h.oauth.deviceId });

    const cacheText = readFileSync(join(h.dir, 'integration-cache.json'), 'utf8');
    const cache = JSON.parse(cacheText);
    expect(cache.stale).toBe(false);
    expect(cacheText).toContain('\n  "integrations"');
    expect(manager.cached()).toMatchObject({ success: true, stale: true, fetchedAt: cache.fetchedAt });

    expect(h.credentials()?.providerSecrets).toEqual({
      'integrations.0.api_key': 'sk-secret-9',
      'integrations.2.resources.0.connection.password': 'cash-admin-pass',
    });
    for (const secret of ['sk-secret-9', 'cash-admin-pass']) {
      expect(cacheText).not.toContain(secret);
      expect(h.logger.lines.join('\n')).not.toContain(secret);
    }
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it.each(['wrapped', 'older'] as const)('reads the %s bootstrap form as the current one', async (form) => {
    const current = await h.make().refresh();
    h.state.form = form;
    const other = await h.make().refresh();
    expect(other.success && other.integrations).toEqual(current.success && current.integrations);
    expect(Object.values(h.credentials()?.providerSecrets as Record<string, string>)).toContain(
      'sk-secret-9',
    );
  });

  it('after a restart serves the cached snapshot while the service is down', async () => {
    const first = h.make();
    const fresh = await first.refresh();
    h.service.script('POST', BOOTSTRAP_PATH, { kind: 'refuse' });

    const restarted = h.make();
    expect(restarted.cached()).toMatchObject({
      success: true,
      stale: true,
      fetchedAt: fresh.success && fresh.fetchedAt,
    });
    expect(restarted.snapshot.stale).toBe(false);
    const answer = await restarted.refresh();
    expect(answer).toMatchObject({
      success: true,
      stale: true,
      warning: 'Se muestra la ultima configuracion disponible.',
    });
    expect(answer.success && answer.integrations).toHaveLength(3);
    expect(
      h.logger.lines.some((line) =>
        line.startsWith('warn Integrations No se pudo actualizar el bootstrap: '),
      ),
    ).toBe(true);
  });

  it('with no earlier snapshot a failed refresh answers the error', async () => {
    h.service.script('POST', BOOTSTRAP_PATH, { kind: 'status', status: 200, body: '' }, 1);
    expect(await h.make().refresh()).toEqual({
      success: false,
      code: 'BOOTSTRAP_FAILED',
      error: 'No se pudo cargar la configuracion (HTTP 200).',
    });
    h.service.script('POST', BOOTSTRAP_PATH, { kind: 'malformed' }, 1);
    expect(await h.make().refresh()).toMatchObject({ success: false, code: 'BOOTSTRAP_FAILED' });
    h.state.rawBootstrap = 'maintenance';
    expect(await h.make().refresh()).toMatchObject({ success: false, code: 'INVALID_BOOTSTRAP' });
  });

  it('reads a cache or bindings file that is not JSON as empty', () => {
    writeFileSync(join(h.dir, 'integration-cache.json'), '{ broken');
    writeFileSync(join(h.dir, 'integration-bindings.json'), '[1,2]');
    const manager = h.make();
    expect(manager.cached()).toMatchObject({ integrations: [], fetchedAt: '', stale: true });
  });

  it('shares a running refresh, while a page reload starts its own after it', async () => {
    const manager = h.make();
    const [a, b] = await Promise.all([manager.refresh(), manager.refresh()]);
    expect(a).toBe(b);
    expect(h.service.requestsTo('POST', BOOTSTRAP_PATH)).toHaveLength(1);

    const running = manager.refresh();
    const reload = manager.reload();
    await Promise.all([running, reload]);
    expect(h.service.requestsTo('POST', BOOTSTRAP_PATH)).toHaveLength(3);
  });

  it('tells the snapshot hook even when the cache file cannot be written, and survives a failing hook', async () => {
    mkdirSync(join(h.dir, 'integration-cache.json'));
    const changed = vi.fn(() => {
      throw new Error('runtime down');
    });
    const manager = h.make({ onSnapshotChanged: changed });
    const answer = await manager.refresh();
    expect(changed).toHaveBeenCalledTimes(1);
    expect(answer).toMatchObject({ success: true, stale: true });
    expect(manager.snapshot.integrations).toHaveLength(3);
    expect(h.logger.lines).toContain(
      'warn Integrations No se pudo activar el runtime tras bootstrap: runtime down ',
    );
  });

  it('refuses a bootstrap endpoint of another origin before any request', async () => {
    h.oauth.session!.metadata.bootstrapEndpoint = 'https://elsewhere.example.com/api/3/raruvizuda/bootstrap';
    expect(await h.make().refresh()).toEqual({
      success: false,
      code: 'UNTRUSTED_BOOTSTRAP_ORIGIN',
      error: 'La configuracion del servicio procede de un origen no autorizado.',
    });
    h.oauth.session!.metadata.bootstrapEndpoint = '';
    expect(await h.make().refresh()).toMatchObject({ code: 'BOOTSTRAP_NOT_AVAILABLE' });
    expect(h.service.requests).toHaveLength(0);
  });

  it('renews a refused bearer once and repeats the request', async () => {
    h.state.acceptedToken = 'access-2';
    h.oauth.nextTokens = ['access-2'];
    const answer = await h.make().refresh();
    expect(answer).toMatchObject({ success: true, stale: false });
    expect(h.oauth.calls.filter((call) => call.startsWith('refresh:force'))).toEqual([
      'refresh:force:access-1',
    ]);
    expect(h.service.requestsTo('POST', BOOTSTRAP_PATH).map((r) => r.headers.authorization)).toEqual([
      'Bearer access-1',
      'Bearer access-2',
    ]);
  });

  it('counts refusals of a bearer without refresh token and announces the lost session once', async () => {
    h.oauth.session!.refreshToken = '';
    h.state.acceptedToken = 'never';
    const required = vi.fn();
    const manager: IntegrationManager = h.make({ onAuthorizationRequired: required });
    const transient = await manager.refresh();
    expect(transient).toEqual({
      success: false,
      code: 'AUTH_REJECTED_TRANSIENT',
      error: 'El servicio ha rechazado la autorizacion; se reintentara antes de pedir otro inicio de sesion.',
    });
    await manager.refresh();
    const lost = await manager.refresh();
    expect(lost).toEqual({
      success: false,
      code: 'AUTH_REQUIRED',
      error: 'La sesion ha caducado. Vuelve a iniciar sesion.',
    });
    expect(h.oauth.calls).toContain('invalidate:REJECTED_CONFIRMED');
    expect(required).toHaveBeenCalledTimes(1);
  });

  it('announces a session manager AUTH_REQUIRED once and passes it to the answer', async () => {
    const required = vi.fn();
    const manager = h.make({ onAuthorizationRequired: required });
    h.oauth.refreshFailure = new CodedFailure(
      'AUTH_REQUIRED',
      'La autorizacion debe renovarse desde el navegador.',
    );
    expect(await manager.refresh()).toMatchObject({ success: false, code: 'AUTH_REQUIRED' });
    expect(required).toHaveBeenCalledTimes(1);
  });

  it('hands a 404 or 500 of an action back as a status, not an error', async () => {
    const manager = h.make();
    h.service.script(
      'GET',
      '/api/3/raruvizuda/anything',
      { kind: 'status', status: 500, body: { error: 'boom' } },
      1,
    );
    const response = await manager.authorizedRequest('/api/3/raruvizuda/anything');
    expect(response).toEqual({ status: 500, data: { error: 'boom' } });
    expect((await manager.authorizedRequest('/api/3/raruvizuda/missing')).status).toBe(404);
    await expect(manager.authorizedRequest('https://evil.example.com/x')).rejects.toMatchObject({
      code: 'UNTRUSTED_ACTION_ORIGIN',
    });
  });

  it('sets an unreadable credential file aside once and goes on without hardware credentials', async () => {
    writeFileSync(join(h.dir, 'integration-credentials.bin'), 'not sealed');
    const manager = h.make();
    expect(manager.executionPlans('tickets')).toEqual([]);
    expect(manager.executionPlans('tickets')).toEqual([]);
    const asides = readdirSync(h.dir).filter((name) =>
      name.startsWith('integration-credentials.bin.corrupt-'),
    );
    expect(asides).toHaveLength(1);
    const lines = h.logger.lines.filter((l) =>
      l.includes('Se ha apartado un almacén local ilegible; será regenerado sin exponer sus datos.'),
    );
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(join(h.dir, asides[0] ?? ''));
  });

  it('clears its local state, leaving the sealed file alone when encryption is unavailable', async () => {
    const manager = h.make();
    await manager.refresh();
    writeFileSync(join(h.dir, 'integration-bindings.json'), '{}');
    h.safeStorage.available = false;
    manager.clearLocalState();
    const files = readdirSync(h.dir);
    expect(files).toContain('integration-credentials.bin');
    expect(files).not.toContain('integration-cache.json');
    expect(files).not.toContain('integration-bindings.json');
    expect(manager.cached()).toMatchObject({ integrations: [], fetchedAt: '' });
  });

  it('builds the update inventory linked, and unlinked without a session', async () => {
    h.state.compatibilityInventory = {
      schema_version: 1,
      integrations: [
        { id: 'tickets', status: 'known', plugins: [{ name: 'p', version: '1', status: 'known' }] },
      ],
    };
    const manager = h.make();
    await manager.refresh();
    const linked = manager.smartUpdateInventory();
    expect(linked.serviceUrl).toBe(h.service.origin);
    expect(linked.services[0]?.integrations.map((i) => `${i.id}:${i.status}`)).toEqual([
      'tickets:known',
      'cashdro:unknown',
      'labels:unknown',
    ]);
    h.oauth.session = null;
    expect(manager.smartUpdateInventory()).toEqual({
      serviceUrl: '',
      installationId: h.oauth.deviceId,
      services: [],
      withoutService: true,
    });
    h.settings.values.thermalApiUrl = 'https://t.example.com';
    h.settings.values.thermalPrinterId = '4';
    expect(manager.smartUpdateInventory()).toMatchObject({ withoutService: false });
  });
});
