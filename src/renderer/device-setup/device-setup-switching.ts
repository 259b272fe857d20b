// Switching the item shown off for this workstation and on again, and taking
// its pairing off: a resource connected here is unassigned on the service
// before anything is written, and a late answer changes the page only while
// it still shows the same opening.

import type { AssignmentAnswer } from '../../shared/bridge-records';
import { isRecord, errorMessage as messageOf } from '../../shared/outside-data';
import type { ModuleName } from '../services/integration-rules';
import type { PageSettings } from '../services/page-settings';
import type { DeviceSetupOptions, SetupPage } from './device-setup-options';
import { contextKey, MODULE_LABELS, type ResourceContext, setupRecords } from './device-setup-rules';
import { SWITCH_TEXTS } from './device-setup-texts';

export class DeviceSetupSwitching {
  constructor(
    private readonly page: SetupPage,
    private readonly options: DeviceSetupOptions,
  ) {}

  async stopCurrentModuleRuntime(module: ModuleName | '' = this.page.currentModule): Promise<void> {
    if (module !== 'bascula') return;
    const serial = this.options.bridge?.serialAPI;
    await serial?.stopProbe().catch(() => undefined);
    await serial?.close().catch(() => undefined);
    this.page.scaleProbeActive = false;
  }

  private async pushAndWait(): Promise<void> {
    const { config, bridge } = this.options;
    await bridge?.configAPI.save(config.persistentPayload(config.config));
  }

  async toggleEnabled(): Promise<void> {
    if (this.page.busy || !this.page.currentModule) return;
    const { config, integrationUI, home, notifications } = this.options;
    const settings = config.load();
    const wasEnabled = this.page.isCurrentEnabled(settings);
    const module = this.page.currentModule;
    const context = this.page.remoteResource;
    const key = contextKey(context);
    const revision = this.page.viewRevision;
    const active = () =>
      revision === this.page.viewRevision &&
      module === this.page.currentModule &&
      key === contextKey(this.page.remoteResource);
    if (!key && module !== 'bascula') return;
    this.page.busy = true;
    this.page.updateActions();
    const unassigning = wasEnabled && context?.status === 'connected_here';
    try {
      if (context && unassigning) {
        if (!context.canUnassign) {
          this.page.busy = false;
          if (active()) {
            this.page.updateActions();
            this.page.setResult(SWITCH_TEXTS.cannotUnassign, 'error');
          }
          return;
        }
        if (active()) this.page.setResult(SWITCH_TEXTS.unassigning, 'checking');
        const answer = await this.unassign(context);
        if (answer.success !== true) {
          if (active()) {
            this.page.busy = false;
            this.page.updateActions();
            this.page.setResult(answer.error || SWITCH_TEXTS.unassignFailed, 'error');
          }
          return;
        }
      }
      const copy: PageSettings = { ...config.load() };
      if (context) {
        const resources = { ...setupRecords(copy, 'deviceSetupResources') };
        const previous = isRecord(resources[key]) ? resources[key] : {};
        resources[key] = { ...previous, module, disabled: wasEnabled };
        copy.deviceSetupResources = resources;
      } else {
        const modules = { ...setupRecords(copy, 'deviceSetup') };
        const previous = isRecord(modules.bascula) ? modules.bascula : {};
        modules.bascula = { ...previous, disabled: wasEnabled };
        copy.deviceSetup = modules;
        // The port is closed below; a copy still saying it opens by itself would
        // reopen a switched-off scale once the next push reached the back end.
        if (wasEnabled) copy.scaleAutoConnectEnabled = false;
      }
      copy.connectionReady = false;
      copy.lastPreflightAt = '';
      if (active()) this.page.updateEnabledAction(copy);
      config.save(copy);
      await this.pushAndWait();
      if (wasEnabled) await this.stopCurrentModuleRuntime(module);
      if (unassigning) await integrationUI.refresh({ quiet: true });
      if (active()) {
        this.page.busy = false;
        this.page.updateEnabledAction(config.config);
        this.page.updateActions();
      }
      integrationUI.render();
      home.render(config.config);
      await integrationUI.updateConnectionReady();
      const item = context ? context.name : MODULE_LABELS.bascula;
      if (!wasEnabled) {
        if (active()) this.page.setResult(SWITCH_TEXTS.on, 'ready');
        notifications.showSuccess(SWITCH_TEXTS.onTitle(item), SWITCH_TEXTS.onToast);
      } else if (unassigning) {
        if (active()) this.page.setResult(SWITCH_TEXTS.offUnlinked, '');
        notifications.showInfo(SWITCH_TEXTS.offTitle(item), SWITCH_TEXTS.offUnlinkedToast);
      } else {
        if (active()) this.page.setResult(SWITCH_TEXTS.off, '');
        notifications.showInfo(SWITCH_TEXTS.offTitle(item), SWITCH_TEXTS.offToast);
      }
    } finally {
      if (this.page.busy && active()) {
        this.page.busy = false;
        this.page.updateActions();
      }
    }
  }

