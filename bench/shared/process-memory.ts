import fs from 'node:fs';

/**
 * A process's memory as Linux tells it in /proc, read from outside the process, so a server in a
 * process of its own is measured as it stands (see server-process.ts). Each answers 0 or null
 * elsewhere than on Linux, or for a process that has ended.
 */

export type ProcessId = number | 'self';

/** A figure of the process's /proc status in bytes (0 where Linux does not tell it). */
export function statusBytes(pid: ProcessId, field: string): number {
  try {
    const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The resident memory of the process, or null where Linux does not tell it. */
export function residentMemory(pid: ProcessId): number | null {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+) kB/);
    return status ? Number(status[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** The processes the process started (every thread's children), or null where Linux does not tell them. */
export function childProcesses(pid: ProcessId): number[] | null {
  try {
    const tasks = `/proc/${pid}/task`;
    return fs
      .readdirSync(tasks)
      .flatMap((task) => fs.readFileSync(`${tasks}/${task}/children`, 'utf8').trim().split(/\s+/))
      .filter((child) => child !== '')
      .map(Number);
  } catch {
    return null;
  }
}

/**
 * The resident memory of the process and of its children (the render workers and whatever else it
 * started) but those `except`; null where Linux does not tell it.
 */
export function processTreeMemory(pid: ProcessId, except: ReadonlySet<number> = new Set()): number | null {
  const own = residentMemory(pid);
  const children = childProcesses(pid);
  if (own === null || children === null) return null;
  // A worker that ended between the listing and its reading holds nothing.
  return children
    .filter((child) => !except.has(child))
    .reduce((total, child) => total + (residentMemory(child) ?? 0), own);
}

export interface AnonymousBreakdown {
  readonly mainHeap: number;
  readonly arenas: number;
  readonly arenaCount: number;
  readonly rest: number;
}

const ARENA_BYTES = 64 * 1024 * 1024;

/**
 * The process's anonymous resident memory told apart, in bytes: the main thread's malloc heap
 * (`[heap]`, where the writer's page cache lives), the malloc arenas of other threads (each a
 * 64 MiB-aligned reservation: the read connections' page caches among them), and the rest (the
 * JavaScript heaps of the main thread and the worker threads, large allocations mapped apart).
 * Reading every mapping is slow, so it is read once a second on a timeline, never every sample.
 */
export function anonymousBreakdown(pid: ProcessId = 'self'): AnonymousBreakdown {
  const breakdown = { mainHeap: 0, arenas: 0, arenaCount: 0, rest: 0 };
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return breakdown;
  }
  const regions: { start: number; end: number; writable: boolean; name: string; rss: number }[] = [];
  for (const line of text.split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) (\S+) \S+ \S+ \d+\s*(.*)$/.exec(line);
    const last = regions.at(-1);
    if (head) {
      const [, start = '0', end = '0', permissions = '', name = ''] = head;
      regions.push({
        start: Number.parseInt(start, 16),
        end: Number.parseInt(end, 16),
        writable: permissions.startsWith('rw'),
        name: name.trim(),
        rss: 0,
      });
    } else if (line.startsWith('Rss:') && last) {
      last.rss = Number(line.split(/\s+/)[1]) * 1024;
    }
  }
  regions.forEach((region, index) => {
    if (region.name === '[heap]') breakdown.mainHeap += region.rss;
    if (region.name !== '') return;
    const next = regions[index + 1];
    const reserved =
      region.end -
      region.start +
      (next && next.start === region.end && !next.writable && next.name === '' ? next.end - next.start : 0);
    if (region.writable && region.start % ARENA_BYTES === 0 && reserved === ARENA_BYTES) {
      breakdown.arenas += region.rss;
      breakdown.arenaCount += 1;
    } else {
      breakdown.rest += region.rss;
    }
  });
  return breakdown;
}
