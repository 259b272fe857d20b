// The footer's status line: that the program runs, in which mode, and why the
// local bridge is down while its start is retried. It only reads the bridge,
// so it starts with the page and waits for nothing of the start-up.
import type { PageBridge } from '../services/bridge';
import { bridgeStateOf, type StatusParts, statusLine } from './status-line';

const STATUS_ID = 'app-status';
const NO_PROGRAM = 'Sin conexión con el programa';
const UNREADABLE = 'No se pudo leer el estado del programa';

export function startProgramStatus(
  doc: Document,
  bridge: PageBridge | null,
  report: (error: unknown) => void,
): void {
  const setText = (text: string) => {
    const element = doc.getElementById(STATUS_ID);
    if (element) element.textContent = text;
  };
  if (!bridge) {
    setText(NO_PROGRAM);
    return;
  }
  const parts: StatusParts = {
    development: bridge.appEnvironment.isDevelopment,
    simulation: false,
    bridge: null,
  };
  const show = () => setText(statusLine(parts));
  // Events that arrive while the first answers are on their way are newer than those answers.
  let bridgeEventSeen = false;
  bridge.serverAPI.onTicketStatus((status) => {
    bridgeEventSeen = true;
    parts.bridge = bridgeStateOf(status);
    show();
  });
  // The mode and the bridge only add to the line: without their answers it still says the program runs.
  const optional = (ask: () => Promise<unknown>) => ask().catch(() => null);
  Promise.all([
    optional(() => bridge.simulationAPI.getHardware()),
    optional(() => bridge.serverAPI.getTicketStatus()),
  ])
    .then(([hardware, ticketStatus]) => {
      parts.simulation = (hardware as { available?: unknown } | null)?.available === true;
      if (!bridgeEventSeen) parts.bridge = bridgeStateOf(ticketStatus);
      show();
    })
    .catch((error: unknown) => {
      setText(UNREADABLE);
      report(error);
    });
}
