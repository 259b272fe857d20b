// The one contract of the page bridge: every operation that the page reaches,
// with the types of what the page sends and what the back end answers, and
// every event with its payload. The page's interface objects and the back
// end's registrar are both typed and built from it, so a renamed field or a
// wrong answer shape fails the type check on both sides. What arrives is still
// checked at the border: a handler receives the page's values as unknown.
//
// kind: request (the page waits for one answer), oneway (nothing comes back)
// or subscription (the back end pushes events of that channel).
// fields: the page's arguments packed by name into the one record sent;
// sendsValue: the page's one argument is sent unchanged instead.
// bare: the listener is called with nothing, whatever the back end sent.
// component: the diagnostic component under which a failed or refused
// request is reported (null for one-way messages and subscriptions).
import type * as Wire from './bridge-records';

/**
 * The kind decides the form of the page's method: a request returns a promise, a one-way message
 * returns nothing, and a subscription takes a listener and returns a function without arguments.
 */
export type BridgeKind = 'request' | 'oneway' | 'subscription';

/**
 * Every request row in the table names one of these, and the type check refuses any other word.
 * The one-way and subscription shapes have no such field.
 */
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

/**
 * Ties a request's argument tuple to its answer in one entry. `BridgeArgs` and `BridgeAnswer` read
 * the two halves back, so a change to an entry reaches the page's method signature through them.
 */
type Answers<A extends readonly unknown[], R> = { args: A; answer: R };
/**
 * All three parts are optional, so the page may call with none of them. The order must match
 * `CASH_ADDRESS`, which supplies the field names.
 */
type CashAddress = [ip?: string, user?: string, password?: string];
/**
 * Shared by assigning and reassigning, so both take the same arguments. The credentials may be
 * left out or given as null; the order must match `ASSIGNMENT`.
 */
type Assignment = [
  integrationId: string,
  resourceId: string,
  localTarget: Wire.LocalTarget,
  localCredentials?: Record<string, string> | null,
];

/** Every request: the page's arguments in call order and the handler's answer. */
export interface BridgeRequestTypes {
  'appInfoAPI.getVersion': Answers<[], string>;
  'appInfoAPI.getName': Answers<[], string>;
  'appInfoAPI.getHostname': Answers<[], string>;
  /** The operating system as Node names it ("win32", "linux", "darwin"…), for the texts that name it. */
  'appInfoAPI.getPlatform': Answers<[], string>;

  'oauthAPI.startAuthorization': Answers<[serviceUrl: string], Wire.LinkingStartAnswer>;
  'oauthAPI.startDevice': Answers<[serviceUrl: string], Wire.LinkingStartAnswer>;
  'oauthAPI.openDeviceBrowser': Answers<[], Wire.ResultAnswer>;
  'oauthAPI.wait': Answers<[], Wire.SessionAnswer>;
  'oauthAPI.cancel': Answers<[], Wire.ResultAnswer>;
  'oauthAPI.resume': Answers<[], Wire.SessionAnswer>;
  'oauthAPI.revoke': Answers<[], Wire.RevokeAnswer>;
  'oauthAPI.status': Answers<[], Wire.SessionStatus>;

  'clipboardAPI.copy': Answers<[text: string], Wire.ScaleAnswer>;

  'diagnosticsAPI.getStatus': Answers<[], Wire.TelemetryStatus>;

  'integrationsAPI.getCached': Answers<[], Wire.SnapshotAnswer>;
  'integrationsAPI.refresh': Answers<[], Wire.SnapshotAnswer>;
  'integrationsAPI.updateDeviceName': Answers<[workstationName: string], Wire.DeviceNameAnswer>;
  'integrationsAPI.preflight': Answers<[], Wire.PreflightAnswer>;
  'integrationsAPI.assign': Answers<Assignment, Wire.AssignmentAnswer>;
  'integrationsAPI.reassign': Answers<Assignment, Wire.AssignmentAnswer>;
  'integrationsAPI.unassign': Answers<[integrationId: string, resourceId: string], Wire.AssignmentAnswer>;

