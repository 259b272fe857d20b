// The application's name and the texts of its window and tray, derived from
// the tenant's brand. Pure.

export const DEFAULT_APP_NAME = 'raruviZuda';
export const BRAND_NAME_LIMIT = 80;
const PRODUCT_NAMES = new Set(['quenlo', 'raruvizuda']);

/** The brand's app name, trimmed and cut, followed by " Sync"; the product's own name otherwise. */
export function resolveNativeApplicationName(branding: unknown): string {
  const record =
    typeof branding === 'object' && branding !== null ? (branding as Record<string, unknown>) : {};
  const raw = record.app_name;
  const name = (typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : String(raw))
    .trim()
    .slice(0, BRAND_NAME_LIMIT);
  if (!name || PRODUCT_NAMES.has(name.toLowerCase())) return DEFAULT_APP_NAME;
  return `${name} Sync`;
}

export const windowTitle = (name: string): string => `${name} - Herramienta de sincronización`;
export const trayTooltip = (name: string): string => `${name} - Sincronización 24/7`;
export const trayShowLabel = (name: string): string => `Mostrar ${name}`;
export const TRAY_QUIT_LABEL = 'Salir';
export const CLOSE_BALLOON_TEXT = 'La aplicación sigue ejecutándose en segundo plano';
