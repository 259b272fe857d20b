// The browser's own settings in the window's profile that the program needs
// before the browser starts: the page is Spanish for a Spanish-speaking shop,
// so the browser never offers to translate it.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../shared/outside-data';

/**
 * The profile's preferences text with the translate offer switched off;
 * null when the text is not the browser's JSON record (the browser then
 * rebuilds its own file, which must not be overwritten with a guess).
 */
export function withTranslateOff(preferences: string | null): string | null {
  let record: Record<string, unknown> = {};
  if (preferences !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(preferences);
    } catch {
      return null;
    }
    if (!isRecord(parsed)) return null;
    record = parsed;
  }
  const translate = isRecord(record.translate) ? record.translate : {};
  if (translate.enabled === false) return preferences;
  return JSON.stringify({ ...record, translate: { ...translate, enabled: false } });
}

function readIfThere(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Switches the translate offer off in the profile; a failure only leaves the offer possible. */
export function turnOffTranslateOffer(profileDir: string): boolean {
  const folder = join(profileDir, 'Default');
  const path = join(folder, 'Preferences');
  try {
    const current = readIfThere(path);
    const next = withTranslateOff(current);
    if (next === null) return false;
    if (next === current) return true;
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(path, next, { mode: 0o600 });
    return true;
  } catch {
    return false;
  }
}
