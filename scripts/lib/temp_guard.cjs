// Loaded into every Node process that npm test starts (NODE_OPTIONS=--require …): notes each
// path that the process creates in the machine's temporary folder, with the process's command
// line, so that the run's last check can blame only its own tools for what is left there, and
// name them. Other programs on the machine, whose files appear there meanwhile, are not ours
// to blame. Native programs (Chromium) are not seen; they keep to TMPDIR, which the run sets.
'use strict';
const fs = require('node:fs');
const path = require('node:path');

const machineTemp = process.env.QUILLANE_MACHINE_TEMP;
const logDir = process.env.QUILLANE_TEMP_LOG;
// The checkout may itself lie in the machine's temporary folder (a CI clone in /tmp, say):
// what is written inside it is no entry of that folder's.
const own = process.env.QUILLANE_TEMP_OWN;

if (machineTemp && logDir) {
  const appendFileSync = fs.appendFileSync;
  const log = path.join(logDir, `${process.pid}.jsonl`);
  const inside = (p) => {
    try {
      const abs = path.resolve(p instanceof URL ? p.pathname : String(p));
      if (own && (abs === own || abs.startsWith(own + path.sep))) return null;
      return abs.startsWith(machineTemp + path.sep) ? abs : null;
    } catch {
      return null;
    }
  };
  const note = (p) => {
    const abs = inside(p);
    if (!abs) return;
    try {
      appendFileSync(log, JSON.stringify({ path: abs, argv: process.argv }) + '\n');
    } catch {
      // The run's folder is gone: it has ended, and nothing reads the note.
    }
  };
  const writes = (flags) =>
    typeof flags === 'number'
      ? (flags & (fs.constants.O_CREAT | fs.constants.O_WRONLY | fs.constants.O_RDWR)) !== 0
      : flags !== undefined && flags !== null && /[wa+]/.test(String(flags));

  /** Wraps `target[name]` so that `which(args, result)` names the path it creates. */
  const wrap = (target, name, which) => {
    const original = target[name];
    if (typeof original !== 'function') return;
    target[name] = function (...args) {
      const result = original.apply(this, args);
      if (result && typeof result.then === 'function') {
        return result.then((value) => {
          note(which(args, value) ?? '');
          return value;
        });
      }
      note(which(args, result) ?? '');
      return result;
    };
  };
  const first = (args) => args[0];
  const second = (args) => args[1];
  const opened = (args) => (writes(args[1]) ? args[0] : null);
  const made = (_args, result) => (typeof result === 'string' ? result : null);

  for (const name of ['writeFileSync', 'appendFileSync', 'mkdirSync', 'createWriteStream'])
    wrap(fs, name, first);
  for (const name of ['copyFileSync', 'renameSync', 'symlinkSync', 'linkSync', 'cpSync'])
    wrap(fs, name, second);
  wrap(fs, 'openSync', opened);
  wrap(fs, 'mkdtempSync', made);
  // Callback forms: the path is known from the arguments when the call is made.
  for (const name of ['writeFile', 'appendFile', 'mkdir']) wrap(fs, name, first);
  for (const name of ['copyFile', 'rename', 'symlink', 'link', 'cp']) wrap(fs, name, second);
  wrap(fs, 'open', opened);
  wrap(fs, 'mkdtemp', (args) => (typeof args[0] === 'string' ? args[0] + '*' : null));
  const promises = fs.promises;
  for (const name of ['writeFile', 'appendFile', 'mkdir']) wrap(promises, name, first);
  for (const name of ['copyFile', 'rename', 'symlink', 'link', 'cp']) wrap(promises, name, second);
  wrap(promises, 'open', opened);
  wrap(promises, 'mkdtemp', made);
  // ES modules that import fs's functions by name see the wrapped ones too.
  require('node:module').syncBuiltinESMExports();
}
