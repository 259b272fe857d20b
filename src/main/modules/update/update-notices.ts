// The update notices the page receives and the diagnostics some of them
import type { UpdateGate } from '../../../shared/bridge-records';
// raise: kinds, payloads, page channels and codes. No input or output.

import { bridgeChannel } from '../../../shared/bridge-contract';
import type { DiagnosticCode } from '../../../shared/diagnostic-contract';
import type { DownloadProgress } from '../../platform/update-facility';
import type { BlockedReason } from './update-decision';

/** Why an automatic check runs; a check the user started says "manual". */
export type CheckReason = 'manual' | 'startup' | 'periodic' | 'websocket' | 'inventory-change';
/** The source a notice names: the check's, the facility's own, or a refused download's. */
export type NoticeSource = CheckReason | 'auto' | 'download';

export interface NoticePayloads {
  installing: { version: string };
  ready: { version: string; releaseDate: string; source: NoticeSource };
  available: { version: string; releaseDate: string; currentVersion: string; source: NoticeSource };
  progress: DownloadProgress;
  checkError: {
    message: string;
    source?: NoticeSource;
    targetVersion?: string;
    error?: unknown;
    /** Set only when this build cannot update itself at all. */
    gate?: UpdateGate;
  };
  blocked: {
    source: NoticeSource;
    targetVersion: null;
    catalogRevision: string;
    reasons: BlockedReason[];
  };
  decision: { source: NoticeSource; eligible: true; targetVersion: string; catalogRevision: string };
  complete: { available: false; currentVersion: string; message: string; source: NoticeSource };
  checkStarted: Record<string, never>;
}

export type NoticeKind = keyof NoticePayloads;
export type NoticeEmitter = <K extends NoticeKind>(kind: K, payload: NoticePayloads[K]) => void;

/** The page's subscription of each kind; the check-started notice has none. */
export const NOTICE_CHANNELS: Readonly<Record<NoticeKind, string | null>> = {
  installing: bridgeChannel('updateAPI', 'onUpdateInstalling'),
  ready: bridgeChannel('updateAPI', 'onUpdateReady'),
  available: bridgeChannel('updateAPI', 'onUpdateAvailableManual'),
  progress: bridgeChannel('updateAPI', 'onUpdateProgress'),
  checkError: bridgeChannel('updateAPI', 'onUpdateCheckError'),
  blocked: bridgeChannel('updateAPI', 'onUpdateBlocked'),
  decision: bridgeChannel('updateAPI', 'onUpdateDecision'),
  complete: bridgeChannel('updateAPI', 'onUpdateCheckComplete'),
  checkStarted: null,
};

export const NOTICE_DIAGNOSTIC_CODES: Readonly<Partial<Record<NoticeKind, DiagnosticCode>>> = {
  checkStarted: 'UPDATE_CHECK_STARTED',
  blocked: 'UPDATE_BLOCKED',
  available: 'UPDATE_AVAILABLE',
  ready: 'UPDATE_DOWNLOADED',
  installing: 'UPDATE_INSTALLING',
  checkError: 'UPDATE_ERROR',
};

export const UPDATE_TEXTS = {
  unsupported: 'AutoUpdater no disponible en este SO',
  development:
    'Estás ejecutando el entorno de programación local.\nLas actualizaciones automáticas requieren que la aplicación esté compilada y firmada.',
  upToDate: (version: string) => `Estás en la última versión (${version})`,
  notApproved: (version: string) =>
    `La versión descargada ${version || 'desconocida'} no coincide con la versión aprobada.`,
  fallbackError: 'Update failed',
} as const;
