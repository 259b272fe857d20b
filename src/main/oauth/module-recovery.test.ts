/*
 * Runs the recovery function against a real `OAuthManager` whose client, safe storage and settings
 * are fakes, so the answers follow from the manager's own session rules. A test seals a session
 * file into a temporary folder, calls `recover` with a refused bearer, and checks the answer, the
 * stored record, the refresh requests the client collected and the `required` counter. A renewal
 * stays pending until the test settles its entry in `client.refreshes`, which leaves room to act
 * while it is in flight. Time moves only when a test changes `clock`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySettings } from '../../../test/fakes/memory-settings';
import { FakeSafeStorage } from '../../../test/fakes/safe-storage';
import { ORIGIN, ScriptedClient, storedSession } from '../../../test/fakes/scripted-oauth-client';
import { CredentialStore } from './credential-store';
import { createModuleAuthorizationRecovery, type ModuleAuthorizationRecovery } from './module-recovery';
import { OAuthError } from './oauth-error';
import { type DiagnosticReport, OAuthManager } from './oauth-manager';

describe('module authorization recovery', () => {
  let folder: string;
  let safeStorage: FakeSafeStorage;
  let client: ScriptedClient;
  let manager: OAuthManager;
  let required: number;
  let recover: ModuleAuthorizationRecovery;
  let diagnostics: DiagnosticReport[];
  // Where the session's diagnostics go; a test may send them elsewhere midway.
  let onDiagnostic: (report: DiagnosticReport) => void = () => {};
  let clock: number;

  // Writes the session file past the manager, which reads it at its next call; a second `store`
  // replaces the session.
  const store = (record: Record<string, unknown> = {}): void =>
    new CredentialStore(join(folder, 'oauth-credentials.bin'), safeStorage).save(storedSession(record));
  // The default token is the one `storedSession` puts in the record, so a plain `refused()` is a
  // refusal of the current bearer.
  const refused = (token = 'at-1', serviceUrl = `${ORIGIN}/api/3/ticketes`) => ({
    serviceUrl,
    authorization: `Bearer ${token}`,
  });

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'module-recovery-'));
    safeStorage = new FakeSafeStorage();
    client = new ScriptedClient();
    clock = 1_700_000_000_000;
    diagnostics = [];
    manager = new OAuthManager({
      damagedFiles: { report: () => {} },
      app: { paths: { userData: folder } },
      safeStorage,
      shell: { openExternal: async () => {} },
      configManager: new MemorySettings(),
      logger: { info() {}, warn() {}, error() {}, debug() {} },
      client,
      now: () => clock,
      env: {},
      argv: [],
      // The arrow looks the variable up at each report, so a test can swap the receiver after the
      // manager exists.
      onDiagnostic: (report) => onDiagnostic(report),
    });
    onDiagnostic = (report) => diagnostics.push(report);
    required = 0;
    recover = createModuleAuthorizationRecovery(manager, () => {
      required += 1;
    });
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    ['a lower-case scheme', { serviceUrl: ORIGIN, authorization: 'bearer at-1' }],
    ['an empty service URL', { serviceUrl: '', authorization: 'Bearer at-1' }],
  ])('answers false for %s without renewing or counting', async (_label, context) => {
    // Without a refresh token, a context that got as far as the manager would leave an
    // AUTH_REJECTED report. The empty `diagnostics` therefore show that the check stopped it
    // earlier.
    store({ refreshToken: '' });
    expect(await recover(context)).toBe(false);
    expect(client.refreshes).toHaveLength(0);
    expect(diagnostics).toEqual([]);
  });

  it('refuses a URL of another origin and leaves the session alone', async () => {
    store();
    // The manager throws UNTRUSTED_SERVICE_ORIGIN before any bearer is compared, and only
    // AUTH_REQUIRED can lead to the handler.
    expect(await recover(refused('at-1', 'https://other.example.com/x'))).toBe(false);
    expect(manager.getAuthorizedRecord().accessToken).toBe('at-1');
    expect(required).toBe(0);
  });

  it('hands a missing session to the authorization-required handler', async () => {
    expect(await recover(refused())).toBe(false);
    expect(required).toBe(1);
  });

  it('answers true at once for a bearer that was already replaced', async () => {
    store({ accessToken: 'at-2' });
    expect(await recover(refused('at-1'))).toBe(true);
    expect(client.refreshes).toHaveLength(0);
  });

  it('renews the refused bearer once for every module that meets it', async () => {
    store();
    const calls = [recover(refused()), recover(refused()), recover(refused())];
    // `setImmediate` fires after the queued promise steps, so by now all three calls have reached
    // the point where they wait for the renewal.
    await new Promise((resolve) => setImmediate(resolve));
    expect(client.refreshes).toHaveLength(1);
    client.refreshes[0]?.resolve({
      accessToken: 'at-2',
      refreshToken: 'rt-2',
      scopes: ['raruvizuda.bootstrap'],
      expiresAt: 0,
    });
    expect(await Promise.all(calls)).toEqual([true, true, true]);
    expect(await manager.getAuthorizationHeadersAsync(ORIGIN)).toEqual({ Authorization: 'Bearer at-2' });
  });

  it('a refresh refused for good deletes the session and requires authorization', async () => {
    store();
    const call = recover(refused());
    await new Promise((resolve) => setImmediate(resolve));
    client.refreshes[0]?.reject(
      new OAuthError('REFRESH_REJECTED', 'La autorización ha caducado o ha sido revocada.'),
    );
    expect(await call).toBe(false);
    expect(manager.sessionState()).toBe('AUTH_NOT_LINKED');
    expect(required).toBe(1);
  });

  it('does not undo a sign-in that completed while the renewal was failing', async () => {
    store();
    const call = recover(refused());
    await new Promise((resolve) => setImmediate(resolve));
    // Right after the refusal invalidates the old session, a new sign-in stores a fresh one.
    onDiagnostic = (report) => {
      // The new session is stored before the error reaches `recover`, whose second look at the
      // store then finds `fresh` and leaves the handler alone.
      if (report.code === 'AUTH_INVALIDATED') store({ accessToken: 'fresh' });
    };
    client.refreshes[0]?.reject(
      new OAuthError('REFRESH_REJECTED', 'La autorización ha caducado o ha sido revocada.'),
    );
    expect(await call).toBe(false);
    expect(manager.getAuthorizedRecord().accessToken).toBe('fresh');
    expect(required).toBe(0);
  });

  it('without refresh token the first refusal answers false, counts, and keeps the session', async () => {
    store({ refreshToken: '' });
    expect(await recover(refused())).toBe(false);
    expect(diagnostics).toEqual([
      { stage: 'app', code: 'AUTH_REJECTED', detail: 'REJECTED_TRANSIENT', component: 'oauth' },
    ]);
    expect(manager.getAuthorizedRecord().accessToken).toBe('at-1');
    expect(required).toBe(0);
    // The refusals fall at 0, 30 and 61 seconds. The first two end in AUTH_REJECTED_TRANSIENT,
    // which keeps the session; the third confirms the refusal, and the session is dropped.
    clock += 30_000;
    expect(await recover(refused())).toBe(false);
    clock += 31_000;
    expect(await recover(refused())).toBe(false);
    expect(manager.sessionState()).toBe('AUTH_NOT_LINKED');
    expect(required).toBe(1);
  });

  it('a renewal that times out answers false and keeps the session', async () => {
    store();
    const call = recover(refused());
    await new Promise((resolve) => setImmediate(resolve));
    client.refreshes[0]?.reject(
      new OAuthError('REQUEST_TIMEOUT', 'El servicio tardó demasiado en responder.'),
    );
    expect(await call).toBe(false);
    expect(manager.getAuthorizedRecord().accessToken).toBe('at-1');
    // A timeout says nothing about the grant, so its code passes through and the handler is not
    // called.
    expect(required).toBe(0);
  });
});
