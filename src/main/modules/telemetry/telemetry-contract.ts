// The telemetry's fixed shapes and numbers: file names, limits and windows,
// the envelope and status records, which relay answers remove an event, and
// which relay an event goes to. Pure: no input or output.
import { MAKER_DEVELOPMENT_DOMAIN, RELAY_BASE_URLS } from '../realtime';

export const IDENTITY_FILE = 'diagnostic-identity.pem';
export const OUTBOX_FILE = 'diagnostic-outbox.json';

export const MAX_EVENTS = 64;
export const OUTBOX_MAX_BYTES = 65_536;
export const DUPLICATE_WINDOW_MS = 60_000;
export const BURST_WINDOW_MS = 60_000;
export const BURST_LIMIT = 3;
/** A page, console or wrapper echo of a backend failure arrives within this time. */
export const ECHO_WINDOW_MS = 5_000;
export const TRACKED_KEYS_LIMIT = 256;
export const DELIVERY_INTERVAL_MS = 30_000;

export const REQUEST_IDLE_MS = 5_000;
/** A relay that trickles its answer must not hold the single-flight pass for ever. */
export const REQUEST_DEADLINE_MS = 15_000;
export const ANSWER_MAX_BYTES = 65_536;
export const RELAY_PATH = '/api/v1/client-telemetry';

/** The hosts (with a port where needed) of the maker's relays and the domain of its development services. */
export interface RelayHosts {
  production: string;
  development: string;
  developmentDomain: string;
}

export const MAKER_RELAY_HOSTS: RelayHosts = {
  production: new URL(RELAY_BASE_URLS.prod).host,
  development: new URL(RELAY_BASE_URLS.dev).host,
  developmentDomain: MAKER_DEVELOPMENT_DOMAIN,
};

/** Where the events go: the relays' hosts and, for a relay of a test, the authority of its certificate. */
export interface TelemetryRelay {
  hosts: RelayHosts;
  ca?: string | Buffer;
}

/** The JSON body of one delivery request, keys in this order. */
export interface DiagnosticEnvelope {
  publicKey: string;
  payload: string;
  signature: string;
}

// The page bridge answers it as it stands.
export type { TelemetryStatus } from '../../../shared/bridge-records';

/** The relay address for the configured service: development services report to the development relay. */
export function telemetryEndpoint(serviceUrl: unknown, hosts: RelayHosts = MAKER_RELAY_HOSTS): string {
  return `https://${isDevelopmentService(serviceUrl, hosts.developmentDomain) ? hosts.development : hosts.production}${RELAY_PATH}`;
}

function isDevelopmentService(serviceUrl: unknown, domain: string): boolean {
  if (typeof serviceUrl !== 'string' || serviceUrl === '' || domain === '') return false;
  try {
    return new URL(serviceUrl).hostname.endsWith(`.${domain.toLowerCase()}`);
  } catch {
    return false;
  }
}

/**
 * Delivered (200, 202), or refused for good by the relay (a 4xx it would give
 * again): the event leaves the outbox. A time-out, a rate limit or a server
 * error keeps it for the next pass.
 */
export function relayRemovesEvent(status: number): boolean {
  if (status === 200 || status === 202) return true;
  return status >= 400 && status <= 499 && status !== 408 && status !== 429;
}

/** The configured maximum of queued events, kept within 1 to 64. */
export function outboxCapacity(requested: number | undefined): number {
  if (requested === undefined || !Number.isFinite(requested)) return MAX_EVENTS;
  return Math.min(MAX_EVENTS, Math.max(1, Math.floor(requested)));
}
