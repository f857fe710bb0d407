// Runs node:test files through node:test's own run(): its dot reporter on stdout, and the
// run's counts (its final test:summary event) as JSON in the file named by the last argument.
//   node scripts/lib/node_tests.mjs "<glob>" <concurrency> <summary.json>
import { globSync, writeFileSync } from 'node:fs';
import { run } from 'node:test';
import { dot } from 'node:test/reporters';

const [glob, concurrency, summaryFile] = process.argv.slice(2);
const files = globSync(glob).sort();
let counts = { passed: 0, failed: 0 };
const stream = run({ files, concurrency: Number(concurrency) });
stream.on('test:summary', (event) => {
  // One per file, then one for the whole run, which names no file.
  if (event.file === undefined) counts = event.counts;
});
stream.compose(dot).pipe(process.stdout);
stream.on('end', () => {
  writeFileSync(summaryFile, JSON.stringify({ files: files.length, ...counts }));
});