  'runtimeAPI.getStatus': Answers<[], Wire.RuntimeStatus>;

  'configAPI.get': Answers<[], Readonly<Record<string, unknown>>>;
  'configAPI.save': Answers<[settings: Wire.SettingsPush], boolean>;

  'brandingAPI.fetch': Answers<[apiUrl: string], Wire.BrandFetchAnswer>;
  'brandingAPI.get': Answers<[], Wire.StoredBrandAnswer>;

  'serialAPI.listPorts': Answers<[], Wire.SerialPortEntry[]>;
  'serialAPI.probe': Answers<[path: string, baudRate: number | string], Wire.ScaleAnswer>;
  'serialAPI.stopProbe': Answers<[], Wire.ScaleAnswer>;
  'serialAPI.open': Answers<[path: string, baudRate: number | string], Wire.ScaleAnswer>;
  'serialAPI.close': Answers<[], Wire.ScaleAnswer>;
  'serialAPI.setSettings': Answers<
    [settings: { newline?: boolean; hotkeyEnabled?: boolean; hotkey?: string }],
    Wire.ScaleAnswer
  >;
  'serialAPI.copy': Answers<[text: string], Wire.ScaleAnswer>;

  'printerAPI.listPrinters': Answers<[], Wire.SystemPrinter[]>;
  'printerAPI.testApiConnection': Answers<[url: string, idprinter: string], Wire.DeviceAnswer>;
  'printerAPI.getLabelPrinter': Answers<[url: string], Wire.DeviceAnswer>;
  'printerAPI.getLabels': Answers<[url: string, idprinter: string], unknown[]>;
  'printerAPI.pollAssigned': Answers<[], Wire.ModulePollResult>;
  'printerAPI.printLabels': Answers<[labels: unknown[], printerName: string, url: string], Wire.DeviceAnswer>;
  'printerAPI.getSystemInfo': Answers<[], Wire.SystemInfo>;
  'printerAPI.checkLPR': Answers<[], Wire.LprStatus>;
  'printerAPI.enableLPR': Answers<[], Wire.EnableLprAnswer>;
  'printerAPI.checkAutoStart': Answers<[], boolean>;
  'printerAPI.setAutoStart': Answers<[enabled: boolean], boolean | null>;
  'printerAPI.quit': Answers<[], void>;
  'printerAPI.testPrinter': Answers<[printerName: string], Wire.DeviceAnswer>;
  'printerAPI.getPrinterJobs': Answers<[printerName: string], unknown[]>;

  'thermalAPI.testApiConnection': Answers<[url: string, printerId: string], Wire.DeviceAnswer>;
  'thermalAPI.getTicketPrinter': Answers<[url: string], Wire.DeviceAnswer>;
  'thermalAPI.updateTicketPrinter': Answers<
    [
      url: string,
      printerId: string,
      config: { charsPerLine: unknown; cutCommand?: string; drawerCommand?: string },
    ],
    Wire.DeviceAnswer
  >;
  'thermalAPI.getTickets': Answers<[url: string, printerId: string], unknown>;
  'thermalAPI.pollAssigned': Answers<[], Wire.ModulePollResult>;
  'thermalAPI.printTickets': Answers<
    [tickets: unknown[], printerName: string, url: string],
    Wire.DeviceAnswer
  >;
  'thermalAPI.testPrinter': Answers<[printerName: string], Wire.DeviceAnswer>;

  'simulationAPI.getHardware': Answers<[], Wire.SimulationHardwareAnswer>;
  'simulationAPI.setHardware': Answers<
    [hardware: Partial<Wire.SimulationHardware>],
    Wire.SimulationHardwareAnswer
  >;

  'legacyMigrationAPI.migrateCredentials': Answers<
    [tokens: Record<string, string>],
    Wire.LegacyMigrationAnswer
  >;

