// Recognises a run straight from the unpackaged desktop runtime (the Node
// executable itself) as opposed to the program's own release executable.
import path from 'node:path';

/** The runtime's own default name, as it appears in its executable's file name. */
export const DESKTOP_RUNTIME_NAME = 'node';

export function isDesktopRuntimeExecutable(executablePath: string): boolean {
  const fileName = path.basename(executablePath.replaceAll('\\', '/')).toLowerCase();
  return fileName.includes(DESKTOP_RUNTIME_NAME);
}

/** The environment mode of the process, as the launch scripts set it. */
export function environmentMode(env: NodeJS.ProcessEnv): string {
  return env.NODE_ENV ?? '';
}
