// How the receipt and label modules read their settings: through the narrow
// reader the composition root hands in, each value as trimmed text.

export interface SettingsReader {
  get(key: string): unknown;
}

/** A setting as trimmed text; empty when unset, a number or flag as its text. */
export function settingText(settings: SettingsReader, key: string): string {
  const value = settings.get(key);
  return typeof value === 'string'
    ? value.trim()
    : value === undefined || value === null
      ? ''
      : String(value);
}