  private async unassign(context: ResourceContext): Promise<AssignmentAnswer> {
    const api = this.options.bridge?.integrationsAPI;
    if (!api) return { success: false };
    try {
      const answer = await api.unassign(context.integrationId, context.resourceId);
      return isRecord(answer) ? answer : { success: false };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  async unlink(): Promise<boolean> {
    if (this.page.busy || !this.page.currentModule) return false;
    const context = this.page.remoteResource;
    if (!context) return this.page.currentModule === 'bascula' ? this.unlinkScale() : false;
    if (!context.canUnassign) {
      this.page.setResult(SWITCH_TEXTS.cannotRemove, 'error');
      return false;
    }
    if (!(await this.options.confirm(SWITCH_TEXTS.resourceQuestion(context.name)))) return false;
    const { config, integrationUI, notifications } = this.options;
    this.page.busy = true;
    this.page.setResult(SWITCH_TEXTS.unlinking, 'checking');
    this.page.updateActions();
    try {
      const answer = await this.unassign(context);
      if (answer.success !== true) {
        this.page.setResult(answer.error || SWITCH_TEXTS.unlinkFailed, 'error');
        return false;
      }
      const copy: PageSettings = { ...config.load() };
      const resources = { ...setupRecords(copy, 'deviceSetupResources') };
      delete resources[contextKey(context)];
      copy.deviceSetupResources = resources;
      copy.connectionReady = false;
      config.save(copy);
      await integrationUI.refresh({ quiet: true });
      this.page.close();
      notifications.showSuccess(SWITCH_TEXTS.unlinkedTitle, context.name);
      return true;
    } finally {
      this.page.busy = false;
      this.page.updateActions();
    }
  }

  private async unlinkScale(): Promise<boolean> {
    if (!(await this.options.confirm(SWITCH_TEXTS.scaleQuestion))) return false;
    const { config, bridge, integrationUI, home, notifications } = this.options;
    this.page.busy = true;
    try {
      await bridge?.serialAPI.stopProbe();
      await bridge?.serialAPI.close();
      const copy: PageSettings = { ...config.load() };
      const modules = { ...setupRecords(copy, 'deviceSetup') };
      const previous = isRecord(modules.bascula) ? modules.bascula : {};
      modules.bascula = { ...previous, configured: false, verifiedAt: '', detail: '' };
      copy.deviceSetup = modules;
      copy.selectedPort = '';
      copy.scaleAutoConnectEnabled = false;
      copy.connectionReady = false;
      copy.lastPreflightAt = '';
      config.save(copy);
      await this.pushAndWait();
      home.forgetScaleReading();
      integrationUI.render();
      home.render(config.config);
      this.page.close();
      notifications.showSuccess(SWITCH_TEXTS.scaleRemovedTitle, SWITCH_TEXTS.scaleRemoved);
      return true;
    } finally {
      this.page.busy = false;
    }
  }
}