  'printHistoryAPI.getHistory': Answers<[], Wire.PrintHistoryEntry[]>;
  'printHistoryAPI.clearHistory': Answers<[], Wire.ResultAnswer>;

  'serverAPI.startTicket': Answers<
    [configuration: { apiUrl?: string; printerId?: string; printerName?: string }],
    Wire.ServerStartAnswer
  >;
  'serverAPI.stopTicket': Answers<[], Wire.ServerStartAnswer>;
  'serverAPI.getTicketStatus': Answers<[], Wire.TicketServerStatus>;
  'serverAPI.startLabel': Answers<[configuration: Record<string, unknown>], Wire.DeviceAnswer>;
  'serverAPI.stopLabel': Answers<[], Wire.DeviceAnswer>;
  'serverAPI.getLabelStatus': Answers<[], Wire.LabelServerStatus>;

  'updateAPI.openDownloadPage': Answers<[], void>;

  'wsAPI.connect': Answers<[apiUrl: string], Wire.WsConnectAnswer>;
  'wsAPI.disconnect': Answers<[], Wire.ResultAnswer>;
  'wsAPI.getStatus': Answers<[], Wire.WsStatus>;

  'cashboxAPI.testConnection': Answers<[url: string], Wire.ResultAnswer>;
  'cashboxAPI.testHardware': Answers<CashAddress, Wire.DeviceAnswer>;
  'cashboxAPI.saveCredentials': Answers<CashAddress, Wire.DeviceAnswer>;
  'cashboxAPI.testConfiguredHardware': Answers<[], Wire.DeviceAnswer>;
  'cashboxAPI.startSync': Answers<[options: Record<string, unknown>], Wire.ResultAnswer>;
  'cashboxAPI.stopSync': Answers<[], Wire.ResultAnswer>;
  'cashboxAPI.processNow': Answers<[], Wire.ResultAnswer>;
  'cashboxAPI.sendTestPayment': Answers<
    [config: Record<string, unknown>, amount: number | string],
    Wire.DeviceAnswer
  >;
  'cashboxAPI.cancelPayment': Answers<[id: string], Wire.ResultAnswer>;
  'cashboxAPI.forceCancelActive': Answers<[], Wire.DeviceAnswer>;

  'notificationsAPI.getSettings': Answers<[], Wire.NoticeSettings>;
  'notificationsAPI.setEnabled': Answers<[moduleName: string, enabled: boolean], Wire.ResultAnswer>;
}

/** Every one-way message: the page's arguments in call order. */
export interface BridgeMessageTypes {
  'diagnosticsAPI.reportError': [report: Wire.RendererErrorReport];
  'updateAPI.installUpdate': [];
  'updateAPI.disableUpdates': [];
  'updateAPI.enableUpdates': [];
  'updateAPI.checkForUpdates': [manual?: boolean];
  'updateAPI.checkStatus': [];
}

/** Every subscription: the payload that its listener receives (undefined for a bare signal). */
export interface BridgeEventTypes {
  'oauthAPI.onAuthorizationRequired': undefined;
  'integrationsAPI.onUpdated': undefined;
  'serialAPI.onData': Wire.WeightReading;
  'serialAPI.onError': { message: string };
  'serialAPI.onClosed': undefined;
  'serialAPI.onCopied': { value?: string; text?: string };
  'serialAPI.onHotkeyStatus': Wire.HotkeyStatus;
  'serialAPI.onHotkeyState': Wire.HotkeyState;
  'printHistoryAPI.onHistoryUpdate': Wire.PrintHistoryEntry;
  'ticketDiagnosticsAPI.onEvent': Wire.TicketDiagnosticEvent;
  'serverAPI.onTicketStatus': Wire.TicketServerStatus;
  'serverAPI.onLabelStatus': Readonly<Record<string, unknown>>;
  'updateAPI.onUpdateInstalling': Wire.UpdateNotice;
  'updateAPI.onUpdateReady': Wire.UpdateNotice;
  'updateAPI.onUpdateAvailableManual': Wire.UpdateNotice;
  'updateAPI.onUpdateProgress': Wire.UpdateNotice;
  'updateAPI.onUpdateCheckError': Wire.UpdateNotice;
  'updateAPI.onUpdateBlocked': Wire.UpdateNotice;
  'updateAPI.onUpdateDecision': Wire.UpdateNotice;
  'updateAPI.onUpdateCheckComplete': Wire.UpdateNotice;
  'wsAPI.onStatus': Wire.WsStatus;
  'wsAPI.onError': { message: string };
  'wsAPI.onFallbackStart': undefined;
  'wsAPI.onFallbackStop': undefined;
  'wsAPI.onTriggerPoll': { type: string };
  'wsAPI.onTriggerCashbox': undefined;
  'cashboxAPI.onStatus': Wire.CashboxStatusUpdate;
  'cashboxAPI.onStatusUpdate': Wire.CashboxStatusUpdate;
  'cashboxAPI.onLog': Wire.CashboxLogEntry;
  'cashboxAPI.onHistoryUpdate': Wire.CashboxHistoryUpdate;
  'cashboxAPI.onProgress': Readonly<Record<string, unknown>>;
}

