// The realtime host choice: which relay the back end connects to. Pure.

export type WsEnvironment = 'auto' | 'prod' | 'dev';

export const WS_ENVIRONMENTS: readonly WsEnvironment[] = ['auto', 'prod', 'dev'];

const LABELS: Readonly<Record<WsEnvironment, string>> = { auto: 'Auto', prod: 'Prod', dev: 'Dev' };

export function normalizeWsEnvironment(value: unknown): WsEnvironment {
  if (value === 'dev' || value === 'development') return 'dev';
  if (value === 'prod' || value === 'production') return 'prod';
  return 'auto';
}

export function getWsEnvironmentLabel(value: unknown): string {
  return LABELS[normalizeWsEnvironment(value)];
}

export function nextWsEnvironment(value: unknown): WsEnvironment {
  const at = WS_ENVIRONMENTS.indexOf(normalizeWsEnvironment(value));
  return WS_ENVIRONMENTS[(at + 1) % WS_ENVIRONMENTS.length] ?? 'auto';
}

/** The choice's status line: "WS <choice>", the resolved environment when it differs, the base address. */
export function wsEnvironmentStatusText(
  choice: unknown,
  status?: { wsEnvironment?: unknown; wsBaseUrl?: unknown },
): string {
  const label = getWsEnvironmentLabel(choice);
  let text = `WS ${label}`;
  if (status?.wsEnvironment) {
    const resolved = getWsEnvironmentLabel(status.wsEnvironment);
    if (resolved !== label) text += ` -> ${resolved}`;
  }
  if (typeof status?.wsBaseUrl === 'string' && status.wsBaseUrl) {
    text += ` · ${status.wsBaseUrl.replace(/^wss?:\/\//, '')}`;
  }
  return text;
}
