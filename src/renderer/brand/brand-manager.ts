// Applies the tenant's brand to the page (style variables, names, help link,
// logos and font), keeps the last applied brand in page storage and refreshes
// it from the back end.
import type { BrandFetchAnswer, BrandingRecord } from '../../shared/bridge-records';
import type { PageBridge } from '../services/bridge';
import type { PageStorage } from '../services/config-manager';
import { thrownText } from '../services/error-text';
import type { Logger } from '../services/logger';
import {
  BRAND_STORAGE_KEY,
  BRAND_VARIABLES,
  type BrandAssets,
  brandToCssVars,
  normalizeStoredBrand,
  resolveBrandAssets,
} from './brand';

export const WHITE_LOGO = 'logo-white.svg';
export const PACKAGED_LOGO = 'logo.svg';
const TITLE_SUFFIX = ' - Herramienta de sincronización';

export interface BrandManagerOptions {
  document: Document;
  storage: PageStorage;
  bridge: Pick<PageBridge, 'brandingAPI'> | null;
  logger: Logger;
  /** The page's settings copy as it stands (`config` of the page's ConfigManager). */
  settings: () => Readonly<Record<string, unknown>>;
  currentTheme: () => string;
}

export class BrandManager {
  /**
   * Kept as received, with null meaning the built-in look. Display values are not cached:
   * `assets()` works them out again from this field on each call.
   */
  currentBrand: BrandingRecord | null = null;

  constructor(private readonly options: BrandManagerOptions) {}

  /**
   * A stored brand wins, and the bridge is asked only when nothing usable is stored. Even a stored
   * `{}` counts as a brand, since `normalizeStoredBrand` returns an empty record for it. `persist:
   * false` avoids writing back what was just read.
   */
  init(): void {
    const stored = normalizeStoredBrand(this.readStored());
    if (stored) {
      this.applyBrand(stored, { persist: false });
      return;
    }
    const branding = this.options.bridge?.brandingAPI;
    if (!branding) return;
    // Not awaited: `init` returns before the answer arrives. A brand that comes this way is also
    // stored, so the next load finds it without asking. A rejected call leaves the page as it is.
    branding.get().then(
      (answer) => {
        if (isRecord(answer?.branding)) this.applyBrand(answer.branding);
      },
      () => {},
    );
  }

  assets(): BrandAssets {
    return resolveBrandAssets(this.currentBrand as Record<string, unknown> | null);
  }

  /**
   * Null, or anything that is not a plain record, returns the page to the built-in values and,
   * when persisting, removes the stored entry. `currentBrand` has to be set first, because
   * `assets()` and `applyLogos` read it.
   */
  applyBrand(brand: BrandingRecord | null | undefined, { persist = true }: { persist?: boolean } = {}): void {
    const doc = this.options.document;
    this.currentBrand = isRecord(brand) ? brand : null;
    const vars = brandToCssVars(this.currentBrand as Record<string, unknown> | null, (value) =>
      CSS.supports('color', value),
    );
    // Old values are removed before new ones are set because `brandToCssVars` leaves out the two
    // font variables when there is no family. Without the removal, going from a brand with 'Open
    // Sans' to one without a family would keep Open Sans.
    for (const target of [doc.documentElement, doc.body]) {
      for (const name of BRAND_VARIABLES) target.style.removeProperty(name);
      for (const [name, value] of Object.entries(vars)) target.style.setProperty(name, value);
    }
    const assets = this.assets();
    this.writeGreeting(assets);
    doc.title = `${assets.displayName}${TITLE_SUFFIX}`;
    const company = doc.getElementById('copyrightCompany');
    if (company) company.textContent = assets.companyName;
    const help = doc.getElementById('helpLink') as HTMLAnchorElement | null;
    if (help) {
      help.href = assets.helpUrl;
      help.textContent = assets.helpLabel;
    }
    this.ensureBrandFont(assets.fontUrl);
    this.applyLogos(this.options.currentTheme());
    if (persist) {
      try {
        if (this.currentBrand)
          this.options.storage.setItem(BRAND_STORAGE_KEY, JSON.stringify(this.currentBrand));
        else this.options.storage.removeItem(BRAND_STORAGE_KEY);
      } catch {
        // The brand is on screen; only its memory for the next load is lost.
      }
    }
  }

