// Linking a workstation, resuming its session and signing out, driven as the
// page drives them: through the `oauthAPI` operations on the page bridge,
// against the fake tenant service, with a real loopback listener, the real
// settings store and the real log file.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DiagnosticReport } from '../src/main/diagnostics/runtime-diagnostics';
import type { SessionManager } from '../src/main/integrations';
import { FileLogger, type Logger } from '../src/main/kernel/logger';
import { createModuleAuthorizationRecovery } from '../src/main/oauth/module-recovery';
import { OAUTH_BRIDGE_CHANNELS as CH } from '../src/main/oauth/oauth-bridge';
import { OAuthManager } from '../src/main/oauth/oauth-manager';
import type { BridgeRegistrar, BridgeRequestHandler, BridgeSender } from '../src/main/platform/types';
import { ConfigManager } from '../src/shared/config';
import { FakeSafeStorage, readSealed } from './fakes/safe-storage';
import { FakeTenantService, parseForm } from './fakes/tenant-service';
import {
  BrowserShell,
  installOAuthRoutes,
  OAUTH_PATHS,
  type OAuthAreaState,
} from './fakes/tenant-service-oauth';

/**
 * Every call in this file presents itself as the main frame of the application's own page.
 */
const SENDER: BridgeSender = { frameUrl: 'file:///app/index.html', isMainFrame: true };

/**
 * Keeps the handlers the manager registers and lets a test invoke them by channel, as the page
 * would, with no browser in between.
 */
class RecordingBridge implements BridgeRegistrar {
  readonly handlers = new Map<string, BridgeRequestHandler>();
  handle(channel: string, handler: BridgeRequestHandler): void {
    // A second registration for the same channel would replace the first without complaint.
    this.handlers.set(channel, handler);
  }
  on(): void {}
  async call(channel: string, ...args: unknown[]): Promise<Record<string, unknown>> {
    const handler = this.handlers.get(channel);
    // Fails with the channel's name when registerIpcHandlers() did not register it, which reads
    // better than calling undefined.
    if (!handler) throw new Error(`no handler for ${channel}`);
    return (await handler(SENDER, ...args)) as Record<string, unknown>;
  }
}

// Typed as the process-wide reporter takes its reports, so the option accepts the real one.
const toRecorder = (report: DiagnosticReport): void => {
  // The array is declared further down; this works because the function runs only after the module
  // has been evaluated.
  reports.push(report);
};

const silentConsole = { error() {}, warn() {}, info() {}, log() {} };

// Every secret any test here meets, and every line logged, checked once at the end.
const secrets = new Set<string>();
/**
 * These three collections outlive each harness and are filled by all the tests: whole log files,
 * the lines as handed to the logger, and the diagnostic reports.
 */
const logTexts: string[] = [];
const loggedLines: string[] = [];
const reports: unknown[] = [];

/**
 * Gathers secrets from both ends: tokens and codes the service issued, and values the client made
 * or sent back, found in the recorded requests. It needs the service's records, so stopHarness
 * calls it before anything is torn down.
 */
function rememberSecrets(service: FakeTenantService, oauth: OAuthAreaState): void {
  for (const issued of oauth.issued) {
    secrets.add(issued.accessToken);
    // A test can turn refresh tokens off, and an undefined entry has no place in a set of strings
    // to search for.
    if (issued.refreshToken) secrets.add(issued.refreshToken);
  }
  for (const code of oauth.issuedCodes) secrets.add(code);
  for (const request of service.requestsTo('POST', OAUTH_PATHS.token)) {
    const form = parseForm(request);
    // Which field is present depends on the kind of token request, so a missing one is simply
    // passed over.
    for (const field of ['code_verifier', 'device_code']) {
      const secret = form.get(field);
      if (secret) secrets.add(secret);
    }
  }
  // The state is generated by the client and travels in the authorization address, so this is
  // where it can be picked up.
  for (const request of service.requestsTo('GET', OAUTH_PATHS.authorize)) {
    const state = request.query.get('state');
    if (state) secrets.add(state);
  }
}

