// The per-user application data folder on each operating system, and that of
// the running process. The application host, the settings store and the
// logger all apply this one rule, so they agree.
import * as os from 'node:os';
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

export function currentUserDataPath(): string {
  return userDataPath({ platform: process.platform, env: process.env, home: os.homedir() });
}
