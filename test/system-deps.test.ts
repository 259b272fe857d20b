// The package check that the test command runs first, as a real process on a
// PATH that holds no package and no apt-get: outside CI as under CI, a missing
// package ends it with the package's name and the command that installs it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const SCRIPT = join(__dirname, '..', 'scripts', 'system-deps.mjs');
const bareBin = mkdtempSync(join(tmpdir(), 'system-deps-'));
symlinkSync('/bin/sh', join(bareBin, 'sh'));

afterAll(() => rmSync(bareBin, { recursive: true, force: true }));

describe('the system package check', () => {
  it.each(['true', 'false'])(
    'fails and names the install command when packages are missing (CI=%s)',
    (ci) => {
      const result = spawnSync(process.execPath, [SCRIPT], {
        env: { PATH: bareBin, CI: ci },
        encoding: 'utf8',
      });
      expect(result.status).toBe(1);
      expect(result.stderr).toContain('Faltan paquetes del sistema necesarios para las pruebas: chromium');
      expect(result.stderr).toMatch(/Instálalos con: sudo apt-get install -y chromium cups .*openbox/);
    },
  );
});
