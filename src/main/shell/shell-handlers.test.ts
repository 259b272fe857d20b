/*
 * Checks the shell's handler factories with plain fakes, so no window or socket is needed. Each
 * test builds a handler from a few callbacks, calls it directly, then counts calls or compares the
 * answer. The authorization and snapshot handlers keep state between calls, so the order of calls
 * in their tests matters.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  compatibilityFingerprint,
  createAuthorizationRequiredHandler,
  createBearerHeaderProvider,
  createSnapshotHandler,
  printTargets,
  type SafeStateDeps,
  isSafeForUpdate as safeToInstall,
  serviceOriginOf,
} from './shell-handlers';

describe('authorization-required handler', () => {
  it('clears the session every time but tells the page at most once every 5 s', () => {
    // The clock moves by hand, so the calls come at 1,000,000, 1,003,000 and 1,006,000 ms. The
    // second is 3,000 ms after the first signal and stays silent; the third is 6,000 ms after it
    // and signals again. A silent call must not restart the interval, or the third would be silent
    // too.
    let clock = 1_000_000;
    const deps = {
      invalidateAuthorization: vi.fn(),
      disconnectRealtime: vi.fn(),
      saveSettings: vi.fn(() => true),
      notifyPage: vi.fn(),
      now: () => clock,
    };
    const requireAuthorization = createAuthorizationRequiredHandler(deps);
    requireAuthorization();
    clock += 3_000;
    requireAuthorization();
    clock += 3_000;
    requireAuthorization();
    expect(deps.invalidateAuthorization).toHaveBeenCalledTimes(3);
    expect(deps.invalidateAuthorization).toHaveBeenCalledWith('AUTH_REQUIRED');
    expect(deps.disconnectRealtime).toHaveBeenCalledTimes(3);
    expect(deps.saveSettings).toHaveBeenCalledWith({
      oauthAuthenticated: false,
      connectionReady: false,
      onboardingCompleted: false,
    });
    expect(deps.notifyPage).toHaveBeenCalledTimes(2);
  });
});

describe('bearer-header provider', () => {
  it.each([
    ['AUTH_REQUIRED', 1],
    ['BEARER_UNAUTHORIZED', 1],
    ['ECONNRESET', 0],
  ])('a failure %s runs the handler %i times and still reaches the caller', async (code, calls) => {
    const requireAuthorization = vi.fn();
    const provider = createBearerHeaderProvider(async () => {
      throw Object.assign(new Error('x'), { code });
    }, requireAuthorization);
    // The caller must still see the original code, even when the handler has already dealt with
    // the lost session.
    await expect(provider('https://tienda.example')).rejects.toMatchObject({ code });
    expect(requireAuthorization).toHaveBeenCalledTimes(calls);
  });

  it('answers the session headers', async () => {
    const provider = createBearerHeaderProvider(
      async (url) => ({ Authorization: `Bearer para ${url}` }),
      vi.fn(),
    );
    await expect(provider('https://a')).resolves.toEqual({ Authorization: 'Bearer para https://a' });
  });
});

describe('providers and realtime targets', () => {
  it('answers empty text for the service origin without a session', () => {
    expect(serviceOriginOf(() => ({ serviceUrl: 'https://tienda.example' }))).toBe('https://tienda.example');
    expect(
      serviceOriginOf(() => {
        throw new Error('sin sesión');
      }),
    ).toBe('');
  });

  it.each([
    [{ type: 'Label_Print' }, ['labels']],
    [{ type: 'ticket_label' }, ['labels']],
    [{ type: 'print' }, ['tickets', 'labels']],
    [{ action: 'ticket' }, ['tickets']],
    [{ type: 'etiqueta_nueva' }, ['labels']],
    [null, ['tickets', 'labels']],
  ])('a print message %j wakes %j', (message, expected) => {
    // Text is lower-cased and label is looked for before ticket, so ticket_label wakes labels
    // alone. A message that names neither, or is null, wakes both.
    expect(printTargets(message)).toEqual(expected);
  });
});

describe('snapshot handler', () => {
  it('asks for an update check only when the compatibility inventory changed', async () => {
    const deps = {
      snapshotChanged: vi.fn(async () => ({})),
      realtimeHasSocket: vi.fn(() => false),
      connectRealtime: vi.fn(),
      checkForUpdates: vi.fn(async () => ({})),
      notifyPage: vi.fn(),
      warn: vi.fn(),
      initialFingerprint: compatibilityFingerprint({ compatibility: { known: true } }),
    };
    const onSnapshot = createSnapshotHandler(deps);
    onSnapshot({ compatibility: { known: true } });
    expect(deps.checkForUpdates).not.toHaveBeenCalled();
    // This differs from the stored fingerprint and replaces it, so the same inventory sent again
    // compares equal and asks for no second check.
    onSnapshot({ compatibility: { known: false } });
    onSnapshot({ compatibility: { known: false } });
    expect(deps.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(deps.checkForUpdates).toHaveBeenCalledWith({ manual: false, reason: 'inventory-change' });
    expect(deps.snapshotChanged).toHaveBeenCalledTimes(3);
    // The socket fake stays false, so each snapshot tries to connect, whether or not the inventory
    // changed.
    expect(deps.connectRealtime).toHaveBeenCalledTimes(3);
    expect(deps.notifyPage).toHaveBeenCalledTimes(3);
  });

  it('logs a failed update check as a warning of the updater', async () => {
    const warn = vi.fn();
    const onSnapshot = createSnapshotHandler({
      snapshotChanged: async () => ({}),
      realtimeHasSocket: () => true,
      connectRealtime: vi.fn(),
      checkForUpdates: async () => {
        throw new Error('sin coordinador');
      },
      notifyPage: vi.fn(),
      warn,
      initialFingerprint: 'null',
    });
    // An empty inventory becomes the text {}, which differs from the initial text null, so a check
    // is asked for.
    onSnapshot({ compatibility: {} });
    // The handler returns no promise to await. The rejection is caught in microtasks, which run
    // before setImmediate fires.
    await new Promise((resolve) => setImmediate(resolve));
    expect(warn).toHaveBeenCalledWith('Updater', 'No se pudo reevaluar la compatibilidad: sin coordinador');
  });
});

describe('safe state for installing an update', () => {
  // A part left out does not block, so the empty object counts as safe. Each false row has a
  // single blocker.
  it.each<[SafeStateDeps, boolean]>([
    [{}, true],
    [{ runtime: { isSafeForUpdate: () => false } }, false],
    [{ tickets: { assignedPollPromise: Promise.resolve() } }, false],
    [{ labels: { assignedPollPromise: Promise.resolve() } }, false],
    [{ cash: { isProcessingQueue: true } }, false],
    [{ cash: { activePayment: { id: 7 } } }, false],
    [
      { cash: { isProcessingQueue: false, activePayment: null }, runtime: { isSafeForUpdate: () => true } },
      true,
    ],
  ])('%j → %s', (deps, expected) => {
    expect(safeToInstall(deps)).toBe(expected);
  });
});
