/*
 * Runs the branding module over real HTTP against a fake brand backend, with settings held in
 * memory. A fetch turns a service address into a host, asks the backend for its brand, stores
 * brand and host in the settings and then calls the change hook, and the tests check each of these
 * ends. Scripted backend faults cover failed, late and redirected answers, where the stored brand
 * must survive. Each test gets new backends, so request counts start at zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BRANDING_CHANNELS,
  BrandingModule,
  type BrandingRecord,
  createBrandingTransport,
  QUENLO_BRAND_DEFAULTS,
} from '../../src/main/modules/branding';
import type { BridgeRequestHandler } from '../../src/main/platform/types';
import { FakeBrandBackend } from '../fakes/brand-backend';
import { MapSettings } from '../integrations/support';
import { testModuleContext } from '../support/module-context';
import { systemCommandAvailable } from '../support/system';

/** What the shell does with a brand: the application, its window and its tray take its name. */
function shellNaming() {
  const app = { name: 'raruviZuda' };
  const window = { title: '' };
  const tray = { tooltip: '' };
  const apply = (brand: BrandingRecord) => {
    // The name is trimmed before it is cut to 80 characters, so a name made only of blanks counts
    // as empty and falls back to the product name.
    const name = brand.app_name.trim().slice(0, 80);
    // The pattern is anchored and ignores case: 'QUENLO' gives 'raruviZuda', while 'Quenlo Norte'
    // gives 'Quenlo Norte Sync'.
    const resolved = !name || /^(quenlo|raruvizuda)$/i.test(name) ? 'raruviZuda' : `${name} Sync`;
    app.name = resolved;
    window.title = `${resolved} - Herramienta de sincronización`;
    tray.tooltip = resolved;
  };
  return { app, window, tray, apply };
}

describe('tenant branding against the brand backend', () => {
  let backend: FakeBrandBackend;
  let settings: MapSettings;
  beforeEach(async () => {
    backend = await FakeBrandBackend.start();
    // The base ends in two slashes on purpose: the path asserted later starts with a single one,
    // so the module has to strip them before it appends its own path.
    settings = new MapSettings({
      branding: null,
      brandingHost: '',
      brandingBackendBase: `${backend.origin}//`,
    });
  });
  afterEach(() => backend.stop());

  // Reads `settings` when called, so it must run inside a test, after beforeEach has put the new
  // store in place.
  function make(onBrandingChanged?: (brand: BrandingRecord) => unknown): BrandingModule {
    return new BrandingModule(
      testModuleContext({ settings }),
      onBrandingChanged ? { onBrandingChanged } : {},
    );
  }

  it('fetches, stores and names the application, its window and its tray', async () => {
    // The blanks around the name must be gone from the stored brand, which the assertions below
    // expect as 'Panadería Sol'.
    backend.brands.set('panaderia.example.com', {
      app_name: ' Panadería Sol ',
      color_accent: '#0a7',
      extra: 'x',
    });
    const shell = shellNaming();
    const branding = make(shell.apply);
    // The stored host is an empty string at this point, and get() reports it as null.
    expect(branding.get()).toEqual({ branding: null, host: null });

    // The address is reduced to its bare host: 'Panaderia.example.com:8443/app' loses its port and
    // path and is lowercased to 'panaderia.example.com', the key under which the backend holds the
    // brand.
    const answer = await branding.fetchBranding('Panaderia.example.com:8443/app');
    expect(answer).toMatchObject({ success: true, host: 'panaderia.example.com' });
    expect(backend.requests).toHaveLength(1);
    expect(backend.requests[0]).toMatchObject({
      path: '/api/v1/public/tenant-branding',
      host: 'panaderia.example.com',
    });
    expect(backend.requests[0]?.headers.accept).toBe('application/json');
    expect(settings.values.brandingHost).toBe('panaderia.example.com');
    expect(settings.values.branding).toMatchObject({ app_name: 'Panadería Sol', color_accent: '#0a7' });
    expect(branding.get()).toMatchObject({
      host: 'panaderia.example.com',
      branding: { app_name: 'Panadería Sol' },
    });
    expect(shell).toMatchObject({
      app: { name: 'Panadería Sol Sync' },
      window: { title: 'Panadería Sol Sync - Herramienta de sincronización' },
      tray: { tooltip: 'Panadería Sol Sync' },
    });
  });

  it('stores the default brand for an answer without one, and tells the hook', async () => {
    const changed = vi.fn();
    // No brand was registered for this host, so the backend's answer carries none. That still
    // counts as success and overwrites the store with the defaults.
    expect(await make(changed).fetchBranding('https://tienda.example.com')).toMatchObject({ success: true });
    expect(settings.values.branding).toEqual(QUENLO_BRAND_DEFAULTS);
    expect(changed).toHaveBeenCalledWith(QUENLO_BRAND_DEFAULTS);
  });

  // Two kinds of error text appear here: answers that arrive but cannot be used have their own
  // sentence, while a failure of the transport, such as the oversized body, is prefixed with the
  // contact error.
  it.each([
    {
      label: 'a failure status',
      fault: { kind: 'status', status: 503 } as const,
      error: 'Backend de marca respondió HTTP 503',
    },
    {
      label: 'success false',
      fault: { kind: 'status', status: 200, body: '{"success":false}' } as const,
      error: 'Respuesta de branding inválida',
    },
    {
      label: 'an intermediary page',
      fault: { kind: 'html' } as const,
      error: 'Respuesta de branding inválida',
    },
    { label: 'broken JSON', fault: { kind: 'malformed' } as const, error: 'Respuesta de branding inválida' },
    {
      label: 'an oversized body',
      fault: { kind: 'oversized', chars: 400_000 } as const,
      error: 'No se pudo contactar con el backend de marca: Respuesta demasiado grande.',
    },
  ])('leaves the stored brand alone after $label', async ({ fault, error }) => {
    const stored = { ...QUENLO_BRAND_DEFAULTS, app_name: 'Anterior' };
    settings.values.branding = stored;
    settings.values.brandingHost = 'anterior.example.com';
    const changed = vi.fn();
    backend.script(fault);
    expect(await make(changed).fetchBranding('tienda.example.com')).toEqual({ success: false, error });
    // toBe compares identity, so even rewriting the settings with an equal copy of the old brand
    // would fail.
    expect(settings.values.branding).toBe(stored);
    expect(settings.values.brandingHost).toBe('anterior.example.com');
    expect(changed).not.toHaveBeenCalled();
  });

  it('refuses an unusable service address without asking the backend', async () => {
    const branding = make();
    // An underscore in the host name and, below, an IPv6 literal are both turned down before any
    // request is made.
    expect(await branding.fetchBranding('mi_tienda.example.com')).toEqual({
      success: false,
      error: 'URL de servicio inválida',
    });
    expect(await branding.fetchBranding('https://[::1]')).toEqual({
      success: false,
      error: 'URL de servicio inválida',
    });
    expect(backend.requests).toHaveLength(0);
  });

  it('drops an answer that arrives after a newer fetch has started', async () => {
    backend.brands.set('vieja.example.com', { app_name: 'Vieja' });
    backend.brands.set('nueva.example.com', { app_name: 'Nueva' });
    backend.script({ kind: 'hold' });
    const branding = make();
    const older = branding.fetchBranding('vieja.example.com');
    // The older request must have reached the backend before the newer one starts, or the scripted
    // hold could catch the wrong request.
    await vi.waitFor(() => expect(backend.requests).toHaveLength(1));
    const newer = await branding.fetchBranding('nueva.example.com');
    expect(newer).toMatchObject({ success: true, branding: { app_name: 'Nueva' } });
    // Only now does the older answer get through. The newer fetch has already stored 'Nueva', so
    // the older call must report failure and leave the store untouched; otherwise 'Vieja' would
    // replace it.
    backend.release();
    expect(await older).toMatchObject({ success: false });
    expect(settings.values.branding).toMatchObject({ app_name: 'Nueva' });
  });

  it('gives up on a backend that does not answer within the time limit', async () => {
    backend.script({ kind: 'stall' });
    const transport = createBrandingTransport();
    // The transport is called directly because it takes the time limit as an argument, so 50 ms is
    // enough instead of the module's own limit.
    await expect(transport(`${backend.origin}/api/v1/public/tenant-branding?host=a`, 50)).rejects.toThrow(
      'Tiempo de espera agotado.',
    );
  });

  it('answers the page through its two operations', async () => {
    const handlers = new Map<string, BridgeRequestHandler>();
    // The registrar only records each handler by channel, which lets the test call them as the
    // page's requests would, with a sender that is the main frame.
    make().registerIpcHandlers({
      handle: (channel, handler) => handlers.set(channel, handler),
      on: () => {},
    });
    const sender = { frameUrl: 'file:///index.html', isMainFrame: true };
    expect(
      await handlers.get(BRANDING_CHANNELS.fetch)?.(sender, { apiUrl: 'tienda.example.com' }),
    ).toMatchObject({
      success: true,
      host: 'tienda.example.com',
    });
    // Both handlers belong to the same module, so this reads back the host that the fetch above
    // stored.
    expect(await handlers.get(BRANDING_CHANNELS.get)?.(sender)).toMatchObject({ host: 'tienda.example.com' });
  });
});

