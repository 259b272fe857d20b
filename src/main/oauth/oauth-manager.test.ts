/*
 * Tests how `OAuthManager` keeps, renews, gives up and revokes the stored session, with a real
 * credential store in a temporary folder and a scripted client in place of the service. The
 * manager built before each test reads its clock, failure switches and clearing hook from
 * variables, so a test can change the conditions after construction. Requests stay open until a
 * test settles them, which makes overlaps between renewal, resume and invalidation repeatable.
 * Results are checked in the answers, the file on disk, the diagnostics and the collected log
 * lines.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySettings } from '../../../test/fakes/memory-settings';
import { FakeSafeStorage, readSealed } from '../../../test/fakes/safe-storage';
import {
  deferred,
  METADATA,
  ORIGIN,
  ScriptedClient,
  storedSession,
} from '../../../test/fakes/scripted-oauth-client';
import type { DamagedFileReport } from '../../shared/set-aside';
import type { Logger } from '../kernel/logger';
import type { AuthorizationRecord } from './authorization-record';
import { CredentialStore } from './credential-store';
import { OAuthError } from './oauth-error';
import { type DiagnosticReport, OAuthManager } from './oauth-manager';
import type { TokenGrant } from './tenant-oauth-client';

/**
 * Renders the detail in full, nested paths and codes included, so that searching the lines for a
 * token or a file path also covers it.
 */
const withDetail = (detail: unknown): string => (detail === undefined ? '' : ` ${inspect(detail)}`);
/**
 * Silent on the console only: info, warn and error are collected in `lines`, while debug is
 * dropped and cannot be checked.
 */
const silentLogger = (lines: string[]): Logger => ({
  info: (c, m, d) => lines.push(`info ${c} ${m}${withDetail(d)}`),
  warn: (c, m, d) => lines.push(`warn ${c} ${m}${withDetail(d)}`),
  error: (c, m, d) => lines.push(`error ${c} ${m}${withDetail(d)}`),
  debug: () => {},
});

/**
 * Has the shape of Node's file errors, with the path inside the message, so tests can tell whether
 * that path leaks into an answer for the page.
 */
const fsFailure = (code: string, message: string, path: string): Error =>
  Object.assign(new Error(`${code}: ${message}, open '${path}'`), { code, path });
const READ_FAILED = 'No se pudo leer la sesión guardada en este equipo. Inténtalo de nuevo.';
const DELETE_FAILED =
  'No se pudo eliminar la autorización guardada en este equipo. Revisa los permisos de la carpeta de datos e inténtalo de nuevo.';

