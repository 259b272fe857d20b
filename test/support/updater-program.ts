// The program as the shell's updater sees it in a test: this machine's
// platform, an unpackaged run, unless a test says otherwise.
import type { UpdaterProgram } from '../../src/main/shell/shell-modules';

export function testProgram(overrides: Partial<UpdaterProgram> = {}): UpdaterProgram {
  return {
    platform: process.platform,
    isPackaged: false,
    executablePath: process.execPath,
    releaseSection: null,
    quit: () => {},
    ...overrides,
  };
}
