// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { IntegrationSnapshot, ResourceRecord } from '../../shared/bridge-records';
import { ConfigManager } from '../services/config-manager';
import { Logger } from '../services/logger';
import { createPageState } from '../services/page-state';
import { IntegrationUIManager } from './integration-ui-manager';

/**
 * Only the id and status vary, since those are what the cases turn on; the remaining fields just
 * satisfy the type.
 */
function resource(id: string, status: ResourceRecord['status']): ResourceRecord {
  return {
    id,
    name: id,
    description: '',
    usedBy: [],
    status,
    hardwareName: '',
    workstationName: '',
    canAssign: true,
    canUnassign: false,
  };
}

/**
 * The first receipt integration has nothing connected here and the second has. Receipts therefore
 * count as active through 'tickets-b' alone, which is why one case below switches off
 * 'tickets-b:b' and leaves 'tickets-a:a' untouched.
 */
const shop: IntegrationSnapshot = {
  success: true,
  fetchedAt: '',
  stale: true,
  compatibilityInventory: null,
  integrations: [
    { id: 'tickets-a', name: '', kind: '', resources: [resource('a', 'available')] },
    // A second receipt integration, served here: it makes the module active.
    { id: 'tickets-b', name: '', kind: '', resources: [resource('b', 'connected_here')] },
    { id: 'labels', name: '', kind: '', resources: [resource('l', 'connected_here')] },
    { id: 'cash', name: '', kind: '', resources: [resource('c', 'connected_here')] },
  ],
};

/**
 * Builds a manager around a real page state, logger and config, with recording fakes for the loops
 * and the cash calls. `running` presets the three flags that tell the manager what is already
 * going.
 */
function harness(
  settings: Record<string, unknown>,
  running: { thermal?: boolean; label?: boolean; cash?: boolean },
) {
  // One list for both loops and the cash calls, so that the order between them can be checked, not
  // just that each happened.
  const events: string[] = [];
  const state = createPageState();
  state.isThermalAutoPrinting = running.thermal ?? false;
  state.isLabelAutoPrinting = running.label ?? false;
  state.isCashBoxSyncing = running.cash ?? false;
  // The fakes flip the state flag themselves, because the manager reads the loops' flags without
  // ever setting them. The cash flag differs: the manager writes it.
  const loop = (name: string, flag: 'isThermalAutoPrinting' | 'isLabelAutoPrinting') => ({
    startAutoPrinting: async () => {
      events.push(`start ${name}`);
      state[flag] = true;
    },
    stopAutoPrinting: () => {
      events.push(`stop ${name}`);
      state[flag] = false;
    },
  });
  const storage = new Map<string, string>();
  const logger = new Logger({
    console: { log() {}, warn() {}, error() {} } as unknown as Console,
    isDevelopment: () => false,
    addDebugMessage() {},
  });
  const config = new ConfigManager({
    storage: {
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
      removeItem: (key) => void storage.delete(key),
    },
    bridge: null,
    logger,
    document,
    flags: state,
  });
  // Holds just the two cash calls; the cast to `never` lets this partial object stand for the
  // bridge. `success: true` matters in the start answer, as the manager sets its flag on nothing
  // less.
  const bridge = {
    cashboxAPI: {
      startSync: async () => {
        events.push('start cash');
        return { success: true };
      },
      stopSync: async () => {
        events.push('stop cash');
        return { success: true };
      },
    },
  } as never;
  const manager = new IntegrationUIManager({
    document,
    bridge,
    config,
    logger,
    notifications: { showWarning: () => document.createElement('div') },
    state,
    thermalLoop: loop('tickets', 'isThermalAutoPrinting'),
    labelLoop: loop('labels', 'isLabelAutoPrinting'),
    showSignIn: () => {},
    openModule: () => {},
    renderHeader: () => {},
    scaleReading: () => '',
    reconcileSimulation: async () => false,
  });
  // Set directly, so no loading, migration or preflight runs before the method under test.
  manager.snapshot = shop;
  return { manager, events, state, settings };
}

const allOn = { thermalAutoPrintEnabled: true, labelAutoPrintEnabled: true, cashboxAutoSyncEnabled: true };

describe('runtime state after a readiness check', () => {
  // `expected` is the exact sequence. When not ready, labels stop before receipts; when ready,
  // stops come before starts, so the last case ends with 'start labels' although that loop was
  // never running.
  it.each([
    {
      name: 'ready: starts receipts, then labels, then cash',
      ready: true,
      settings: allOn,
      running: {},
      expected: ['start tickets', 'start labels', 'start cash'],
    },
    {
      name: 'ready, all running: nothing twice',
      ready: true,
      settings: allOn,
      running: { thermal: true, label: true, cash: true },
      expected: [],
    },
    { name: 'ready, switches off: nothing starts', ready: true, settings: {}, running: {}, expected: [] },
    {
      name: 'not ready: stops both loops and the cash synchronisation',
      ready: false,
      settings: allOn,
      running: { thermal: true, label: true, cash: true },
      expected: ['stop labels', 'stop tickets', 'stop cash'],
    },
    { name: 'not ready, nothing running: nothing', ready: false, settings: allOn, running: {}, expected: [] },
    {
      name: 'ready, receipts and cash switched off here: those stop',
      ready: true,
      settings: {
        ...allOn,
        deviceSetupResources: { 'tickets-b:b': { disabled: true }, 'cash:c': { disabled: true } },
      },
      running: { thermal: true, cash: true },
      expected: ['stop tickets', 'stop cash', 'start labels'],
    },
  ])('$name', async ({ ready, settings, running, expected }) => {
    const { manager, events } = harness(settings, running);
    // The settings are passed in directly; the harness does not store them in the config.
    await manager.applyRuntimeState(ready, settings);
    expect(events).toEqual(expected);
  });

  // Receipts start first, so their failure must keep labels and cash from starting.
  it('a start that fails skips the starts after it', async () => {
    // `options` is private, hence the cast; the method is replaced on the object the manager
    // already holds.
    const { manager, events, state } = harness(allOn, {});
    (
      manager as unknown as { options: { thermalLoop: { startAutoPrinting(): Promise<void> } } }
    ).options.thermalLoop.startAutoPrinting = async () => {
      throw new Error('sin impresora');
    };
    // Resolves instead of rejecting, because the manager catches and logs a failed start.
    await manager.applyRuntimeState(true, allOn);
    expect(events).toEqual([]);
    expect(state.isCashBoxSyncing).toBe(false);
  });
});
