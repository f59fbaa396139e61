// Linux processes as the benches see them: a browser's process tree by a marker in its command line, and
// each process's resident set, private memory and open file descriptors from /proc.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessInfo {
  pid: number;
  parent: number;
  cmdline: string;
}

export function listProcesses(): ProcessInfo[] {
  const out: ProcessInfo[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      out.push({ pid, parent, cmdline: readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ') });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The processes whose command line holds `marker`, and all their descendants. */
export function processTree(marker: string, all: ProcessInfo[] = listProcesses()): ProcessInfo[] {
  const tree = new Set(all.filter((p) => p.cmdline.includes(marker)).map((p) => p.pid));
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of all) {
      if (!tree.has(p.pid) && tree.has(p.parent)) {
        tree.add(p.pid);
        grew = true;
      }
    }
  }
  return all.filter((p) => tree.has(p.pid));
}

export interface Footprint {
  /** MiB */
  rss: number;
  /** Private anonymous memory, MiB. */
  anon: number;
  fds: number;
}

export function footprint(pid: number | null | undefined): Footprint | null {
  if (!pid) return null;
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? Number.NaN);
    return { rss: kib('VmRSS') / 1024, anon: kib('RssAnon') / 1024, fds: readdirSync(`/proc/${pid}/fd`).length };
  } catch {
    return null;
  }
}

/** CPU time (ns) of each thread of the given processes whose name is `name`, keyed by process and thread id. */
export function threadCpu(pids: number[], name: string): Map<string, number> {
  const times = new Map<string, number>();
  for (const pid of pids) {
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tasks) {
      try {
        if (readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim() !== name) continue;
        // The first field of schedstat is the time spent on a CPU, in nanoseconds.
        times.set(`${pid}/${tid}`, Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]));
      } catch {
        // gone meanwhile
      }
    }
  }
  return times;
}

/** The thread that used the most CPU between two `threadCpu` readings, with that time (ns); null when none ran. */
export function busiestThread(before: Map<string, number>, after: Map<string, number>): { id: string; ns: number } | null {
  let best: { id: string; ns: number } | null = null;
  for (const [id, ns] of after) {
    const used = ns - (before.get(id) ?? 0);
    if (!best || used > best.ns) best = { id, ns: used };
  }
  return best;
}

/** Processor seconds (user and system) a process has used, or one of its threads with `thread`; null when gone. */
export function cpuSeconds(pid: number | null | undefined, thread?: number): number | null {
  if (!pid) return null;
  try {
    const stat = readFileSync(thread ? `/proc/${pid}/task/${thread}/stat` : `/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in the kernel's clock ticks of 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}
