// The page operations that the shell serves itself: the program's version,
// name and host, the system information, quitting, the notice switches, and
// the page's one-way error reports.

import * as os from 'node:os';
import type { BridgeAnswer } from '../../shared/bridge-contract';
import { type DiagnosticReport, rendererDiagnostic } from '../diagnostics/runtime-diagnostics';
import type { BridgeRegistrar } from '../platform/types';

const NOTICE_SETTINGS = {
  tickets: 'notificationsTickets',
  etiquetas: 'notificationsEtiquetas',
  cashbox: 'notificationsCashbox',
} as const;
export const UNKNOWN_MODULE_ERROR = 'Módulo desconocido';

export interface SystemInfo {
  platform: NodeJS.Platform;
  arch: string;
  release: string;
  hostname: string;
  versions: Record<string, string>;
}

export interface SystemFacts {
  platform(): NodeJS.Platform;
  arch(): string;
  release(): string;
  hostname(): string;
  versions(): Record<string, string>;
}

export const processFacts: SystemFacts = {
  platform: () => process.platform,
  arch: () => process.arch,
  release: () => os.release(),
  hostname: () => os.hostname(),
  versions: () =>
    Object.fromEntries(
      Object.entries(process.versions).filter(
        (entry): entry is [string, string] => typeof entry[1] === 'string',
      ),
    ),
};

export function systemInfo(facts: SystemFacts = processFacts): SystemInfo {
  return {
    platform: facts.platform(),
    arch: facts.arch(),
    release: facts.release(),
    hostname: facts.hostname(),
    versions: facts.versions(),
  };
}

export interface SettingsAccess {
  get(key: string): unknown;
  saveSync(partial: Record<string, unknown>): boolean;
}

export interface AppOperationsOptions {
  version: () => string;
  name: () => string;
  quit: () => void;
  facts?: SystemFacts;
}

/** The shell's quit, version, name, host name, platform and system information, in that order. */
export function registerAppOperations(registrar: BridgeRegistrar, options: AppOperationsOptions): void {
  const facts = options.facts ?? processFacts;
  registrar.handle('printerAPI.quit', () => {
    options.quit();
    return undefined;
  });
  registrar.handle('appInfoAPI.getVersion', () => options.version());
  registrar.handle('appInfoAPI.getName', () => options.name());
  registrar.handle('appInfoAPI.getHostname', () => facts.hostname());
  registrar.handle('appInfoAPI.getPlatform', () => facts.platform());
  registrar.handle('printerAPI.getSystemInfo', () => systemInfo(facts));
}

export function noticeSettings(settings: SettingsAccess): Record<keyof typeof NOTICE_SETTINGS, boolean> {
  return {
    tickets: settings.get(NOTICE_SETTINGS.tickets) !== false,
    etiquetas: settings.get(NOTICE_SETTINGS.etiquetas) !== false,
    cashbox: settings.get(NOTICE_SETTINGS.cashbox) !== false,
  };
}

export function setNoticeEnabled(settings: SettingsAccess, request: unknown) {
  const { moduleName, enabled } = (typeof request === 'object' && request !== null ? request : {}) as Record<
    string,
    unknown
  >;
  if (typeof moduleName !== 'string' || !Object.hasOwn(NOTICE_SETTINGS, moduleName)) {
    return { success: false as const, error: UNKNOWN_MODULE_ERROR };
  }
  const key = NOTICE_SETTINGS[moduleName as keyof typeof NOTICE_SETTINGS];
  settings.saveSync({ [key]: Boolean(enabled) });
  return { success: true as const };
}

export function registerNoticeOperations(registrar: BridgeRegistrar, settings: SettingsAccess): void {
  registrar.handle('notificationsAPI.getSettings', () => noticeSettings(settings));
  registrar.handle('notificationsAPI.setEnabled', (_sender, request) => setNoticeEnabled(settings, request));
}

export interface StatusOperationsOptions {
  /** The runtime's status, once the runtime exists. */
  runtimeStatus?: () => BridgeAnswer<'runtimeAPI.getStatus'>;
  /** Telemetry's status, once telemetry exists. */
  telemetryStatus?: () => BridgeAnswer<'diagnosticsAPI.getStatus'>;
  report: (report: DiagnosticReport) => void;
}

/** The runtime and telemetry status and the page's error reports, which the registrar accepts only from the main page. */
export function registerStatusOperations(registrar: BridgeRegistrar, options: StatusOperationsOptions): void {
  const { runtimeStatus, telemetryStatus } = options;
  if (runtimeStatus) registrar.handle('runtimeAPI.getStatus', () => runtimeStatus());
  if (telemetryStatus) registrar.handle('diagnosticsAPI.getStatus', () => telemetryStatus());
  registrar.on('diagnosticsAPI.reportError', (_sender, payload) => {
    const report = rendererDiagnostic(payload);
    if (report) options.report(report);
  });
}
