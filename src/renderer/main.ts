// The page's entry. The error reporter comes first, so that anything failing
// later is reported; then the page objects are built once and start-up
// registers its handlers.
import './services/install-error-reporter';
import { BrandManager } from './brand/brand-manager';
import { ThemeManager } from './brand/theme-manager';
import { CashConsole } from './consoles/cash-console';
import { buildConsoleParts, consoleLinks, wireConsoleControls } from './consoles/console-parts';
import { DebugPanel } from './consoles/debug-panel';
import { DeveloperControls } from './consoles/developer-controls';
import { RealtimeConsole, WsFallbackManager } from './consoles/realtime-console';
import { ScaleConsole } from './consoles/scale-console';
import { StartupRestore } from './consoles/startup-restore';
import { ThermalServiceTest } from './consoles/thermal-service-test';
import { DeviceSetupManager } from './device-setup/device-setup-manager';
import { ConnectionHealthManager } from './home/connection-health-manager';
import { IntegrationUIManager } from './home/integration-ui-manager';
import { pageBridge } from './services/bridge';
import { ConfigManager } from './services/config-manager';
import { ConfirmDialog } from './services/confirm-dialog';
import { Logger } from './services/logger';
import { ModalLayers } from './services/modal-layers';
import { NoticeBoxes } from './services/notice-boxes';
import { NotificationManager } from './services/notification-manager';
import { PagePlatform } from './services/page-platform';
import { createPageState } from './services/page-state';
import { TabManager } from './services/tab-manager';
import { EasyUserManager } from './settings/easy-user-manager';
import { StartAtLoginBox } from './settings/start-at-login-box';
import { OnboardingManager } from './sign-in/onboarding-manager';
import { startProgramStatus } from './start/program-status';
import { PageStartup } from './start/startup';
import { UpdateDialogs } from './update/update-dialogs';
import { wireUpdates } from './update/update-wiring';

