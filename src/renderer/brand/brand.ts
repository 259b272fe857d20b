// The tenant's brand turned into style values and display values. Pure: no
// page access. Brand values come from outside: a colour is used only when the
// browser reads it as a colour (and it fetches nothing), a radius only when it
// is a length, an address only when it is a web address, and a family only
// with its quotes escaped; a value that fails counts as absent.
import type { BrandingRecord } from '../../shared/bridge-records';

export const BRAND_STORAGE_KEY = 'quenlo-brand';

export const BUILT_IN_ACCENT = '#d20000';
const BUILT_IN_HOVER = '#b00000';
const BUILT_IN_ACTIVE = '#900000';
const BUILT_IN_PRIMARY = '0, 0, 0';
const TEXT_FONT_STACK = "'Raleway', sans-serif";
const NUMBER_FONT_STACK = "'Montserrat', sans-serif";
export const BUILT_IN_HELP_URL = 'https://quenlo.com/soporte/raruvizuda';
/** The maker's tenant panel, where a shop takes on the modules its service lacks. */
export const TENANT_PANEL_URL = 'https://panel.quenlo.com/modulos';
export const BUILT_IN_COMPANY_NAME = 'Quenlo';
export const OWN_DISPLAY_NAME = 'raruviZuda';
const OWN_APP_NAME = 'quenlo';
const HELP_LABEL_LIMIT = 40;

export const BRAND_VARIABLES = [
  '--quenlo-red',
  '--quenlo-red-hover',
  '--quenlo-red-active',
  '--quenlo-border-focus',
  '--quenlo-primary-rgb',
  '--quenlo-radius',
  '--quenlo-font',
  '--quenlo-number-font',
] as const;

export const BRAND_KEYS = [
  'app_name',
  'company_name',
  'support_url',
  'docs_url',
  'color_accent',
  'color_accent_hover',
  'color_primary',
  'border_radius',
  'font_family',
  'font_url',
  'logo_url',
  'logo_login_url',
] as const;

/** Whether the browser reads a text as a colour; the page hands in its own check. */
export type ColourCheck = (value: string) => boolean;

export interface BrandAssets {
  isQuenlo: boolean;
  displayName: string;
  companyName: string;
  logoUrl: string | null;
  logoDarkUrl: string | null;
  helpUrl: string;
  helpLabel: string;
  fontUrl: string | null;
}

type BrandInput = Readonly<Record<string, unknown>> | null | undefined;

