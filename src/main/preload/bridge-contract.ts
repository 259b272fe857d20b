// The one table of every operation that the page reaches through the page
// bridge. The page's interface objects and the back end's registrar are both
// built from it, so the two sides cannot drift: a module registers its
// handlers under these channels, and the page calls the methods by name.
//
// kind: request (the page waits for one answer), oneway (nothing comes back)
// or subscription (the back end pushes events of that channel).
// fields: the page's arguments packed by name into the one record sent;
// sendsValue: the page's one argument is sent unchanged instead.
// bare: the listener is called with nothing, whatever the back end sent.
// component: the diagnostic component under which a failed or refused
// request is reported (null for one-way messages and subscriptions).

export type BridgeKind = 'request' | 'oneway' | 'subscription';

export type BridgeComponent =
  | 'app'
  | 'renderer'
  | 'updater'
  | 'tickets'
  | 'labels'
  | 'cashbox'
  | 'scale'
  | 'oauth'
  | 'integrations'
  | 'websocket'
  | 'bridge';

export interface BridgeOperation {
  readonly object: string;
  readonly method: string;
  readonly kind: BridgeKind;
  readonly channel: string;
  readonly component: BridgeComponent | null;
  readonly fields?: readonly string[];
  readonly sendsValue?: boolean;
  readonly defaults?: Readonly<Record<string, unknown>>;
  readonly bare?: boolean;
}

interface Shape {
  fields?: readonly string[];
  sendsValue?: boolean;
  defaults?: Readonly<Record<string, unknown>>;
  channel?: string;
}

function request(
  object: string,
  method: string,
  component: BridgeComponent,
  shape: Shape = {},
): BridgeOperation {
  const { channel, ...rest } = shape;
  return { object, method, kind: 'request', channel: channel ?? `${object}.${method}`, component, ...rest };
}

function oneway(object: string, method: string, shape: Shape = {}): BridgeOperation {
  const { channel, ...rest } = shape;
  return {
    object,
    method,
    kind: 'oneway',
    channel: channel ?? `${object}.${method}`,
    component: null,
    ...rest,
  };
}

function subscription(object: string, method: string, options: { bare?: boolean; channel?: string } = {}) {
  const operation: BridgeOperation = {
    object,
    method,
    kind: 'subscription',
    channel: options.channel ?? `${object}.${method}`,
    component: null,
  };
  return options.bare ? { ...operation, bare: true } : operation;
}

const value = { sendsValue: true } as const;
const fields = (...names: string[]): Shape => ({ fields: names });
const ASSIGNMENT = ['integrationId', 'resourceId', 'localTarget', 'localCredentials'];
// The scale's copy is one operation that the page reaches through two objects.
const COPY_CHANNEL = 'serialAPI.copy';
// Both cash status subscriptions receive every status update.
const CASH_STATUS_CHANNEL = 'cashboxAPI.onStatus';

