// Wire shapes of the records that cross the page bridge, as the page reads
// them and the back end answers them. No I/O here. Fields that the page does
// not read may still travel; they are left out where no side relies on them.

/** The common answer of an operation that can refuse without failing. */
export interface ResultAnswer {
  success: boolean;
  error?: string;
  code?: string;
  warning?: string | null;
}

/** A refusal: `success` false with a machine code and a Spanish sentence. */
export interface RefusalAnswer {
  success: false;
  code: string;
  error?: string;
}

/** The answer of scale and other device operations that report `ok`. */
export interface OkAnswer {
  ok: boolean;
}

// --- Shell and shared services -------------------------------------------

export interface RendererErrorReport {
  name: string;
  message: string;
  stack: string;
}

export interface SystemInfo {
  platform: string;
  arch: string;
  release: string;
  hostname: string;
  versions: Record<string, string | undefined>;
}

export interface SimulationHardware {
  printers: boolean;
  scale: boolean;
  cashbox: boolean;
}

export interface SimulationHardwareAnswer {
  success?: boolean;
  available?: boolean;
  hardware?: SimulationHardware;
  error?: string;
}

export interface LegacyMigrationAnswer {
  success: boolean;
  migrated?: boolean;
  code?: string;
  error?: string;
}

export interface NoticeSettings {
  tickets: boolean;
  etiquetas: boolean;
  cashbox: boolean;
}

/** A settings record as the page pushes it: its persistent form, any keys. */
export type SettingsPush = Readonly<Record<string, unknown>>;

// --- Service link ----------------------------------------------------------

export interface OAuthProfile {
  sub: string;
  preferredUsername: string;
  email: string;
}

export interface PublicSession {
  success: true;
  apiUrl: string;
  oauthIssuer: string;
  oauthScopes: string[];
  oauthExpiresAt: string;
  oauthAuthenticated: true;
  oauthProfile?: OAuthProfile | null;
  warning?: string;
}

export type SessionAnswer = PublicSession | RefusalAnswer;

export interface LinkingStartAnswer {
  success: boolean;
  waiting?: boolean;
  userCode?: string;
  verificationUri?: string;
  expiresAt?: string;
  code?: string;
  error?: string;
}

export interface RevokeAnswer {
  success: boolean;
  warning?: string;
  code?: string;
  error?: string;
}

export interface SessionStatus {
  secureStorageAvailable: boolean;
  linked: boolean;
  serviceUrl: string;
  scopes: string[];
  expiresAt: string;
}

export type ResourceStatus =
  'available' | 'connected_here' | 'connected_elsewhere' | 'offline' | 'incomplete' | 'hardware_error';

export interface ResourceRecord {
  id: string;
  name: string;
  description: string;
  usedBy: string[];
  status: ResourceStatus;
  hardwareName: string;
  workstationName: string;
  canAssign: boolean;
  canUnassign: boolean;
  /**
   * Whether this workstation holds the local hardware the resource was paired
   * with: a resource that the service counts as connected here without it does
   * no work here. Absent in a snapshot from before it was told, read as paired.
   */
  pairedHere?: boolean;
}

export interface IntegrationRecord {
  id: string;
  name: string;
  kind: string;
  resources: ResourceRecord[];
}

export interface IntegrationSnapshot {
  success: true;
  integrations: IntegrationRecord[];
  fetchedAt: string;
  stale: boolean;
  compatibilityInventory: unknown;
  warning?: string;
}

export interface SnapshotRefusal {
  success: false;
  code: string;
  error: string;
}

export type SnapshotAnswer = IntegrationSnapshot | SnapshotRefusal;

export interface PreflightAnswer {
  success: boolean;
  ready?: boolean;
  code?: string;
  error?: string;
}

export interface LocalTarget {
  name: string;
  kind: string;
  [field: string]: unknown;
}

export interface AssignmentAnswer {
  success: boolean;
  snapshot?: SnapshotAnswer;
  code?: string;
  error?: string;
}

export type DeviceNameAnswer =
  (IntegrationSnapshot & { workstationName: string; updatedAssignments: number }) | RefusalAnswer;

export interface WsStatus {
  connected: boolean;
  connectedSince: string | null;
  requestCount: number;
  lastMessageAt: string | null;
  lastPrintTriggerAt: string | null;
  apiUrl: string | null;
  wsEnvironment?: string;
  wsBaseUrl?: string;
  closeCode?: number;
  closeReason?: string;
  error?: string;
}

export interface WsConnectAnswer {
  success: boolean;
  error?: string;
}

/** The brand keys that the page reads; the back end sends more. */
export interface BrandingRecord {
  app_name?: string;
  company_name?: string;
  support_url?: string;
  docs_url?: string;
  color_accent?: string;
  color_accent_hover?: string;
  color_primary?: string;
  border_radius?: string;
  font_family?: string;
  font_url?: string;
  logo_url?: string;
  logo_login_url?: string;
}