function present(brand: BrandInput, key: string): string | null {
  const value = brand?.[key];
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function colour(brand: BrandInput, key: string, isColour: ColourCheck): string | null {
  const value = present(brand, key);
  if (!value || /url\s*\(/i.test(value) || !isColour(value)) return null;
  return value;
}

function primaryTriplet(value: string | null): string {
  if (!value) return BUILT_IN_PRIMARY;
  const hex = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(value);
  if (hex)
    return hex
      .slice(1, 4)
      .map((byte) => Number.parseInt(byte, 16))
      .join(', ');
  if (/^\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}$/.test(value)) return value;
  return BUILT_IN_PRIMARY;
}

function radius(value: string | null): string {
  if (!value || value === '0') return '0';
  if (/^\d+(\.\d+)?$/.test(value)) return `${value}px`;
  if (/^\d*\.?\d+(px|rem|em|%|vh|vw|vmin|vmax|pt|pc|cm|mm|in|ch|ex)$/i.test(value)) return value;
  return '0';
}

function quotedFamily(family: string): string {
  return `'${family.replace(/[\\']/g, (character) => `\\${character}`)}'`;
}

/** The brand's style variables; a missing brand counts as an empty record. */
export function brandToCssVars(brand: BrandInput, isColour: ColourCheck): Record<string, string> {
  const accent = colour(brand, 'color_accent', isColour) ?? BUILT_IN_ACCENT;
  const builtIn = accent.toLowerCase() === BUILT_IN_ACCENT;
  const hover = colour(brand, 'color_accent_hover', isColour) ?? (builtIn ? BUILT_IN_HOVER : accent);
  const vars: Record<string, string> = {
    '--quenlo-red': accent,
    '--quenlo-red-hover': hover,
    '--quenlo-red-active': builtIn ? BUILT_IN_ACTIVE : hover,
    '--quenlo-border-focus': accent,
    '--quenlo-primary-rgb': primaryTriplet(present(brand, 'color_primary')),
    '--quenlo-radius': radius(present(brand, 'border_radius')),
  };
  const family = present(brand, 'font_family');
  if (family) {
    vars['--quenlo-font'] = `${quotedFamily(family)}, ${TEXT_FONT_STACK}`;
    vars['--quenlo-number-font'] = `${quotedFamily(family)}, ${NUMBER_FONT_STACK}`;
  }
  return vars;
}

function webAddress(value: string | null, schemes: readonly string[]): string | null {
  if (!value) return null;
  try {
    return schemes.includes(new URL(value).protocol) ? value : null;
  } catch {
    return null;
  }
}

/** The short label of a help address: the whole address without scheme when short and without query, else its host. */
export function helpLabelOf(helpUrl: string): string {
  const text = helpUrl.replace(/^https?:\/\//, '');
  const hasQuery = text.includes('?');
  const cut = text.split('?')[0]?.replace(/\/$/, '') ?? '';
  const slash = cut.indexOf('/');
  const host = slash < 0 ? cut : cut.slice(0, slash);
  const hasPath = slash >= 0 && slash < cut.length - 1;
  return !hasQuery && hasPath && cut.length <= HELP_LABEL_LIMIT ? cut : host;
}

export function isOwnBrand(brand: BrandInput): boolean {
  const name = present(brand, 'app_name');
  return name === null || name.toLowerCase() === OWN_APP_NAME;
}

export function resolveBrandAssets(brand: BrandInput): BrandAssets {
  const own = isOwnBrand(brand);
  const appName = present(brand, 'app_name') ?? '';
  const helpUrl = own
    ? BUILT_IN_HELP_URL
    : (webAddress(present(brand, 'support_url'), ['http:', 'https:']) ??
      webAddress(present(brand, 'docs_url'), ['http:', 'https:']) ??
      BUILT_IN_HELP_URL);
  return {
    isQuenlo: own,
    displayName: own ? OWN_DISPLAY_NAME : `${appName} Sync`,
    companyName: present(brand, 'company_name') ?? (own ? BUILT_IN_COMPANY_NAME : appName),
    logoUrl: own ? null : present(brand, 'logo_url'),
    logoDarkUrl: own ? null : (present(brand, 'logo_login_url') ?? present(brand, 'logo_url')),
    helpUrl,
    helpLabel: helpLabelOf(helpUrl),
    fontUrl: own ? null : webAddress(present(brand, 'font_url'), ['https:']),
  };
}

const SERVICE_KEYS = ['apiUrl', 'thermalApiUrl', 'labelApiUrl', 'cashboxApiUrl'] as const;

export function hasConfiguredService(settings: unknown): boolean {
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) return false;
  const record = settings as Record<string, unknown>;
  return SERVICE_KEYS.some((key) => typeof record[key] === 'string' && (record[key] as string).trim() !== '');
}

export function shouldShowOnboarding(settings: unknown): boolean {
  return !hasConfiguredService(settings);
}

/** The stored brand: a JSON record, keeping the known keys whose values are text; anything else is none. */
export function normalizeStoredBrand(text: string | null | undefined): BrandingRecord | null {
  if (typeof text !== 'string' || text === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const brand: Record<string, string> = {};
  for (const key of BRAND_KEYS) {
    const value = (parsed as Record<string, unknown>)[key];
    if (typeof value === 'string') brand[key] = value;
  }
  return brand;
}