/**
 * The names come from the keys of the three maps, so adding an entry to a map widens its union at
 * once, and the table below then fails the type check until it has a row for the new name.
 */
export type BridgeRequestName = keyof BridgeRequestTypes;
export type BridgeMessageName = keyof BridgeMessageTypes;
export type BridgeEventName = keyof BridgeEventTypes;
/**
 * All operations of the three kinds together. The maps share no name, so each name belongs to
 * exactly one kind, which the conditional types below depend on.
 */
export type BridgeOperationName = BridgeRequestName | BridgeMessageName | BridgeEventName;

export type BridgeArgs<N extends BridgeRequestName> = BridgeRequestTypes[N]['args'];
export type BridgeAnswer<N extends BridgeRequestName> = BridgeRequestTypes[N]['answer'];
/**
 * Gives undefined for a signal without payload, such as `wsAPI.onFallbackStart`.
 */
export type BridgeEventPayload<N extends BridgeEventName> = BridgeEventTypes[N];

/**
 * Takes the part before the first dot, for each name of a union separately: "wsAPI.connect" and
 * "wsAPI.onStatus" both give "wsAPI", which the union then holds once.
 */
type ObjectOf<N> = N extends `${infer O}.${string}` ? O : never;
/**
 * Keeps the method part of names that belong to object `O` and yields `never` for the others,
 * which drops them from the union. With "wsAPI", "wsAPI.connect" gives "connect" and
 * "configAPI.get" gives nothing.
 */
type MethodOf<N, O extends string> = N extends `${O}.${infer M}` ? M : never;

/**
 * Turns an operation name into the signature the page calls, testing the three kinds in turn.
 * `configAPI.save` becomes a function from the settings to a promise of a boolean. An event whose
 * payload is undefined gets a listener without parameters; other events pass their payload to it.
 * A name in none of the maps ends as `never`.
 */
type PageMethod<N> = N extends BridgeRequestName
  ? (...args: BridgeArgs<N>) => Promise<BridgeAnswer<N>>
  : N extends BridgeMessageName
    ? (...args: BridgeMessageTypes[N]) => void
    : N extends BridgeEventName
      ? (
          listener: BridgeEventTypes[N] extends undefined
            ? () => void
            : (payload: BridgeEventTypes[N]) => void,
        ) => () => void
      : never;

/** The interface objects that the page sees, typed from the maps above. */
export type PageBridgeObjects = {
  /**
   * The outer level has one key per object and the inner one a key per method of that object. The
   * two are joined again with a dot to look up the signature, so `wsAPI.connect` in a name becomes
   * `wsAPI` with a method `connect`.
   */
  readonly [O in ObjectOf<BridgeOperationName>]: {
    readonly [M in MethodOf<BridgeOperationName, O>]: PageMethod<`${O}.${M}`>;
  };
};

