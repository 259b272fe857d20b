/*
 * Exercises the pure branding rules with no network and no settings, following the path a request
 * takes: service address to bare host, host to backend, both to a request URL, then answer body to
 * raw brand and raw brand to stored record. Tables give one row to one assertion, so a new case is
 * a new row. Backend and default values are compared through the exported constants, which lets
 * those change without touching the expectations.
 */
import { describe, expect, it } from 'vitest';
import {
  BRANDING_ENDPOINT_PATH,
  buildBrandingRequest,
  DEVELOPMENT_BRANDING_BACKEND,
  extractServiceHost,
  KNOWN_BRAND_KEYS,
  normalizeBranding,
  PRODUCTION_BRANDING_BACKEND,
  parseBrandingEnvelope,
  QUENLO_BRAND_DEFAULTS,
  resolveBrandingBackendBase,
} from './api-contract';

describe('extractServiceHost', () => {
  it.each([
    ['Tienda.Example.com:8443/api/3', 'tienda.example.com'],
    ['  https://tienda.example.com/  ', 'tienda.example.com'],
    ['http://127.0.0.1:8080', '127.0.0.1'],
    ['mi_tienda.example.com', null],
    ['https://[::1]:8080', null],
    ['', null],
    [42, null],
    ['https://', null],
  ])('%j gives %j', (url, host) => {
    expect(extractServiceHost(url)).toBe(host);
  });
});

describe('backend choice', () => {
  // Rows run in order of precedence. The look-alike row holds the dot in the suffix test:
  // 'tiendaquenlo.dev' ends with 'quenlo.dev' but not with '.quenlo.dev'.
  it.each([
    {
      label: 'simulation origin first',
      host: 'shop.example.com',
      choice: { simulationOrigin: 'http://127.0.0.1:9000', configuredBase: 'https://b.example' },
      base: 'http://127.0.0.1:9000',
    },
    {
      label: 'setting without trailing slashes',
      host: 'shop.example.com',
      choice: { configuredBase: ' https://brand.example.com/// ' },
      base: 'https://brand.example.com',
    },
    { label: 'development domain', host: 'quenlo.dev', choice: {}, base: DEVELOPMENT_BRANDING_BACKEND },
    {
      label: 'a sub-domain of it',
      host: 'tienda.quenlo.dev',
      choice: {},
      base: DEVELOPMENT_BRANDING_BACKEND,
    },
    { label: 'a look-alike domain', host: 'tiendaquenlo.dev', choice: {}, base: PRODUCTION_BRANDING_BACKEND },
    {
      label: 'any other host',
      host: 'shop.example.com',
      choice: { configuredBase: '' },
      base: PRODUCTION_BRANDING_BACKEND,
    },
  ])('$label', ({ host, choice, base }) => {
    expect(resolveBrandingBackendBase(host, choice)).toBe(base);
  });

  it('builds the request with the bare host, encoded', () => {
    expect(buildBrandingRequest('tienda.example.com:8443', { configuredBase: 'http://127.0.0.1:1' })).toEqual(
      {
        host: 'tienda.example.com',
        url: `http://127.0.0.1:1${BRANDING_ENDPOINT_PATH}?host=tienda.example.com`,
      },
    );
    expect(buildBrandingRequest('bad_host')).toBeNull();
  });
});

describe('parseBrandingEnvelope and normalizeBranding', () => {
  // An unusable envelope and a good one without a brand must stay distinguishable: the first is an
  // error, the second means the default brand.
  it.each([
    { body: '', valid: false, branding: null },
    { body: '<html></html>', valid: false, branding: null },
    { body: '{"success":false,"data":{}}', valid: false, branding: null },
    { body: '{"success":true,"data":[]}', valid: false, branding: null },
    { body: '{"success":true,"data":{"branding":null}}', valid: true, branding: null },
    { body: '{"success":true,"data":{"branding":["x"]}}', valid: true, branding: null },
    {
      body: '{"success":true,"data":{"branding":{"app_name":"Tienda"}}}',
      valid: true,
      branding: { app_name: 'Tienda' },
    },
  ])('$body', ({ body, valid, branding }) => {
    expect(parseBrandingEnvelope(body)).toEqual({ valid, branding });
  });

  it('keeps the 22 keys in order, trimmed texts only, defaults elsewhere', () => {
    const record = normalizeBranding({
      app_name: '  Panadería Sol ',
      color_accent: '   ',
      border_radius: 4,
      logo_url: true,
      unknown_key: 'dropped',
    });
    // Assigning to an existing key keeps its place, so this order comes from the defaults literal,
    // which must list its keys as KNOWN_BRAND_KEYS does.
    expect(Object.keys(record)).toEqual([...KNOWN_BRAND_KEYS]);
    expect(record.app_name).toBe('Panadería Sol');
    expect(record.color_accent).toBe(QUENLO_BRAND_DEFAULTS.color_accent);
    // The number 4 is not converted to '4'; a value that is no string leaves the default '0'.
    expect(record.border_radius).toBe('0');
    expect(record.logo_url).toBe('');
    expect(record).not.toHaveProperty('unknown_key');
    expect(normalizeBranding(null)).toEqual(QUENLO_BRAND_DEFAULTS);
  });
});
