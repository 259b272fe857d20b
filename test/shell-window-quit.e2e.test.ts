// A quit during start-up closes the window while it is still opening on its
// browser: the interrupted opening is the quit's doing, not a failure to report.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageBridgeRegistrar } from '../src/main/bridge/bridge-registrar';
import { ShellWindow } from '../src/main/shell/main-window-setup';
import { lineLogger } from './fakes/recording-logger';
import { ensureBuilt, ROOT } from './support/app-process';
import { chromiumAvailable, runningAsRoot } from './support/browser';

describe.skipIf(!chromiumAvailable())('the window closed while it opens', () => {
  let dir: string;

  beforeAll(() => {
    ensureBuilt();
    dir = mkdtempSync(join(tmpdir(), 'shell-window-quit-'));
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers no window and logs no error when the program closes it before its browser answers', async () => {
    // A browser that never answers on its pipe: the close lands while the window
    // still waits for it, and ends it once the close's own wait has run out.
    const silentBrowser = join(dir, 'silent-browser.sh');
    writeFileSync(silentBrowser, '#!/bin/sh\nexec sleep 30\n');
    chmodSync(silentBrowser, 0o755);
    const lines: string[] = [];
    const windows = new ShellWindow({
      appRoot: ROOT,
      userData: join(dir, 'user-data'),
      platform: 'linux',
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
      home: dir,
      settings: { get: (key: string) => (key === 'browserExecutablePath' ? silentBrowser : undefined) },
      logger: lineLogger(lines),
      shell: { openExternal: async () => {} },
      report: () => {},
      dispatch: (sender, message) => new PageBridgeRegistrar().dispatch(sender, message),
      displayName: () => 'Panadería Sol Sync',
      tray: () => null,
      isQuitting: () => true,
      isDevelopment: false,
      onWindowChanged: () => {},
      runningAsRoot,
    });
    const opening = windows.create(false);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await windows.close();
    expect(await opening).toBeNull();
    expect(windows.current).toBeNull();
    expect(lines.filter((line) => line.startsWith('ERROR'))).toEqual([]);
  }, 20_000);
});