/** The page's environment object, beside the interface objects. */
export const ENVIRONMENT_OBJECT = 'appEnvironment';

/**
 * Holds plain data instead of methods, which is why it stands outside the operation maps.
 */
export interface PageEnvironment {
  isDevelopment: boolean;
}

/**
 * The run-time form of one table row. Types vanish when the program runs, so code that walks the
 * operations works from these records; the names are plain strings here, and the strict checking
 * has already happened on the table.
 */
export interface BridgeOperation {
  readonly object: string;
  readonly method: string;
  readonly kind: BridgeKind;
  /**
   * Usually the operation's own dotted name. Two operations may carry the same channel, so it does
   * not identify a row by itself.
   */
  readonly channel: string;
  /**
   * Filled in for requests and null for the other two kinds, never undefined.
   */
  readonly component: BridgeComponent | null;
  /**
   * Absent for an operation without arguments and for one that sends its single value unchanged.
   * Otherwise the names stand in the order of the page's arguments.
   */
  readonly fields?: readonly string[];
  readonly sendsValue?: boolean;
  /**
   * Values by field name. The table uses it once, giving `manual` the value true for
   * `updateAPI.checkForUpdates`; a caller that means an automatic check therefore has to pass
   * false.
   */
  readonly defaults?: Readonly<Record<string, unknown>>;
  /**
   * Set on the rows whose event has an undefined payload in `BridgeEventTypes`.
   */
  readonly bare?: boolean;
}

/**
 * Maps an argument tuple to a tuple of strings of the same length, so a missing name for a
 * required argument, or one name too many, fails the type check. Optional arguments stay optional
 * here, so leaving out their names passes. The names themselves are not compared with the argument
 * labels.
 */
type ArgNames<A extends readonly unknown[]> = { readonly [I in keyof A]: string };

/**
 * What a request's row may say, given its argument tuple. For `serialAPI.open`, with a path and a
 * baud rate, `fields` must hold two names.
 */
interface RequestShape<A extends readonly unknown[]> {
  readonly kind: 'request';
  /**
   * Required here, so a request cannot be added without deciding where its failures are reported.
   */
  readonly component: BridgeComponent;
  /** One name per argument, in order, unless the one argument is sent as it is. */
  readonly fields?: ArgNames<A>;
  /**
   * The literal type allows the flag to be true or absent, never false.
   */
  readonly sendsValue?: true;
  /**
   * Must name a request, so a request cannot be pointed at an event's channel by mistake.
   */
  readonly channel?: BridgeRequestName;
}

/**
 * A one-way message has neither component nor channel of its own to set: `operationOf` gives it a
 * null component and its own name as the channel. It is the one shape that accepts `defaults`.
 */
interface MessageShape<A extends readonly unknown[]> {
  readonly kind: 'oneway';
  readonly fields?: ArgNames<A>;
  readonly sendsValue?: true;
  readonly defaults?: Readonly<Record<string, unknown>>;
}

/**
 * Takes no type parameter, so the payload type is not checked against `bare`. A new signal without
 * payload needs both undefined in `BridgeEventTypes` and `bareEvent` in the table.
 */
interface EventShape {
  readonly kind: 'subscription';
  readonly bare?: true;
  readonly channel?: BridgeEventName;
}

/**
 * Picks the row type that a name must satisfy. This is what stops a request from being listed as a
 * subscription, or the reverse.
 */
type Shape<N> = N extends BridgeRequestName
  ? RequestShape<BridgeArgs<N>>
  : N extends BridgeMessageName
    ? MessageShape<BridgeMessageTypes[N]>
    : EventShape;

/**
 * Collects the names after the component as a tuple of literals, which lets the table check their
 * number. `request('scale', 'path', 'baudRate')` gives the fields "path" and "baudRate"; with no
 * names the `fields` key is left out altogether instead of being an empty list.
 */
const request = <A extends readonly string[]>(component: BridgeComponent, ...fields: A) =>
  ({ kind: 'request', component, ...(fields.length ? { fields } : {}) }) as const;
