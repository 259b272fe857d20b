// Asks the maker's update coordinator whether, and to which version, this
// installation may update, given the integrations of the service it serves.
// One retry for a passing network fault, inside one time budget; no
// credentials of any kind leave with the question.
import type { SmartUpdateInventory } from '../../integrations/contract';
import { RELAY_BASE_URLS, type WsEnvironment } from '../realtime';
import { type JsonRequestOptions, type JsonTransport, requestJson } from './coordinator-request';
import type { UpdateChannel } from './update-channel';
import {
  buildDecisionEndpoint,
  httpStatusText,
  localBlockedDecision,
  normalizeDecision,
  REQUEST_BUDGET_MS,
  RETRY_DELAY_MS,
  TRANSIENT_TRANSPORT,
  type UpdateDecision,
} from './update-decision';

export type DecisionInventory = SmartUpdateInventory & { currentVersion: string; channel: UpdateChannel };

export interface DecisionClient {
  decide(inventory: DecisionInventory): Promise<UpdateDecision>;
}

export interface UpdateCoordinatorClientOptions {
  transport?: JsonTransport;
  pause?: (ms: number) => Promise<void>;
  /** Milliseconds on a clock that never goes back. */
  monotonicNow?: () => number;
  /** The maker's realtime hosts, whose https side answers the decisions. */
  relayBaseUrls?: Readonly<Record<WsEnvironment, string>>;
  /** Certificate authorities trusted besides the system's. */
  ca?: JsonRequestOptions['ca'];
}

/**
 * Anything can be thrown, null included, so the code is read defensively and a code that is not
 * text counts as none.
 */
function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

const realPause = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    // Unreferenced, so a waiting retry does not keep the process alive by itself.
    setTimeout(resolve, ms).unref();
  });

const monotonicMs = (): number => performance.now();

export class UpdateCoordinatorClient implements DecisionClient {
  private readonly transport: JsonTransport;
  private readonly pause: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly relayBaseUrls: Readonly<Record<WsEnvironment, string>>;
  private readonly ca: JsonRequestOptions['ca'];

  constructor(options: UpdateCoordinatorClientOptions = {}) {
    this.transport = options.transport ?? requestJson;
    this.pause = options.pause ?? realPause;
    this.now = options.monotonicNow ?? monotonicMs;
    this.relayBaseUrls = options.relayBaseUrls ?? RELAY_BASE_URLS;
    this.ca = options.ca;
  }

  /**
   * Makes at most two requests: a first failure may be retried, a second one always throws.
   * Failures reach the caller as rejections; only a missing service address is answered locally,
   * without a request.
   */
  async decide(inventory: DecisionInventory): Promise<UpdateDecision> {
    if (!inventory.serviceUrl) return localBlockedDecision();
    const address = buildDecisionEndpoint(inventory.serviceUrl, inventory.installationId, this.relayBaseUrls);
    // Fields are named one by one, so whatever else the inventory holds stays out of the body.
    const body = JSON.stringify({
      installationId: inventory.installationId,
      currentVersion: inventory.currentVersion,
      channel: inventory.channel,
      services: inventory.services,
    });
    // The length counts bytes, not characters: an é is one character but two bytes in UTF-8.
    const headers = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'Content-Length': String(Buffer.byteLength(body, 'utf8')),
    };
    // Set once, before the loop, so both attempts and the pause draw on the same budget.
    const deadline = this.now() + REQUEST_BUDGET_MS;
    let answer: Awaited<ReturnType<JsonTransport>> | null = null;
    for (let attempt = 1; answer === null; attempt++) {
      try {
        // A retry gets only the time that is left, and at least 1 ms, so the timeout is never zero
        // or negative.
        answer = await this.transport(address, {
          method: 'POST',
          headers,
          body,
          timeoutMs: Math.max(1, deadline - this.now()),
          ...(this.ca ? { ca: this.ca } : {}),
        });
      } catch (error) {
        // A retry needs a passing fault and more time left than the pause itself takes.
        const retry =
          attempt === 1 && TRANSIENT_TRANSPORT.has(codeOf(error)) && deadline - this.now() > RETRY_DELAY_MS;
        if (!retry) throw error;
        await this.pause(RETRY_DELAY_MS);
        // The pause can last longer than asked; with the budget spent, the first fault is
        // reported.
        if (this.now() >= deadline) throw error;
      }
    }
    // Checked after the loop, so an HTTP error status is not retried; the status travels on the
    // error.
    if (answer.status < 200 || answer.status > 299) {
      throw Object.assign(new Error(httpStatusText(answer.status)), { statusCode: answer.status });
    }
    return normalizeDecision(answer.body);
  }
}
