// Loaded into the program by the soak benchmark (`node --expose-internals
// --require`). It does nothing until the benchmark sends SIGUSR2; then it
// collects the garbage, writes one sample of the back end's own figures to the
// file named in SOAK_PROBE_FILE and goes back to sleep. No timer, no hook on
// the program's calls: between samples the program runs as it always does.
const { renameSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const v8 = require('node:v8');
const vm = require('node:vm');
// The timer lists themselves: the only count that includes timers that do not
// keep the process running (most of the program's are such).
const { timerListMap } = require('internal/timers');

const file = process.env.SOAK_PROBE_FILE;
// When set, each sample also leaves a heap snapshot there, to see what grew.
const snapshots = process.env.SOAK_PROBE_HEAP_SNAPSHOTS;

/** A full collection without putting `gc` on the program's own global object. */
function collectGarbage() {
  v8.setFlagsFromString('--expose-gc');
  vm.runInNewContext('gc')();
}

function activeTimers() {
  let count = 0;
  for (const list of Object.values(timerListMap)) {
    for (let item = list._idleNext; item && item !== list; item = item._idleNext) count += 1;
  }
  return count;
}

/** Handles and requests that keep the loop running, by kind (sockets, servers, child processes...). */
function resourcesByKind() {
  const kinds = {};
  for (const kind of process.getActiveResourcesInfo()) kinds[kind] = (kinds[kind] ?? 0) + 1;
  return kinds;
}

let sequence = 0;
if (file) {
  process.on('SIGUSR2', () => {
    collectGarbage();
    const memory = process.memoryUsage();
    sequence += 1;
    const sample = {
      sequence,
      at: Date.now(),
      rssBytes: memory.rss,
      heapUsedBytes: memory.heapUsed,
      heapTotalBytes: memory.heapTotal,
      externalBytes: memory.external,
      arrayBuffersBytes: memory.arrayBuffers,
      timers: activeTimers(),
      resources: resourcesByKind(),
    };
    if (snapshots) v8.writeHeapSnapshot(join(snapshots, `heap-${sequence}.heapsnapshot`));
    writeFileSync(`${file}.tmp`, JSON.stringify(sample));
    renameSync(`${file}.tmp`, file);
  });
}
