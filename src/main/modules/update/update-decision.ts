// The update coordinator's wire rules: where the decision is asked, what the
// answer must hold to be trusted, the decision answered without a request for
// a workstation that serves no service, and how versions compare. No input or
// output: anything that does not fit is refused with its Spanish text.
import {
  buildWsConnection,
  normalizeSharedApiUrl,
  RELAY_BASE_URLS,
  resolveWsEnvironment,
  type WsEnvironment,
} from '../realtime';

export const REQUEST_BUDGET_MS = 15_000;
export const RETRY_DELAY_MS = 500;
/** Counted in characters of the decoded answer. */
export const MAX_RESPONSE_BYTES = 256 * 1024;
export const TRANSIENT_TRANSPORT: ReadonlySet<string> = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNRESET',
  'ECONNREFUSED',
  'ETIMEDOUT',
]);

/** An optional "v", then two or three whole numbers without leading zeros. */
export const VERSION_PATTERN = /^v?(0|[1-9]\d*)\.(0|[1-9]\d*)(\.(0|[1-9]\d*))?$/;
export const DECISION_PATH = '/api/v1/updates/decision/';

export const DECISION_TEXTS = {
  noChannel: 'No se puede resolver el canal oficial de actualizaciones.',
  insecureChannel: 'El canal de actualizaciones no es seguro.',
  noAnswer: 'El coordinador de actualizaciones no responde.',
  cutOff: 'La conexión con el coordinador se interrumpió.',
  tooLong: 'La respuesta del coordinador es demasiado grande.',
  badDecision: 'El coordinador devolvió una decisión no válida.',
  badReason: 'El coordinador devolvió un motivo de bloqueo no válido.',
  badTarget: 'La versión objetivo no es válida.',
  badFeed: 'La URL de actualización no es válida.',
  insecureFeed: 'La URL de actualización no es segura.',
  noCatalog: 'La decisión no identifica su catálogo.',
  noReasons: 'La decisión bloqueada no explica el motivo de bloqueo.',
} as const;

export function httpStatusText(status: number): string {
  return `El coordinador de actualizaciones respondió HTTP ${status}.`;
}

export type ReasonValue = string | number | boolean;
export interface BlockedReason {
  code: string;
  [field: string]: ReasonValue;
}

export interface EligibleDecision {
  eligible: true;
  targetVersion: string;
  feedUrl: string;
  catalogRevision: string;
  blockedReasons: BlockedReason[];
  downloadImmediately: boolean;
  installWhenSafe: boolean;
}

export interface BlockedDecision {
  eligible: false;
  catalogRevision: string;
  blockedReasons: BlockedReason[];
  downloadImmediately: false;
  installWhenSafe: true;
}

export type UpdateDecision = EligibleDecision | BlockedDecision;

export const SERVICE_NOT_CONNECTED = 'SERVICE_NOT_CONNECTED';
export const NO_NEWER_RELEASE = 'NO_NEWER_RELEASE';

/** What a workstation without a linked service is answered, with no request. */
export function localBlockedDecision(): BlockedDecision {
  return {
    eligible: false,
    catalogRevision: 'local-unlinked',
    blockedReasons: [{ code: SERVICE_NOT_CONNECTED }],
    downloadImmediately: false,
    installWhenSafe: true,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refuse(message: string): never {
  throw new Error(message);
}

export function normalizeReason(entry: unknown): BlockedReason {
  if (!isRecord(entry) || typeof entry.code !== 'string' || entry.code.trim() === '') {
    refuse(DECISION_TEXTS.badReason);
  }
  const reason: BlockedReason = { code: entry.code };
  for (const [field, value] of Object.entries(entry)) {
    if (typeof value === 'string' || typeof value === 'boolean') reason[field] = value;
    else if (typeof value === 'number' && Number.isFinite(value)) reason[field] = value;
  }
  return reason;
}

function catalogRevisionOf(answer: Record<string, unknown>): string {
  const revision = typeof answer.catalogRevision === 'string' ? answer.catalogRevision.trim() : '';
  return revision || refuse(DECISION_TEXTS.noCatalog);
}

function feedUrlOf(value: unknown): string {
  let url: URL;
  try {
    url = new URL(typeof value === 'string' ? value.trim() : '');
  } catch {
    return refuse(DECISION_TEXTS.badFeed);
  }
  return url.protocol === 'https:' ? url.href : refuse(DECISION_TEXTS.insecureFeed);
}

/** The coordinator's answer as a decision, or the text of why it cannot be trusted. */
export function normalizeDecision(answer: unknown): UpdateDecision {
  if (!isRecord(answer) || typeof answer.eligible !== 'boolean') refuse(DECISION_TEXTS.badDecision);
  const reasons = Array.isArray(answer.blockedReasons) ? answer.blockedReasons.map(normalizeReason) : [];
  if (answer.eligible) {
    const target = typeof answer.targetVersion === 'string' ? answer.targetVersion.trim() : '';
    if (!VERSION_PATTERN.test(target)) refuse(DECISION_TEXTS.badTarget);
    const feedUrl = feedUrlOf(answer.feedUrl);
    return {
      eligible: true,
      targetVersion: target,
      feedUrl,
      catalogRevision: catalogRevisionOf(answer),
      blockedReasons: [],
      downloadImmediately: answer.downloadImmediately !== false,
      installWhenSafe: answer.installWhenSafe !== false,
    };
  }
  if (reasons.length === 0) refuse(DECISION_TEXTS.noReasons);
  return {
    eligible: false,
    catalogRevision: catalogRevisionOf(answer),
    blockedReasons: reasons,
    downloadImmediately: false,
    installWhenSafe: true,
  };
}

/**
 * The coordinator's address for a service: the realtime host of the service's
 * own environment, over https, under the hash of the service's origin.
 */
export function buildDecisionEndpoint(
  serviceUrl: unknown,
  installationId: unknown,
  relayBaseUrls: Readonly<Record<WsEnvironment, string>> = RELAY_BASE_URLS,
): string {
  const normalized = normalizeSharedApiUrl(serviceUrl);
  const origin = normalized ? new URL(normalized).origin : '';
  const environment = origin ? resolveWsEnvironment(origin, 'auto') : 'prod';
  const descriptor = buildWsConnection(origin, {
    deviceId: installationId,
    wsBaseUrl: relayBaseUrls[environment],
  });
  if (!descriptor) refuse(DECISION_TEXTS.noChannel);
  const address = new URL(descriptor.wsBaseUrl);
  if (address.protocol !== 'wss:') refuse(DECISION_TEXTS.insecureChannel);
  address.protocol = 'https:';
  address.search = '';
  address.hash = '';
  address.pathname = `${DECISION_PATH}${encodeURIComponent(descriptor.hash)}`;
  return address.href;
}

/**
 * One written form for comparing versions: a leading "v" dropped and a
 * missing third number read as 0, so an approval of "v1.4" matches "1.4.0".
 */
export function comparableVersion(version: string): string {
  const text = version.trim().replace(/^v/i, '');
  return /^\d+\.\d+$/.test(text) ? `${text}.0` : text;
}

export function sameVersion(left: string, right: string): boolean {
  return comparableVersion(left) === comparableVersion(right);
}
