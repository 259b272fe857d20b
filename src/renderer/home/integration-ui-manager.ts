// The home's cards over the page copy of the integrations snapshot: loading
// and refreshing it, moving older module switches to the resources,
// unassigning resources switched off here, and the readiness check that
// stores `connectionReady` and starts or stops the console loops and the cash
// synchronisation.
import type { IntegrationRecord, IntegrationSnapshot, SnapshotAnswer } from '../../shared/bridge-records';
import { TENANT_PANEL_URL } from '../brand/brand';
import type { PageBridge } from '../services/bridge';
import type { ConfigManager } from '../services/config-manager';
import { thrownText } from '../services/error-text';
import {
  activeModules,
  CARD_MODULES,
  cardAction,
  cardState,
  HOME_TEXTS,
  inactiveNotes,
  integrationFor,
  integrationsOf,
  MODULE_TITLES,
  type ModuleCardState,
  type ModuleName,
  migrateResourceActivation,
  moduleFor,
  moduleList,
  resourceEnabled,
  resourceKey,
  timeLine,
} from '../services/integration-rules';
import { lineIcon } from '../services/line-icon';
import type { Logger } from '../services/logger';
import type { NotificationManager } from '../services/notification-manager';
import type { AutoPrintLoop } from '../services/page-links';
import type { PageSettings } from '../services/page-settings';
import type { PageState } from '../services/page-state';

/**
 * What the manager needs from the page. `bridge` may be null: drawing still works then, while
 * loading, refreshing and unassigning return early and readiness comes out false.
 */
export interface IntegrationUIOptions {
  document: Document;
  bridge: Pick<PageBridge, 'integrationsAPI' | 'configAPI' | 'cashboxAPI'> | null;
  config: ConfigManager;
  logger: Logger;
  notifications: Pick<NotificationManager, 'showWarning'>;
  state: PageState;
  thermalLoop: AutoPrintLoop;
  labelLoop: AutoPrintLoop;
  showSignIn: () => void;
  openModule: (module: ModuleName, integration: IntegrationRecord | null) => void;
  /** Redraws the greeting, the status texts and the header. */
  renderHeader: (settings: PageSettings) => void;
  scaleReading: () => string;
  /** In a development run, cleans settings of simulated hardware switched off; true when it changed them. */
  reconcileSimulation: () => Promise<boolean>;
  /**
   * Clock for `lastPreflightAt`; the system time is used when it is left out.
   */
  now?: () => Date;
}

/** The cards' line icons: a receipt, a label tag, a banknote and a balance. */
const ICON_PATHS: Readonly<Record<ModuleName, readonly string[]>> = {
  tickets: ['M6 3h12v18l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5L6 21z', 'M9 8h6', 'M9 12h6', 'M9 16h4'],
  etiquetas: ['M3 12V4a1 1 0 0 1 1-1h8l9 9-9 9z', 'M8 6.5a1.5 1.5 0 1 0 0 3a1.5 1.5 0 1 0 0-3z'],
  cashbox: ['M2 6h20v12H2z', 'M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z', 'M5.5 12h1', 'M17.5 12h1'],
  bascula: ['M12 4v16', 'M8 20h8', 'M5 7h14', 'M5 7l-3 7a3 3 0 0 0 6 0z', 'M19 7l-3 7a3 3 0 0 0 6 0z'],
};

const PLACEHOLDER_BLOCKS = 4;

export class IntegrationUIManager {
  /**
   * The page copy that cards, migration and readiness all read. Null until a first successful
   * answer and again after `stop`; a failed answer leaves the previous copy in place.
   */
  snapshot: IntegrationSnapshot | null = null;
  /**
   * Guards the listeners in `init`, not the loading of data.
   */
  initialized = false;

  constructor(private readonly options: IntegrationUIOptions) {}

  moduleFor(integration: IntegrationRecord | null | undefined): string {
    return moduleFor(integration);
  }

  modules(): ModuleName[] {
    return moduleList(this.snapshot);
  }

  integrationFor(module: string): IntegrationRecord | null {
    return integrationFor(this.snapshot, module);
  }

  resourceKey(integrationId: string, resourceId: string): string {
    return resourceKey(integrationId, resourceId);
  }

  /**
   * The default is evaluated at each call and takes the settings the config currently holds,
   * without loading them again.
   */
  resourceEnabled(integrationId: string, resourceId: string, settings = this.options.config.config): boolean {
    return resourceEnabled(settings, integrationId, resourceId);
  }

