// The soak benchmark as `npm run bench soak` runs it, over a very short
// stretch: the real program and its page come up linked and paired, work
// goes through, and every figure is printed once as a JSON line with its
// start, end and slope. How much anything grows is the benchmark's to
// report, not this test's.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureBuilt, ROOT } from './support/app-process';
import { chromiumAvailable } from './support/browser';

const FIGURES = [
  'backend_rss_mib',
  'backend_heap_used_mib',
  'backend_fds',
  'backend_timers',
  'backend_handles',
  'browser_pss_mib',
  'browser_rss_mib',
  'browser_pss_own_data_mib',
  'browser_fds',
];

function runSoak(): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // The runner is a vitest of its own: nothing of this run's workers may leak into it.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST')));
  const child = spawn(
    'npx',
    ['vitest', 'run', '--config', 'bench/vitest.bench.config.mts', join('bench', 'soak.bench.ts')],
    {
      cwd: ROOT,
      env: {
        ...env,
        NO_COLOR: '1',
        BENCH_PROGRAM_SOAK_MINUTES: '0.2',
        BENCH_PROGRAM_SOAK_WARMUP_SECONDS: '3',
        BENCH_PROGRAM_SOAK_SAMPLES: '3',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString('utf8');
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

describe.skipIf(!chromiumAvailable())('the soak benchmark', () => {
  it('runs the program through a short stretch and prints every figure with its slope', async () => {
    ensureBuilt();
    const outcome = await runSoak();
    expect(outcome.code, `${outcome.stdout}\n${outcome.stderr}`).toBe(0);
    const records = outcome.stdout
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line.startsWith('{"bench":"soak"'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const figures = records.filter((record) => 'figure' in record);
    expect([...new Set(figures.map((record) => record.figure))]).toEqual(FIGURES);
    for (const record of figures) {
      expect(record).toMatchObject({
        start: expect.any(Number),
        end: expect.any(Number),
        slope_per_hour: expect.any(Number),
        slope_pct_per_hour: expect.any(Number),
      });
    }
    expect(records.filter((record) => 'sample' in record)).toHaveLength(3);
    const work = records.find((record) => record.work === 'done');
    expect(work).toMatchObject({ browser_processes: expect.any(Number) });
    expect(Number(work?.bridge_orders_answered)).toBeGreaterThan(0);
    expect(Number(work?.receipts_acknowledged)).toBeGreaterThan(0);
  }, 240_000);
});
