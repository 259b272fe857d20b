// The back end's side of the page bridge: modules register their handlers
// under the channels of the operation table, and every message from the page
// is checked here before any handler runs. Only the main window's own page,
// in its top frame, at the page's own address, is served: a frame of another
// origin, a page that navigated away or a popup is refused.

import {
  BRIDGE_OPERATIONS,
  type BridgeComponent,
  type BridgeMessageName,
  type BridgeOperation,
  type BridgeRequestName,
} from '../../shared/bridge-contract';
import type {
  BridgeMessageHandler,
  BridgeRegistrar,
  BridgeRequestHandler,
  BridgeSender,
} from '../platform/types';

export const REFUSED_SENDER_MESSAGE =
  'Solicitud rechazada: solo la página principal del programa puede usar el puente';
export const UNAVAILABLE_MESSAGE = 'Operación no disponible en este momento';

export interface BridgeRefusal {
  channel: string;
  component: BridgeComponent;
  sender: BridgeSender;
  error: Error & { code: string };
}

export interface PageBridgeRegistrarOptions {
  operations?: readonly BridgeOperation[];
  /** The address of the main window's page; nothing is served before it is set. */
  pageUrl?: string;
  /** Called for each refused request, so it is reported like any failed request. */
  onRefused?: (refusal: BridgeRefusal) => void;
  /** Called when a one-way handler fails (one-way messages answer nothing to the page). */
  onMessageError?: (channel: string, error: unknown) => void;
}

function codedError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/** Same document: the address without its fragment, which the page may change freely. */
function documentAddress(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return '';
  }
}

export function parseBridgeMessage(message: unknown): { channel: string; args: unknown[] } | null {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
  const { channel, args } = message as Record<string, unknown>;
  if (typeof channel !== 'string' || !Array.isArray(args)) return null;
  return { channel, args };
}

export class PageBridgeRegistrar implements BridgeRegistrar {
  private readonly operations: Map<string, BridgeOperation>;
  private readonly requests = new Map<string, BridgeRequestHandler>();
  private readonly messages = new Map<string, BridgeMessageHandler>();
  private readonly onRefused: (refusal: BridgeRefusal) => void;
  private readonly onMessageError: (channel: string, error: unknown) => void;
  private pageAddress = '';

  constructor(options: PageBridgeRegistrarOptions = {}) {
    this.operations = new Map();
    for (const operation of options.operations ?? BRIDGE_OPERATIONS) {
      if (operation.kind !== 'subscription') this.operations.set(operation.channel, operation);
    }
    if (options.pageUrl) this.setPageUrl(options.pageUrl);
    this.onRefused = options.onRefused ?? (() => {});
    this.onMessageError = options.onMessageError ?? (() => {});
  }

  setPageUrl(url: string): void {
    this.pageAddress = documentAddress(url);
  }

  handle<N extends BridgeRequestName>(channel: N, handler: BridgeRequestHandler<N>): void {
    this.expect(channel, 'request');
    if (this.requests.has(channel)) {
      throw codedError('BRIDGE_DUPLICATE_HANDLER', `La operación ${channel} ya tiene quien la atienda`);
    }
    this.requests.set(channel, handler);
  }

  on(channel: BridgeMessageName, handler: BridgeMessageHandler): void {
    this.expect(channel, 'oneway');
    if (this.messages.has(channel)) {
      throw codedError('BRIDGE_DUPLICATE_HANDLER', `El mensaje ${channel} ya tiene quien lo atienda`);
    }
    this.messages.set(channel, handler);
  }

  isRegistered(channel: string): boolean {
    return this.requests.has(channel) || this.messages.has(channel);
  }

  componentOf(channel: string): BridgeComponent {
    return this.operations.get(channel)?.component ?? 'app';
  }

  /** Whether a message comes from the main window's page, top frame, at the page's own address. */
  isTrustedSender(sender: BridgeSender): boolean {
    return (
      sender.isMainWindow === true &&
      sender.isMainFrame &&
      this.pageAddress !== '' &&
      documentAddress(sender.frameUrl) === this.pageAddress
    );
  }

  /** Serves one message of the page: the answer of a request, nothing for a one-way message. */
  async dispatch(sender: BridgeSender, message: unknown): Promise<unknown> {
    const parsed = parseBridgeMessage(message);
    const operation = parsed ? this.operations.get(parsed.channel) : undefined;
    if (!parsed || !operation) throw codedError('BRIDGE_UNKNOWN', 'Operación desconocida');
    if (operation.kind === 'oneway') return this.deliverMessage(sender, parsed.channel, parsed.args);
    if (!this.isTrustedSender(sender)) {
      const error = codedError('BRIDGE_SENDER_REFUSED', REFUSED_SENDER_MESSAGE);
      this.onRefused({ channel: parsed.channel, component: this.componentOf(parsed.channel), sender, error });
      throw error;
    }
    const handler = this.requests.get(parsed.channel);
    if (!handler) throw codedError('BRIDGE_UNAVAILABLE', UNAVAILABLE_MESSAGE);
    return handler(sender, ...parsed.args);
  }

  private deliverMessage(sender: BridgeSender, channel: string, args: unknown[]): undefined {
    // A one-way message from anywhere but the main page is dropped without a trace.
    if (!this.isTrustedSender(sender)) return undefined;
    const handler = this.messages.get(channel);
    if (!handler) return undefined;
    try {
      handler(sender, ...args);
    } catch (error) {
      this.onMessageError(channel, error);
    }
    return undefined;
  }

  private expect(channel: string, kind: 'request' | 'oneway'): void {
    const operation = this.operations.get(channel);
    if (!operation || operation.kind !== kind) {
      throw codedError(
        'BRIDGE_UNKNOWN',
        `El canal ${channel} no es ${kind === 'request' ? 'una petición' : 'un mensaje'} del puente`,
      );
    }
  }
}
