// npm run mutate: StrykerJS (stryker.config.mjs) with the project's temporary folder.
import './lib/use_cache_temp.mjs';

import { spawn } from 'node:child_process';
import { join } from 'node:path';

const stryker = join('node_modules', '@stryker-mutator', 'core', 'bin', 'stryker.js');
const child = spawn(process.execPath, [stryker, 'run', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
