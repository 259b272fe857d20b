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
  it.each([
    [
      'simulation origin first',
      'shop.example.com',
      { simulationOrigin: 'http://127.0.0.1:9000', configuredBase: 'https://b.example' },
      'http://127.0.0.1:9000',
    ],
    [
      'setting without trailing slashes',
      'shop.example.com',
      { configuredBase: ' https://brand.example.com/// ' },
      'https://brand.example.com',
    ],
    ['development domain', 'quenlo.dev', {}, DEVELOPMENT_BRANDING_BACKEND],
    ['a sub-domain of it', 'tienda.quenlo.dev', {}, DEVELOPMENT_BRANDING_BACKEND],
    ['a look-alike domain', 'tiendaquenlo.dev', {}, PRODUCTION_BRANDING_BACKEND],
    ['any other host', 'shop.example.com', { configuredBase: '' }, PRODUCTION_BRANDING_BACKEND],
  ])('%s', (_label, host, choice, base) => {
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
  it.each([
    ['', false, null],
    ['<html></html>', false, null],
    ['{"success":false,"data":{}}', false, null],
    ['{"success":true,"data":[]}', false, null],
    ['{"success":true,"data":{"branding":null}}', true, null],
    ['{"success":true,"data":{"branding":["x"]}}', true, null],
    ['{"success":true,"data":{"branding":{"app_name":"Tienda"}}}', true, { app_name: 'Tienda' }],
  ])('%j', (body, valid, branding) => {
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
    expect(Object.keys(record)).toEqual([...KNOWN_BRAND_KEYS]);
    expect(record.app_name).toBe('Panadería Sol');
    expect(record.color_accent).toBe(QUENLO_BRAND_DEFAULTS.color_accent);
    expect(record.border_radius).toBe('0');
    expect(record.logo_url).toBe('');
    expect(record).not.toHaveProperty('unknown_key');
    expect(normalizeBranding(null)).toEqual(QUENLO_BRAND_DEFAULTS);
  });
});
