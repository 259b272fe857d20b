// The operation table against the channels that the modules register.
import { describe, expect, expectTypeOf, it } from 'vitest';
import { INTEGRATIONS_CHANNELS } from '../src/main/integrations';
import { SIMULATED_SCALE_CHANNELS, SIMULATED_SCALE_EVENTS } from '../src/main/modules/scale/simulated-scale';
import { LEGACY_MIGRATION_CHANNEL } from '../src/main/oauth/legacy-credential-migrator';
import type { BridgeRegistrar } from '../src/main/platform/types';
import { SIMULATION_CHANNELS } from '../src/main/simulation/simulation-bridge';
import { START_AT_LOGIN_CHANNELS } from '../src/main/start-at-login/start-at-login-bridge';
import type { PageBridge } from '../src/renderer/services/bridge';
import { BRIDGE_OBJECTS, BRIDGE_OPERATIONS, operationForChannel } from '../src/shared/bridge-contract';
import type { SessionAnswer, SettingsPush, WsStatus } from '../src/shared/bridge-records';
import { CONFIG_GET_CHANNEL, CONFIG_SAVE_CHANNEL } from '../src/shared/config';

/**
 * Written out by hand and not derived from the table, so adding or removing an object there fails
 * until this list is changed too. `appEnvironment` is part of the page's types but is not listed
 * among the operation objects.
 */
const PAGE_OBJECTS = [
  'appInfoAPI',
  'oauthAPI',
  'clipboardAPI',
  'diagnosticsAPI',
  'integrationsAPI',
  'runtimeAPI',
  'configAPI',
  'brandingAPI',
  'serialAPI',
  'printerAPI',
  'thermalAPI',
  'simulationAPI',
  'legacyMigrationAPI',
  'printHistoryAPI',
  'ticketDiagnosticsAPI',
  'serverAPI',
  'updateAPI',
  'wsAPI',
  'cashboxAPI',
  'notificationsAPI',
];

describe('bridge operation table', () => {
  it('offers exactly the page objects, each method once', () => {
    // Both lists are copied before sorting, because sort works in place and would reorder the
    // shared table for the other tests. The order itself does not matter.
    expect([...BRIDGE_OBJECTS].sort()).toEqual([...PAGE_OBJECTS].sort());
    const names = BRIDGE_OPERATIONS.map((operation) => `${operation.object}.${operation.method}`);
    expect(new Set(names).size).toBe(names.length);
  });

  it('gives every request a component and no other kind one', () => {
    for (const operation of BRIDGE_OPERATIONS) {
      // Compares two booleans, so it checks both directions at once: a request with a null
      // component fails, and so does a subscription that names one. The second argument to expect
      // puts the method's name in the failure message.
      expect(operation.component === null, `${operation.object}.${operation.method}`).toBe(
        operation.kind !== 'request',
      );
    }
  });

  it('shares a channel only where two methods are one operation', () => {
    // Groups the methods by channel. A Map keeps insertion order, so the groups and the names
    // within them follow the table's order, and the expected pairs below depend on it.
    const byChannel = new Map<string, string[]>();
    for (const operation of BRIDGE_OPERATIONS) {
      byChannel.set(operation.channel, [
        ...(byChannel.get(operation.channel) ?? []),
        `${operation.object}.${operation.method}`,
      ]);
    }
    const shared = [...byChannel.values()].filter((methods) => methods.length > 1);
    expect(shared).toEqual([
      ['clipboardAPI.copy', 'serialAPI.copy'],
      ['cashboxAPI.onStatus', 'cashboxAPI.onStatusUpdate'],
    ]);
  });

  it.each([
    [
      'request',
      [
        ...Object.values(INTEGRATIONS_CHANNELS),
        LEGACY_MIGRATION_CHANNEL,
        CONFIG_GET_CHANNEL,
        CONFIG_SAVE_CHANNEL,
      ],
    ],
    ['request', [...Object.values(SIMULATION_CHANNELS), ...Object.values(START_AT_LOGIN_CHANNELS)]],
    ['request', Object.values(SIMULATED_SCALE_CHANNELS)],
  ])('lists the %s channels that the modules register', (kind, channels) => {
    // A channel that the table lacks gives undefined here, which differs from the expected kind
    // and fails with the channel as its message.
    for (const channel of channels) expect(operationForChannel(channel)?.kind, channel).toBe(kind);
  });

  it('lists the event channels that the modules send', () => {
    const subscriptions = new Set(
      BRIDGE_OPERATIONS.filter((o) => o.kind === 'subscription').map((o) => o.channel),
    );
    // The check goes one way: every event sent by the simulated scale needs a subscription, but
    // the table may hold others.
    for (const channel of Object.values(SIMULATED_SCALE_EVENTS))
      expect(subscriptions.has(channel), channel).toBe(true);
  });
});

describe('bridge contract types', () => {
  it('types the page objects from the contract', () => {
    // expectTypeOf does nothing at run time, so a wrong type here shows only when the file is
    // type-checked.
    expectTypeOf<PageBridge['oauthAPI']['resume']>().returns.resolves.toEqualTypeOf<SessionAnswer>();
    expectTypeOf<PageBridge['configAPI']['save']>().parameters.toEqualTypeOf<[settings: SettingsPush]>();
    expectTypeOf<PageBridge['wsAPI']['onStatus']>().parameter(0).toEqualTypeOf<(payload: WsStatus) => void>();
    // The handler takes no payload, unlike the one for onStatus above.
    expectTypeOf<PageBridge['oauthAPI']['onAuthorizationRequired']>()
      .parameter(0)
      .toEqualTypeOf<() => void>();
    expectTypeOf<PageBridge['diagnosticsAPI']['reportError']>().returns.toEqualTypeOf<void>();
    expectTypeOf<PageBridge['appEnvironment']['isDevelopment']>().toEqualTypeOf<boolean>();
    // @ts-expect-error the contract has no such method
    expectTypeOf<PageBridge['oauthAPI']['login']>().toBeFunction();
  });

  it('holds the back end’s handlers to the answer that the page reads', () => {
    const registrar: BridgeRegistrar = { handle: () => {}, on: () => {} };
    registrar.handle('appInfoAPI.getVersion', () => '1.0.0');
    // @ts-expect-error the version is text
    registrar.handle('appInfoAPI.getVersion', () => 1);
    // @ts-expect-error a session answer names its field oauthAuthenticated
    registrar.handle('oauthAPI.resume', async () => ({ success: true, authenticated: true }));
    // @ts-expect-error the page cannot subscribe a handler as a request
    registrar.handle('wsAPI.onStatus', () => ({}));
    // The real checks are made by the type checker; this is the test's only assertion at run time.
    expect(true).toBe(true);
  });
});