/**
 * Everything one test works with. The last fields are mutable levers and counters: tests move the
 * clock, block sleeping through sleepGate, and read how long the manager waited and how often it
 * focused the window.
 */
interface Harness {
  folder: string;
  service: FakeTenantService;
  oauth: OAuthAreaState;
  browser: BrowserShell;
  bridge: RecordingBridge;
  settings: ConfigManager;
  safeStorage: FakeSafeStorage;
  manager: OAuthManager;
  logger: FileLogger;
  waits: number[];
  focused: number;
  clock: { now: number };
  release: (() => void) | null;
  sleepGate: Promise<void> | null;
}

/**
 * Builds a fresh service, folder and manager for each test. Only the service, the browser shell,
 * the encryption, the clock and the window are replaced; settings, credentials and log are real
 * files in the temporary folder.
 */
async function startHarness(): Promise<Harness> {
  const folder = mkdtempSync(join(tmpdir(), 'oauth-linking-'));
  const service = await FakeTenantService.start();
  const oauth = installOAuthRoutes(service);
  const browser = new BrowserShell();
  const bridge = new RecordingBridge();
  const settings = new ConfigManager({
    log: { warn() {} },
    damagedFiles: { report: () => {} },
    directory: folder,
    console: silentConsole,
  });
  const safeStorage = new FakeSafeStorage();
  const logger = new FileLogger({
    directory: join(folder, 'logs'),
    console: silentConsole,
    isDevelopment: () => true,
    report: (report) => reports.push(report),
    errorOutput: { write: () => true },
    damagedFiles: { report: () => {} },
  });
  // A missing detail becomes an empty string and is then written as JSON, so such a line ends in a
  // pair of quotes: 'USERINFO_FAILED ""'. The tests that look for whole lines rely on that form.
  const note = (message: unknown, detail: unknown): void => {
    loggedLines.push(`${String(message)} ${JSON.stringify(detail ?? '')}`);
  };
  // Each entry goes to memory and to the real file logger, so tests can look at a line at once
  // without waiting for the file to be flushed.
  const recording: Logger = {
    info: (c, m, d) => {
      note(m, d);
      logger.info(c, m, d);
    },
    warn: (c, m, d) => {
      note(m, d);
      logger.warn(c, m, d);
    },
    error: (c, m, d) => {
      note(m, d);
      logger.error(c, m, d);
    },
    debug: (c, m, d) => {
      note(m, d);
      logger.debug(c, m, d);
    },
  };
  // Partial, because the manager's callbacks need the harness while the harness still lacks its
  // manager.
  const harness: Partial<Harness> = {
    folder,
    service,
    oauth,
    browser,
    bridge,
    settings,
    safeStorage,
    logger,
  };
  harness.waits = [];
  harness.focused = 0;
  // Starts at the real time and then moves only when the manager sleeps or a test advances it, so
  // expiry times can be compared exactly.
  harness.clock = { now: Date.now() };
  harness.release = null;
  harness.sleepGate = null;
  // The same object under its full type, not a copy: the callbacks below read the current clock
  // and gate from it on every call.
  const h = harness as Harness;
  h.manager = new OAuthManager({
    damagedFiles: { report: () => {} },
    app: { paths: { userData: folder } },
    safeStorage,
    shell: browser,
    bridge,
    configManager: settings,
    logger: recording,
    // A new window object comes back for each request, but all of them count in the harness, so no
    // focus is lost.
    getMainWindow: () => ({
      isDestroyed: () => false,
      focus: () => {
        h.focused += 1;
      },
    }),
    reportRuntimeError: toRecorder,
    onDiagnostic: toRecorder,
    now: () => h.clock.now,
    // Records the wait and advances the clock by it, so polling that would take 15 seconds
    // finishes immediately. A gate, when set, then holds the caller after its wait has been
    // recorded.
    sleep: async (ms) => {
      h.waits.push(ms);
      h.clock.now += ms;
      if (h.sleepGate) await h.sleepGate;
    },
    env: { NODE_ENV: 'development' },
    argv: [],
  });
  // Fills the recording bridge; before this, every call() would throw for lack of a handler.
  h.manager.registerIpcHandlers();
  return h;
}

