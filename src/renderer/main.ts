// The page's entry. The error reporter comes first, so that anything failing
// later is reported; then the page shows the program's name and status.

import { pageBridge } from './bridge';
import { installErrorReporter } from './error-reporter';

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
    const [name, version] = await Promise.all([bridge.appInfoAPI.getName(), bridge.appInfoAPI.getVersion()]);
    setText('app-name', name);
    setText('app-version', `Versión ${version}`);
    setText('app-status', bridge.appEnvironment.isDevelopment ? 'En marcha (modo desarrollo)' : 'En marcha');
  } catch (error) {
    setText('app-status', 'No se pudo leer el estado del programa');
    console.error(error);
  }
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void start());
else void start();
