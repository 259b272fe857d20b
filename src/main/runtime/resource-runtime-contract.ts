// What the assigned-resource runtime schedules and answers: the module names
// in their fixed order, the schedule's constants, the poll intervals read from
// the settings, and the records of a poll and of the runtime's status. Pure:
// no input or output.

export const RUNTIME_MODULES = ['tickets', 'labels', 'cashbox'] as const;

export type RuntimeModuleName = (typeof RUNTIME_MODULES)[number];

export const TICK_MS = 1_000;
export const LEAST_INTERVAL_MS = 1_000;
/**
 * A tick may fire a few milliseconds early against the time the previous poll
 * read; within this margin a module counts as due, so that timer jitter never
 * costs a whole interval.
 */
export const DUE_MARGIN_MS = TICK_MS / 4;
/** While the realtime channel is up, each module is still polled this often, in case a wake-up was lost. */
export const SAFETY_INTERVAL_MS = 60_000;
export const DEFAULT_INTERVALS_MS: Readonly<Record<RuntimeModuleName, number>> = {
  tickets: 4_000,
  labels: 4_000,
  cashbox: 2_000,
};
export const BOOTSTRAP_INTERVAL_MS = 10_000;
export const LEAST_BOOTSTRAP_INTERVAL_MS = 5_000;
export const BOOTSTRAP_WINDOW_MS = 3_600_000;

export const RUNTIME_TEXTS = {
  bootstrapFailed: 'No se pudo actualizar la configuracion remota.',
  moduleFailed: (name: RuntimeModuleName) => `No se pudo procesar ${name}.`,
  pollSubject: (key: string) => `La consulta de ${key}`,
} as const;

export type RuntimeIntervals = Record<RuntimeModuleName, number>;

/** What one module's poll answers. */
export interface ModulePollResult {
  success: boolean;
  /** Jobs printed in this poll (receipts, labels). */
  printed?: number;
  /** Jobs found, printed or not (receipts, labels). */
  total?: number;
  /** Assigned resources served (receipts, labels). */
  resources?: number;
  /** With `success` false: the failure's message. */
  error?: string;
}

// The page reads the status as the bridge contract gives it.
export type {
  ModuleRuntimeStatus as RuntimeModuleStatus,
  RuntimeStatus,
} from '../../shared/bridge-records';

export type CycleAnswer =
  | { success: true; authorized: false }
  | { success: true; authorized: true; results: (ModulePollResult | null)[] };

export function isRuntimeModuleName(value: unknown): value is RuntimeModuleName {
  return typeof value === 'string' && (RUNTIME_MODULES as readonly string[]).includes(value);
}

/** The modules a realtime print message wakes: by its type, else its action. */
export function modulesForPrintMessage(message: { type?: unknown; action?: unknown }): RuntimeModuleName[] {
  const pick = (value: unknown) => (typeof value === 'string' && value !== '' ? value : '');
  const kind = (pick(message.type) || pick(message.action)).toLowerCase();
  if (kind.includes('label') || kind.includes('etiqueta')) return ['labels'];
  if (kind.includes('ticket')) return ['tickets'];
  return ['tickets', 'labels'];
}
