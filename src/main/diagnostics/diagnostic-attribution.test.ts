/*
 * Checks what a diagnostic event says about its origin: the place in the sources, the hashes, the
 * error fingerprint and the machine values. Expected hashes are computed here from the exact text
 * that should be hashed, so a change in normalisation or field order shows up as a mismatch. The
 * context read runs against small hand-made sessions and settings stores, some of which throw or
 * call back into the read, to show that it still answers and when it writes.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  type AttributionSettings,
  diagnosticContext,
  readDiagnosticContext,
  sourceLocation,
} from './diagnostic-attribution';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * A version 4 UUID in lower case; its letters let a test tell the upper-case form from the
 * normalised one.
 */
const ID = '3f0c2a5e-7d1b-4c2e-9a4f-1b2c3d4e5f60';
/**
 * Passed in place of the real machine's values, so results do not vary with the computer that runs
 * the tests.
 */
const SYSTEM = {
  architecture: 'x64',
  osRelease: '6.1.0-18-amd64',
  shellVersion: '1.2.3',
  runtimeVersion: '20.18.1',
};

/**
 * Replaces the real stack, which would name this test's own location, with the given text.
 */
function stackError(stack: string, fields: Record<string, unknown> = {}): Error {
  return Object.assign(new Error('Falló la impresión'), { stack }, fields);
}

describe('sourceLocation', () => {
  // A location counts only under src/main, src/renderer or src/shared, and src must not continue a
  // longer word, as it does in appsrc. Backslashes become slashes before the search, so both path
  // styles give the same result.
  it.each([
    {
      case: 'a slash path',
      stack: 'Error: x\n    at run (/opt/app/src/main/modules/tickets/jobs.ts:120:15)',
      expected: 'src/main/modules/tickets/jobs.ts:120:15',
    },
    {
      case: 'a backslash path',
      stack: 'Error: x\n    at run (C:\\app\\src\\main\\modules\\tickets\\jobs.ts:120:15)',
      expected: 'src/main/modules/tickets/jobs.ts:120:15',
    },
    {
      case: 'the first of two',
      stack: 'at a (src/shared/config.ts:3:4)\nat b (src/renderer/main.js:9:9)',
      expected: 'src/shared/config.ts:3:4',
    },
    { case: 'a path outside the three folders', stack: 'at x (/opt/app/src/lib/thing.ts:1:2)', expected: '' },
    { case: 'a compiled path', stack: 'at x (/opt/app/dist/main/main.js:10:5)', expected: '' },
    { case: 'a glued word before src', stack: 'at x (/opt/appsrc/main/a.ts:1:2)', expected: '' },
  ])('$case', ({ stack, expected }) => {
    expect(sourceLocation(stackError(stack))).toBe(expected);
  });
});

