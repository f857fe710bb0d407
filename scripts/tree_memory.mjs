// The memory a process and all it starts hold at once, as Linux counts it in PSS (each
// shared page split between the processes that share it), sampled while it runs.
import { readdirSync, readFileSync } from 'node:fs';

/** Parent of every process now, read from /proc. */
function parents() {
  const map = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The name in parentheses may hold spaces; the fields after it are fixed.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      map.set(Number(name), ppid);
    } catch {
      // ended meanwhile
    }
  }
  return map;
}

function pssKiB(pid) {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** The PSS of `root` and every process below it, in KiB. */
export function treePssKiB(root) {
  const all = parents();
  const tree = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of all) {
      if (!tree.has(pid) && tree.has(ppid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  let total = 0;
  for (const pid of tree) total += pssKiB(pid);
  return total;
}

/** Samples the tree of `pid` every `ms` until `stop()`; `peak()` is the largest sum seen. */
export function watchTreeMemory(pid, ms = 250) {
  let peak = 0;
  const timer = setInterval(() => {
    peak = Math.max(peak, treePssKiB(pid));
  }, ms);
  return {
    peak: () => peak,
    stop: () => clearInterval(timer),
  };
}