/**
 * The order matters: secrets are noted while the service's records exist, pending flows are
 * cancelled so that they stop working, the log is flushed before it is read, and the folder goes
 * last because the log lies inside it.
 */
async function stopHarness(h: Harness): Promise<void> {
  rememberSecrets(h.service, h.oauth);
  await h.manager.cancel();
  await h.logger.flush();
  const logFile = join(h.folder, 'logs', 'raruvizuda.log');
  // The log is kept in memory for the final check, since its file disappears with the folder. A
  // test that logged nothing may have left no file.
  if (existsSync(logFile)) logTexts.push(readFileSync(logFile, 'utf8'));
  await h.service.stop();
  rmSync(h.folder, { recursive: true, force: true });
}

/**
 * Opens the credentials file with the same fake encryption the manager uses, so a test sees what
 * is really on disk and not what the manager remembers.
 */
function stored(h: Harness): Record<string, unknown> | null {
  return readSealed(join(h.folder, 'oauth-credentials.bin'), h.safeStorage);
}

/**
 * Signs in as the page does: the start answers at once that it is waiting, and a separate wait
 * call brings the outcome, be it a session or an error. Callers therefore check the returned value
 * themselves.
 */
async function link(h: Harness): Promise<Record<string, unknown>> {
  expect(await h.bridge.call(CH.startAuthorization, { serviceUrl: h.service.origin })).toEqual({
    success: true,
    waiting: true,
  });
  return h.bridge.call(CH.wait);
}

