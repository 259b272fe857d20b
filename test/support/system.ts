import { spawnSync } from 'node:child_process';

/** The line that tells a developer how to get a missing Debian package. */
export function missingPackageMessage(command: string, debianPackage: string): string {
  return `Falta el programa ${command} (paquete Debian ${debianPackage}); instálalo con: sudo apt-get install -y ${debianPackage}`;
}

/**
 * Whether a command from a Debian package is available for a real-part test.
 * A missing package fails the suite that needs it, on a developer's machine as
 * under CI: a green run always means the real parts were driven.
 */
export function systemCommandAvailable(command: string, debianPackage: string): boolean {
  const found = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command], { stdio: 'ignore' }).status === 0;
  if (found) return true;
  throw new Error(missingPackageMessage(command, debianPackage));
}