/**
 * For a request with exactly one argument that is itself the record or value to send. The rows
 * using it, such as `configAPI.save`, all have a one-argument tuple.
 */
const requestValue = (component: BridgeComponent) =>
  ({ kind: 'request', component, sendsValue: true }) as const;
/**
 * Many rows refer to this same object, as they do to the two constants below. `operationOf` copies
 * the contents into a new record for each row, so the finished operations do not share it.
 */
const event = { kind: 'subscription' } as const;
const bareEvent = { kind: 'subscription', bare: true } as const;
const message = { kind: 'oneway' } as const;
/**
 * Spread into both assignment rows, in the order of the `Assignment` tuple. The type check sees
 * strings alone, so swapping two names here would pass it and put values under the wrong names.
 */
const ASSIGNMENT = ['integrationId', 'resourceId', 'localTarget', 'localCredentials'] as const;
/**
 * The same rule holds as for the list above: keep the order of `CashAddress`. Since all its
 * arguments are optional, even a shorter list would pass the type check.
 */
const CASH_ADDRESS = ['ip', 'user', 'password'] as const;
// The scale's copy is one operation that the page reaches through two objects.
const COPY_CHANNEL = 'serialAPI.copy';
// Both cash status subscriptions receive every status update.
const CASH_STATUS_CHANNEL = 'cashboxAPI.onStatus';

/**
 * One row per operation, keyed by "object.method". The `satisfies` clause demands a row for every
 * name in the three maps, rejects a name that none of them has and checks each row against its own
 * shape, while `as const` keeps the literal values. Adding an operation therefore takes two edits:
 * its types in a map and its row here. Row order matters as well, since the lists and lookups
 * below follow it.
 */