  cardState(module: ModuleName, settings: PageSettings): ModuleCardState {
    return cardState(this.snapshot, module, settings, this.options.scaleReading());
  }

  /** Draws the loading placeholder that stands until the first drawing. */
  showPlaceholder(): void {
    const grid = this.options.document.getElementById('easyModuleGrid');
    // Cards already drawn must not get placeholders added after them. The blocks need no removal
    // of their own, as `render` replaces all children of the grid.
    if (!grid || grid.childElementCount > 0) return;
    for (let index = 0; index < PLACEHOLDER_BLOCKS; index += 1) {
      const block = this.options.document.createElement('div');
      block.className = 'module-card placeholder';
      grid.append(block);
    }
  }

  /**
   * May be called again, for example once the user is signed in: listeners are attached the first
   * time, while drawing or loading happens on each call.
   */
  async init(authenticated: boolean): Promise<void> {
    const { bridge, document: doc, logger, config } = this.options;
    if (!this.initialized) {
      this.initialized = true;
      doc.getElementById('easyRefreshConnections')?.addEventListener('click', () => void this.refresh());
      bridge?.integrationsAPI.onUpdated(() => {
        // Checked when the event arrives, since the sign-in may have changed after the listener
        // was attached.
        if (config.load().oauthAuthenticated !== true) return;
        this.loadCachedSnapshot({ updateReady: true }).catch((error: unknown) =>
          logger.log('WARNING', HOME_TEXTS.migrationFailed, thrownText(error)),
        );
      });
    }
    // Draws from whatever snapshot is held, which may be none.
    if (!authenticated || !bridge) {
      this.render();
      return;
    }
    // No preflight here, so this call leaves the loops and the cash synchronisation as they are.
    await this.loadCachedSnapshot({ updateReady: false });
  }

  /**
   * Reads the back end's stored copy. With `updateReady`, a successful load also runs the
   * preflight and so may start or stop the loops.
   */
  async loadCachedSnapshot({ updateReady }: { updateReady: boolean }): Promise<SnapshotAnswer | null> {
    const api = this.options.bridge?.integrationsAPI;
    if (!api) return null;
    const answer = await api.getCached();
    if (answer?.success !== true) return answer;
    // Must be set before the migration and the drawing, which both read `this.snapshot`.
    this.snapshot = answer;
    await this.migrateResourceActivation();
    this.render();
    if (updateReady) await this.updateConnectionReady();
    return answer;
  }

  /**
   * `quiet` leaves out the progress text and the stale warning; a failure is still written to the
   * line, and a lost sign-in still opens the sign-in.
   */
  async refresh({ quiet = false }: { quiet?: boolean } = {}): Promise<SnapshotAnswer> {
    const { bridge, document: doc, notifications } = this.options;
    const api = bridge?.integrationsAPI;
    if (!api) return { success: false, code: 'NOT_AVAILABLE', error: HOME_TEXTS.refreshFailed };
    const button = doc.getElementById('easyRefreshConnections') as HTMLButtonElement | null;
    const line = doc.getElementById('easyConnectionsUpdated');
    // Blocks a second click while this pass runs; the `finally` below enables the button again on
    // each way out, also after a throw.
    if (button) button.disabled = true;
    try {
      if (!quiet && line) line.textContent = HOME_TEXTS.refreshing;
      const answer = await api.refresh();
      if (answer?.success !== true) {
        if (line) line.textContent = answer?.error || HOME_TEXTS.refreshFailed;
        if (answer?.code === 'AUTH_REQUIRED') this.options.showSignIn();
        return answer;
      }
      this.snapshot = answer;
      // The order matters: migration first, so the next step judges resources by their moved
      // switches; then the unassigning; then the drawing and the preflight, which work on the
      // result. The copy is read again only after a step that reports a change.
      await this.migrateResourceActivation();
      if (await this.reconcileDisabledAssignments()) await this.takeCachedCopy();
      if (await this.options.reconcileSimulation()) await this.takeCachedCopy();
      this.render();
      await this.updateConnectionReady();
      if (!quiet && answer.warning) notifications.showWarning(HOME_TEXTS.staleTitle, answer.warning);
      // This is the answer to the refresh itself; `this.snapshot` may by now be a later copy.
      return answer;
    } finally {
      if (button) button.disabled = false;
    }
  }

