// Imported first by each of the project's commands (npm start, npm run web, bench, fuzz,
// mutate): the tools they start keep their temporary files (Metro's file map, Jest's and
// Chromium's scratch folders) in the checkout's .cache/tmp/, where later runs reuse them,
// not in the machine's temporary folder, where they would build up.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const CACHE_TEMP = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '.cache', 'tmp');
mkdirSync(CACHE_TEMP, { recursive: true });
for (const name of ['TMPDIR', 'TMP', 'TEMP']) process.env[name] = CACHE_TEMP;
