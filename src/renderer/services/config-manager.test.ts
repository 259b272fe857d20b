import { describe, expect, it } from 'vitest';
import { ConfigManager } from './config-manager';
import { Logger } from './logger';

function harness() {
  const stored = new Map<string, string>();
  const pushes: unknown[] = [];
  const storage = {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => void stored.set(key, value),
    removeItem: (key: string) => void stored.delete(key),
  };
  const bridge = {
    configAPI: {
      get: async () => ({}),
      save: async (record: unknown) => {
        pushes.push(record);
        return true;
      },
    },
    legacyMigrationAPI: { migrateCredentials: async () => ({ success: true as const, migrated: false }) },
  };
  const quiet = { error() {}, log() {}, warn() {}, info() {} };
  const logger = new Logger({ console: quiet, isDevelopment: () => false, addDebugMessage: () => {} });
  const config = new ConfigManager({
    storage,
    bridge,
    logger,
    document: { getElementById: () => null, body: null } as unknown as Document,
    flags: {
      connected: false,
      isLabelAutoPrinting: false,
      isThermalAutoPrinting: false,
      isCashBoxSyncing: false,
    },
  });
  return { config, stored, pushes };
}

describe('the cash machine password', () => {
  it('is answered by load for the run, yet reaches neither page storage nor a push', async () => {
    const { config, stored, pushes } = harness();
    config.legacyMigrationVerified = true;
    config.save({ ...config.load(), cashboxIp: '10.1.1.5', cashboxPassword: 'S3creta!' });
    // A later save without the key keeps the password held in memory.
    const { cashboxPassword: _dropped, ...withoutPassword } = config.load();
    config.save({ ...withoutPassword, cashboxUser: 'caja' });
    expect(config.load()).toMatchObject({ cashboxPassword: 'S3creta!', cashboxUser: 'caja' });
    await Promise.resolve();
    expect(pushes.length).toBeGreaterThan(0);
    expect(JSON.stringify(pushes)).not.toContain('S3creta!');
    expect([...stored.values()].join()).not.toContain('S3creta!');
    config.save({ ...config.load(), cashboxPassword: '' });
    expect(config.load().cashboxPassword).toBe('');
  });
});
