// The page's start against the real back end and the fakes on loopback: time
// from the program's start (modules built in this process, the browser
// launched) to the page's first bridge request, to the boot screen gone and to
// the end of the start-up (its start line, once the home is drawn); the same
// for a reload of a linked page, whose start waits for the brand refresh.
// Baseline from the same run: a bare headless Chromium launch and load of an
// empty local page. Prints JSON lines only.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { it } from 'vitest';
import { CHROMIUM_PATH, runningAsRoot } from '../test/support/browser';
import { bootDone, logged, signIn } from '../test/support/page-actions';
import { type PageRig, startPageRig } from '../test/support/page-rig';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const START_LINE = 'raruviZuda iniciado';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const round1 = (value: number): number => Math.round(value * 10) / 10;

/** Notes, in the page, the moment its boot screen goes (epoch milliseconds). */
async function watchBoot(page: Page): Promise<void> {
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const scope = window as unknown as { bootGoneAt?: number };
      const observer = new MutationObserver(() => {
        if (document.body.classList.contains('app-booting')) return;
        scope.bootGoneAt = performance.timeOrigin + performance.now();
        observer.disconnect();
      });
      observer.observe(document.body, { attributes: true, attributeFilter: ['class'] });
    });
  });
}

/** Epoch milliseconds of the page's start line, once it comes. */
function startLineAt(page: Page): Promise<number> {
  return logged(page, START_LINE).then(() => Date.now());
}

async function timeStart(rig: PageRig, startedAt: number, from: number, startLine: Promise<number>) {
  await bootDone(rig.page);
  const finished = await startLine;
  const bootGone = await rig.page.evaluate(
    () => (window as unknown as { bootGoneAt?: number }).bootGoneAt ?? Number.NaN,
  );
  const first = performance.timeOrigin + (rig.calls[from]?.at ?? Number.NaN);
  return {
    firstRequest: first - startedAt,
    bootGone: bootGone - startedAt,
    startupDone: finished - startedAt,
  };
}

it('page start-up', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'page-bench-'));
  const empty = join(folder, 'empty.html');
  writeFileSync(empty, '<!doctype html><title></title>');
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, chromiumSandbox: !runningAsRoot });
    const page = await browser.newPage();
    await page.goto(pathToFileURL(empty).href);
    bare.push(performance.now() - started);
    await browser.close();
  }
  rmSync(folder, { recursive: true, force: true });

  const firstRun = { firstRequest: [] as number[], bootGone: [] as number[], startupDone: [] as number[] };
  const linked = { firstRequest: [] as number[], bootGone: [] as number[], startupDone: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    const startedAt = Date.now();
    let firstStartLine: Promise<number> = Promise.resolve(Number.NaN);
    const rig = await startPageRig({
      beforeLoad: async (page) => {
        await watchBoot(page);
        firstStartLine = startLineAt(page);
      },
    });
    const times = await timeStart(rig, startedAt, 0, firstStartLine);
    firstRun.firstRequest.push(times.firstRequest);
    firstRun.bootGone.push(times.bootGone);
    firstRun.startupDone.push(times.startupDone);
    await signIn(rig);
    const from = rig.calls.length;
    const reloadedAt = Date.now();
    const startLine = startLineAt(rig.page);
    await rig.page.reload();
    const again = await timeStart(rig, reloadedAt, from, startLine);
    linked.firstRequest.push(again.firstRequest);
    linked.bootGone.push(again.bootGone);
    linked.startupDone.push(again.startupDone);
    await rig.stop();
  }
  const line = (name: string, values: number[]) =>
    console.log(
      JSON.stringify({
        bench: 'page-startup',
        name,
        unit: 'ms',
        median: round1(median(values)),
        rounds: ROUNDS,
      }),
    );
  line('bare-chromium-launch-and-empty-page', bare);
  for (const [name, values] of Object.entries(firstRun)) line(`first-run:${name}`, values);
  for (const [name, values] of Object.entries(linked)) line(`linked-reload:${name}`, values);
});
