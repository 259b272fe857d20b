// Maps a log context, a bridge operation's name or a component to the
// diagnostic component it belongs to. Pure: no input or output.
import { type DiagnosticComponent, isDiagnosticComponent } from './diagnostic-components';

// Tested in this order: the first contained substring decides, so a name that
// holds both "ticket" and "cash" belongs to tickets.
const SUBSTRINGS: ReadonlyArray<readonly [string, DiagnosticComponent]> = [
  ['ticket', 'tickets'],
  ['etiqueta', 'labels'],
  ['label', 'labels'],
  ['cash', 'cashbox'],
  ['bascula', 'scale'],
  ['serial', 'scale'],
  ['oauth', 'oauth'],
  ['integration', 'integrations'],
  ['websocket', 'websocket'],
  ['updater', 'updater'],
  ['renderer', 'renderer'],
  ['bridge', 'bridge'],
];

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

export function componentForContext(value?: unknown): DiagnosticComponent {
  const name = textOf(value).toLowerCase();
  for (const [substring, component] of SUBSTRINGS) {
    if (name.includes(substring)) return component;
  }
  return isDiagnosticComponent(name) ? name : 'app';
}