  private async takeCachedCopy(): Promise<void> {
    const cached = await this.options.bridge?.integrationsAPI.getCached();
    // On failure the snapshot from the refresh stays, so the cards do not go empty.
    if (cached?.success === true) this.snapshot = cached;
  }

  /**
   * Forgets the snapshot and redraws without it. Loops and cash synchronisation are not touched
   * here; `applyRuntimeState` does that.
   */
  stop(): void {
    this.snapshot = null;
    this.render();
  }

  /**
   * Stores the moved switches and waits until the back end holds them, so no
   * later preflight or plan counts a resource that staff had switched off.
   */
  async migrateResourceActivation(): Promise<boolean> {
    const { config, bridge } = this.options;
    const settings = config.load();
    const moved = migrateResourceActivation(this.snapshot, settings);
    if (!moved) return false;
    // Readiness found under the old switches no longer counts, so it is reset until a preflight
    // confirms it again.
    const next = { ...settings, ...moved, connectionReady: false };
    config.save(next);
    // Uses `config.config` as it stands after the save above, not `next`. A rejected save travels
    // up to the caller and ends its pass before the drawing.
    await bridge?.configAPI.save(config.persistentPayload(config.config));
    return true;
  }

  /**
   * Gives back resources that are connected here but switched off in the settings. Calls run one
   * after another, and a refusal is logged without ending the loop. True means at least one was
   * released and the snapshot is out of date.
   */
  async reconcileDisabledAssignments(): Promise<boolean> {
    const { bridge, config, logger } = this.options;
    const api = bridge?.integrationsAPI;
    if (!api) return false;
    const settings = config.load();
    let unassigned = false;
    for (const integration of integrationsOf(this.snapshot)) {
      for (const resource of integration.resources ?? []) {
        if (resource.status !== 'connected_here') continue;
        if (resourceEnabled(settings, integration.id, resource.id)) continue;
        // Only an explicit false forbids it; a missing field lets the request go out and leaves
        // the decision to the service.
        if (resource.canUnassign === false) {
          logger.log('WARNING', `El servicio no permite desvincular ${resource.name}`);
          continue;
        }
        const answer = await api.unassign(integration.id, resource.id);
        if (answer?.success === true) unassigned = true;
        else logger.log('WARNING', `No se pudo desvincular ${resource.name}`, answer?.error ?? '');
      }
    }
    return unassigned;
  }

  /**
   * Redraws all cards from the snapshot and one load of the settings, so they agree with each
   * other. Each page element is optional and is skipped when absent.
   */
  render(): void {
    const doc = this.options.document;
    const settings = this.options.config.load();
    const grid = doc.getElementById('easyModuleGrid');
    if (grid) {
      // New buttons on every drawing; the old ones go with their click listeners, so handlers do
      // not pile up.
      grid.replaceChildren(...CARD_MODULES.map((module) => this.createModuleCard(module, settings)));
    }
    const notes = inactiveNotes(this.snapshot);
    const inactive = doc.getElementById('easyModulesInactive');
    if (inactive) inactive.textContent = notes.join(' · ');
    const activation = doc.getElementById('easyModulesActivation');
    // The activation block shows only while there is at least one inactive note.
    if (activation) activation.hidden = notes.length === 0;
    doc.getElementById('easyModulesActivationLink')?.setAttribute('href', TENANT_PANEL_URL);
    this.updateTimestamp();
  }

  /**
   * Also replaces a progress or error text that `refresh` left on the same line.
   */
  updateTimestamp(): void {
    const line = this.options.document.getElementById('easyConnectionsUpdated');
    if (line) line.textContent = timeLine(this.snapshot);
  }

