// Builds the older console's receipt and label loops, their request counters,
// the print history and the ticket diagnostics, wired to each other once.

import type { PageBridge } from '../services/bridge';
import type { ConfigManager } from '../services/config-manager';
import type { Logger } from '../services/logger';
import type { NotificationManager } from '../services/notification-manager';
import type { DeviceSetupActivity, EasyUserManager, StartupLinks } from '../services/page-links';
import type { PageState } from '../services/page-state';
import { AutoPrintManager, attachManualTicketPollButton } from './auto-print-manager';
import { LABEL_KIND, THERMAL_KIND } from './console-loop-kinds';
import { PrintHistoryManager } from './print-history-manager';
import { RequestStats } from './request-stats';
import { TicketDiagnosticsManager } from './ticket-diagnostics';

export interface ConsolePartsOptions {
  window: Window;
  document: Document;
  storage: Storage;
  bridge: PageBridge | null;
  state: PageState;
  config: ConfigManager;
  logger: Logger;
  notifications: NotificationManager;
  /** The parts this one redraws after a live history entry: the home and device setup's activity. */
  redraw: { home: Pick<EasyUserManager, 'render'>; deviceSetup: DeviceSetupActivity };
}

export interface ConsoleParts {
  stats: RequestStats;
  thermal: AutoPrintManager;
  labels: AutoPrintManager;
  history: PrintHistoryManager;
  diagnostics: TicketDiagnosticsManager;
}

export function buildConsoleParts(options: ConsolePartsOptions): ConsoleParts {
  const { redraw, ...shared } = options;
  const { document: doc, storage, bridge, state, config, logger } = shared;
  const loops: { thermal: AutoPrintManager | null; labels: AutoPrintManager | null } = {
    thermal: null,
    labels: null,
  };
  const stats = new RequestStats({
    document: doc,
    storage,
    logger,
    flags: state,
    loops: () => {
      if (!loops.thermal || !loops.labels) throw new Error('console loops not built');
      return { thermal: loops.thermal, labels: loops.labels };
    },
  });
  const common = { ...shared, stats };
  loops.thermal = new AutoPrintManager({ ...common, kind: THERMAL_KIND });
  loops.labels = new AutoPrintManager({ ...common, kind: LABEL_KIND });
  const history = new PrintHistoryManager({
    document: doc,
    storage,
    bridge,
    logger,
    flags: state,
    afterLiveEntry: () => {
      redraw.deviceSetup.renderPrintActivity();
      redraw.home.render(config.load());
    },
  });
  const diagnostics = new TicketDiagnosticsManager({ document: doc, bridge, now: () => new Date() });
  return { stats, thermal: loops.thermal, labels: loops.labels, history, diagnostics };
}

/** The pane controls wired once at the page's top level. */
export function wireConsoleControls(doc: Document, parts: ConsoleParts): void {
  parts.thermal.wireControls();
  parts.labels.wireControls();
  for (const id of ['thermalCharsPerLine', 'thermalCutCommand', 'thermalDrawerCommand']) {
    doc.getElementById(id)?.addEventListener('change', () => {
      parts.thermal.saveCurrentConfig();
      void parts.thermal.updateBackendConfig();
    });
  }
  attachManualTicketPollButton(doc, parts.thermal);
}

/** These parts in the shape start-up calls them by. */
export function consoleLinks(
  doc: Document,
  parts: ConsoleParts,
): Pick<StartupLinks, 'requestStats' | 'printHistory' | 'ticketDiagnostics' | 'consoleLoops'> {
  return {
    requestStats: parts.stats,
    printHistory: parts.history,
    ticketDiagnostics: parts.diagnostics,
    consoleLoops: {
      attachManualTicketPollButton: () => attachManualTicketPollButton(doc, parts.thermal),
      cleanupLabels: () => parts.labels.cleanup(),
      cleanupThermal: () => parts.thermal.cleanup(),
    },
  };
}
