// The interface objects that the bridge script gives the page (the methods
// this page uses; the page bridge's operation table lists them all).

export interface PageBridge {
  appInfoAPI: { getVersion(): Promise<string>; getName(): Promise<string>; getHostname(): Promise<string> };
  diagnosticsAPI: { reportError(report: unknown): void; getStatus(): Promise<unknown> };
  appEnvironment: { isDevelopment: boolean };
  serverAPI: {
    getTicketStatus(): Promise<unknown>;
    onTicketStatus(listener: (status: unknown) => void): () => void;
  };
  simulationAPI: { getHardware(): Promise<unknown> };
  [object: string]: unknown;
}

/** The bridge objects, or null when the page runs outside the program's window. */
export function pageBridge(scope: unknown = globalThis): PageBridge | null {
  const candidate = scope as Partial<PageBridge>;
  return candidate.appInfoAPI && candidate.diagnosticsAPI ? (candidate as PageBridge) : null;
}
