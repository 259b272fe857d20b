import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemCommandAvailable } from '../../../test/support/system';
import { NodeCommandRunner } from '../platform/command-runner';
import { PrintSystemCheck } from './print-system-check';
import { distroFromOsRelease } from './print-system-distros';

const UBUNTU = 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\nVERSION_ID="24.04"\n';
const APT = 'sudo apt update && sudo apt install -y cups cups-client';
const HINT = 'Instala CUPS/lpr con el gestor de paquetes de tu distribucion';

describe('distribution from os-release', () => {
  it.each([
    { text: UBUNTU, distro: 'debian', installCommand: APT },
    {
      text: 'ID=fedora\n',
      distro: 'redhat',
      installCommand: 'sudo dnf install -y cups cups-client && sudo systemctl enable --now cups',
    },
    {
      text: 'ID="centos"\n',
      distro: 'redhat',
      installCommand: 'sudo dnf install -y cups cups-client && sudo systemctl enable --now cups',
    },
    {
      text: 'ID=manjaro\nID_LIKE=arch\n',
      distro: 'arch',
      installCommand: 'sudo pacman -S cups && sudo systemctl enable --now cups.service',
    },
    {
      text: 'ID="opensuse-leap"\n',
      distro: 'suse',
      installCommand: 'sudo zypper install cups && sudo systemctl enable --now cups',
    },
    { text: 'ID=Debian\nVARIANT="arch"\n', distro: 'debian', installCommand: APT },
    { text: 'ID=alpine\n', distro: 'linux', installCommand: HINT },
    { text: '', distro: 'linux', installCommand: HINT },
  ])('$text', ({ text, distro, installCommand }) => {
    expect(distroFromOsRelease(text)).toEqual({ distro, installCommand });
  });
});

describe('print-system check', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'raruvizuda-lpr-'));
  });
  afterEach(async () => {
    await fs.rm(folder, { recursive: true, force: true });
  });

  it('on Windows counts the print command as there, without a distribution', async () => {
    const check = new PrintSystemCheck({
      platform: 'win32',
      commands: { run: async () => Promise.reject(new Error('not called')) },
    });
    expect(await check.checkLPR()).toEqual({
      enabled: true,
      platform: 'win32',
      distro: null,
      installCommand: null,
    });
  });

  it('on a Ubuntu without lpr answers the apt command; never installs anything', async () => {
    const osRelease = path.join(folder, 'os-release');
    await fs.writeFile(osRelease, UBUNTU);
    const emptyPath = path.join(folder, 'bin');
    await fs.mkdir(emptyPath);
    const check = new PrintSystemCheck({
      platform: 'linux',
      osReleasePath: osRelease,
      commands: new NodeCommandRunner({ baseEnv: () => ({ PATH: emptyPath }) }),
    });
    expect(await check.checkLPR()).toEqual({
      enabled: false,
      platform: 'linux',
      distro: 'debian',
      installCommand: APT,
    });
    expect(await check.enableLPR()).toEqual({
      success: false,
      error: 'La instalacion de CUPS/lpr debe hacerla el usuario o el administrador del sistema.',
      distro: 'debian',
      installCommand: APT,
    });
  });

  it('an unreadable os-release gives the generic hint', async () => {
    const check = new PrintSystemCheck({
      platform: 'linux',
      osReleasePath: path.join(folder, 'missing'),
      commands: {
        run: async () => ({ exitCode: 0, signal: null, stdout: '   \n', stderr: '', timedOut: false }),
      },
    });
    expect(await check.checkLPR()).toEqual({
      enabled: false,
      platform: 'linux',
      distro: 'linux',
      installCommand: HINT,
    });
  });

  it.skipIf(!systemCommandAvailable('lpr', 'cups-bsd'))('finds the installed lpr', async () => {
    const check = new PrintSystemCheck({ platform: 'linux', commands: new NodeCommandRunner() });
    expect((await check.checkLPR()).enabled).toBe(true);
  });

  it('off Linux answers no distribution', async () => {
    const check = new PrintSystemCheck({ platform: 'darwin', commands: new NodeCommandRunner() });
    const status = await check.checkLPR();
    expect(status).toMatchObject({ platform: 'darwin', distro: null, installCommand: null });
  });
});
