// How this run was started: development or not, hidden or not, and the
// runtime's poll intervals, read once from the settings. Pure.

const DEVELOPMENT_SCRIPTS = new Set(['dev', 'debug']);

/** Development mode, the development switch, or a launch script named dev or debug. */
export function isDevelopmentRun(argv: readonly string[], env: NodeJS.ProcessEnv): boolean {
  return (
    env.NODE_ENV === 'development' ||
    argv.includes('--dev=true') ||
    DEVELOPMENT_SCRIPTS.has(env.npm_lifecycle_event ?? '')
  );
}

export function startsHidden(argv: readonly string[]): boolean {
  return argv.includes('--hidden');
}

export interface RuntimeIntervals {
  tickets: number;
  labels: number;
  cashbox: number;
}

function intervalMs(value: unknown, fallbackSeconds: number): number {
  const seconds =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim()
        ? Number(value)
        : Number.NaN;
  if (!Number.isFinite(seconds) || seconds === 0) return fallbackSeconds * 1000;
  return Math.max(1, seconds) * 1000;
}

/** The runtime's poll intervals in milliseconds; a later change of the settings waits for the next start. */
export function runtimeIntervals(get: (key: string) => unknown): RuntimeIntervals {
  return {
    tickets: intervalMs(get('thermalPollInterval'), 4),
    labels: intervalMs(get('labelPollInterval'), 4),
    cashbox: intervalMs(get('cashboxPollInterval'), 2),
  };
}

/** Names the local bridge's port for a run that must not take the product's own (tests run beside a shop's program). */
export const BRIDGE_PORT_VARIABLE = 'RARUVIZUDA_LOCAL_BRIDGE_PORT';

/** The port that the environment names for the local bridge, or undefined for the product's 8089. */
export function bridgePortOverride(env: NodeJS.ProcessEnv): number | undefined {
  const text = env[BRIDGE_PORT_VARIABLE]?.trim() ?? '';
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port <= 65_535 ? port : undefined;
}
