// The per-user application data folder of the running process. The rule for
// each system lives with the application host (`userDataPath`); the settings
// store and the logger apply it here, so both agree with the host.
import * as os from 'node:os';
import { userDataPath } from '../main/platform/app-paths';

export function currentUserDataPath(): string {
  return userDataPath({ platform: process.platform, env: process.env, home: os.homedir() });
}
