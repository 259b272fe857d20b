// Fetches the tenant's brand from the maker's panel backend, without
// authentication, keeps it in the settings and hands it to the shell, which
// names the application, its window and its tray after it. An invalid answer
// or a failure never touches the stored brand.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { errorMessage } from '../../../shared/outside-data';
import type { Logger } from '../../kernel/logger';
import type { BridgeRegistrar } from '../../platform/types';
import type { ModuleContext, ModuleLifecycle } from '../common/module-context';
import {
  type BrandingRecord,
  buildBrandingRequest,
  FETCH_TIMEOUT_MS,
  KNOWN_BRAND_KEYS,
  MAX_BRANDING_BODY_CHARS,
  normalizeBranding,
  parseBrandingEnvelope,
} from './api-contract';

export * from './api-contract';

export const BRANDING_CHANNELS = { fetch: 'brandingAPI.fetch', get: 'brandingAPI.get' } as const;

const LOG_CONTEXT = 'Branding';
/**
 * Redirects followed, not requests sent: the sixth request may still deliver the answer, but if it
 * redirects again the fetch fails.
 */
const MAX_REDIRECTS = 5;

const MESSAGES = {
  invalidUrl: 'URL de servicio inválida',
  invalidAnswer: 'Respuesta de branding inválida',
  unreachable: 'No se pudo contactar con el backend de marca: ',
  tooLarge: 'Respuesta demasiado grande.',
  insecureRedirect: 'Redirección de https a http rechazada.',
  tooManyRedirects: 'Demasiadas redirecciones.',
  timedOut: 'Tiempo de espera agotado.',
  cutShort: 'La respuesta se cortó antes de terminar.',
  superseded: 'Respuesta de branding descartada: hay una consulta más reciente.',
} as const;

/**
 * The part of the settings store this module needs. It uses the keys `branding`, `brandingHost`
 * and `brandingBackendBase`.
 */
export interface BrandingSettings {
  get(key: string): unknown;
  saveSync(partial: Record<string, unknown>): boolean;
}

export type BrandingFetchAnswer =
  { success: true; host: string; branding: BrandingRecord } | { success: false; error: string };

export interface BrandingTransportAnswer {
  status: number;
  body: string;
}

/** GET of one address, redirects followed; raises on a transport failure or the time limit. */
export type BrandingTransport = (url: string, timeoutMs: number) => Promise<BrandingTransportAnswer>;

export interface BrandingModuleOptions {
  onBrandingChanged?: (branding: BrandingRecord) => unknown;
  /** The simulator's origin while simulation is on, else empty. */
  getSimulationOrigin?: () => string;
  transport?: BrandingTransport;
}

/**
 * Failures worded from MESSAGES, as opposed to errors passed on from Node. fetchBranding handles
 * both alike, as an unreachable backend.
 */
class TransportFailure extends Error {}

/**
 * Outcome of one request. `location` is set for a redirect to follow, with an empty body; null
 * marks the final answer.
 */
interface Hop {
  status: number;
  location: string | null;
  body: string;
}

/**
 * Sends one request and follows nothing. Several events may try to settle the promise, and the
 * first one wins, so the order of reject and destroy below matters.
 */
function getOnce(target: URL, ca: Buffer | undefined, signal: AbortSignal): Promise<Hop> {
  return new Promise<Hop>((resolve, reject) => {
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const outgoing = send(target, {
      method: 'GET',
      headers: { Accept: 'application/json' },
      signal,
      ...(ca && target.protocol === 'https:' ? { ca } : {}),
    });
    // When the deadline aborts the request, Node reports an abort error here; the signal's state
    // tells it from a real connection error and gives it the time-out text.
    outgoing.on('error', (error) => reject(signal.aborted ? new TransportFailure(MESSAGES.timedOut) : error));
    outgoing.on('response', (incoming) => {
      const status = incoming.statusCode ?? 0;
      const location = typeof incoming.headers.location === 'string' ? incoming.headers.location : null;
      // A 3xx status without a Location header is read as an ordinary answer, and fetchBranding
      // then refuses it for its status.
      if (status >= 300 && status < 400 && location) {
        // Drains the body nobody reads, so the connection can finish.
        incoming.resume();
        resolve({ status, location, body: '' });
        return;
      }
      // Decodes across chunk borders, so a character whose bytes are split between two chunks
      // arrives whole.
      incoming.setEncoding('utf8');
      let body = '';
      incoming.on('data', (chunk: string) => {
        body += chunk;
        // Counts characters as they arrive instead of relying on a declared length. Exactly
        // 262,144 pass and one more fails. Rejecting comes before destroying, since the destroy
        // can raise further events whose message would otherwise win.
        if (body.length > MAX_BRANDING_BODY_CHARS) {
          reject(new TransportFailure(MESSAGES.tooLarge));
          outgoing.destroy();
        }
      });
      incoming.on('error', (error) =>
        reject(signal.aborted ? new TransportFailure(MESSAGES.timedOut) : error),
      );
      let ended = false;
      incoming.on('end', () => {
        ended = true;
        resolve({ status, location: null, body });
      });
      // 'close' follows a complete answer too, and `ended` tells that case apart. For a connection
      // cut in mid-body this makes sure the promise settles instead of leaving the caller waiting.
      incoming.on('close', () => {
        if (!ended) reject(new TransportFailure(signal.aborted ? MESSAGES.timedOut : MESSAGES.cutShort));
      });
    });
    outgoing.end();
  });
}

/**
 * GET with redirects followed here, so that none leads from https to plain http, within one
 * deadline for the whole exchange. `ca` adds a trusted certificate (tests with their own).
 */