const opensslAvailable = systemCommandAvailable('openssl', 'openssl');

describe.skipIf(!opensslAvailable)('branding redirects', () => {
  let secure: FakeBrandBackend;
  let plain: FakeBrandBackend;
  beforeEach(async () => {
    secure = await FakeBrandBackend.start({ https: true });
    plain = await FakeBrandBackend.start();
  });
  afterEach(async () => {
    await secure.stop();
    await plain.stop();
  });

  it('follows a redirect within https and refuses one from https to http', async () => {
    const settings = new MapSettings({ brandingBackendBase: secure.origin });
    // The fake backend's own certificate is passed as the CA, so the TLS check can succeed without
    // being switched off.
    const branding = new BrandingModule(testModuleContext({ settings }), {
      transport: createBrandingTransport({ ca: secure.certificate! }),
    });
    secure.brands.set('tienda.example.com', { app_name: 'Segura' });
    // The redirect answers the first request only. Its target is the same https backend, whose
    // second answer carries the 'Segura' brand.
    secure.script({
      kind: 'redirect',
      location: `${secure.origin}/api/v1/public/tenant-branding?host=tienda.example.com`,
    });
    expect(await branding.fetchBranding('tienda.example.com')).toMatchObject({
      success: true,
      branding: { app_name: 'Segura' },
    });

    secure.script({
      kind: 'redirect',
      location: `${plain.origin}/api/v1/public/tenant-branding?host=tienda.example.com`,
    });
    expect(await branding.fetchBranding('tienda.example.com')).toEqual({
      success: false,
      error: 'No se pudo contactar con el backend de marca: Redirección de https a http rechazada.',
    });
    // The refusal comes before the target is contacted: the http backend has seen no request at
    // all.
    expect(plain.requests).toHaveLength(0);
  });
});
