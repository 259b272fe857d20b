/*
 * Runs each log context through the mapping twice, so the table checks the chosen component and
 * also that a component's own name maps to itself.
 */
import { expect, it } from 'vitest';
import { componentForContext } from './diagnostic-component';

it.each([
  ['Tickets', 'tickets'],
  ['TicketsDiag', 'tickets'],
  ['Etiquetas', 'labels'],
  ['labels', 'labels'],
  ['Bascula', 'scale'],
  ['serialAPI.open', 'scale'],
  ['CashBox', 'cashbox'],
  ['CashDro', 'cashbox'],
  ['OAuth', 'oauth'],
  ['Integrations', 'integrations'],
  ['WebSocket', 'websocket'],
  ['Updater', 'updater'],
  ['LocalBridge', 'bridge'],
  ['ticketCashSync', 'tickets'],
  ['Main', 'app'],
  ['AutoStart', 'app'],
  ['ResourceRuntime', 'app'],
  ['NotificationService', 'app'],
  ['CrashHandler', 'app'],
  ['renderer', 'renderer'],
  ['APP', 'app'],
  ['', 'app'],
  [undefined, 'app'],
  [42, 'app'],
])('%j belongs to %s', (context, component) => {
  expect(componentForContext(context)).toBe(component);
  // For example, 'Bascula' gives 'scale', which holds none of the listed substrings and comes back
  // through the closed component set.
  expect(componentForContext(componentForContext(context))).toBe(component);
});
