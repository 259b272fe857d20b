import { defineConfig } from 'vitest/config';

// Benchmarks run as ordinary scripts under vitest so they can import the
// TypeScript sources; they print JSON lines and assert nothing about time.
export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    testTimeout: 600_000,
    hookTimeout: 120_000,
    pool: 'forks',
    reporters: ['dot'],
  },
});
