// Runs a command while N CPU-bound processes keep the machine busy, then stops them: the way
// to check that the tests hold under load.
//   node scripts/load.mjs 15 -- npm test        15 busy processes beside npm test
//   node scripts/load.mjs -- npm test           one per core
// Exits with the command's code; the busy processes end with it, also on Ctrl+C.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

const args = process.argv.slice(2);
const dashes = args.indexOf('--');
if (dashes < 0 || dashes === args.length - 1) {
  console.error('usage: node scripts/load.mjs [N] -- <command> [args…]');
  process.exit(2);
}
const count = dashes > 0 ? Number(args[0]) : availableParallelism();
if (!Number.isInteger(count) || count < 0) {
  console.error(`N must be a whole number of processes; got "${args[0]}".`);
  process.exit(2);
}

const BUSY = 'for (;;) Math.sqrt(Math.random());';
const burners = Array.from({ length: count }, () =>
  spawn(process.execPath, ['-e', BUSY], { stdio: 'ignore' }),
);
const stop = () => burners.forEach((b) => b.kill('SIGKILL'));
process.on('exit', stop);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

const [command, ...rest] = args.slice(dashes + 1);
console.log(`${count} CPU-bound processes running beside: ${[command, ...rest].join(' ')}`);
const child = spawn(command, rest, { stdio: 'inherit' });
child.on('exit', (code, signal) => {
  stop();
  process.exit(signal ? 1 : (code ?? 1));
});
