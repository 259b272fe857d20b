// Figures of running processes read from /proc: resident and proportional
// memory, the kind of a browser helper process, open file descriptors and
// the process tree below a root.
import { readdirSync, readFileSync } from 'node:fs';

export const round1 = (value: number): number => Math.round(value * 10) / 10;

export function residentKiB(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** Proportional set size: shared pages count once over all the processes that map them. */
export function proportionalKiB(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/**
 * The proportional share of anonymous and shared-memory pages: the process's
 * own data. Unlike the whole proportional share, it does not move when other
 * programs start or stop mapping the same files (the browser's code, fonts).
 */
export function ownDataKiB(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    return field('Pss_Anon') + field('Pss_Shmem');
  } catch {
    return 0;
  }
}

/** Open file descriptors of one process; 0 once it has ended. */
export function openDescriptors(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}

/** A browser process's kind from its switches: the main process has none; helpers name their service. */
export function processKind(pid: number): string {
  try {
    // The browser rewrites its helpers' command lines with spaces between the switches.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const value = (name: string) => args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
    const type = value('type');
    if (!type) return 'browser';
    const sub = value('utility-sub-type');
    return sub ? `${type}:${sub.split('.').pop()}` : type;
  } catch {
    return 'gone';
  }
}

export interface TreeMemory {
  processes: number;
  pssMiB: number;
  rssMiB: number;
  /** The proportional share of the tree's own data, steady while other browsers on the machine come and go. */
  ownDataMiB: number;
  /** Proportional share by kind of process, to see which of them a goal is bounded by. */
  pssMiBByKind: Record<string, number>;
}

export function treeMemory(pids: number[]): TreeMemory {
  const live = pids.filter((pid) => residentKiB(pid) > 0);
  const byKind: Record<string, number> = {};
  for (const pid of live) {
    const kind = processKind(pid);
    byKind[kind] = round1((byKind[kind] ?? 0) + proportionalKiB(pid) / 1024);
  }
  return {
    processes: live.length,
    pssMiB: round1(live.reduce((sum, pid) => sum + proportionalKiB(pid), 0) / 1024),
    rssMiB: round1(live.reduce((sum, pid) => sum + residentKiB(pid), 0) / 1024),
    ownDataMiB: round1(live.reduce((sum, pid) => sum + ownDataKiB(pid), 0) / 1024),
    pssMiBByKind: byKind,
  };
}

/** Every process below `root`, read from /proc. */
export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // The process ended while we looked.
    }
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift() ?? -1) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}
