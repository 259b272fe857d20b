// The settings without the simulated hardware of the kinds switched off:
// resources assigned here to a simulated printer or cash machine are
// unassigned on the service first, their records go, modules left without a
// verified record go back to not configured, and the selections that named
// simulated hardware are emptied.
import type { IntegrationSnapshot, SimulationHardware } from '../../shared/bridge-records';
import type { PageBridge } from '../services/bridge';
import type { PageSettings } from '../services/page-settings';
import type { PageState } from '../services/page-state';
import {
  isSimulatedCashAddress,
  isSimulatedPort,
  isSimulatedPrinterName,
  notConfigured,
  SETTINGS_TEXTS,
} from './settings-rules';

/**
 * A settings object goes in and another comes out, or the very same one when no kind is switched
 * off. The clean-up works on copies of the module and resource records. Resources go first,
 * because whether a module stays configured depends on which verified records are left, and the
 * selections are emptied last from what the earlier steps recorded in `removed`. On the way it
 * also stops the scale and the cash sync, but it saves nothing: the caller receives the result. A
 * refused unassignment rejects the whole call.
 */
export interface SimulationCleanupOptions {
  bridge: Pick<PageBridge, 'integrationsAPI' | 'serialAPI' | 'cashboxAPI'> | null;
  snapshot: () => IntegrationSnapshot | null;
  state: Pick<PageState, 'isCashBoxSyncing'>;
  forgetScaleReading: () => void;
}

type Records = Record<string, Record<string, unknown>>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Copies two levels, so replacing or deleting records later leaves the caller's settings
 * untouched. A value that is not a record gives an empty map, and an entry that is not one becomes
 * an empty record under its key.
 */
function copyRecords(value: unknown): Records {
  const copy: Records = {};
  if (!isRecord(value)) return copy;
  for (const [key, record] of Object.entries(value)) copy[key] = isRecord(record) ? { ...record } : {};
  return copy;
}

/**
 * The await sits inside the try, so a thrown error and a rejection are both swallowed. An
 * undefined step, as when there is no bridge, does nothing.
 */
async function ignoreFailure(step: (() => Promise<unknown>) | undefined): Promise<void> {
  try {
    await step?.();
  } catch {
    // A device already closed or stopped is what the clean-up wants anyway.
  }
}

export class SimulationCleanup {
  constructor(private readonly options: SimulationCleanupOptions) {}

  /** The previous switches do not change the result; only the new ones do. */
  async removeDisabledSimulationConfiguration(
    _previous: SimulationHardware,
    next: SimulationHardware,
    settings: PageSettings,
  ): Promise<PageSettings> {
    if (next.printers && next.scale && next.cashbox) return settings;
    const { bridge, state } = this.options;
    const modules = copyRecords(settings.deviceSetup);
    const resources = copyRecords(settings.deviceSetupResources);
    const removed = new Set<string>();

    for (const [key, record] of Object.entries(resources)) {
      if (!this.simulatedResource(record, next)) continue;
      // Must come before the delete: when the service refuses, this throws and the record is not
      // dropped.
      await this.unassignHere(key);
      delete resources[key];
      removed.add(String(record.module));
    }

    if (!next.scale && (isSimulatedPort(settings.selectedPort) || modules.bascula?.simulated === true)) {
      const scale = bridge?.serialAPI;
      // Each call has its own guard, so a failed probe stop does not keep the port from being
      // closed.
      await ignoreFailure(scale && (() => scale.stopProbe()));
      await ignoreFailure(scale && (() => scale.close()));
      modules.bascula = notConfigured(modules.bascula);
      this.options.forgetScaleReading();
      // Remembered because the module record has just been replaced; the port selection further
      // down is emptied on this mark even when its name is not a simulated one.
      removed.add('bascula');
    }

    for (const module of ['tickets', 'etiquetas', 'cashbox']) {
      // Only modules that lost a resource in this run are judged again. With one simulated and one
      // verified real printer under `tickets`, the module keeps its setup.
      if (!removed.has(module) || !modules[module]) continue;
      const verified = Object.values(resources).some(
        (record) =>
          record.module === module && typeof record.verifiedAt === 'string' && record.verifiedAt !== '',
      );
      if (!verified) modules[module] = notConfigured(modules[module]);
    }

    const result: PageSettings = {
      ...settings,
      deviceSetup: modules,
      deviceSetupResources: resources,
      connectionReady: false,
      lastPreflightAt: '',
    };
    if (!next.printers) {
      if (isSimulatedPrinterName(result.thermalSelectedPrinter)) {
        result.thermalSelectedPrinter = '';
        result.thermalAutoPrintEnabled = false;
      }
      if (isSimulatedPrinterName(result.labelSelectedPrinter)) {
        result.labelSelectedPrinter = '';
        result.labelAutoPrintEnabled = false;
      }
    }
    if (!next.cashbox && (isSimulatedCashAddress(result.cashboxIp) || modules.cashbox?.simulated === true)) {
      result.cashboxIp = '';
      result.cashboxUser = 'adm';
      result.cashboxPassword = '';
      result.cashboxAutoSyncEnabled = false;
      const cash = bridge?.cashboxAPI;
      await ignoreFailure(cash && (() => cash.stopSync()));
      // Cleared even when the stop request failed or there was no bridge to send it.
      state.isCashBoxSyncing = false;
    }
    if (!next.scale && (isSimulatedPort(settings.selectedPort) || removed.has('bascula'))) {
      result.selectedPort = '';
      result.scaleAutoConnectEnabled = false;
    }
    return result;
  }

  /**
   * A kind still switched on never matches, nor does a module outside these three. Either the flag
   * or a simulated name is enough.
   */
  private simulatedResource(record: Record<string, unknown>, next: SimulationHardware): boolean {
    const simulated = record.simulated === true;
    if (!next.printers && (record.module === 'tickets' || record.module === 'etiquetas'))
      return simulated || isSimulatedPrinterName(record.localName);
    if (!next.cashbox && record.module === 'cashbox')
      return simulated || isSimulatedCashAddress(record.localName);
    return false;
  }

  /** A resource still connected here is unassigned on the service before its record goes; a refusal ends the clean-up. */
  private async unassignHere(key: string): Promise<void> {
    // Only the first colon separates, so `a:b:c` gives integration `a` and resource `b:c`. A key
    // without a colon has an empty resource id.
    const split = key.indexOf(':');
    const integrationId = split < 0 ? key : key.slice(0, split);
    const resourceId = split < 0 ? '' : key.slice(split + 1);
    const integration = this.options.snapshot()?.integrations?.find((entry) => entry.id === integrationId);
    const resource = integration?.resources?.find((entry) => entry.id === resourceId);
    // Without a snapshot or a matching entry the status is undefined, so no request is sent and
    // the record is simply removed.
    if (resource?.status !== 'connected_here') return;
    const api = this.options.bridge?.integrationsAPI;
    if (!api) return;
    const answer = await api.unassign(integrationId, resourceId);
    if (answer?.success !== true)
      throw new Error(
        answer?.error ||
          SETTINGS_TEXTS.unassignFailed(typeof resource.name === 'string' ? resource.name : ''),
      );
  }
}
