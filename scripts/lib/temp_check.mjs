// What a run left in the machine's temporary folder, and whose it is: the run's Node tools
// note what they create there (temp_guard.cjs); anything else new there was made by another
// program on the machine meanwhile.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';

const GUARD = new URL('./temp_guard.cjs', import.meta.url).pathname;

/** The names in `dir` now. */
export const entriesOf = (dir) => new Set(readdirSync(dir));

/**
 * The settings that make a tool note its writes into `dir` in `logDir`; writes inside `own`
 * (the checkout, which may lie in `dir`) are not noted.
 */
export function guardEnv({ dir, logDir, own, nodeOptions }) {
  mkdirSync(logDir, { recursive: true });
  return {
    QUILLANE_MACHINE_TEMP: dir,
    QUILLANE_TEMP_LOG: logDir,
    // Set whatever the caller's own environment held: a run within a run notes its own.
    QUILLANE_TEMP_OWN: own ?? '',
    NODE_OPTIONS: [`--require ${JSON.stringify(GUARD)}`, nodeOptions].filter(Boolean).join(' '),
  };
}

/** A tool as a person would name it: its script, relative to `root`, and its arguments. */
function toolName(argv, root) {
  const [, script = '', ...rest] = argv;
  const shown = script.startsWith(root) ? relative(root, script) : basename(script);
  return [shown, ...rest].join(' ').slice(0, 160);
}

/**
 * The entries of `dir` that are not in `before`: `ours` with the tools that made them, and
 * `others`, which no tool of the run noted.
 */
export function leftInTemp({ dir, before, logDir, root }) {
  const notes = [];
  for (const file of existsSync(logDir) ? readdirSync(logDir) : []) {
    for (const line of readFileSync(join(logDir, file), 'utf8').split('\n')) {
      if (line) notes.push(JSON.parse(line));
    }
  }
  const ours = [];
  const others = [];
  for (const name of entriesOf(dir)) {
    if (before.has(name)) continue;
    const entry = join(dir, name);
    if (root === entry || root.startsWith(entry + sep)) continue; // the checkout itself
    const made = (p) =>
      p === entry ||
      p.startsWith(entry + sep) ||
      (p.endsWith('*') && entry.startsWith(p.slice(0, -1)));
    const tools = [
      ...new Set(notes.filter((n) => made(n.path)).map((n) => toolName(n.argv, root))),
    ];
    if (tools.length > 0) ours.push({ entry, tools });
    else others.push(entry);
  }
  return { ours, others };
}
