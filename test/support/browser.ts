// The installed Chromium for tests that drive the real page.
import { systemCommandAvailable } from './system';

export const CHROMIUM_PATH = '/usr/bin/chromium';

export function chromiumAvailable(): boolean {
  return systemCommandAvailable('chromium', 'chromium');
}

export const runningAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;
