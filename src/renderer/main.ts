// The page's entry. The error reporter comes first, so that anything failing
// later is reported; then the page shows the program's name and status.

import { pageBridge } from './bridge';
import { installErrorReporter } from './error-reporter';
import { bridgeStateOf, type StatusParts, statusLine } from './status-line';

installErrorReporter();

function setText(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

async function start(): Promise<void> {
  const bridge = pageBridge();
  if (!bridge) {
    setText('app-status', 'Sin conexión con el programa');
    return;
  }
  try {
    const parts: StatusParts = {
      development: bridge.appEnvironment.isDevelopment,
      simulation: false,
      bridge: null,
    };
    const show = () => setText('app-status', statusLine(parts));
    // Events that arrive while the first answers are on their way are newer than those answers.
    let bridgeEventSeen = false;
    bridge.serverAPI.onTicketStatus((status) => {
      bridgeEventSeen = true;
      parts.bridge = bridgeStateOf(status);
      show();
    });
    // The mode and the bridge only add to the line: without their answers it still says the program runs.
    const optional = (ask: () => Promise<unknown>) => ask().catch(() => null);
    const [name, version, hardware, ticketStatus] = await Promise.all([
      bridge.appInfoAPI.getName(),
      bridge.appInfoAPI.getVersion(),
      optional(() => bridge.simulationAPI.getHardware()),
      optional(() => bridge.serverAPI.getTicketStatus()),
    ]);
    setText('app-name', name);
    setText('app-version', `Versión ${version}`);
    parts.simulation = (hardware as { available?: unknown } | null)?.available === true;
    if (!bridgeEventSeen) parts.bridge = bridgeStateOf(ticketStatus);
    show();
  } catch (error) {
    setText('app-status', 'No se pudo leer el estado del programa');
    console.error(error);
  }
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void start());
else void start();
