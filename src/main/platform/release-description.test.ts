/*
 * Checks which release descriptions the parser accepts, how each refusal is labelled, and how two
 * versions compare. `good` is the valid description; the refused rows that start from it break one
 * field each, so the resulting code can be traced to that field. Each refusal is checked twice, by
 * the code on the thrown error and by the detail the diagnostics classifier derives from it.
 */
import { describe, expect, it } from 'vitest';
import { classifyDiagnosticError } from '../diagnostics/diagnostic-classifier';
import { FACILITY_CODES, isNewerVersion, parseReleaseDescription } from './release-description';

/**
 * Two characters repeated 64 times make the 128 hex digits that the parser requires of a SHA-512
 * sum. `good` carries them in upper case, so the first test fails if the parser stops lowering
 * them.
 */
const hash = 'ab'.repeat(64);
const good = {
  version: '1.5.0',
  releaseDate: '2026-12-01T10:00:00.000Z',
  files: [{ name: 'raruviZuda-Setup-1.5.0.exe', size: 1234, sha512: hash.toUpperCase() }],
};
const text = (value: unknown) => JSON.stringify(value);

describe('release description', () => {
  it('reads the version, its date and the first installer, the checksum in lower case', () => {
    expect(parseReleaseDescription(text(good))).toEqual({
      version: '1.5.0',
      releaseDate: good.releaseDate,
      file: { name: 'raruviZuda-Setup-1.5.0.exe', size: 1234, sha512: hash },
    });
  });

  // An empty version means that nothing is published and has its own code, while a version that is
  // present but malformed is invalid information. An empty file list also has its own code, though
  // the classifier gives it the same detail as the invalid ones.
  it.each<{ name: string; body: string; code: string; detail: string }>([
    {
      name: 'no release named',
      body: text({ ...good, version: '' }),
      code: FACILITY_CODES.noRelease,
      detail: 'UPDATE_FEED_NOT_FOUND',
    },
    { name: 'not JSON', body: '<html>', code: FACILITY_CODES.invalidInfo, detail: 'UPDATE_FEED_INVALID' },
    { name: 'a list', body: text([good]), code: FACILITY_CODES.invalidInfo, detail: 'UPDATE_FEED_INVALID' },
    {
      name: 'a bad version',
      body: text({ ...good, version: 'uno' }),
      code: FACILITY_CODES.invalidInfo,
      detail: 'UPDATE_FEED_INVALID',
    },
    {
      name: 'a bad date',
      body: text({ ...good, releaseDate: 'ayer' }),
      code: FACILITY_CODES.invalidInfo,
      detail: 'UPDATE_FEED_INVALID',
    },
    {
      name: 'no files',
      body: text({ ...good, files: [] }),
      code: FACILITY_CODES.noFiles,
      detail: 'UPDATE_FEED_INVALID',
    },
    {
      name: 'a file name with a path',
      body: text({ ...good, files: [{ ...good.files[0], name: '../../Startup/x.exe' }] }),
      code: FACILITY_CODES.invalidInfo,
      detail: 'UPDATE_FEED_INVALID',
    },
    {
      name: 'a hidden file name',
      body: text({ ...good, files: [{ ...good.files[0], name: '..' }] }),
      code: FACILITY_CODES.invalidInfo,
      detail: 'UPDATE_FEED_INVALID',
    },
    {
      name: 'a size that is not a whole number',
      body: text({ ...good, files: [{ ...good.files[0], size: 1.5 }] }),
      code: FACILITY_CODES.invalidInfo,
      detail: 'UPDATE_FEED_INVALID',
    },
    {
      name: 'a short checksum',
      body: text({ ...good, files: [{ ...good.files[0], sha512: 'abc' }] }),
      code: FACILITY_CODES.invalidInfo,
      detail: 'UPDATE_FEED_INVALID',
    },
  ])('refuses $name with $code', ({ body, code, detail }) => {
    // Stays undefined if the parser accepts the text, so the match below fails instead of the test
    // passing unnoticed.
    let thrown: unknown;
    try {
      parseReleaseDescription(body);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ code });
    expect(classifyDiagnosticError(thrown, 'updater')).toBe(detail);
  });

  // Parts compare as numbers from the left: 1.10.0 over 1.9.0 gives 10 - 9 = 1, so it is newer,
  // although as text "1.10" sorts before "1.9". The suffix is dropped first, which makes
  // 1.4.0-beta equal to 1.4.0, and equal is not newer.
  it.each<{ published: string; running: string; newer: boolean }>([
    { published: '1.5.0', running: '1.4.9', newer: true },
    { published: '1.10.0', running: '1.9.0', newer: true },
    { published: '1.4.0', running: '1.4.0', newer: false },
    { published: '1.4.0-beta', running: '1.4.0', newer: false },
    { published: '1.3.9', running: '1.4.0', newer: false },
  ])('$published over $running is newer: $newer', ({ published, running, newer }) => {
    expect(isNewerVersion(published, running)).toBe(newer);
  });
});