describe('diagnosticContext', () => {
  it('gives empty source and fingerprint without an error', () => {
    const metadata = diagnosticContext({ serviceUrl: '' }, undefined, 'app', SYSTEM);
    expect(metadata.source).toBe('');
    expect(metadata.fingerprint).toBe('');
  });

  // The origin drops the default port 443, the path and the query and lower-cases the host, so
  // different spellings of one service share a hash.
  it('hashes the service origin and the lower-cased installation id', () => {
    const metadata = diagnosticContext(
      { serviceUrl: 'https://Shop.Example.com:443/api/3?x=1', installationId: ID.toUpperCase() },
      undefined,
      'CashDro',
      SYSTEM,
    );
    expect(metadata.serviceHash).toBe(md5('https://shop.example.com'));
    expect(metadata.installationHash).toBe(sha256(ID));
    expect(metadata.component).toBe('cashbox');
  });

  // The literal types from "as const" let the third element index the typed metadata. The
  // unparseable URL makes the URL constructor throw, and that ends in an empty hash as well.
  it.each([
    [
      'a user name in the service URL',
      { serviceUrl: 'https://ana@shop.example.com', installationId: ID },
      'serviceHash',
    ],
    ['another scheme', { serviceUrl: 'ftp://shop.example.com', installationId: ID }, 'serviceHash'],
    ['an unparseable URL', { serviceUrl: 'no es una url', installationId: ID }, 'serviceHash'],
    ['an id that is no UUID v4', { serviceUrl: 'https://shop', installationId: 'abc' }, 'installationHash'],
  ] as const)('leaves a field empty for %s', (_case, context, fieldName) => {
    expect(diagnosticContext(context, undefined, 'app', SYSTEM)[fieldName]).toBe('');
  });

  // The hashed text joins name, code, source and message with colons. The status 418 is no part of
  // it and is reported separately; 600 lies outside 100 to 599 and becomes empty.
  it('fingerprints name, code, source and message', () => {
    const error = stackError('at x (/a/src/main/x.ts:1:2)', { code: 'EIO', statusCode: 418 });
    const metadata = diagnosticContext({ serviceUrl: '' }, error, 'app', SYSTEM);
    expect(metadata.fingerprint).toBe(sha256('Error:EIO:src/main/x.ts:1:2:Falló la impresión'));
    expect(metadata.httpStatus).toBe('418');
    expect(diagnosticContext({ serviceUrl: '' }, { statusCode: 600 }, 'app', SYSTEM).httpStatus).toBe('');
  });

  // A prerelease suffix is accepted for the shell version but not for the runtime version, because
  // each has its own pattern. Only the architecture falls back to a word instead of empty text.
  it('keeps only machine values that fit their rules', () => {
    const metadata = diagnosticContext({ serviceUrl: '' }, undefined, 'app', {
      architecture: 'mips',
      osRelease: 'Darwin',
      shellVersion: '31.0.0-beta',
      runtimeVersion: '20.1.0-rc1',
    });
    expect(metadata).toMatchObject({
      architecture: 'unknown',
      osRelease: '',
      shellVersion: '31.0.0-beta',
      runtimeVersion: '',
    });
  });
});

describe('readDiagnosticContext', () => {
  function settingsStore(initial?: string) {
    const values: Record<string, unknown> = { lastLinkedServiceUrl: initial };
    const saves: string[] = [];
    const settings: AttributionSettings = {
      get: (key) => values[key],
      // Updates the stored value as well as the log, so the next read compares against what was
      // just saved.
      saveSync: (partial) => {
        saves.push(partial.lastLinkedServiceUrl);
        values.lastLinkedServiceUrl = partial.lastLinkedServiceUrl;
        return true;
      },
    };
    return { settings, saves };
  }

  it('remembers the linked service and answers it while linked', () => {
    const { settings, saves } = settingsStore('https://old.example');
    const session = {
      getDeviceId: () => ID,
      getAuthorizedRecord: () => ({ serviceUrl: 'https://new.example' }),
    };
    expect(readDiagnosticContext(session, settings)).toEqual({
      installationId: ID,
      serviceUrl: 'https://new.example',
    });
    // The remembered service now equals the linked one, so this read must not write again.
    readDiagnosticContext(session, settings);
    expect(saves).toEqual(['https://new.example']);
  });

  // Both session calls throw, and each is caught on its own. The result has no installation id,
  // and with nothing linked there is nothing to save.
  it('answers the last linked service when not linked, and never fails', () => {
    const { settings, saves } = settingsStore('https://old.example');
    const session = {
      getDeviceId: (): string => {
        throw new Error('sin id');
      },
      getAuthorizedRecord: (): { serviceUrl: string } => {
        throw Object.assign(new Error('Este equipo no esta autorizado.'), { code: 'AUTH_REQUIRED' });
      },
    };
    expect(readDiagnosticContext(session, settings)).toEqual({ serviceUrl: 'https://old.example' });
    expect(saves).toEqual([]);
  });

  // The store always answers empty text, so the linked service looks unsaved at each read. Without
  // the guard the nested read would save again and recurse; the guard is keyed by the settings
  // object, so both reads must pass the same one.
  it('starts no second write while a failing write reports itself', () => {
    let attempts = 0;
    const session = {
      getDeviceId: () => ID,
      getAuthorizedRecord: () => ({ serviceUrl: 'https://new.example' }),
    };
    const settings: AttributionSettings = {
      get: () => '',
      saveSync: () => {
        attempts++;
        // The failed write's report reaches the recorder, which reads the context again.
        readDiagnosticContext(session, settings);
        // The result of the save is not consulted: the linked service is answered even though the
        // write failed.
        return false;
      },
    };
    expect(readDiagnosticContext(session, settings).serviceUrl).toBe('https://new.example');
    expect(attempts).toBe(1);
  });
});