describe('linking a workstation through oauthAPI', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  // The promise is returned so that the teardown finishes before the next harness starts.
  afterEach(() => stopHarness(h));

  // Follows one sign-in through all it leaves behind: the page's answer, the sealed file, the
  // probe, the settings and the headers.
  it('signs in through the browser, stores the tokens encrypted and hands the page its session', async () => {
    const session = await link(h);
    const issued = h.oauth.issued[0]!;
    expect(session).toEqual({
      success: true,
      apiUrl: h.service.origin,
      oauthIssuer: h.service.origin,
      oauthScopes: ['raruvizuda.bootstrap', 'raruvizuda.print', 'fs:ticketes:read', 'profile', 'email'],
      oauthExpiresAt: new Date(h.clock.now + 3_600_000).toISOString(),
      oauthAuthenticated: true,
      oauthProfile: { sub: 'user-1', preferredUsername: 'tienda', email: 'tienda@example.test' },
    });
    // toEqual ignores keys whose value is undefined, so the key list is checked as well. It fixes
    // the order and shows that no token field reaches the page.
    expect(Object.keys(session)).toEqual([
      'success',
      'apiUrl',
      'oauthIssuer',
      'oauthScopes',
      'oauthExpiresAt',
      'oauthAuthenticated',
      'oauthProfile',
    ]);
    // The raw bytes must not contain the tokens, while the unsealed content just below must, which
    // shows they are encrypted and not merely absent.
    const raw = readFileSync(join(h.folder, 'oauth-credentials.bin'), 'utf8');
    expect(raw).not.toContain(issued.accessToken);
    expect(raw).not.toContain(issued.refreshToken);
    expect(stored(h)).toMatchObject({
      version: 1,
      accessToken: issued.accessToken,
      refreshToken: issued.refreshToken,
    });
    const probe = h.service.requestsTo('POST', OAUTH_PATHS.bootstrap)[0]!;
    // The probe's body is compared whole: the device id and nothing else.
    expect(JSON.parse(probe.text)).toEqual({ device_id: h.manager.getDeviceId() });
    expect(h.settings.get('bootstrapAutoRefreshService')).toBe(h.service.origin);
    // Nothing slept during this sign-in, so the clock still shows the moment at which the manager
    // recorded the start.
    expect(h.settings.get('bootstrapAutoRefreshStartedAt')).toBe(h.clock.now);
    expect(h.focused).toBeGreaterThanOrEqual(1);
    expect(await h.bridge.call(CH.status)).toMatchObject({ linked: true, serviceUrl: h.service.origin });
    // The session was linked by origin, yet it has to serve a deeper address of that service too.
    expect(await h.manager.getAuthorizationHeadersAsync(`${h.service.origin}/api/3/ticketes`)).toEqual({
      Authorization: `Bearer ${issued.accessToken}`,
    });
    // The same answer again for a second wait; nothing pending any more after a new start fails.
    expect(await h.bridge.call(CH.wait)).toEqual(session);
  });

  // Each case forges one value in the redirect that the client has to compare: the state it sent,
  // or the issuer it discovered.
  it.each([
    {
      override: { state: 'forged' },
      code: 'STATE_MISMATCH',
      error: 'La respuesta de autorización no coincide con esta solicitud.',
    },
    {
      override: { iss: 'https://impostor.example' },
      code: 'ISSUER_MISMATCH',
      error: 'La respuesta procede de un servicio distinto.',
    },
  ])('refuses a redirect $override and links nothing', async ({ override, code, error }) => {
    h.oauth.authorizeOverride = override;
    expect(await link(h)).toEqual({ success: false, code, error });
    // No token request at all: the refusal comes before the code is exchanged, so a forged answer
    // never gets as far as issuing tokens.
    expect(h.service.requestsTo('POST', OAUTH_PATHS.token)).toHaveLength(0);
    expect(h.manager.sessionState()).toBe('AUTH_NOT_LINKED');
    // The person in the browser is told as well: the page served on the loopback address answers
    // 400.
    expect((await h.browser.lastPage())?.status).toBe(400);
  });

  it('links by device code with pending and slow_down answers, opening the page only when asked', async () => {
    // The token endpoint gives these answers one after another, one for each poll.
    h.oauth.deviceAnswers = ['authorization_pending', 'slow_down', 'approve'];
    const started = await h.bridge.call(CH.startDevice, { serviceUrl: h.service.origin });
    expect(started).toEqual({
      success: true,
      waiting: true,
      userCode: expect.stringMatching(/^\d{6}$/),
      verificationUri: h.service.url(OAUTH_PATHS.verification),
      expiresAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
    });
    const session = await h.bridge.call(CH.wait);
    expect(session).toMatchObject({
      success: true,
      apiUrl: h.service.origin,
      oauthProfile: expect.any(Object),
    });
    // Three polls with two waits between them: 5 seconds after authorization_pending, then 10
    // after slow_down, which adds 5 to the interval. Nothing is waited after the approval.
    expect(h.waits).toEqual([5000, 10_000]);
    // The user code may be typed on another device, so the browser stays closed until the page
    // asks for it.
    expect(h.browser.opened).toEqual([]);
    expect(h.manager.sessionState()).toBe('AUTH_LINKED');
  });

  it('opens the verification page on request, and refuses to during a browser sign-in', async () => {
    // A promise that never settles keeps any polling wait from ending, so the device linking stays
    // pending while the page asks for the browser.
    h.sleepGate = new Promise(() => {});
    await h.bridge.call(CH.startDevice, { serviceUrl: h.service.origin });
    expect(await h.bridge.call(CH.openDeviceBrowser)).toEqual({ success: true });
    expect(h.browser.opened).toEqual([h.service.url(OAUTH_PATHS.verification)]);
    // Frees later sleeps only. A wait already begun goes on awaiting the old promise, so the
    // device flow stays parked while the browser sign-in takes its place.
    h.sleepGate = null;
    const browserStart = await h.bridge.call(CH.startAuthorization, { serviceUrl: h.service.origin });
    expect(browserStart.success).toBe(true);
    // The browser sign-in has replaced the device flow, so there is no verification page left to
    // open, although one existed a moment ago.
    expect(await h.bridge.call(CH.openDeviceBrowser)).toEqual({
      success: false,
      code: 'NO_DEVICE_FLOW',
      error: 'No hay un código de vinculación activo.',
    });
  });

  // Covers the narrow case where the cancel arrives with the token answer already on its way: the
  // answer is valid, but nobody wants it any more.
  it('cancelling a device linking stores nothing, even when the token arrives afterwards', async () => {
    let letTokenOut: () => void = () => {};
    // The service holds its token answer until letTokenOut runs. The executor runs immediately, so
    // the empty function above is replaced before anything could call it.
    h.oauth.holdToken = new Promise((resolve) => {
      letTokenOut = resolve;
    });
    h.oauth.deviceAnswers = ['approve'];
    await h.bridge.call(CH.startDevice, { serviceUrl: h.service.origin });
    // Started but not awaited: the cancel below is what has to settle it.
    const waiting = h.bridge.call(CH.wait);
    // The cancel must come after the request has reached the service. setImmediate gives the event
    // loop a turn for network traffic, which a loop of resolved promises would not.
    while (h.service.requestsTo('POST', OAUTH_PATHS.token).length === 0) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await h.bridge.call(CH.cancel)).toEqual({ success: true });
    expect(await waiting).toEqual({
      success: false,
      code: 'OAUTH_CANCELLED',
      error: 'Se canceló la vinculación.',
    });
    // Taken before the token is let out, because earlier steps may have focused the window
    // already.
    const focusedBefore = h.focused;
    letTokenOut();
    h.oauth.holdToken = null;
    // The token reaching the client brings the window forward, and so does dropping it.
    while (h.focused < focusedBefore + 2) await new Promise((resolve) => setImmediate(resolve));
    expect(h.manager.sessionState()).toBe('AUTH_NOT_LINKED');
    // The late token is not even tried out: no probe was sent with it.
    expect(h.service.requestsTo('POST', OAUTH_PATHS.bootstrap)).toHaveLength(0);
    expect(await h.bridge.call(CH.wait)).toEqual({
      success: false,
      code: 'NO_OAUTH_FLOW',
      error: 'No hay una vinculación en curso.',
    });
  });

  // Both halves concern a flow that is no longer current: cancelling none is harmless, and
  // replacing one has to settle its waiter.
  it('a new start cancels the pending linking, and cancel with nothing pending still succeeds', async () => {
    expect(await h.bridge.call(CH.cancel)).toEqual({ success: true });
    expect(await h.bridge.call(CH.wait)).toMatchObject({ code: 'NO_OAUTH_FLOW' });
    h.sleepGate = new Promise(() => {});
    await h.bridge.call(CH.startDevice, { serviceUrl: h.service.origin });
    // This wait belongs to the first linking. Had the second start left it unsettled, the page
    // would wait for ever.
    const older = h.bridge.call(CH.wait);
    await h.bridge.call(CH.startDevice, { serviceUrl: h.service.origin });
    // Same code as a cancel by the user, but the text speaks of the previous linking, so the two
    // can be told apart.
    expect(await older).toEqual({
      success: false,
      code: 'OAUTH_CANCELLED',
      error: 'Se canceló la vinculación anterior.',
    });
  });

  // Signing in is not enough: the new token must also pass the probe, and a failure there undoes
  // what was already issued and stored.
  it('a probe refused with 403 revokes the new token, deletes the session and fails the linking', async () => {
    h.oauth.bootstrapStatus = 403;
    expect(await link(h)).toEqual({
      success: false,
      code: 'BEARER_FORBIDDEN',
      error: 'El equipo no dispone de permisos suficientes.',
    });
    const issued = h.oauth.issued[0]!;
    // Both tokens have to be revoked, in either order.
    expect(h.oauth.revoked).toEqual(expect.arrayContaining([issued.accessToken, issued.refreshToken]));
    expect(h.manager.sessionState()).toBe('AUTH_NOT_LINKED');
  });

  it('links the same service again without touching the refresh start; signs out revoking both tokens', async () => {
    await link(h);
    const startedAt = h.settings.get('bootstrapAutoRefreshStartedAt');
    // Moves the clock so that a rewritten start time would differ from the first; without this the
    // comparison below could pass by coincidence.
    h.clock.now += 10_000;
    await link(h);
    expect(h.settings.get('bootstrapAutoRefreshStartedAt')).toBe(startedAt);
    // Linking the same service again replaces the tokens without revoking the earlier ones.
    expect(h.oauth.revoked).toEqual([]);
    const current = h.oauth.issued[1]!;
    expect(await h.bridge.call(CH.revoke)).toEqual({ success: true, warning: '' });
    // The refresh token goes first, then the access token, and both come from the second linking.
    expect(h.oauth.revoked).toEqual([current.refreshToken, current.accessToken]);
    expect(h.manager.sessionState()).toBe('AUTH_NOT_LINKED');
  });

  it('links without a profile when the optional profile read fails', async () => {
    // The scripted 500 hits only the profile read; the token exchange and the probe answer as
    // usual, so the linking completes with a null profile.
    h.service.script('GET', OAUTH_PATHS.userinfo, { kind: 'status', status: 500 });
    expect(await link(h)).toMatchObject({ success: true, oauthProfile: null });
    expect(loggedLines).toContain('Perfil opcional no disponible: USERINFO_FAILED ""');
    expect(h.manager.sessionState()).toBe('AUTH_LINKED');
  });

  // Signing out has to work offline: the local session goes in any case, and the page learns
  // through the warning that the service was not told.
  it('signing out while the service cannot be told still clears the session, with the warning', async () => {
    await link(h);
    h.service.script('POST', OAUTH_PATHS.revoke, { kind: 'refuse' });
    expect(await h.bridge.call(CH.revoke)).toEqual({
      success: true,
      warning: 'No se pudo avisar al servicio, pero la autorización se eliminó de este equipo.',
    });
    expect(h.manager.sessionState()).toBe('AUTH_NOT_LINKED');
    expect(await h.bridge.call(CH.status)).toMatchObject({ linked: false, serviceUrl: '' });
  });

  it('recovers a module whose bearer was refused, and hands a session lost for good to the shell', async () => {
    await link(h);
    const sessions: SessionManager = h.manager;
    // Counts how often the shell is told that a new sign-in is required.
    let required = 0;
    const recover = createModuleAuthorizationRecovery(sessions, () => {
      required += 1;
    });
    // Read from disk before the recovery, since the renewal overwrites it.
    const refused = String(stored(h)?.accessToken);
    const url = `${h.service.origin}/api/3/ticketes`;
    // True tells the module to repeat its request: the refused bearer was still the current one,
    // so the session was renewed.
    expect(await recover({ serviceUrl: url, authorization: `Bearer ${refused}` })).toBe(true);
    const renewed = String(stored(h)?.accessToken);
    expect(renewed).not.toBe(refused);
    expect(await h.manager.getAuthorizationHeadersAsync(url)).toEqual({ Authorization: `Bearer ${renewed}` });
    // A late module still holding the old bearer is told to try again, without asking the service.
    const refreshes = h.service.requestsTo('POST', OAUTH_PATHS.token).length;
    expect(await recover({ serviceUrl: url, authorization: `Bearer ${refused}` })).toBe(true);
    // An address of another service gets false without touching this session, even with the
    // current bearer.
    expect(await recover({ serviceUrl: 'https://other.example/x', authorization: `Bearer ${renewed}` })).toBe(
      false,
    );
    // Neither of the two calls above asked for a token, so a group of modules failing together
    // does not cause a renewal each.
    expect(h.service.requestsTo('POST', OAUTH_PATHS.token)).toHaveLength(refreshes);
    h.oauth.refuseRefresh = true;
    expect(await recover({ serviceUrl: url, authorization: `Bearer ${renewed}` })).toBe(false);
    // Exactly one notice, for the lost session; the false given for the foreign address did not
    // count as one.
    expect(required).toBe(1);
    expect(h.manager.sessionState()).toBe('AUTH_NOT_LINKED');
  });

  it('a start for another service revokes the old session before discovering the new one', async () => {
    await link(h);
    const old = h.oauth.issued[0]!;
    const other = await FakeTenantService.start();
    try {
      // Discovery at the new service is made to fail, which shows that the old session is given up
      // before the new service has proved usable.
      other.script('GET', OAUTH_PATHS.metadata, { kind: 'status', status: 500 });
      const answer = await h.bridge.call(CH.startAuthorization, { serviceUrl: other.origin });
      expect(answer).toMatchObject({ success: false, code: 'OAUTH_DISCOVERY_FAILED' });
      expect(h.oauth.revoked).toEqual([old.refreshToken, old.accessToken]);
      expect(h.manager.sessionState()).toBe('AUTH_NOT_LINKED');
      expect(loggedLines).toContain(
        'No se pudo iniciar la autorización en el navegador: OAUTH_DISCOVERY_FAILED ""',
      );
    } finally {
      // The harness stops only its own service, so this second one is closed here even after a
      // failed assertion.
      await other.stop();
    }
  });
});

