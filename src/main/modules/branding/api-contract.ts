// The tenant brand's pure rules: which backend to ask, for which host, what a
// valid answer looks like and how a raw brand becomes the stored record.
import { isRecord } from '../../../shared/outside-data';

/**
 * Appended directly to a base, so it brings the leading slash itself.
 */
export const BRANDING_ENDPOINT_PATH = '/api/v1/public/tenant-branding';
export const FETCH_TIMEOUT_MS = 8000;
/** A brand is a few hundred bytes; anything near this is not a brand answer. */
export const MAX_BRANDING_BODY_CHARS = 256 * 1024;

export const PRODUCTION_BRANDING_BACKEND = 'https://panel.quenlo.com';
export const DEVELOPMENT_BRANDING_BACKEND = 'https://panel.quenlo.dev';
export const DEVELOPMENT_DOMAIN = 'quenlo.dev';

/**
 * Source of the BrandKey type and of the loops that read and check a brand. A key added here needs
 * a default as well, or the defaults no longer compile, and a brand stored before the addition
 * lacks it and stops passing the module's check on stored records.
 */
export const KNOWN_BRAND_KEYS = [
  'app_name',
  'company_name',
  'domain',
  'docs_url',
  'support_url',
  'contact_url',
  'plans_url',
  'academy_url',
  'getting_started_url',
  'color_primary',
  'color_accent',
  'color_accent_rgb',
  'color_accent_hover',
  'error_gradient_start',
  'error_gradient_end',
  'border_radius',
  'font_url',
  'font_family',
  'logo_url',
  'logo_login_url',
  'login_background_url',
  'favicon_url',
] as const;

export type BrandKey = (typeof KNOWN_BRAND_KEYS)[number];
export type BrandingRecord = Record<BrandKey, string>;

/**
 * Shared by all calls, hence frozen; normalizeBranding writes to a copy. The accent colour is held
 * twice and both forms must agree: #d20000 is 210, 0, 0.
 */
export const QUENLO_BRAND_DEFAULTS: Readonly<BrandingRecord> = Object.freeze({
  app_name: 'Quenlo',
  company_name: 'Quenlo',
  domain: 'quenlo.com',
  docs_url: 'https://docs.quenlo.com',
  support_url: 'https://quenlo.com/soporte/raruvizuda',
  contact_url: 'https://quenlo.com/contacto',
  plans_url: 'https://quenlo.com/precios',
  academy_url: 'https://academy.quenlo.com',
  getting_started_url: 'https://docs.quenlo.com/primeros-pasos',
  color_primary: '0, 0, 0',
  color_accent: '#d20000',
  color_accent_rgb: '210, 0, 0',
  color_accent_hover: '#b00000',
  error_gradient_start: '#667eea',
  error_gradient_end: '#764ba2',
  border_radius: '0',
  font_url: '',
  font_family: '',
  logo_url: '',
  logo_login_url: '',
  login_background_url: '',
  favicon_url: '',
});

/**
 * Demands the '://' so that the host in 'tienda.example.com:8443' is not mistaken for a scheme.
 */
const SCHEME_PATTERN = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
/**
 * Letters, digits, dots and hyphens, with a letter or digit at both ends; one character alone
 * passes. It knows lower case only, so the host is lower-cased before the test.
 */
const HOST_PATTERN = /^[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?$/;

/** The service's bare host name, lower-cased, or null when the address has none usable. */
export function extractServiceHost(serviceUrl: unknown): string | null {
  const raw = typeof serviceUrl === 'string' ? serviceUrl.trim() : '';
  if (!raw) return null;
  const withScheme = SCHEME_PATTERN.test(raw) ? raw : `https://${raw}`;
  let host: string;
  try {
    host = new URL(withScheme).hostname.toLowerCase();
  } catch {
    return null;
  }
  return HOST_PATTERN.test(host) ? host : null;
}

export interface BackendChoice {
  /** The simulator's origin, empty unless simulation is on. */
  simulationOrigin?: string;
  /** The setting `brandingBackendBase`. */
  configuredBase?: unknown;
}

/**
 * The first non-empty source wins: simulation origin, then the setting, then a constant picked by
 * the host's domain.
 */
export function resolveBrandingBackendBase(host: string, choice: BackendChoice = {}): string {
  const simulation = (choice.simulationOrigin ?? '').trim();
  if (simulation) return simulation;
  const configured =
    typeof choice.configuredBase === 'string' ? choice.configuredBase.trim().replace(/\/+$/, '') : '';
  if (configured) return configured;
  const development = host === DEVELOPMENT_DOMAIN || host.endsWith(`.${DEVELOPMENT_DOMAIN}`);
  return development ? DEVELOPMENT_BRANDING_BACKEND : PRODUCTION_BRANDING_BACKEND;
}

/**
 * Returns the host beside the URL so the caller can store which service the brand belongs to. Null
 * means the address had no usable host.
 */
export function buildBrandingRequest(
  serviceUrl: unknown,
  choice: BackendChoice = {},
): { host: string; url: string } | null {
  const host = extractServiceHost(serviceUrl);
  if (!host) return null;
  const base = resolveBrandingBackendBase(host, choice);
  return { host, url: `${base}${BRANDING_ENDPOINT_PATH}?host=${encodeURIComponent(host)}` };
}

/** `branding` is the raw brand when the answer carries one, else null (the default brand). */
export function parseBrandingEnvelope(body: string): {
  valid: boolean;
  branding: Record<string, unknown> | null;
} {
  if (!body) return { valid: false, branding: null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { valid: false, branding: null };
  }
  // `success` must be the boolean true; the text "true" or the number 1 makes the whole answer
  // invalid.
  if (!isRecord(parsed) || parsed.success !== true || !isRecord(parsed.data))
    return { valid: false, branding: null };
  const branding = parsed.data.branding;
  return { valid: true, branding: isRecord(branding) ? branding : null };
}

/**
 * The result has a string for all known keys whatever `raw` holds. Keys are read from the known
 * list, not from `raw`, so unknown ones never enter the record.
 */
export function normalizeBranding(raw: Record<string, unknown> | null | undefined): BrandingRecord {
  const record: BrandingRecord = { ...QUENLO_BRAND_DEFAULTS };
  if (!raw) return record;
  for (const key of KNOWN_BRAND_KEYS) {
    const value = raw[key];
    if (typeof value === 'string' && value.trim()) record[key] = value.trim();
  }
  return record;
}
