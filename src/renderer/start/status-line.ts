// The words of the page's status line: whether the program runs, in which
// mode, and whether the local bridge that the web point of sale prints
// through is down, and why. Pure.

export interface BridgeState {
  running: boolean;
  /** A failed start waits for its next try; a bridge stopped on purpose does not. */
  retrying: boolean;
  lastError?: { reason?: unknown } | null;
  /** The copy a damaged bridge database or key was moved to at this run's start. */
  setAside?: string | null;
}

export interface StatusParts {
  development: boolean;
  simulation: boolean;
  bridge: BridgeState | null;
}

export const STATUS_TEXT = {
  running: 'En marcha',
  development: ' (modo desarrollo)',
  simulation: ' (simulación)',
  bridgeDown: 'Puente local detenido: ',
  retrying: '. Se reintenta cada 10 s.',
  setAside: 'Base de datos del puente local dañada: se abrió una nueva y la anterior se guardó en ',
} as const;

export function statusLine({ development, simulation, bridge }: StatusParts): string {
  let line = STATUS_TEXT.running;
  if (development) line += STATUS_TEXT.development;
  if (simulation) line += STATUS_TEXT.simulation;
  const reason = bridge && !bridge.running && bridge.retrying ? bridge.lastError?.reason : undefined;
  if (typeof reason === 'string' && reason)
    line += ` · ${STATUS_TEXT.bridgeDown}${reason}${STATUS_TEXT.retrying}`;
  if (bridge?.setAside) line += ` · ${STATUS_TEXT.setAside}${bridge.setAside}`;
  return line;
}

/** Reads a bridge status record (operation answer or event) as far as the status line needs it. */
export function bridgeStateOf(value: unknown): BridgeState | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as { running?: unknown; retrying?: unknown; lastError?: unknown; setAside?: unknown };
  const lastError =
    typeof record.lastError === 'object' && record.lastError !== null
      ? (record.lastError as { reason?: unknown })
      : null;
  const setAside = typeof record.setAside === 'string' && record.setAside ? record.setAside : null;
  return { running: record.running === true, retrying: record.retrying === true, lastError, setAside };
}