  createModuleCard(module: ModuleName, settings: PageSettings): HTMLButtonElement {
    const doc = this.options.document;
    const state = this.cardState(module, settings);
    const card = doc.createElement('button');
    card.type = 'button';
    // `trim` drops the trailing space left when the state has an empty class name.
    card.className = `module-card ${state.className}`.trim();
    card.dataset.module = module;
    // A disabled button gets no user clicks, so an unavailable module cannot be opened; its action
    // text is hidden further down for the same state.
    card.disabled = state.className === 'unavailable';
    const heading = doc.createElement('div');
    heading.className = 'module-card-heading';
    const icon = lineIcon(doc, 'module-card-icon', ICON_PATHS[module]);
    const title = doc.createElement('span');
    title.className = 'module-card-title';
    title.textContent = MODULE_TITLES[module];
    const label = doc.createElement('span');
    label.className = 'module-card-status';
    label.textContent = state.label;
    heading.append(icon, title, label);
    const detail = doc.createElement('p');
    detail.className = 'module-card-detail';
    // Marks the detail of a ready scale as a reading; other modules and states keep the plain
    // style.
    if (module === 'bascula' && state.className === 'ready') detail.classList.add('reading');
    detail.dataset.easyDetail = module;
    detail.textContent = state.detail;
    const action = doc.createElement('span');
    action.className = 'module-card-action';
    action.textContent = cardAction(state.className);
    action.hidden = state.className === 'unavailable';
    card.append(heading, detail, action);
    // Keeps the integration found when the card was drawn. A new snapshot therefore needs a
    // `render` before a click can pass on the new record.
    card.addEventListener('click', () => this.options.openModule(module, state.integration ?? null));
    return card;
  }

  /**
   * Asks for a preflight, stores the result if it changed, then brings the loops and the cash
   * synchronisation in line with it.
   */
  async updateConnectionReady(): Promise<boolean> {
    const { bridge, config, renderHeader } = this.options;
    const api = bridge?.integrationsAPI;
    // Stays false without a bridge, so what is running gets stopped.
    let ready = false;
    if (api) {
      const answer = await api.preflight();
      ready = answer?.success === true && answer.ready === true;
    }
    let settings = config.load();
    // Saves and redraws the header on a change only. Two ready results in a row write once, so
    // `lastPreflightAt` holds the moment readiness was gained, not that of the latest check;
    // losing it clears the field.
    if (ready !== (settings.connectionReady === true)) {
      const now = (this.options.now ?? (() => new Date()))();
      config.save({ ...settings, connectionReady: ready, lastPreflightAt: ready ? now.toISOString() : '' });
      settings = config.config;
      renderHeader(settings);
    }
    // Runs even when readiness is unchanged, because the snapshot or the module switches may have
    // changed since the last pass.
    await this.applyRuntimeState(ready, settings);
    return ready;
  }

  /**
   * Can be repeated freely: the state flags keep a running part from being started twice and a
   * stopped one from being stopped again.
   */
  async applyRuntimeState(ready: boolean, settings: PageSettings): Promise<void> {
    const { state, thermalLoop, labelLoop, logger } = this.options;
    if (!ready) {
      if (state.isLabelAutoPrinting) labelLoop.stopAutoPrinting();
      if (state.isThermalAutoPrinting) thermalLoop.stopAutoPrinting();
      await this.stopCashSync();
      return;
    }
    // Modules that count as active under these settings. Those that dropped out are stopped before
    // anything starts.
    const active = activeModules(this.snapshot, settings);
    if (state.isThermalAutoPrinting && !active.has('tickets')) thermalLoop.stopAutoPrinting();
    if (state.isLabelAutoPrinting && !active.has('etiquetas')) labelLoop.stopAutoPrinting();
    if (!active.has('cashbox')) await this.stopCashSync();
    // One block for the three starts, so the first failure skips the ones after it. Parts that
    // have not started keep their flag down and are tried again on the next ready pass.
    try {
      if (active.has('tickets') && settings.thermalAutoPrintEnabled === true && !state.isThermalAutoPrinting)
        await thermalLoop.startAutoPrinting();
      if (active.has('etiquetas') && settings.labelAutoPrintEnabled === true && !state.isLabelAutoPrinting)
        await labelLoop.startAutoPrinting();
      const cash = this.options.bridge?.cashboxAPI;
      if (
        cash &&
        active.has('cashbox') &&
        settings.cashboxAutoSyncEnabled === true &&
        !state.isCashBoxSyncing
      ) {
        const answer = await cash.startSync({});
        // Set here because the cash synchronisation has no loop object on the page; an
        // unsuccessful answer leaves it false and the start is tried again later.
        if (answer?.success === true) state.isCashBoxSyncing = true;
      }
    } catch (error) {
      logger.log('WARNING', HOME_TEXTS.startFailed, thrownText(error));
    }
  }

  private async stopCashSync(): Promise<void> {
    const { state, bridge } = this.options;
    // Without this check each pass that is not ready would send a stop to the back end.
    if (!state.isCashBoxSyncing) return;
    try {
      await bridge?.cashboxAPI.stopSync();
    } catch {
      // The flag is cleared all the same; the next pass that is ready starts it again.
    }
    state.isCashBoxSyncing = false;
  }
}
