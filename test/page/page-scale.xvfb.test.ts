// The scale pane's copy button through the real X clipboard of a private
// display: a weight read over a pty pair, copied by the button, read back with
// xclip; a display that cannot be reached shows the refusal, not "Copiado".
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SystemClipboard } from '../../src/main/platform/clipboard';
import { NodeCommandRunner } from '../../src/main/platform/command-runner';
import { FakeZfocScale } from '../fakes/zfoc-scale';
import { chromiumAvailable } from '../support/browser';
import { bootDone, signIn } from '../support/page-actions';
import { type PageRig, startPageRig } from '../support/page-rig';
import { type PtyPair, startPtyPair } from '../support/pty-pair';
import { systemCommandAvailable } from '../support/system';
import { startXvfb, type XDisplay } from '../support/xvfb';

/**
 * socat carries the scale's bytes and Xvfb gives the private display. xclip is called by the test
 * itself to read the clipboard back.
 */
const available =
  chromiumAvailable() &&
  systemCommandAvailable('socat', 'socat') &&
  systemCommandAvailable('Xvfb', 'xvfb') &&
  systemCommandAvailable('xclip', 'xclip');

describe.skipIf(!available)('scale pane copy with the real clipboard', () => {
  let x: XDisplay;
  let folder: string;
  let pair: PtyPair;
  let scale: FakeZfocScale;
  let rig: PageRig;
  // The test changes this while it runs. env() is evaluated at each use, so a new value redirects
  // both the next copy and the next readClipboard.
  let display = '';

  const env = (): NodeJS.ProcessEnv => ({ ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' });
  // execFileSync throws when xclip fails or takes longer than five seconds, so a clipboard that
  // does not answer fails the test instead of hanging it.
  const readClipboard = (): string =>
    execFileSync('xclip', ['-o', '-selection', 'clipboard'], { env: env(), timeout: 5000 }).toString('utf8');

  // The order matters: the display must be known before anything calls env(), the pair must run
  // before the scale opens its far end, and the rig takes the finished clipboard.
  beforeAll(async () => {
    x = await startXvfb();
    display = x.display;
    folder = mkdtempSync(join(tmpdir(), 'page-scale-x-'));
    pair = await startPtyPair(folder);
    scale = await FakeZfocScale.open(pair.farPath);
    // The runner reads the display at each copy, so the test can point the clipboard at one that is gone.
    const clipboard = new SystemClipboard({
      platform: 'linux',
      env: { WAYLAND_DISPLAY: '' },
      runner: new NodeCommandRunner({ baseEnv: env }),
    });
    rig = await startPageRig({ clipboard });
    await bootDone(rig.page);
    await signIn(rig);
  });

  // Stops in the reverse of the starting order. The optional calls and the check of the folder
  // cover a beforeAll that failed halfway and left the later variables unset.
  afterAll(async () => {
    await rig?.stop();
    await scale?.close();
    await pair?.stop();
    await x?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('copies the weight shown to the clipboard, and shows a clipboard that cannot be reached', async () => {
    const { page } = rig;
    await page.evaluate(() =>
      (window as unknown as { TabManager: { switchTab(name: string): void } }).TabManager.switchTab('scale'),
    );
    rig.intercept('serialAPI.listPorts', () => [{ path: pair.devicePath, manufacturer: 'FTDI' }]);
    await page.click('#refresh');
    await page.waitForFunction(() => document.getElementById('refresh')?.textContent === 'Actualizar');
    await page.click('#connect');
    // An enabled disconnect button is the sign that the port is open. The frame is written only
    // after that, so it meets a connected pane.
    await page.waitForFunction(() => !(document.getElementById('disconnect') as HTMLButtonElement).disabled);
    await scale.write(scale.frame('2.375kg'));
    await page.waitForFunction(() => document.getElementById('value')?.textContent === '2.375 kg');

    await page.click('#copyBtn');
    await page.waitForFunction(() => document.getElementById('copyBtn')?.textContent === 'Copiado');
    expect(await page.textContent('#status')).toBe('Copiado al portapapeles');
    // The clipboard holds the bare number, although the pane shows 2.375 kg.
    expect(readClipboard()).toBe('2.375');

    // No X server is expected under this number. The change comes after the clipboard has been
    // read back, because readClipboard uses the same display.
    display = ':9999';
    await page.click('#copyBtn');
    // Waiting for the beginning and then comparing the whole text makes a different reason show up
    // in the failure message instead of as a bare timeout.
    await page.waitForFunction(
      () => document.getElementById('status')?.textContent?.startsWith('No se pudo copiar: ') === true,
    );
    expect(await page.textContent('#status')).toBe(
      'No se pudo copiar: No se pudo escribir en el portapapeles.',
    );
    display = x.display;
  });
});