  /**
   * Works from `currentBrand` alone, so a theme change can call it without applying the brand
   * again. Only the footer logo follows the theme. With just `logo_login_url` set, the dark footer
   * shows that image and any other theme shows the packaged logo.
   */
  applyLogos(theme: string): void {
    const doc = this.options.document;
    const assets = this.assets();
    const set = (id: string, source: string) => {
      const image = doc.getElementById(id) as HTMLImageElement | null;
      if (image) image.src = source;
    };
    set('easyBrandLogo', assets.logoDarkUrl ?? WHITE_LOGO);
    set('homeLogo', assets.logoDarkUrl ?? WHITE_LOGO);
    set(
      'footerLogo',
      theme === 'dark' ? (assets.logoDarkUrl ?? WHITE_LOGO) : (assets.logoUrl ?? PACKAGED_LOGO),
    );
  }

  /**
   * Keeps at most one brand stylesheet in the head, found again by its `data-brand-font` mark. A
   * null address removes it.
   */
  ensureBrandFont(address: string | null): void {
    const doc = this.options.document;
    const link = doc.head.querySelector<HTMLLinkElement>('link[data-brand-font]');
    if (!address) {
      link?.remove();
      return;
    }
    if (link) {
      if (link.getAttribute('href') !== address) {
        link.href = address;
        link.dataset.brandFont = address;
      }
      return;
    }
    const created = doc.createElement('link');
    created.rel = 'stylesheet';
    created.href = address;
    created.dataset.brandFont = address;
    doc.head.append(created);
  }

  /**
   * Failures come back as `success: false` rather than as a rejection, so callers test the answer.
   * An answer without success or without a brand record changes nothing on the page and is
   * returned as received.
   */
  async refreshFromService(serviceUrl: string): Promise<BrandFetchAnswer> {
    const branding = this.options.bridge?.brandingAPI;
    if (!branding || !serviceUrl) return { success: false };
    try {
      const answer = await branding.fetch(serviceUrl);
      if (answer?.success === true && isRecord(answer.branding)) {
        this.applyBrand(answer.branding);
        this.options.logger.log(
          'SUCCESS',
          `Marca aplicada: ${answer.branding.app_name ?? ''} (${answer.host ?? ''})`,
        );
      }
      return answer ?? { success: false };
    } catch (error) {
      this.options.logger.log('WARNING', `No se pudo obtener la marca del servicio: ${thrownText(error)}`);
      return { success: false };
    }
  }

  /** The greeting: the user's name when signed in, "Hola" when linked, else the product's name. */
  private writeGreeting(assets: BrandAssets): void {
    const greeting = this.options.document.getElementById('easyGreeting');
    if (!greeting) return;
    greeting.textContent = greetingText(this.options.settings(), assets.displayName);
    greeting.classList.toggle('connected', this.options.settings().oauthAuthenticated === true);
  }

  private readStored(): string | null {
    // Storage access can throw when the browser denies it; that counts as having no stored brand.
    try {
      return this.options.storage.getItem(BRAND_STORAGE_KEY);
    } catch {
      return null;
    }
  }
}

/**
 * A non-blank `preferredUsername` wins whatever `oauthAuthenticated` says: ' caja1 ' gives 'Hola,
 * caja1'. A blank one falls through to 'Hola' when linked, then to the product's name.
 */
export function greetingText(settings: Readonly<Record<string, unknown>>, displayName: string): string {
  const profile = settings.oauthProfile;
  const name =
    isRecord(profile) && typeof profile.preferredUsername === 'string'
      ? profile.preferredUsername.trim()
      : '';
  if (name) return `Hola, ${name}`;
  if (settings.oauthAuthenticated === true) return 'Hola';
  return displayName;
}

/**
 * `typeof` also says 'object' for null and arrays, hence the two extra tests. The values
 * themselves are not checked here; the readers in `brand.ts` drop those that are not text.
 */
function isRecord(value: unknown): value is Record<string, string> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