const bridge = pageBridge();
const state = createPageState();
const storage = window.localStorage;
const debugPanel = new DebugPanel(document, state, {
  log: (level, message) => logger.log(level, message),
});
const logger = new Logger({
  console,
  isDevelopment: () => state.isDevelopment,
  addDebugMessage: (text) => debugPanel.addDebugMessage(text),
});
const config = new ConfigManager({ storage, bridge, logger, document, flags: state });
const notifications = new NotificationManager({ document, logger });
const layers = new ModalLayers(document);
const platform = new PagePlatform({ document, bridge });
void platform.load();
const tabs = new TabManager(document, logger);
// Objects built further down are reached through closures, which run only once start-up does.
const consoleParts = buildConsoleParts({
  window,
  document,
  storage,
  bridge,
  state,
  config,
  logger,
  notifications,
  redraw: {
    home: { render: (settings) => easyUser.render(settings) },
    deviceSetup: { renderPrintActivity: () => deviceSetup.renderPrintActivity() },
  },
});
wireConsoleControls(document, consoleParts);
const scaleConsole = new ScaleConsole({
  window,
  document,
  bridge,
  state,
  config,
  logger,
  debugPanel,
  // Every reading reaches the live reading, which hands each on to device setup's scale test.
  reading: { updateScaleReading: (value, binaryData) => easyUser.updateScaleReading({ value, binaryData }) },
  hotkeyHint: { updateScaleHotkeyHint: () => deviceSetup.updateScaleHotkeyHint() },
});
scaleConsole.wire();
const thermalServiceTest = new ThermalServiceTest({
  document,
  bridge,
  state,
  logger,
  notifications,
  thermal: consoleParts.thermal,
  realtime: () => realtimeConsole,
});
const restore = new StartupRestore({
  window,
  document,
  bridge,
  state,
  config,
  logger,
  scale: scaleConsole,
  labels: consoleParts.labels,
  thermal: consoleParts.thermal,
  serviceTest: thermalServiceTest,
  realtime: () => realtimeConsole,
});
const developer = new DeveloperControls({
  document,
  storage,
  state,
  environment: bridge?.appEnvironment ?? null,
  config,
  logger,
  notifications,
  debugPanel,
});
let theme: ThemeManager | null = null;
const brand = new BrandManager({
  document,
  storage,
  bridge,
  logger,
  settings: () => config.config,
  currentTheme: () => theme?.currentTheme ?? 'light',
});
theme = new ThemeManager({ document, storage, logger, applyLogos: (current) => brand.applyLogos(current) });
let onboardingShow: () => void = () => {};
const integrationUI: IntegrationUIManager = new IntegrationUIManager({
  document,
  bridge,
  config,
  logger,
  notifications,
  state,
  thermalLoop: consoleParts.thermal,
  labelLoop: consoleParts.labels,
  showSignIn: () => onboardingShow(),
  openModule: (module, integration) => deviceSetup.openModule(module, integration),
  renderHeader: (settings) => easyUser.render(settings),
  scaleReading: () => easyUser.latestScaleReading?.text ?? '',
  reconcileSimulation: () => easyUser.reconcileDisabledSimulationHardware(),
});
const connectionHealth = new ConnectionHealthManager({
  document,
  bridge,
  settings: () => config.load(),
  renderHome: () => easyUser.render(),
  platformTexts: () => platform.texts,
});
const easyUser: EasyUserManager = new EasyUserManager({
  document,
  bridge,
  integrationUI,
  config,
  logger,
  notifications,
  state,
  labelLoop: consoleParts.labels,
  thermalLoop: consoleParts.thermal,
  deviceSetup: {
    init: () => deviceSetup.init(),
    showsCandidates: () =>
      document.getElementById('deviceSetupPage')?.hidden === false &&
      deviceSetup.currentModule !== '' &&
      !deviceSetup.selectingResource,
    loadCandidates: () => deviceSetup.loadCandidates(),
    onScaleReading: ({ value, binaryData }) =>
      deviceSetup.onScaleReading(binaryData ? { value, binaryData } : { value }),
    forgetSecrets: () => deviceSetup.forgetCashPassword(),
  },
  connectionHealth,
  signIn: { show: (options) => onboarding.show(options) },
  switchHome: () => tabs.switchTab('home'),
  settings: () => config.load(),
  displayName: () => brand.assets().displayName,
  layers,
});
const confirmDialog = new ConfirmDialog(document, layers);
const deviceSetup: DeviceSetupManager = new DeviceSetupManager({
  document,
  bridge,
  config,
  logger,
  notifications,
  tabs,
  integrationUI,
  home: {
    availableModules: () => easyUser.availableModules(),
    render: (settings) => easyUser.render(settings),
    renderScaleReading: () => easyUser.renderScaleReading(),
    forgetScaleReading: () => {
      easyUser.latestScaleReading = null;
    },
    hideSettings: () => easyUser.hideSettings(),
  },
  history: () => consoleParts.history.currentHistory,
  confirm: (question) => confirmDialog.ask(question),
  platformTexts: () => platform.texts,
});
let wsFallback: WsFallbackManager | null = null;
const realtimeConsole = new RealtimeConsole({
  document,
  bridge,
  config,
  logger,
  notifications,
  updateWsEnvironmentUI: (status) => developer.updateWsEnvironmentUI(status),
  fallback: () => wsFallback,
  saveCurrentConfig: () => consoleParts.thermal.saveCurrentConfig(),
  loops: { labels: consoleParts.labels, thermal: consoleParts.thermal },
  isRunning: (loop) => (loop === 'labels' ? state.isLabelAutoPrinting : state.isThermalAutoPrinting),
});
integrationUI.showPlaceholder();
const onboarding = new OnboardingManager({
  document,
  bridge,
  config,
  notifications,
  refreshBrand: (serviceUrl) => brand.refreshFromService(serviceUrl),
  integrationUI,
  easyUser,
  layers,
});
onboardingShow = () => onboarding.show({ mandatory: true });
void new NoticeBoxes({ document, bridge, logger }).init();
const cashConsole = new CashConsole({
  document,
  bridge,
  state,
  config,
  notifications,
  logger,
  now: () => new Date(),
});
// Published by name: the settings dialog opens the overlay, the panes switch tabs and the update dialogs raise toasts through them.
Object.assign(window, {
  TabManager: tabs,
  OnboardingManager: onboarding,
  NotificationManager: notifications,
  ThermalPrinterManager: consoleParts.thermal,
  ThermalServiceTest: thermalServiceTest,
  ScaleConsole: scaleConsole,
  LabelPrinterManager: consoleParts.labels,
  PrintHistoryManager: consoleParts.history,
  TicketDiagnosticsManager: consoleParts.diagnostics,
  RequestStats: consoleParts.stats,
  IntegrationUIManager: integrationUI,
  EasyUserManager: easyUser,
  renderCashBoxHistory: () => cashConsole.renderCashBoxHistory(),
  DeviceSetupManager: deviceSetup,
  ConfirmDialog: confirmDialog,
  ConnectionHealthManager: connectionHealth,
});

const startAtLogin = new StartAtLoginBox({
  document,
  bridge,
  logger,
  setTimeout: (handler, ms) => window.setTimeout(handler, ms),
});
const updateAPI = bridge?.updateAPI ?? null;
const startAtLoginAndUpdates = (): void => {
  void startAtLogin.loadAutoStartState();
  startAtLogin.bind();
  wireUpdates({
    window,
    document,
    updateAPI,
    logger,
    notifications,
    dialogs: updateAPI ? new UpdateDialogs({ document, storage, updateAPI, logger, layers }) : null,
    timers: {
      setTimeout: (handler, ms) => window.setTimeout(handler, ms),
      clearTimeout: (handle) => window.clearTimeout(handle as number),
    },
  });
};

new PageStartup({
  window,
  document,
  bridge,
  state,
  config,
  logger,
  notifications,
  tabs,
  developer,
  debugPanel,
  theme,
  brand,
  onboarding,
  links: {
    integrationUI,
    easyUser,
    ...consoleLinks(document, consoleParts),
    realtimeConsole,
    createWsFallbackManager: () => (wsFallback = new WsFallbackManager(logger)),
    restore,
    handlers: { startAtLoginAndUpdates, cashConsole: () => cashConsole.init() },
  },
}).register();

startProgramStatus(document, bridge, (error) => console.error(error));
