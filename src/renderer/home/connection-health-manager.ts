// The header's connection-health popover, and the page-wide record of whether
// the local bridge runs and the realtime channel is connected, which the home
// status turns into its transport warnings. Live events and replies for the
// same rows are ordered by a revision per transport: a reply is drawn only
// when nothing was drawn for its rows since it was asked, so an event that
// arrives while a request is out always wins.
import type { PageBridge } from '../services/bridge';
import type { TransportState } from '../services/integration-rules';
import type { PageSettings } from '../services/page-settings';
import type { PlatformTexts } from '../services/platform-texts';
import {
  bridgeView,
  HEALTH_TEXTS,
  type HealthRow,
  type HealthTone,
  HEALTH_IDS as IDS,
  runtimeRows,
  serviceRow,
  webSocketRow,
} from './connection-health-rules';

export interface ConnectionHealthOptions {
  document: Document;
  bridge: Pick<PageBridge, 'integrationsAPI' | 'wsAPI' | 'serverAPI' | 'runtimeAPI'> | null;
  settings: () => PageSettings;
  /** Redraws the home status after every transport status shown. */
  renderHome: () => void;
  /** The texts that name the back end's operating system. */
  platformTexts: () => PlatformTexts;
}

const VALUE_ROWS = [IDS.service, IDS.webSocket, IDS.tickets, IDS.cashbox, IDS.bridge, IDS.local] as const;

/** A request that is absent answers nothing; one that fails answers nothing too. */
async function settle<T>(request: (() => Promise<T>) | undefined): Promise<T | null> {
  if (!request) return null;
  try {
    return await request();
  } catch {
    return null;
  }
}

export class ConnectionHealthManager implements TransportState {
  initialized = false;
  checking = false;
  bridgeRunning: boolean | null = null;
  websocketConnected: boolean | null = null;
  bridgeRevision = 0;
  websocketRevision = 0;

  constructor(private readonly options: ConnectionHealthOptions) {}

  private element(id: string): HTMLElement | null {
    return this.options.document.getElementById(id);
  }

  init(): void {
    if (this.initialized) return;
    this.initialized = true;
    const doc = this.options.document;
    const button = this.element(IDS.button);
    const popover = this.element(IDS.popover);
    button?.addEventListener('click', () => {
      if (popover && !popover.hidden) this.close();
      else this.open();
    });
    this.element(IDS.refresh)?.addEventListener('click', () => void this.check());
    doc.addEventListener('click', (event) => {
      const target = event.target;
      if (!(target instanceof Node)) return;
      if (button?.contains(target) || popover?.contains(target)) return;
      this.close();
    });
    doc.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') this.close();
    });
    const { bridge } = this.options;
    bridge?.wsAPI?.onStatus((status) => this.renderWebSocket(status));
    bridge?.serverAPI?.onTicketStatus((status) => this.renderLocalBridge(status));
    void this.readTransportStatus();
  }

  async readTransportStatus(): Promise<void> {
    const { bridge } = this.options;
    const ws = this.websocketRevision;
    const local = this.bridgeRevision;
    const [wsStatus, bridgeStatus] = await Promise.all([
      settle(bridge?.wsAPI ? () => bridge.wsAPI.getStatus() : undefined),
      settle(bridge?.serverAPI ? () => bridge.serverAPI.getTicketStatus() : undefined),
    ]);
    if (this.websocketRevision === ws) this.renderWebSocket(wsStatus ?? {});
    if (this.bridgeRevision === local) this.renderLocalBridge(bridgeStatus ?? {});
  }

  open(): void {
    const button = this.element(IDS.button);
    const popover = this.element(IDS.popover);
    if (!button || !popover) return;
    popover.hidden = false;
    button.setAttribute('aria-expanded', 'true');
    void this.check();
  }

  close(): void {
    const popover = this.element(IDS.popover);
    if (popover) popover.hidden = true;
    this.element(IDS.button)?.setAttribute('aria-expanded', 'false');
  }

  setState(id: string, text: string, tone: HealthTone = 'checking'): void {
    const element = this.element(id);
    if (!element) return;
    element.textContent = text;
    element.dataset.tone = tone;
  }

  private draw(id: string, row: HealthRow): void {
    this.setState(id, row.text, row.tone);
  }

  renderWebSocket(status: unknown): void {
    this.websocketRevision += 1;
    const { connected, row } = webSocketRow(status);
    this.websocketConnected = connected;
    this.draw(IDS.webSocket, row);
    this.options.renderHome();
  }

  renderLocalBridge(status: unknown): void {
    const view = bridgeView(status, this.options.platformTexts());
    this.bridgeRevision += 1;
    this.bridgeRunning = view.running;
    const errorLine = this.element(IDS.bridgeError);
    if (errorLine) {
      errorLine.hidden = view.error === null;
      errorLine.textContent = view.error ?? '';
    }
    this.draw(IDS.bridge, view.bridge);
    this.draw(IDS.local, view.local);
    const last = this.element(IDS.lastLocal);
    if (last) {
      last.textContent = view.lastActivity.text;
      last.setAttribute('datetime', view.lastActivity.datetime);
    }
    this.options.renderHome();
  }

  renderRuntime(status: unknown): void {
    const rows = runtimeRows(status);
    this.draw(IDS.tickets, rows.tickets);
    this.draw(IDS.cashbox, rows.cashbox);
  }

  async check(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    const refresh = this.element(IDS.refresh);
    if (refresh instanceof HTMLButtonElement) refresh.disabled = true;
    try {
      for (const id of VALUE_ROWS) this.setState(id, HEALTH_TEXTS.checking);
      const { bridge, settings } = this.options;
      const signedIn = settings().oauthAuthenticated === true;
      const ws = this.websocketRevision;
      const local = this.bridgeRevision;
      const notSignedIn = { success: false, code: 'AUTH_REQUIRED' };
      const [service, wsStatus, bridgeStatus, runtime] = await Promise.all([
        signedIn
          ? settle(bridge?.integrationsAPI ? () => bridge.integrationsAPI.refresh() : undefined)
          : notSignedIn,
        settle(bridge?.wsAPI ? () => bridge.wsAPI.getStatus() : undefined),
        settle(bridge?.serverAPI ? () => bridge.serverAPI.getTicketStatus() : undefined),
        settle(bridge?.runtimeAPI ? () => bridge.runtimeAPI.getStatus() : undefined),
      ]);
      this.draw(IDS.service, serviceRow(service));
      if (this.websocketRevision === ws) this.renderWebSocket(wsStatus ?? {});
      if (this.bridgeRevision === local) this.renderLocalBridge(bridgeStatus ?? {});
      this.renderRuntime(runtime ?? {});
    } finally {
      this.checking = false;
      if (refresh instanceof HTMLButtonElement) refresh.disabled = false;
    }
  }
}
