import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemCommandAvailable } from './system';

describe('systemCommandAvailable', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('finds a command that is on PATH', () => {
    expect(systemCommandAvailable('sh', 'dash')).toBe(true);
  });

  it('skips outside CI and fails under CI when the package is missing', () => {
    vi.stubEnv('CI', 'false');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(systemCommandAvailable('no-such-command-xyz', 'no-such-package')).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('no-such-package'));
    vi.stubEnv('CI', 'true');
    expect(() => systemCommandAvailable('no-such-command-xyz', 'no-such-package')).toThrow(/no-such-package/);
  });
});
