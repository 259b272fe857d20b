// New windows that the page opens (a link with a target, `window.open`). The
// program shows one window only: each new one is held before its first load
// goes out, closed, and its web address handed on once, to be opened in the
// system browser. A load let through to an address that cannot be reached
// would leave the window at an error page, its address lost.
import type { CommandName, ProtocolCommands, RequestPattern, TargetInfo } from './devtools-protocol';

/** How long a new window with no load of its own is given to start one. */
const FIRST_LOAD_WAIT_MS = 3_000;
/** Only loads of web addresses can leave the program's own files; nothing else is held. */
export const WEB_DOCUMENTS: RequestPattern[] = [
  { urlPattern: 'http://*', resourceType: 'Document', requestStage: 'Request' },
  { urlPattern: 'https://*', resourceType: 'Document', requestStage: 'Request' },
];

export interface PopupGuardOptions {
  send: <M extends CommandName>(
    method: M,
    params: ProtocolCommands[M]['params'],
    sessionId?: string,
  ) => Promise<ProtocolCommands[M]['result']>;
  onExternalLink: (url: string) => void;
}

interface Popup {
  targetId: string;
  url: string;
  done: boolean;
  timer: NodeJS.Timeout;
}

function isWebAddress(url: string): boolean {
  return /^https?:/i.test(url);
}

export class PopupGuard {
  private readonly options: PopupGuardOptions;
  private readonly popups = new Map<string, Popup>();

  constructor(options: PopupGuardOptions) {
    this.options = options;
  }

  /** A new window, attached and held before its first load. */
  attached(sessionId: string, target: TargetInfo): void {
    const timer = setTimeout(() => this.settle(sessionId, null), FIRST_LOAD_WAIT_MS);
    timer.unref();
    this.popups.set(sessionId, { targetId: target.targetId, url: target.url, done: false, timer });
    const { send } = this.options;
    void send('Fetch.enable', { patterns: WEB_DOCUMENTS }, sessionId)
      .catch(() => {})
      .then(() => send('Runtime.runIfWaitingForDebugger', {}, sessionId))
      .catch(() => {});
  }

  /** The new window's first load, held: it never goes out. */
  requestPaused(
    sessionId: string,
    paused: { requestId: string; resourceType: string; request: { url: string } },
  ): void {
    const { send } = this.options;
    const popup = this.popups.get(sessionId);
    if (!popup || popup.done || paused.resourceType !== 'Document') {
      send('Fetch.continueRequest', { requestId: paused.requestId }, sessionId).catch(() => {});
      return;
    }
    send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' }, sessionId).catch(
      () => {},
    );
    this.settle(sessionId, paused.request.url);
  }

  detached(sessionId: string): void {
    const popup = this.popups.get(sessionId);
    if (popup) clearTimeout(popup.timer);
    this.popups.delete(sessionId);
  }

  dispose(): void {
    for (const popup of this.popups.values()) clearTimeout(popup.timer);
    this.popups.clear();
  }

  /** Closes the window and hands its address on, once; `url` null when it started no load. */
  private settle(sessionId: string, url: string | null): void {
    const popup = this.popups.get(sessionId);
    if (!popup || popup.done) return;
    popup.done = true;
    clearTimeout(popup.timer);
    this.options.send('Target.closeTarget', { targetId: popup.targetId }).catch(() => {});
    const address = url ?? popup.url;
    if (isWebAddress(address)) this.options.onExternalLink(address);
  }
}