export const BRIDGE_OPERATIONS: readonly BridgeOperation[] = [
  request('appInfoAPI', 'getVersion', 'app'),
  request('appInfoAPI', 'getName', 'app'),
  request('appInfoAPI', 'getHostname', 'app'),

  request('oauthAPI', 'startAuthorization', 'oauth', fields('serviceUrl')),
  request('oauthAPI', 'startDevice', 'oauth', fields('serviceUrl')),
  request('oauthAPI', 'openDeviceBrowser', 'oauth'),
  request('oauthAPI', 'wait', 'oauth'),
  request('oauthAPI', 'cancel', 'oauth'),
  request('oauthAPI', 'resume', 'oauth'),
  request('oauthAPI', 'revoke', 'oauth'),
  request('oauthAPI', 'status', 'oauth'),
  subscription('oauthAPI', 'onAuthorizationRequired', { bare: true }),

  request('clipboardAPI', 'copy', 'app', { ...fields('text'), channel: COPY_CHANNEL }),

  request('diagnosticsAPI', 'getStatus', 'app'),
  oneway('diagnosticsAPI', 'reportError', value),

  request('integrationsAPI', 'getCached', 'integrations'),
  request('integrationsAPI', 'refresh', 'integrations'),
  subscription('integrationsAPI', 'onUpdated', { bare: true }),
  request('integrationsAPI', 'updateDeviceName', 'integrations', fields('workstationName')),
  request('integrationsAPI', 'preflight', 'integrations'),
  request('integrationsAPI', 'assign', 'integrations', fields(...ASSIGNMENT)),
  request('integrationsAPI', 'reassign', 'integrations', fields(...ASSIGNMENT)),
  request('integrationsAPI', 'unassign', 'integrations', fields('integrationId', 'resourceId')),

  request('runtimeAPI', 'getStatus', 'app'),

  request('configAPI', 'get', 'app'),
  request('configAPI', 'save', 'app', value),

  request('brandingAPI', 'fetch', 'app', fields('apiUrl')),
  request('brandingAPI', 'get', 'app'),

  request('serialAPI', 'listPorts', 'scale'),
  request('serialAPI', 'probe', 'scale', fields('path', 'baudRate')),
  request('serialAPI', 'stopProbe', 'scale'),
  request('serialAPI', 'open', 'scale', fields('path', 'baudRate')),
  request('serialAPI', 'close', 'scale'),
  request('serialAPI', 'setSettings', 'app', value),
  request('serialAPI', 'copy', 'app', { ...fields('text'), channel: COPY_CHANNEL }),
  subscription('serialAPI', 'onData'),
  subscription('serialAPI', 'onError'),
  subscription('serialAPI', 'onClosed', { bare: true }),
  subscription('serialAPI', 'onCopied'),
  subscription('serialAPI', 'onHotkeyStatus'),

  request('printerAPI', 'listPrinters', 'app'),
  request('printerAPI', 'testApiConnection', 'app', fields('url', 'idprinter')),
  request('printerAPI', 'getLabelPrinter', 'labels', fields('url')),
  request('printerAPI', 'getLabels', 'labels', fields('url', 'idprinter')),
  request('printerAPI', 'pollAssigned', 'app'),
  request('printerAPI', 'printLabels', 'app', fields('labels', 'printerName', 'url')),
  request('printerAPI', 'getSystemInfo', 'app'),
  request('printerAPI', 'checkLPR', 'app'),
  request('printerAPI', 'enableLPR', 'app'),
  request('printerAPI', 'checkAutoStart', 'app'),
  request('printerAPI', 'setAutoStart', 'app', value),
  request('printerAPI', 'quit', 'app'),
  request('printerAPI', 'testPrinter', 'app', fields('printerName')),
  request('printerAPI', 'getPrinterJobs', 'app', fields('printerName')),

  request('thermalAPI', 'testApiConnection', 'app', fields('url', 'printerId')),
  request('thermalAPI', 'getTicketPrinter', 'tickets', fields('url')),
  request('thermalAPI', 'updateTicketPrinter', 'tickets', fields('url', 'printerId', 'config')),
  request('thermalAPI', 'getTickets', 'tickets', fields('url', 'printerId')),
  request('thermalAPI', 'pollAssigned', 'app'),
  request('thermalAPI', 'printTickets', 'app', fields('tickets', 'printerName', 'url')),
  request('thermalAPI', 'testPrinter', 'app', fields('printerName')),

  request('simulationAPI', 'getHardware', 'app'),
  request('simulationAPI', 'setHardware', 'app', value),

  request('legacyMigrationAPI', 'migrateCredentials', 'renderer', value),

  request('printHistoryAPI', 'getHistory', 'app'),
  request('printHistoryAPI', 'clearHistory', 'app'),
  subscription('printHistoryAPI', 'onHistoryUpdate'),

  subscription('ticketDiagnosticsAPI', 'onEvent'),

  request('serverAPI', 'startTicket', 'tickets', value),
  request('serverAPI', 'stopTicket', 'tickets'),
  request('serverAPI', 'getTicketStatus', 'tickets'),
  subscription('serverAPI', 'onTicketStatus'),
  request('serverAPI', 'startLabel', 'labels', value),
  request('serverAPI', 'stopLabel', 'labels'),
  request('serverAPI', 'getLabelStatus', 'labels'),
  subscription('serverAPI', 'onLabelStatus'),

  subscription('updateAPI', 'onUpdateInstalling'),
  subscription('updateAPI', 'onUpdateReady'),
  subscription('updateAPI', 'onUpdateAvailableManual'),
  subscription('updateAPI', 'onUpdateProgress'),
  subscription('updateAPI', 'onUpdateCheckError'),
  subscription('updateAPI', 'onUpdateBlocked'),
  subscription('updateAPI', 'onUpdateDecision'),
  subscription('updateAPI', 'onUpdateCheckComplete'),
  oneway('updateAPI', 'installUpdate'),
  oneway('updateAPI', 'disableUpdates'),
  oneway('updateAPI', 'enableUpdates'),
  oneway('updateAPI', 'checkForUpdates', { fields: ['manual'], defaults: { manual: true } }),
  oneway('updateAPI', 'checkStatus'),
  request('updateAPI', 'openDownloadPage', 'app'),

  request('wsAPI', 'connect', 'app', fields('apiUrl')),
  request('wsAPI', 'disconnect', 'app'),
  request('wsAPI', 'getStatus', 'app'),
  subscription('wsAPI', 'onStatus'),
  subscription('wsAPI', 'onError'),
  subscription('wsAPI', 'onFallbackStart', { bare: true }),
  subscription('wsAPI', 'onFallbackStop', { bare: true }),
  subscription('wsAPI', 'onTriggerPoll'),
  subscription('wsAPI', 'onTriggerCashbox', { bare: true }),

  request('cashboxAPI', 'testConnection', 'cashbox', fields('url')),
  request('cashboxAPI', 'testHardware', 'cashbox', fields('ip', 'user', 'password')),
  request('cashboxAPI', 'saveCredentials', 'cashbox', fields('ip', 'user', 'password')),
  request('cashboxAPI', 'testConfiguredHardware', 'cashbox'),
  request('cashboxAPI', 'startSync', 'cashbox', value),
  request('cashboxAPI', 'stopSync', 'cashbox'),
  request('cashboxAPI', 'processNow', 'cashbox'),
  request('cashboxAPI', 'sendTestPayment', 'cashbox', fields('config', 'amount')),
  request('cashboxAPI', 'cancelPayment', 'cashbox', fields('id')),
  request('cashboxAPI', 'forceCancelActive', 'cashbox'),
  subscription('cashboxAPI', 'onStatus', { channel: CASH_STATUS_CHANNEL }),
  subscription('cashboxAPI', 'onStatusUpdate', { channel: CASH_STATUS_CHANNEL }),
  subscription('cashboxAPI', 'onLog'),
  subscription('cashboxAPI', 'onHistoryUpdate'),
  subscription('cashboxAPI', 'onProgress'),

  request('notificationsAPI', 'getSettings', 'app'),
  request('notificationsAPI', 'setEnabled', 'app', fields('moduleName', 'enabled')),
];

/** The page's environment object, beside the interface objects. */
export const ENVIRONMENT_OBJECT = 'appEnvironment';

export const BRIDGE_OBJECTS: readonly string[] = [
  ...new Set(BRIDGE_OPERATIONS.map((operation) => operation.object)),
];

/** The channel of one method; throws for a method that the table does not list. */
export function bridgeChannel(object: string, method: string): string {
  const operation = BRIDGE_OPERATIONS.find((entry) => entry.object === object && entry.method === method);
  if (!operation)
    throw Object.assign(new Error(`Operación desconocida: ${object}.${method}`), { code: 'BRIDGE_UNKNOWN' });
  return operation.channel;
}

/** The operation served under a request or one-way channel. */
export function operationForChannel(channel: string): BridgeOperation | undefined {
  return BRIDGE_OPERATIONS.find((entry) => entry.channel === channel && entry.kind !== 'subscription');
}
