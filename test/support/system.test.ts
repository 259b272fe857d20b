/*
 * Checks both outcomes of the command lookup: true for a command on PATH, and an error carrying
 * the install command for a missing one, whatever CI says.
 */
import { describe, expect, it, vi } from 'vitest';
import { systemCommandAvailable } from './system';

describe('systemCommandAvailable', () => {
  it('finds a command that is on PATH', () => {
    expect(systemCommandAvailable('sh', 'dash')).toBe(true);
  });

  it.each(['true', 'false'])('fails with the install command when the package is missing (CI=%s)', (ci) => {
    vi.stubEnv('CI', ci);
    try {
      expect(() => systemCommandAvailable('no-such-command-xyz', 'no-such-package')).toThrow(
        'sudo apt-get install -y no-such-package',
      );
    } finally {
      // Restores CI even when the expectation throws.
      vi.unstubAllEnvs();
    }
  });
});