export function createBrandingTransport(options: { ca?: Buffer } = {}): BrandingTransport {
  return async (url, timeoutMs) => {
    // Created once, outside the loop, so all hops share the time: with 8000 ms, a redirect that
    // took 6 seconds leaves 2 for the rest.
    const signal = AbortSignal.timeout(timeoutMs);
    let target = new URL(url);
    for (let hop = 0; ; hop += 1) {
      const answer = await getOnce(target, options.ca, signal);
      if (!answer.location) return { status: answer.status, body: answer.body };
      if (hop >= MAX_REDIRECTS) throw new TransportFailure(MESSAGES.tooManyRedirects);
      // Resolves a relative Location against the address that sent it, so '/x' stays on the same
      // host.
      const next = new URL(answer.location, target);
      // Compared with the current hop, not the first address: a chain may climb from http to
      // https, but from then on cannot go back.
      if (target.protocol === 'https:' && next.protocol !== 'https:') {
        throw new TransportFailure(MESSAGES.insecureRedirect);
      }
      target = next;
    }
  };
}

function failureMessage(error: unknown): string {
  return errorMessage(error) || String(error);
}

/**
 * Guards against a stored value of another shape, such as one missing a key. Extra keys are
 * tolerated.
 */
function isBrandingRecord(value: unknown): value is BrandingRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    KNOWN_BRAND_KEYS.every((key) => typeof (value as Record<string, unknown>)[key] === 'string')
  );
}

export class BrandingModule implements ModuleLifecycle {
  private readonly settings: BrandingSettings;
  private readonly transport: BrandingTransport;
  private readonly logger: Logger;
  /**
   * Number of the newest fetch begun; a running fetch compares its own number with it before
   * storing anything.
   */
  private latestFetch = 0;

  constructor(
    context: ModuleContext<BrandingSettings>,
    private readonly options: BrandingModuleOptions = {},
  ) {
    this.settings = context.settings;
    this.transport = options.transport ?? createBrandingTransport();
    this.logger = context.logger;
  }

  /** The brand is fetched when the page asks for it. */
  start(): void {}

  dispose(): void {}

  registerIpcHandlers(ipc: BridgeRegistrar): void {
    // Accepts the address itself or an object carrying it as `apiUrl`. Its type is not checked
    // here, because extractServiceHost turns anything but a string into null.
    ipc.handle(BRANDING_CHANNELS.fetch, (_sender, payload) =>
      this.fetchBranding(
        typeof payload === 'object' && payload !== null ? (payload as { apiUrl?: unknown }).apiUrl : payload,
      ),
    );
    ipc.handle(BRANDING_CHANNELS.get, () => this.get());
  }

  /**
   * Reads the stored brand without asking the backend. Both fields are checked separately, so one
   * can be null while the other is not.
   */
  get(): { branding: BrandingRecord | null; host: string | null } {
    const branding = this.settings.get('branding');
    const host = this.settings.get('brandingHost');
    return {
      branding: isBrandingRecord(branding) ? branding : null,
      host: typeof host === 'string' && host ? host : null,
    };
  }

  /**
   * Builds the request, sends it, checks status and envelope, then stores the brand and tells the
   * shell. Transport failures and bad answers come back as `success: false` rather than as a
   * rejection, and those exits all lie before the save.
   */
  async fetchBranding(apiUrl: unknown): Promise<BrandingFetchAnswer> {
    const request = buildBrandingRequest(apiUrl, {
      simulationOrigin: this.options.getSimulationOrigin?.() ?? '',
      configuredBase: this.settings.get('brandingBackendBase'),
    });
    if (!request) return { success: false, error: MESSAGES.invalidUrl };
    // Taken after the address check, so a call with an invalid address does not supersede a fetch
    // still running.
    const fetchId = ++this.latestFetch;

    let answer: BrandingTransportAnswer;
    try {
      answer = await this.transport(request.url, FETCH_TIMEOUT_MS);
    } catch (error) {
      return { success: false, error: `${MESSAGES.unreachable}${failureMessage(error)}` };
    }
    if (answer.status < 200 || answer.status > 299) {
      return { success: false, error: `Backend de marca respondió HTTP ${answer.status}` };
    }
    const envelope = parseBrandingEnvelope(answer.body);
    if (!envelope.valid) return { success: false, error: MESSAGES.invalidAnswer };
    // A fetch begun later (another service, a new sign-in) decides the brand; this older answer must not
    // overwrite what it stores.
    if (fetchId !== this.latestFetch) return { success: false, error: MESSAGES.superseded };

    // No await stands between the check above and the save, so no other fetch can start in
    // between. With two fetches, the first holds 1 while the counter is at 2, and its late answer
    // never gets here.
    const branding = normalizeBranding(envelope.branding);
    // Brand and host go in one save so they stay a pair, and before the hook, so that the hook
    // finds the new brand if it reads the settings.
    this.settings.saveSync({ branding, brandingHost: request.host });
    try {
      // Not awaited: the page gets its answer without waiting for the shell. A throw and a
      // rejected promise both end in a warning, and the fetch still counts as a success because
      // the brand was handed to the settings.
      const result = this.options.onBrandingChanged?.(branding);
      if (result instanceof Promise) result.catch((error: unknown) => this.warnHook(error));
    } catch (error) {
      this.warnHook(error);
    }
    return { success: true, host: request.host, branding };
  }

  private warnHook(error: unknown): void {
    this.logger.warn(LOG_CONTEXT, `No se pudo aplicar la marca: ${failureMessage(error)}`);
  }
}
