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

/** What a process is, in a few words: its program and the script or tool it runs. */
function kindOf(pid) {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    const program = (args[0] ?? '?').split('/').at(-1);
    // Chromium's helpers rewrite their command line; their thread name still says what they are.
    if (readFileSync(`/proc/${pid}/comm`, 'utf8').startsWith('chrom')) return 'chromium';
    const script = args.slice(1).find((a) => !a.startsWith('-'));
    if (!script) return program;
    const at = script.lastIndexOf('node_modules/');
    const name = at >= 0 ? script.slice(at + 'node_modules/'.length) : script.split('/').at(-1);
    return `${program} ${name}`;
  } catch {
    return '?';
  }
}

/** The processes of `root`'s tree, `root` included. */
function treeOf(root) {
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
  return tree;
}

/**
 * Samples the tree of `pid` every `ms` until `stop()`. `peak()` is the largest sum seen, in
 * KiB; `atPeak()` what held it then: [kind, KiB, processes], largest first.
 */
export function watchTreeMemory(pid, ms = 250) {
  const started = Date.now();
  let peak = 0;
  let peakAt = 0;
  let parts = [];
  const timer = setInterval(() => {
    const sizes = [...treeOf(pid)].map((p) => [p, pssKiB(p)]);
    const total = sizes.reduce((sum, [, kib]) => sum + kib, 0);
    if (total <= peak) return;
    peak = total;
    peakAt = (Date.now() - started) / 1000;
    const kinds = new Map();
    for (const [p, kib] of sizes) {
      const kind = kindOf(p);
      const [sum, count] = kinds.get(kind) ?? [0, 0];
      kinds.set(kind, [sum + kib, count + 1]);
    }
    parts = [...kinds].map(([kind, [kib, count]]) => [kind, kib, count]);
    parts.sort((a, b) => b[1] - a[1]);
  }, ms);
  return {
    peak: () => peak,
    peakAt: () => peakAt,
    atPeak: () => parts,
    stop: () => clearInterval(timer),
  };
}
