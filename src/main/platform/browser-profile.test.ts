/*
 * Checks that the translate offer is switched off in the browser's preferences, first on the text
 * alone and then on real files in a temporary profile. Both halves guard the same rule: other
 * settings survive, and content that cannot be understood is left as it was.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { turnOffTranslateOffer, withTranslateOff } from './browser-profile';

describe('the translate offer in the browser profile', () => {
  it.each([
    { case: 'no file yet', current: null, expected: { translate: { enabled: false } } },
    {
      case: "the browser's own settings, kept",
      current: '{"intl":{"accept_languages":"es-ES"},"translate":{"blocked_languages":["es"]}}',
      expected: {
        intl: { accept_languages: 'es-ES' },
        translate: { blocked_languages: ['es'], enabled: false },
      },
    },
    {
      case: 'already off',
      current: '{"translate":{"enabled":false}}',
      expected: { translate: { enabled: false } },
    },
  ])('$case', ({ current, expected }) => {
    // Compares parsed records, so spacing and key order do not matter. A refusal becomes JSON null
    // and fails as a plain mismatch.
    expect(JSON.parse(withTranslateOff(current) ?? 'null')).toEqual(expected);
  });

  // The first text does not parse; the other two are valid JSON but not records, so they reach the
  // later check.
  it.each(['{no es json', '[1,2]', '"texto"'])(
    'leaves a file that is not a settings record (%s) alone',
    (text) => {
      expect(withTranslateOff(text)).toBeNull();
    },
  );

  const folders: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands it over, so no folder is removed twice.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('writes the setting into the profile before the browser starts, and never a damaged file over', () => {
    const profile = mkdtempSync(join(tmpdir(), 'perfil-'));
    folders.push(profile);
    // Neither the Default folder nor the file exists yet, so this covers creating both.
    expect(turnOffTranslateOffer(profile)).toBe(true);
    const path = join(profile, 'Default', 'Preferences');
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ translate: { enabled: false } });

    writeFileSync(path, '{roto');
    expect(turnOffTranslateOffer(profile)).toBe(false);
    expect(readFileSync(path, 'utf8')).toBe('{roto');

    const blocked = join(profile, 'bloqueado');
    // A folder stands where the file belongs, so reading fails with something other than ENOENT,
    // which must come out as false and not as an exception.
    mkdirSync(join(blocked, 'Default', 'Preferences'), { recursive: true });
    expect(turnOffTranslateOffer(blocked)).toBe(false);
  });
});