describe('resuming the session through oauthAPI', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(() => stopHarness(h));

  it('answers NOT_LINKED without a session', async () => {
    // No error text here: never having linked is a state, not a failure to show.
    expect(await h.bridge.call(CH.resume)).toEqual({ success: false, code: 'NOT_LINKED' });
  });

  it('confirms the stored session with the service; two resumes share one run', async () => {
    await link(h);
    // The linking itself has already read the metadata, so only the difference from this count
    // belongs to the resumes.
    const before = h.service.requestsTo('GET', OAUTH_PATHS.metadata).length;
    // Both calls start before either can finish, so the second has to join the run in progress.
    // Two separate runs would read the metadata twice.
    const [first, second] = await Promise.all([h.bridge.call(CH.resume), h.bridge.call(CH.resume)]);
    expect(first).toEqual(second);
    expect(first).toEqual({
      success: true,
      apiUrl: h.service.origin,
      oauthIssuer: h.service.origin,
      oauthScopes: expect.any(Array),
      oauthExpiresAt: expect.any(String),
      oauthAuthenticated: true,
    });
    expect(h.service.requestsTo('GET', OAUTH_PATHS.metadata).length - before).toBe(1);
  });

  it('keeps the session with a warning when the service cannot be reached', async () => {
    await link(h);
    const kept = stored(h);
    // The metadata read is refused and the probe gets a 502. Neither says anything about the
    // session's validity, so the session may not be dropped for it.
    h.service.script('GET', OAUTH_PATHS.metadata, { kind: 'refuse' });
    h.service.script('POST', OAUTH_PATHS.bootstrap, { kind: 'status', status: 502 });
    expect(await h.bridge.call(CH.resume)).toMatchObject({
      success: true,
      warning:
        'No se pudo comprobar el servicio ahora; se conserva la autorización cifrada y se reintentará automáticamente.',
    });
    // Compares the whole stored content with the copy taken before: the failed check must not have
    // rewritten any of it.
    expect(stored(h)).toEqual(kept);
    expect(loggedLines.some((line) => line.startsWith('Reanudación aplazada: '))).toBe(true);
  });

  it('asks to link again when the service announces a scope the session lacks, keeping it', async () => {
    await link(h);
    // Changes the service's metadata after the linking, so the stored session was granted without
    // this scope.
    (h.oauth.metadata.scopes_supported as string[]).push('fs:etiquetas:read');
    expect(await h.bridge.call(CH.resume)).toEqual({
      success: false,
      code: 'AUTH_REQUIRED',
      error: 'Vuelve a vincular el equipo para autorizar los servicios disponibles.',
    });
    // The session keeps working for what it already covers; the page is merely asked to link
    // again.
    expect(h.manager.sessionState()).toBe('AUTH_LINKED');
  });

  it('renews an expired session before confirming it', async () => {
    await link(h);
    const old = h.oauth.issued[0]!;
    // The tokens last 3,600 seconds, so 3,601 puts the clock one second past their expiry.
    h.clock.now += 3_601_000;
    expect(await h.bridge.call(CH.resume)).toMatchObject({ success: true });
    // The stored token must be the second one issued, which shows that the resume kept the renewed
    // token and not just used it.
    expect(stored(h)?.accessToken).toBe(h.oauth.issued[1]?.accessToken);
    expect(stored(h)?.accessToken).not.toBe(old.accessToken);
  });

  it('gives the session up when the service no longer honours it nor its refresh', async () => {
    await link(h);
    // The stored session has not expired by the clock; it is the service that stops accepting both
    // tokens, so renewal fails as well and the session is deleted.
    h.oauth.revokeAll();
    expect(await h.bridge.call(CH.resume)).toEqual({
      success: false,
      code: 'AUTH_REQUIRED',
      error: 'La autorización ha caducado o ha sido revocada.',
    });
    expect(h.manager.sessionState()).toBe('AUTH_NOT_LINKED');
  });

  // The same revocation as in the test above ends differently here: with no refresh token there is
  // no failed renewal to prove the loss, and a single refusal is not taken as final.
  it('keeps a session without refresh token whose bearer was refused once, with the warning', async () => {
    h.oauth.issueRefreshToken = false;
    // With no lifetime given, the clock cannot show this session as expired either.
    h.oauth.expiresIn = null;
    await link(h);
    h.oauth.revokeAll();
    expect(await h.bridge.call(CH.resume)).toMatchObject({
      success: true,
      warning:
        'No se pudo comprobar el servicio ahora; se conserva la autorización cifrada y se reintentará automáticamente.',
    });
    expect(h.manager.sessionState()).toBe('AUTH_LINKED');
  });

  // Unlike a refused bearer, an expiry seen on the clock is certain. With nothing to renew from,
  // the session is removed.
  it('gives up an expired session that has no refresh token', async () => {
    h.oauth.issueRefreshToken = false;
    await link(h);
    h.clock.now += 3_601_000;
    expect(await h.bridge.call(CH.resume)).toEqual({
      success: false,
      code: 'AUTH_REQUIRED',
      error: 'La autorizacion debe renovarse desde el navegador.',
    });
    expect(h.manager.sessionState()).toBe('AUTH_NOT_LINKED');
  });

  it('keeps a linking whose permission was refused and says so', async () => {
    await link(h);
    // Set after linking, so only the resume meets the 403. During a first linking the same answer
    // revokes the tokens; here the session is kept, since permission may be granted later.
    h.oauth.bootstrapStatus = 403;
    expect(await h.bridge.call(CH.resume)).toEqual({
      success: false,
      code: 'BEARER_FORBIDDEN',
      error: 'El equipo no dispone de permisos suficientes.',
    });
    expect(h.manager.sessionState()).toBe('AUTH_LINKED');
  });
});

// Has to stay last in the file, since it judges what every earlier teardown has collected. Run on
// its own it fails on the first check.
describe('the log of every linking above', () => {
  it('holds no token, code, verifier, device code, state or refresh token', () => {
    // Guards against an empty pass: with no secrets collected, the loops below would check
    // nothing.
    expect(secrets.size).toBeGreaterThan(10);
    // Three places where a secret could end up: the log files, the lines as logged together with
    // their details, and the diagnostic reports.
    const texts = [...logTexts, loggedLines.join('\n'), JSON.stringify(reports)];
    // Shows that real log files were read, by a message that reached them; otherwise the absence
    // of secrets would prove little.
    expect(logTexts.join('')).toContain('Revocación remota pendiente');
    for (const text of texts) {
      for (const secret of secrets) expect(text).not.toContain(secret);
    }
  });
});
