// Which Linux family the workstation runs, and the hint for installing the
// print commands there. Plain substring tests on the whole os-release text.

export type Distro = 'debian' | 'redhat' | 'arch' | 'suse' | 'linux';

export interface DistroHint {
  distro: Distro;
  installCommand: string;
}

/**
 * Row order decides: the first row with a word anywhere in the text wins. With `ID=ubuntu` and
 * `ID_LIKE=debian` the first row matches; with `ID_LIKE="rhel fedora"` the second does.
 */
const DISTRO_TABLE: readonly { words: readonly string[]; hint: DistroHint }[] = [
  {
    words: ['debian', 'ubuntu'],
    hint: { distro: 'debian', installCommand: 'sudo apt update && sudo apt install -y cups cups-client' },
  },
  {
    words: ['fedora', 'rhel', 'centos'],
    hint: {
      distro: 'redhat',
      installCommand: 'sudo dnf install -y cups cups-client && sudo systemctl enable --now cups',
    },
  },
  {
    words: ['arch', 'manjaro'],
    hint: {
      distro: 'arch',
      installCommand: 'sudo pacman -S cups && sudo systemctl enable --now cups.service',
    },
  },
  {
    words: ['suse'],
    hint: { distro: 'suse', installCommand: 'sudo zypper install cups && sudo systemctl enable --now cups' },
  },
];

/**
 * Used when no row matches. Its `installCommand` is a sentence to show, not a command line.
 */
const OTHER_LINUX: DistroHint = {
  distro: 'linux',
  installCommand: 'Instala CUPS/lpr con el gestor de paquetes de tu distribucion',
};

export function distroFromOsRelease(osRelease: string): DistroHint {
  // The table words are lower case, so `NAME="Ubuntu"` matches only after this step.
  const text = osRelease.toLowerCase();
  const row = DISTRO_TABLE.find((entry) => entry.words.some((word) => text.includes(word)));
  // A fresh copy, so a caller that changes its answer leaves the shared table row intact.
  return { ...(row?.hint ?? OTHER_LINUX) };
}