describe('OAuthManager session keeping', () => {
  let folder: string;
  let safeStorage: FakeSafeStorage;
  let client: ScriptedClient;
  let clock: number;
  let logLines: string[];
  let diagnostics: DiagnosticReport[];
  // What the session's clearing hook does in this test; nothing unless the test says.
  let credentialsCleared: () => void = () => {};
  let manager: OAuthManager;
  let settings: MemorySettings;
  let damaged: DamagedFileReport[];
  // While set, reading the session file fails as a busy system fails it (not as a damaged file).
  let readFailure: Error | null;
  // While set, deleting the session file fails (a folder without write permission).
  let deleteFailure: Error | null;
  // Builds the error when called, because `file()` depends on the folder that `beforeEach`
  // creates.
  const tooManyOpenFiles = (): Error => fsFailure('EMFILE', 'too many open files', file());

  const file = () => join(folder, 'oauth-credentials.bin');
  // Uses a credential store of its own, which the failure switches do not touch, so a session can
  // be written even while they are set.
  const store = (record: Partial<AuthorizationRecord> & Record<string, unknown>): void => {
    new CredentialStore(file(), safeStorage).save(storedSession(record));
  };
  // Carries no refresh token, like a service that does not rotate it, and expires an hour after
  // the current `clock`, far enough away not to be due at once.
  const grant = (accessToken: string): TokenGrant => ({
    accessToken,
    refreshToken: '',
    scopes: ['raruvizuda.bootstrap'],
    expiresAt: clock + 3_600_000,
  });

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'oauth-manager-'));
    safeStorage = new FakeSafeStorage();
    client = new ScriptedClient();
    clock = 1_700_000_000_000;
    logLines = [];
    diagnostics = [];
    settings = new MemorySettings();
    readFailure = null;
    deleteFailure = null;
    damaged = [];
    manager = new OAuthManager({
      damagedFiles: { report: (report) => damaged.push(report) },
      app: { paths: { userData: folder } },
      safeStorage,
      shell: { openExternal: async () => {} },
      configManager: settings,
      logger: silentLogger(logLines),
      client,
      // Wraps the real store so that a test can make reading or deleting fail without touching
      // file permissions, which behave differently between systems.
      createCredentialStore: (path, storage) => {
        const real = new CredentialStore(path, storage);
        // Bound before the method is replaced; calling `real.load()` inside the replacement would
        // recurse without end.
        const load = real.load.bind(real);
        real.load = () => {
          if (readFailure) throw readFailure;
          return load();
        };
        const clear = real.clearCredentials.bind(real);
        real.clearCredentials = () => {
          // Throws before the real delete runs, so the file is still there afterwards, as with a
          // folder that cannot be written.
          if (deleteFailure) throw deleteFailure;
          clear();
        };
        return real;
      },
      now: () => clock,
      env: {},
      argv: [],
      onDiagnostic: (report) => diagnostics.push(report),
      onCredentialsCleared: () => credentialsCleared(),
    });
    // Drops the hook of the previous test, which would otherwise still be called in this one.
    credentialsCleared = () => {};
  });
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
    // `splice(0)` empties the list while handing out its entries, so each cleanup runs once and
    // not again after later tests.
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  it('adopts the installation id into the settings', () => {
    expect(manager.getDeviceId()).toMatch(/^[0-9a-f-]{36}$/);
    expect(settings.get('deviceId')).toBe(manager.getDeviceId());
  });

  it('recovers a damaged installation id from the copy in the settings and rewrites the file', () => {
    const id = manager.getDeviceId();
    // Damages the file only after the id was read; the settings still hold the good copy.
    writeFileSync(join(folder, 'oauth-installation-id'), 'broken');
    // A second manager over the same folder and settings stands for the next start of the program.
    const recovered = new OAuthManager({
      app: { paths: { userData: folder } },
      safeStorage,
      shell: { openExternal: async () => {} },
      configManager: settings,
      logger: silentLogger([]),
      client,
      damagedFiles: { report: (report) => damaged.push(report) },
      now: () => clock,
    });
    expect(recovered.getDeviceId()).toBe(id);
    expect(readFileSync(join(folder, 'oauth-installation-id'), 'utf8')).toBe(`${id}\n`);
    // The damaged content is kept beside the file under a name ending in the clock's value, so
    // repairing the id loses nothing.
    expect(readFileSync(join(folder, `oauth-installation-id.unreadable-${clock}`), 'utf8')).toBe('broken');
    expect(damaged).toHaveLength(1);
  });

  it('holds an invalid configured id as the failure of getDeviceId and of linking', async () => {
    // A folder of its own leaves the configured value `broken` as the only id to be found.
    const fresh = mkdtempSync(join(tmpdir(), 'oauth-manager-'));
    cleanups.push(() => rmSync(fresh, { recursive: true, force: true }));
    // Construction must not throw: the failure is held back until the id is needed, then thrown by
    // `getDeviceId` and returned as an answer by `startAuthorization`.
    const broken = new OAuthManager({
      damagedFiles: { report: () => {} },
      app: { paths: { userData: fresh } },
      safeStorage,
      shell: { openExternal: async () => {} },
      configManager: new MemorySettings({ deviceId: 'broken' }),
      logger: silentLogger([]),
      client,
    });
    expect(() => broken.getDeviceId()).toThrow(expect.objectContaining({ code: 'INSTALLATION_ID_CORRUPT' }));
    expect(await broken.startAuthorization(ORIGIN)).toEqual({
      success: false,
      code: 'INSTALLATION_ID_CORRUPT',
      error: 'El identificador configurado de esta instalación no es válido.',
    });
  });

  it.each([
    { label: 'no file', record: null, state: 'AUTH_NOT_LINKED' },
    { label: 'no expiresAt', record: { expiresAt: undefined }, state: 'AUTH_NOT_LINKED' },
    { label: 'a negative expiresAt', record: { expiresAt: -1 }, state: 'AUTH_NOT_LINKED' },
    { label: 'an empty access token', record: { accessToken: '' }, state: 'AUTH_NOT_LINKED' },
  ])('counts a record with $label as no session', ({ record, state }) => {
    // With `null` nothing is written, so the first case covers a workstation that has no session
    // file.
    if (record) store(record);
    expect(() => manager.getAuthorizedRecord()).toThrow(
      expect.objectContaining({ code: 'AUTH_REQUIRED', message: 'Este equipo no esta autorizado.' }),
    );
    expect(manager.sessionState()).toBe(state);
  });

  it('reads the session for its own origin only', () => {
    store({});
    // Path and query play no part in the comparison, only the origin does. An address that does
    // not parse gets a code of its own, not the one for a foreign origin.
    expect(manager.getAuthorizedRecord(`${ORIGIN}/api/3/x?y=1`).accessToken).toBe('at-1');
    expect(() => manager.getAuthorizedRecord('https://other.example.com/api')).toThrow(
      expect.objectContaining({ code: 'UNTRUSTED_SERVICE_ORIGIN' }),
    );
    expect(() => manager.getAuthorizedRecord('not a url')).toThrow(
      expect.objectContaining({ code: 'INVALID_SERVICE_URL' }),
    );
  });

  it('gives bearer headers only for the linked origin, even after a due renewal', async () => {
    // An `expiresAt` of 0 means that no expiry is known, so the session is not due for renewal and
    // three calls send no refresh, even without a refresh token.
    store({ expiresAt: 0, refreshToken: '' });
    for (let i = 0; i < 3; i++) {
      expect(await manager.getAuthorizationHeadersAsync(`${ORIGIN}/api/3/ticketes`)).toEqual({
        Authorization: 'Bearer at-1',
      });
    }
    // Near misses of the linked origin: a longer host that begins with the same name, plain http,
    // and another port. Host, scheme and port must all match.
    for (const url of [
      'https://tienda.example.com.evil.test/x',
      'http://tienda.example.com/x',
      `${ORIGIN}:8443/x`,
    ]) {
      await expect(manager.getAuthorizationHeadersAsync(url)).rejects.toMatchObject({
        code: 'UNTRUSTED_SERVICE_ORIGIN',
        message: 'La petición no pertenece al servicio autorizado.',
      });
    }
    expect(client.refreshes).toHaveLength(0);

    store({ expiresAt: clock + 30_000 });
    // With 30 seconds left the session is due, so even a call for a foreign address starts a
    // renewal. The origin is still refused once that renewal ends, and the new token `at-2` is
    // kept.
    const other = manager.getAuthorizationHeadersAsync('https://other.example.com/');
    client.refreshes[0]?.resolve(grant('at-2'));
    await expect(other).rejects.toMatchObject({ code: 'UNTRUSTED_SERVICE_ORIGIN' });
    expect(manager.getAuthorizedRecord().accessToken).toBe('at-2');
  });

  it('renews a session close to its expiry once, shared by every caller', async () => {
    store({ expiresAt: clock + 30_000 });
    const first = manager.getAuthorizationHeadersAsync(ORIGIN);
    // Finds the renewal of the first call in flight and waits for it. Two requests could spend the
    // same refresh token twice.
    const second = manager.getAuthorizationHeadersAsync(`${ORIGIN}/x`);
    await Promise.resolve();
    expect(client.refreshes).toHaveLength(1);
    client.refreshes[0]?.resolve(grant('at-2'));
    expect(await first).toEqual({ Authorization: 'Bearer at-2' });
    expect(await second).toEqual({ Authorization: 'Bearer at-2' });
    const stored = readSealed(file(), safeStorage);
    // The grant brought an empty refresh token, so the earlier `rt-1` must stay in the record;
    // overwriting it would end the session at the next renewal.
    expect(stored).toMatchObject({ version: 1, accessToken: 'at-2', refreshToken: 'rt-1' });
    // Compares names and order, so a field added to the stored record has to be added here too.
    expect(Object.keys(stored ?? {})).toEqual([
      'version',
      'serviceUrl',
      'metadata',
      'accessToken',
      'refreshToken',
      'scopes',
      'expiresAt',
    ]);
  });

  it('keeps the session through a failed renewal and gives it up only on a confirmed refusal', async () => {
    store({ expiresAt: clock + 30_000 });
    const failing = manager.refreshAuthorization();
    // A connection failure is no verdict on the grant: it keeps its own code and the stored
    // session stays usable.
    client.refreshes[0]?.reject(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }));
    await expect(failing).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(manager.getAuthorizedRecord().accessToken).toBe('at-1');

    const refused = manager.refreshAuthorization();
    // Index 1 shows that the failed renewal is no longer shared: the next call sends a new
    // request.
    client.refreshes[1]?.reject(
      new OAuthError('REFRESH_REJECTED', 'La autorización ha caducado o ha sido revocada.', { status: 400 }),
    );
    // Callers see AUTH_REQUIRED with the service's message, while the diagnostic's detail keeps
    // the original reason, REFRESH_REJECTED.
    await expect(refused).rejects.toMatchObject({
      code: 'AUTH_REQUIRED',
      message: 'La autorización ha caducado o ha sido revocada.',
    });
    expect(manager.sessionState()).toBe('AUTH_NOT_LINKED');
    expect(diagnostics).toContainEqual({
      stage: 'app',
      code: 'AUTH_INVALIDATED',
      detail: 'REFRESH_REJECTED',
      component: 'oauth',
    });
  });

  it('gives up a session that expires without a refresh token at the first due renewal', async () => {
    // Here the expiry is known and near, but nothing can renew the session, so the first due
    // renewal ends it without waiting for repeated refusals.
    store({ expiresAt: clock + 30_000, refreshToken: '' });
    await expect(manager.refreshAuthorization()).rejects.toMatchObject({
      code: 'AUTH_REQUIRED',
      message: 'La autorizacion debe renovarse desde el navegador.',
    });
    expect(diagnostics.at(-1)?.detail).toBe('REFRESH_UNAVAILABLE');
  });

  it('drops a renewal that ends after the session was invalidated', async () => {
    store({ expiresAt: clock + 30_000 });
    const renewal = manager.refreshAuthorization();
    // The order matters: the renewal is in flight, its session is dropped, and a newer one is
    // stored before the answer `late` arrives. That answer belongs to the old session and must not
    // overwrite `newer`.
    manager.invalidateAuthorization('AUTH_REQUIRED');
    store({ accessToken: 'newer' });
    client.refreshes[0]?.resolve(grant('late'));
    await expect(renewal).rejects.toMatchObject({
      code: 'OAUTH_SESSION_CHANGED',
      message: 'La sesión cambió mientras se comprobaba la autorización.',
    });
    expect(manager.getAuthorizedRecord().accessToken).toBe('newer');
  });

  it('answers the stored record for a refused token that was already replaced', async () => {
    store({ accessToken: 'at-2' });
    // Although the renewal is forced, the refused `at-1` is no longer the stored token, so the
    // record is returned without a request.
    expect((await manager.refreshAuthorization(true, 'at-1')).accessToken).toBe('at-2');
    expect(client.refreshes).toHaveLength(0);
  });

  it.each([
    { label: '0 s, 30 s and 59 s stay unconfirmed', seconds: [0, 30, 59], expected: [false, false, false] },
    {
      label: 'a fourth refusal at 61 s confirms',
      seconds: [0, 30, 59, 61],
      expected: [false, false, false, true],
    },
    {
      label: 'refusals 11 minutes apart never confirm',
      seconds: [0, 660, 1320, 1980],
      expected: [false, false, false, false],
    },
    {
      label: 'refusals at 0, 10 and 20 minutes confirm at the third',
      seconds: [0, 600, 1200],
      expected: [false, false, true],
    },
  ])('refusals of one token: $label', ({ seconds, expected }) => {
    // The calls run in order and share one count. Confirming takes at least three refusals and
    // about a minute since the first: 59 seconds is too soon, 61 is enough. A gap of 660 seconds
    // starts the count again, while 600 does not. Only the gap between neighbours is limited,
    // since the refusal at 1200 seconds still counts with the one at 0.
    expect(seconds.map((s) => manager.registerRejection('at-1', clock + s * 1000))).toEqual(expected);
  });

  it('starts the count again for another token and after clearRejections', () => {
    manager.registerRejection('a', clock);
    manager.registerRejection('a', clock + 30_000);
    // Had the count of `a` carried over, this would be the third refusal, 70 seconds after the
    // first, and would confirm.
    expect(manager.registerRejection('b', clock + 70_000)).toBe(false);
    manager.registerRejection('b', clock + 80_000);
    manager.clearRejections();
    // Without the clearing, this would be the third refusal of `b`, 70 seconds after its first,
    // and would answer true.
    expect(manager.registerRejection('b', clock + 140_000)).toBe(false);
    expect(diagnostics.every((d) => d.code === 'AUTH_REJECTED' && d.detail === 'REJECTED_TRANSIENT')).toBe(
      true,
    );
  });

  it('without refresh token refuses transiently until the refusal is confirmed', async () => {
    store({ refreshToken: '' });
    for (const seconds of [0, 30]) {
      // The values are steps, not instants: the clock stands at 0, then at 30 seconds, and the 31
      // seconds added below bring it to 61.
      clock += seconds * 1000;
      await expect(manager.refreshAuthorization(true, 'at-1')).rejects.toMatchObject({
        code: 'AUTH_REJECTED_TRANSIENT',
      });
    }
    clock += 31_000;
    await expect(manager.refreshAuthorization(true, 'at-1')).rejects.toMatchObject({ code: 'AUTH_REQUIRED' });
    expect(diagnostics.at(-1)).toMatchObject({ code: 'AUTH_INVALIDATED', detail: 'REJECTED_CONFIRMED' });
  });

  it('sends no AUTH_INVALIDATED for a workstation without a session', () => {
    // The diagnostic tells that a session was lost; with none stored there is nothing to tell.
    manager.invalidateAuthorization('AUTH_REQUIRED');
    expect(diagnostics).toEqual([]);
  });

  it('revoke over an unreadable file signs out, keeps the file aside and answers success without warning', async () => {
    writeFileSync(file(), 'damaged');
    const cleared: string[] = [];
    credentialsCleared = () => cleared.push('cleared');
    // Damaged content counts as no session, so there is no token to revoke at the service and no
    // reason to warn. The clearing hook still runs.
    expect(await manager.revoke()).toEqual({ success: true, warning: '' });
    expect(manager.sessionState()).toBe('AUTH_NOT_LINKED');
    expect(cleared).toEqual(['cleared']);
    expect(client.revoked).toHaveLength(0);
    expect(existsSync(file())).toBe(false);
    expect(readFileSync(`${file()}.unreadable-${clock}`, 'utf8')).toBe('damaged');
  });

  it('revoke with an unreachable service clears the session and warns', async () => {
    store({});
    // The failing request does not hold up the local sign-out; it only adds the warning.
    client.revokeFailure = Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' });
    expect(await manager.revoke()).toEqual({
      success: true,
      warning: 'No se pudo avisar al servicio, pero la autorización se eliminó de este equipo.',
    });
    expect(manager.sessionState()).toBe('AUTH_NOT_LINKED');
    expect(client.revoked[0]).toMatchObject({ accessToken: 'at-1', refreshToken: 'rt-1' });
    // On an array, `toContain` wants the whole line, so nothing may follow the code, not even a
    // detail.
    expect(logLines).toContain('warn OAuth Revocación remota pendiente: ENOTFOUND');
    expect(diagnostics.at(-1)).toMatchObject({ code: 'AUTH_INVALIDATED', detail: 'USER_LOGOUT' });
  });

  it('revoke that cannot read the session file clears it here and warns that the service was not told', async () => {
    store({});
    const cleared: string[] = [];
    credentialsCleared = () => cleared.push('cleared');
    // The session may be intact, but its tokens cannot be read, so no revocation request can be
    // made. That is why this sign-out warns, while the one over a damaged file does not.
    readFailure = tooManyOpenFiles();

    expect(await manager.revoke()).toEqual({
      success: true,
      warning: 'No se pudo avisar al servicio, pero la autorización se eliminó de este equipo.',
    });
    expect(existsSync(file())).toBe(false);
    expect(cleared).toEqual(['cleared']);
    expect(client.revoked).toHaveLength(0);
    expect(logLines).toContain('warn OAuth Revocación remota pendiente: EMFILE');
    expect(logLines.join('\n')).not.toMatch(/at-1|rt-1/);
    expect(diagnostics.at(-1)).toMatchObject({ code: 'AUTH_INVALIDATED', detail: 'USER_LOGOUT' });
    // Reading works again, so the state now comes from the disk and confirms that the file is
    // really gone.
    readFailure = null;
    expect(manager.sessionState()).toBe('AUTH_NOT_LINKED');
  });

  it('leaves a session file that cannot be read in place for every other reader', async () => {
    store({});
    readFailure = tooManyOpenFiles();

    // UNKNOWN is kept apart from AUTH_NOT_LINKED: a failed read does not prove that there is no
    // session, and treating it as damage would throw a good one away.
    expect(manager.sessionState()).toBe('UNKNOWN');
    expect(() => manager.getAuthorizedRecord()).toThrow(expect.objectContaining({ code: 'EMFILE' }));
    // `status` answers as unlinked where the other readers throw.
    expect(manager.status()).toMatchObject({ linked: false, serviceUrl: '' });
    await expect(manager.getAuthorizationHeadersAsync(`${ORIGIN}/api/3/x`)).rejects.toMatchObject({
      code: 'EMFILE',
    });
    // The page gets a sentence of its own and the code, never the file's path.
    const readFailed = { success: false, code: 'EMFILE', error: READ_FAILED };
    expect(await manager.resume()).toEqual(readFailed);
    // Another service: the old session is neither revoked nor dropped while it cannot be read.
    expect(await manager.startAuthorization('https://otra.example.com')).toEqual(readFailed);
    expect(await manager.startDevice('https://otra.example.com')).toEqual(readFailed);
    expect(client.revoked).toHaveLength(0);
    expect(diagnostics).toEqual([]);
    expect(existsSync(file())).toBe(true);
    // The log keeps what the page does not show.
    expect(logLines.some((line) => line.includes(file()) && line.includes('EMFILE'))).toBe(true);

    readFailure = null;
    // Once the file can be read, the same session is back with both tokens and no new sign-in.
    expect(manager.getAuthorizedRecord()).toMatchObject({ accessToken: 'at-1', refreshToken: 'rt-1' });
  });

  it('sign-out that cannot delete the session file says so instead of answering success', async () => {
    store({});
    const cleared: string[] = [];
    credentialsCleared = () => cleared.push('cleared');
    deleteFailure = fsFailure('EACCES', 'permission denied', file());

    // Answering success would leave the user believing that the tokens are gone while they are
    // still on the disk.
    expect(await manager.revoke()).toEqual({ success: false, code: 'EACCES', error: DELETE_FAILED });
    expect(existsSync(file())).toBe(true);
    // The service is still told, so the tokens left in the file are dead there.
    expect(client.revoked[0]).toMatchObject({ accessToken: 'at-1' });
    // The clearing hook runs although the file could not be deleted.
    expect(cleared).toEqual(['cleared']);
    expect(logLines.some((line) => line.startsWith('error OAuth') && line.includes(file()))).toBe(true);
    expect(logLines.join('\n')).not.toMatch(/at-1|rt-1/);

    // A start for another service cannot go on while the old session stays stored.
    expect(await manager.startDevice('https://otra.example.com')).toEqual({
      success: false,
      code: 'EACCES',
      error: DELETE_FAILED,
    });
    expect(logLines).toContain('warn OAuth No se pudo iniciar la vinculación por código: EACCES');
    expect(existsSync(file())).toBe(true);

    deleteFailure = null;
    // A failed sign-out can simply be repeated; the session is still stored, so the service is
    // told again.
    expect(await manager.revoke()).toEqual({ success: true, warning: '' });
    expect(existsSync(file())).toBe(false);
  });

  it('an invalidation whose delete fails still drops the session in memory, logs and does not throw', async () => {
    store({});
    const discovery = deferred<typeof METADATA>();
    // Holds the resume open at its discovery request, so the invalidation falls in the middle of
    // it.
    client.discover = () => discovery.promise;
    const resuming = manager.resume();
    deleteFailure = fsFailure('EACCES', 'permission denied', file());

    expect(() => manager.invalidateAuthorization('AUTH_REQUIRED')).not.toThrow();
    discovery.resolve(METADATA);
    // The file is still there, so looking at the disk alone would find the old session unchanged.
    // The resume is refused because the manager also tracks the change in memory.
    expect(await resuming).toMatchObject({ success: false, code: 'OAUTH_SESSION_CHANGED' });
    expect(existsSync(file())).toBe(true);
    expect(logLines.some((line) => line.startsWith('error OAuth') && line.includes('EACCES'))).toBe(true);
  });

  it('reports an expired session as not linked while its state stays linked', () => {
    // One millisecond past the expiry is enough: `status` compares it with the clock, while
    // `sessionState` goes by the stored record alone.
    store({ expiresAt: clock - 1 });
    expect(manager.status()).toEqual({
      secureStorageAvailable: true,
      linked: false,
      serviceUrl: ORIGIN,
      scopes: ['raruvizuda.bootstrap'],
      expiresAt: new Date(clock - 1).toISOString(),
    });
    expect(manager.sessionState()).toBe('AUTH_LINKED');
  });

  it('moves a session file that does not decrypt aside once and goes on unlinked', () => {
    writeFileSync(file(), 'damaged');
    const copy = `${file()}.unreadable-${clock}`;
    expect(manager.sessionState()).toBe('AUTH_NOT_LINKED');
    expect(readFileSync(copy, 'utf8')).toBe('damaged');
    expect(existsSync(file())).toBe(false);
    expect(damaged).toEqual([{ file: file(), copy, reason: expect.any(String), severity: 'error' }]);
    expect(() => manager.getAuthorizedRecord()).toThrow(expect.objectContaining({ code: 'AUTH_REQUIRED' }));
    // A later sign-in writes a new file; the copy stays as it was.
    store({});
    expect(manager.sessionState()).toBe('AUTH_LINKED');
    expect(readFileSync(copy, 'utf8')).toBe('damaged');
    // After the move there is no damaged file left to find, so later reads add no second report.
    expect(damaged).toHaveLength(1);
    safeStorage.available = false;
    // Missing encryption is reported ahead of the stored session, which is not counted as lost.
    expect(manager.sessionState()).toBe('SECURE_STORAGE_UNAVAILABLE');
    expect(() => manager.getAuthorizedRecord()).toThrow(
      expect.objectContaining({
        code: 'SECURE_STORAGE_UNAVAILABLE',
        message: 'El almacen seguro no esta disponible.',
      }),
    );
  });

  it('starts a linking over a damaged session file, which stays aside, and refuses one without encryption', async () => {
    writeFileSync(file(), 'damaged');
    // The scripted client refuses the browser flow itself: reaching it means the stored session let it start.
    expect(await manager.startAuthorization(ORIGIN)).toEqual({
      success: false,
      code: 'OAUTH_FAILED',
      error: 'not used',
    });
    expect(readFileSync(`${file()}.unreadable-${clock}`, 'utf8')).toBe('damaged');
    safeStorage.available = false;
    expect(await manager.startDevice(ORIGIN)).toEqual({
      success: false,
      code: 'SECURE_STORAGE_UNAVAILABLE',
      error: 'El sistema no permite proteger la autorización de este equipo.',
    });
  });

  it.each([
    {
      label: 'the store is unavailable',
      // Returns the assigned value, which the test ignores; only the effect on the fake storage
      // counts.
      prepare: () => (safeStorage.available = false),
      answer: { success: false, code: 'SECURE_STORAGE_UNAVAILABLE' },
    },
    {
      label: 'the file is damaged (moved aside: no session)',
      prepare: () => writeFileSync(file(), 'damaged'),
      answer: {
        success: false,
        code: 'NOT_LINKED',
      },
    },
    {
      label: 'the record has no metadata',
      // Without the service's metadata a record cannot be resumed, even if its tokens are present.
      prepare: () => store({ metadata: null }),
      answer: { success: false, code: 'NOT_LINKED' },
    },
  ])('resume answers when $label', async ({ prepare, answer }) => {
    prepare();
    // `toEqual` compares the whole answer, so these refusals carry a code but no `error` sentence.
    expect(await manager.resume()).toEqual(answer);
  });

  it('a resume overtaken by an invalidation answers OAUTH_SESSION_CHANGED and stores nothing', async () => {
    store({});
    const discovery = deferred<typeof METADATA>();
    client.discover = () => discovery.promise;
    const resuming = manager.resume();
    manager.invalidateAuthorization('AUTH_REQUIRED');
    // A session is stored again when the discovery ends, so checking merely that one exists would
    // not be enough; the resume must notice that it is no longer the one it began with.
    store({ accessToken: 'newer' });
    discovery.resolve(METADATA);
    expect(await resuming).toEqual({
      success: false,
      code: 'OAUTH_SESSION_CHANGED',
      error: 'La sesión cambió mientras se comprobaba la autorización.',
    });
    expect(readSealed(file(), safeStorage)?.metadata).toEqual(METADATA);
    expect(manager.getAuthorizedRecord().accessToken).toBe('newer');
  });

  it('a resume keeps a renewal made meanwhile by another caller', async () => {
    store({ expiresAt: clock + 30_000 });
    const discovery = deferred<typeof METADATA>();
    client.discover = () => discovery.promise;
    const resuming = manager.resume();
    // Renews while the resume still waits with the record it read earlier, the one holding `at-1`.
    const renewal = manager.refreshAuthorization();
    client.refreshes[0]?.resolve(grant('renewed'));
    await renewal;
    discovery.resolve({ ...METADATA, scopesSupported: ['raruvizuda.bootstrap'] });
    expect(await resuming).toMatchObject({ success: true });
    // A renewal continues the same session, so the resume succeeds, but it must go on from the
    // record stored now. Saving the one read before the wait would bring back `at-1`.
    expect(manager.getAuthorizedRecord().accessToken).toBe('renewed');
  });
});
