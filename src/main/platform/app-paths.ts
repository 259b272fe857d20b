// Where the program keeps its per-user files on each operating system. Pure:
// the caller hands in the platform, environment and home folder.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { USER_DATA_FOLDER, type UserDataInput, userDataPath } from '../../shared/user-data-path';

export { USER_DATA_FOLDER, type UserDataInput, userDataPath };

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
