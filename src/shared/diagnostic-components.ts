// The eleven components that every diagnostic report and event names.
// Pure: no input or output.

export const COMPONENTS = [
  'app',
  'renderer',
  'updater',
  'tickets',
  'labels',
  'cashbox',
  'scale',
  'oauth',
  'integrations',
  'websocket',
  'bridge',
] as const;

export type DiagnosticComponent = (typeof COMPONENTS)[number];

const COMPONENT_SET: ReadonlySet<string> = new Set(COMPONENTS);

export function isDiagnosticComponent(value: unknown): value is DiagnosticComponent {
  return typeof value === 'string' && COMPONENT_SET.has(value);
}