export interface StoredBrandAnswer {
  branding: BrandingRecord | null;
  host: string | null;
}

export interface BrandFetchAnswer {
  success: boolean;
  host?: string;
  branding?: BrandingRecord;
  error?: string;
}

// --- Device modules ----------------------------------------------------------

export interface PrintHistoryEntry {
  id: string | number;
  type: string;
  description: string;
  printer: string;
  status: string;
  error?: string;
  timestamp: string;
}

export interface TicketDiagnosticEvent {
  timestamp: string;
  phase: string;
  detail: string;
  meta?: Record<string, unknown> | null;
}

export interface WeightReading {
  raw?: string;
  value: string;
  binaryData: {
    weight: number;
    unit: string;
    confidence: string;
    status: string;
    originalWeight?: number;
    originalUnit?: string;
  };
}

export interface HotkeyStatus {
  message: string;
  type: string;
}

/** Whether the system gave the program the hot key; `refusal` says why not ("taken", "needs-x11", "unavailable"). */
export interface HotkeyState {
  key: string;
  active: boolean;
  refusal?: string;
}

export interface SerialPortEntry {
  path: string;
  manufacturer?: string;
  serialNumber?: string;
  vendorId?: string;
  productId?: string;
  friendlyName?: string;
  offline?: boolean;
}

/** The scale's answers: `ok` for the serial port, `success` for a probe or a simulated port. */
export interface ScaleAnswer {
  ok?: boolean;
  success?: boolean;
  path?: string;
  alreadyOpen?: boolean;
  simulated?: boolean;
  error?: string;
  code?: string;
}

export interface ModulePollResult {
  success: boolean;
  printed?: number;
  total?: number;
  resources?: number;
  error?: string;
}

export interface SystemPrinter {
  name: string;
  [field: string]: unknown;
}

/** The answer of a device operation: a result with the fields that the operation adds. */
/**
 * The code beside the older receipt printer lookup's refusal when the service's
 * table holds no printer: the one answer that means the stored older id is gone,
 * as opposed to a service that could not be asked.
 */
export const NO_AUTHORIZED_PRINTER_CODE = 'NO_AUTHORIZED_PRINTER';

export interface DeviceAnswer extends ResultAnswer {
  message?: string;
  id?: string;
  validPrinter?: boolean;
  printer?: unknown;
  result?: unknown;
}

export interface EnableLprAnswer {
  success: false;
  error: string;
  distro: string;
  installCommand: string;
}

export interface BridgeHealth {
  localClientConnected: boolean;
  lastClientActivityAt: string;
}

export interface TicketServerStatus {
  active: boolean;
  running: boolean;
  port: number | null;
  health?: BridgeHealth | null;
  lastError?: { stage: string; detail: string } | null;
  /** Where this run's start moved a damaged bridge database or key. */
  setAside?: string | null;
}

export interface ServerStartAnswer {
  success: boolean;
  active: boolean;
  running: boolean;
  port?: number | null;
  error?: string;
}

export interface LabelServerStatus {
  active: boolean;
  port?: number;
}

export interface LprStatus {
  enabled: boolean;
  platform: string;
  distro: string | null;
  installCommand: string | null;
}

export interface ModuleRuntimeStatus {
  resources: number;
  operational: boolean;
  lastAttemptAt: string;
  lastSuccessAt: string;
  error: string;
}

export interface RuntimeStatus {
  webSocketConnected: boolean;
  fallbackPolling: boolean;
  modules: { tickets: ModuleRuntimeStatus; labels: ModuleRuntimeStatus; cashbox: ModuleRuntimeStatus };
}

export interface CashboxHistoryUpdate {
  id: string;
  amount: string | number;
  status: string;
  source: string;
  canCancel?: boolean;
  operationId?: string;
  error?: string;
  timeoutRemainingSec?: number;
}

export interface CashboxLogEntry {
  level: string;
  context: string;
  message: string;
  timestamp: string;
}

export interface CashboxStatusUpdate {
  state: string;
  message: string;
}

/** An update notice as the page receives it; its fields belong to the updater. */
export type UpdateNotice = Readonly<Record<string, unknown>>;

/**
 * Why this build cannot update itself at all, carried as `gate` by the check
 * error notice: a system without self-update, or a run that is not a packaged build.
 */
export type UpdateGate = 'unsupported-platform' | 'development';

export const UPDATE_GATES: readonly UpdateGate[] = ['unsupported-platform', 'development'];

/** The gate a check error notice names, or null for a check that failed on its way. */
export function updateGateOf(notice: UpdateNotice | null | undefined): UpdateGate | null {
  const gate = notice?.gate;
  return UPDATE_GATES.find((known) => known === gate) ?? null;
}

/** The telemetry status; no page control reads it. */
export interface TelemetryStatus {
  enabled: boolean;
  available: boolean;
  diagnosticId: string;
  queued: number;
  lastDelivery: string;
}
