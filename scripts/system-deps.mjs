// Makes sure the Debian packages that the tests drive for real are installed.
// A package that cannot be installed is an error on a developer's machine as
// under CI, so a green run always means the real parts were driven.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const { packages } = JSON.parse(readFileSync(new URL('./system-packages.json', import.meta.url), 'utf8'));
function hasCommand(command) {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command], { stdio: 'ignore' }).status === 0;
}

function missingPackages() {
  return packages.filter((pkg) => !hasCommand(pkg.command));
}

let missing = missingPackages();
if (missing.length > 0 && process.getuid?.() === 0 && hasCommand('apt-get')) {
  const names = missing.map((pkg) => pkg.name);
  console.log(`Instalando paquetes del sistema para las pruebas: ${names.join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', ...names], { stdio: 'inherit', env });
  } catch (error) {
    console.error(`apt-get falló: ${error.message}`);
  }
  missing = missingPackages();
}

if (missing.length > 0) {
  const names = missing.map((pkg) => pkg.name).join(' ');
  console.error(`Faltan paquetes del sistema necesarios para las pruebas: ${names}`);
  console.error(`Instálalos con: sudo apt-get install -y ${names}`);
  process.exit(1);
}
