// Runs a command while N CPU-bound processes keep the machine busy, then stops them: the way
// to check that the tests hold under load.
//   node scripts/load.mjs 15 -- npm test        15 busy processes beside npm test
//   node scripts/load.mjs -- npm test           one per core
// Exits with the command's code; the busy processes end with it, also on Ctrl+C.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';

const USAGE = 'usage: node scripts/load.mjs [N] -- <command> [args…]';
let tokens;
try {
  ({ tokens } = parseArgs({ allowPositionals: true, strict: true, tokens: true }));
} catch (error) {
  console.error(`${error.message}; ${USAGE}`);
  process.exit(2);
}
// What comes after "--" is the command, whatever its own flags; before it, N at most.
const dashes = tokens.find((t) => t.kind === 'option-terminator');
const before = tokens.filter((t) => t.kind === 'positional' && (!dashes || t.index < dashes.index));
const command = tokens.filter((t) => t.kind === 'positional' && dashes && t.index > dashes.index);
if (!dashes || command.length === 0 || before.length > 1) {
  console.error(USAGE);
  process.exit(2);
}
const count = before.length === 1 ? Number(before[0].value) : availableParallelism();
if (!Number.isInteger(count) || count < 0) {
  console.error(`N must be a whole number of processes; got "${before[0].value}".`);
  process.exit(2);
}

const BUSY = 'for (;;) Math.sqrt(Math.random());';
const burners = Array.from({ length: count }, () =>
  spawn(process.execPath, ['-e', BUSY], { stdio: 'ignore' }),
);
const stop = () => burners.forEach((b) => b.kill('SIGKILL'));
process.on('exit', stop);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

const [program, ...rest] = command.map((t) => t.value);
console.log(`${count} CPU-bound processes running beside: ${[program, ...rest].join(' ')}`);
const child = spawn(program, rest, { stdio: 'inherit' });
child.on('exit', (code, signal) => {
  stop();
  process.exit(signal ? 1 : (code ?? 1));
});
