// Where the program keeps its per-user files on each operating system. Pure:
// the caller hands in the platform, environment and home folder.
import { createHash } from 'node:crypto';
import { join, win32 } from 'node:path';

export const USER_DATA_FOLDER = 'quenlo-sync';

export interface UserDataInput {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

/** The per-user application data folder `quenlo-sync`. */
export function userDataPath({ platform, env, home }: UserDataInput): string {
  if (platform === 'win32') {
    const appData = env.APPDATA?.trim() || win32.join(home, 'AppData', 'Roaming');
    return win32.join(appData, USER_DATA_FOLDER);
  }
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', USER_DATA_FOLDER);
  const configHome = env.XDG_CONFIG_HOME?.trim();
  // The XDG rules ignore a relative XDG_CONFIG_HOME.
  const base = configHome?.startsWith('/') ? configHome : join(home, '.config');
  return join(base, USER_DATA_FOLDER);
}

/** Socket paths longer than this do not fit the system's socket address. */
const SOCKET_PATH_LIMIT = 100;

/**
 * The local socket (a named pipe on Windows) that holds the single-instance
 * lock. A user-data folder too deep for a socket address gets a socket named
 * after it in the runtime folder instead.
 */
export function instanceSocketPath(
  userData: string,
  platform: NodeJS.Platform,
  userName: string,
  runtimeDir = '/tmp',
): string {
  if (platform === 'win32') {
    // Pipe names live in one machine-wide namespace: the user name keeps users apart.
    const safeUser = userName.replace(/[^A-Za-z0-9_.-]/g, '_') || 'user';
    return `\\\\.\\pipe\\${USER_DATA_FOLDER}-${safeUser}-instance`;
  }
  const inFolder = join(userData, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= SOCKET_PATH_LIMIT) return inFolder;
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 24);
  return join(runtimeDir, `${USER_DATA_FOLDER}-${digest}.sock`);
}
