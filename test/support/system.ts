import { spawnSync } from 'node:child_process';

/**
 * Whether a command from a Debian package is available for a real-part test.
 * Under CI a missing package is a failure, never a silent skip; elsewhere the
 * suite skips and the message names the package to install.
 */
export function systemCommandAvailable(command: string, debianPackage: string): boolean {
  const found = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command], { stdio: 'ignore' }).status === 0;
  if (found) return true;
  const message = `Falta el programa ${command} (paquete Debian ${debianPackage})`;
  if (process.env.CI === 'true') throw new Error(message);
  console.warn(`${message}: se saltan las pruebas que lo usan`);
  return false;
}
