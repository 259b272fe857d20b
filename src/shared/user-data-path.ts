// Where the per-user application data folder lies on each system.
// `userDataPath` is pure; `currentUserDataPath` applies it to the running process.
import * as os from 'node:os';
import * as path from 'node:path';

export const USER_DATA_FOLDER_NAME = 'quenlo-sync';

export interface UserDataPathInput {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
}

function nonEmpty(value: string | undefined): string | null {
  return value !== undefined && value.trim() !== '' ? value : null;
}

/** The folder that holds `settings.json`, the logs and every file of the program. */
export function userDataPath({ platform, env, home }: UserDataPathInput): string {
  if (platform === 'win32') {
    const appData = nonEmpty(env.APPDATA) ?? path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(appData, USER_DATA_FOLDER_NAME);
  }
  if (platform === 'darwin') {
    return path.posix.join(home, 'Library', 'Application Support', USER_DATA_FOLDER_NAME);
  }
  // XDG requires an absolute path; a relative value is to be ignored.
  const xdg = nonEmpty(env.XDG_CONFIG_HOME);
  const configHome = xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, '.config');
  return path.posix.join(configHome, USER_DATA_FOLDER_NAME);
}

/** The folder for this process's user, read from the running system. */
export function currentUserDataPath(): string {
  return userDataPath({ platform: process.platform, env: process.env, home: os.homedir() });
}