const SHAPES = {
  'appInfoAPI.getVersion': request('app'),
  'appInfoAPI.getName': request('app'),
  'appInfoAPI.getHostname': request('app'),
  'appInfoAPI.getPlatform': request('app'),

  'oauthAPI.startAuthorization': request('oauth', 'serviceUrl'),
  'oauthAPI.startDevice': request('oauth', 'serviceUrl'),
  'oauthAPI.openDeviceBrowser': request('oauth'),
  'oauthAPI.wait': request('oauth'),
  'oauthAPI.cancel': request('oauth'),
  'oauthAPI.resume': request('oauth'),
  'oauthAPI.revoke': request('oauth'),
  'oauthAPI.status': request('oauth'),
  'oauthAPI.onAuthorizationRequired': bareEvent,

  'clipboardAPI.copy': { ...request('app', 'text'), channel: COPY_CHANNEL },

  'diagnosticsAPI.getStatus': request('app'),
  'diagnosticsAPI.reportError': { kind: 'oneway', sendsValue: true },

  'integrationsAPI.getCached': request('integrations'),
  'integrationsAPI.refresh': request('integrations'),
  'integrationsAPI.onUpdated': bareEvent,
  'integrationsAPI.updateDeviceName': request('integrations', 'workstationName'),
  'integrationsAPI.preflight': request('integrations'),
  'integrationsAPI.assign': request('integrations', ...ASSIGNMENT),
  'integrationsAPI.reassign': request('integrations', ...ASSIGNMENT),
  'integrationsAPI.unassign': request('integrations', 'integrationId', 'resourceId'),

  'runtimeAPI.getStatus': request('app'),

  'configAPI.get': request('app'),
  'configAPI.save': requestValue('app'),

  'brandingAPI.fetch': request('app', 'apiUrl'),
  'brandingAPI.get': request('app'),

  'serialAPI.listPorts': request('scale'),
  'serialAPI.probe': request('scale', 'path', 'baudRate'),
  'serialAPI.stopProbe': request('scale'),
  'serialAPI.open': request('scale', 'path', 'baudRate'),
  'serialAPI.close': request('scale'),
  'serialAPI.setSettings': requestValue('app'),
  'serialAPI.copy': request('app', 'text'),
  'serialAPI.onData': event,
  'serialAPI.onError': event,
  'serialAPI.onClosed': bareEvent,
  'serialAPI.onCopied': event,
  'serialAPI.onHotkeyStatus': event,
  'serialAPI.onHotkeyState': event,

  'printerAPI.listPrinters': request('app'),
  'printerAPI.testApiConnection': request('app', 'url', 'idprinter'),
  'printerAPI.getLabelPrinter': request('labels', 'url'),
  'printerAPI.getLabels': request('labels', 'url', 'idprinter'),
  'printerAPI.pollAssigned': request('app'),
  'printerAPI.printLabels': request('app', 'labels', 'printerName', 'url'),
  'printerAPI.getSystemInfo': request('app'),
  'printerAPI.checkLPR': request('app'),
  'printerAPI.enableLPR': request('app'),
  'printerAPI.checkAutoStart': request('app'),
  'printerAPI.setAutoStart': requestValue('app'),
  'printerAPI.quit': request('app'),
  'printerAPI.testPrinter': request('app', 'printerName'),
  'printerAPI.getPrinterJobs': request('app', 'printerName'),

  'thermalAPI.testApiConnection': request('app', 'url', 'printerId'),
  'thermalAPI.getTicketPrinter': request('tickets', 'url'),
  'thermalAPI.updateTicketPrinter': request('tickets', 'url', 'printerId', 'config'),
  'thermalAPI.getTickets': request('tickets', 'url', 'printerId'),
  'thermalAPI.pollAssigned': request('app'),
  'thermalAPI.printTickets': request('app', 'tickets', 'printerName', 'url'),
  'thermalAPI.testPrinter': request('app', 'printerName'),

  'simulationAPI.getHardware': request('app'),
  'simulationAPI.setHardware': requestValue('app'),

  'legacyMigrationAPI.migrateCredentials': requestValue('renderer'),

  'printHistoryAPI.getHistory': request('app'),
  'printHistoryAPI.clearHistory': request('app'),
  'printHistoryAPI.onHistoryUpdate': event,

  'ticketDiagnosticsAPI.onEvent': event,

  'serverAPI.startTicket': requestValue('tickets'),
  'serverAPI.stopTicket': request('tickets'),
  'serverAPI.getTicketStatus': request('tickets'),
  'serverAPI.onTicketStatus': event,
  'serverAPI.startLabel': requestValue('labels'),
  'serverAPI.stopLabel': request('labels'),
  'serverAPI.getLabelStatus': request('labels'),
  'serverAPI.onLabelStatus': event,

  'updateAPI.onUpdateInstalling': event,
  'updateAPI.onUpdateReady': event,
  'updateAPI.onUpdateAvailableManual': event,
  'updateAPI.onUpdateProgress': event,
  'updateAPI.onUpdateCheckError': event,
  'updateAPI.onUpdateBlocked': event,
  'updateAPI.onUpdateDecision': event,
  'updateAPI.onUpdateCheckComplete': event,
  'updateAPI.installUpdate': message,
  'updateAPI.disableUpdates': message,
  'updateAPI.enableUpdates': message,
  'updateAPI.checkForUpdates': { kind: 'oneway', fields: ['manual'], defaults: { manual: true } },
  'updateAPI.checkStatus': message,
  'updateAPI.openDownloadPage': request('app'),

  'wsAPI.connect': request('app', 'apiUrl'),
  'wsAPI.disconnect': request('app'),
  'wsAPI.getStatus': request('app'),
  'wsAPI.onStatus': event,
  'wsAPI.onError': event,
  'wsAPI.onFallbackStart': bareEvent,
  'wsAPI.onFallbackStop': bareEvent,
  'wsAPI.onTriggerPoll': event,
  'wsAPI.onTriggerCashbox': bareEvent,

  'cashboxAPI.testConnection': request('cashbox', 'url'),
  'cashboxAPI.testHardware': request('cashbox', ...CASH_ADDRESS),
  'cashboxAPI.saveCredentials': request('cashbox', ...CASH_ADDRESS),
  'cashboxAPI.testConfiguredHardware': request('cashbox'),
  'cashboxAPI.startSync': requestValue('cashbox'),
  'cashboxAPI.stopSync': request('cashbox'),
  'cashboxAPI.processNow': request('cashbox'),
  'cashboxAPI.sendTestPayment': request('cashbox', 'config', 'amount'),
  'cashboxAPI.cancelPayment': request('cashbox', 'id'),
  'cashboxAPI.forceCancelActive': request('cashbox'),
  'cashboxAPI.onStatus': event,
  'cashboxAPI.onStatusUpdate': { ...event, channel: CASH_STATUS_CHANNEL },
  'cashboxAPI.onLog': event,
  'cashboxAPI.onHistoryUpdate': event,
  'cashboxAPI.onProgress': event,

  'notificationsAPI.getSettings': request('app'),
  'notificationsAPI.setEnabled': request('app', 'moduleName', 'enabled'),
} as const satisfies { readonly [N in BridgeOperationName]: Shape<N> };

