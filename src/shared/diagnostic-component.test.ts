import { expect, it } from 'vitest';
import { componentForContext } from './diagnostic-component';

it.each([
  { context: 'Tickets', component: 'tickets' },
  { context: 'TicketsDiag', component: 'tickets' },
  { context: 'Etiquetas', component: 'labels' },
  { context: 'labels', component: 'labels' },
  { context: 'Bascula', component: 'scale' },
  { context: 'serialAPI.open', component: 'scale' },
  { context: 'CashBox', component: 'cashbox' },
  { context: 'CashDro', component: 'cashbox' },
  { context: 'OAuth', component: 'oauth' },
  { context: 'Integrations', component: 'integrations' },
  { context: 'WebSocket', component: 'websocket' },
  { context: 'Updater', component: 'updater' },
  { context: 'LocalBridge', component: 'bridge' },
  { context: 'ticketCashSync', component: 'tickets' },
  { context: 'Main', component: 'app' },
  { context: 'AutoStart', component: 'app' },
  { context: 'ResourceRuntime', component: 'app' },
  { context: 'NotificationService', component: 'app' },
  { context: 'CrashHandler', component: 'app' },
  { context: 'renderer', component: 'renderer' },
  { context: 'APP', component: 'app' },
  { context: '', component: 'app' },
  { context: undefined, component: 'app' },
  { context: 42, component: 'app' },
])('$context belongs to $component', ({ context, component }) => {
  expect(componentForContext(context)).toBe(component);
  expect(componentForContext(componentForContext(context))).toBe(component);
});