/**
 * Flattens a table row into a run-time record. For `clipboardAPI.copy` the result has object
 * "clipboardAPI", method "copy", channel "serialAPI.copy", fields "text" and component "app";
 * `wsAPI.onStatus` gets its own name as channel and a null component.
 */
function operationOf(name: string, shape: Record<string, unknown>): BridgeOperation {
  // Splits at the first dot, as `ObjectOf` does in the types, so both views agree on the object
  // and the method.
  const at = name.indexOf('.');
  // The channel is taken out of the rest so that spreading the rest below cannot bring it back
  // over the value already chosen. The cast is needed because the parameter is typed as a loose
  // record.
  const { channel, ...rest } = shape as { channel?: string } & Omit<BridgeOperation, 'object' | 'method'>;
  return {
    object: name.slice(0, at),
    method: name.slice(at + 1),
    channel: channel ?? name,
    ...rest,
    component: rest.kind === 'request' ? rest.component : null,
  };
}

/**
 * Built once, when the module loads. `Object.entries` returns these keys in the order they were
 * written, so the operations stand in table order.
 */
export const BRIDGE_OPERATIONS: readonly BridgeOperation[] = Object.entries(SHAPES).map(([name, shape]) =>
  operationOf(name, shape),
);

/**
 * The set drops repeats and keeps first appearances, so each object is listed once, starting with
 * "appInfoAPI" and "oauthAPI", however many methods it has.
 */
export const BRIDGE_OBJECTS: readonly string[] = [
  ...new Set(BRIDGE_OPERATIONS.map((operation) => operation.object)),
];

/** The channel of one method; throws for a method that the table does not list. */
export function bridgeChannel(object: string, method: string): string {
  // Both parts must match, since a method name such as `testPrinter` or `getStatus` occurs on
  // several objects. Asking for `cashboxAPI` and `onStatusUpdate` answers "cashboxAPI.onStatus",
  // the channel that both cash status subscriptions use.
  const operation = BRIDGE_OPERATIONS.find((entry) => entry.object === object && entry.method === method);
  // An unknown pair is an error in the calling code, so it fails at once instead of returning
  // undefined; the `code` property lets a caller recognise it without reading the message.
  if (!operation)
    throw Object.assign(new Error(`Operación desconocida: ${object}.${method}`), { code: 'BRIDGE_UNKNOWN' });
  return operation.channel;
}

/** The operation served under a request or one-way channel. */
export function operationForChannel(channel: string): BridgeOperation | undefined {
  // The first row in table order wins. "serialAPI.copy" is the channel of two rows, so the
  // clipboard row is the one returned; the serial row has the same kind, component and field, and
  // the two must stay alike for the answer to fit both. An event's channel gives undefined,
  // because subscriptions are passed over.
  return BRIDGE_OPERATIONS.find((entry) => entry.channel === channel && entry.kind !== 'subscription');
}
