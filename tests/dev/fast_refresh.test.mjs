// npm run web: Expo's dev server shows the app on the demo web app, and a change to a
// source file shows in the open page without a rebuild or a reload. It edits a browser-only
// file for a moment and puts it back, so npm test runs it after the browser tests, which
// bundle that file.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { after, before, test } from 'node:test';

import { launchChromium } from '../browser/support/chromium.mjs';

const FILE = 'src/toolkit/platform_shell.web.tsx';
const BEFORE = 'Browser preview · Esc is the back key';
const AFTER = 'Browser preview, fast-refreshed · Esc is the back key';
const original = readFileSync(FILE, 'utf8');
const restore = () => writeFileSync(FILE, original);

let server;
let browser;
let origin;

const freePort = () =>
  new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });

before(async () => {
  assert.ok(original.includes(BEFORE), `${FILE} no longer says "${BEFORE}"`);
  const port = await freePort();
  origin = `http://localhost:${port}`;
  // Not CI mode: that turns Metro's file watching off.
  const env = { ...process.env, EXPO_OFFLINE: '1' };
  delete env.CI;
  server = spawn(process.execPath, ['scripts/web.mjs', '--port', String(port)], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  server.stdout.on('data', (d) => (output += d));
  server.stderr.on('data', (d) => (output += d));
  const end = Date.now() + 60_000;
  while (!output.includes(`Waiting on ${origin}`)) {
    if (Date.now() > end || server.exitCode !== null) throw new Error(output);
    await new Promise((r) => setTimeout(r, 100));
  }
  browser = await launchChromium();
});

after(async () => {
  restore();
  await browser?.close();
  if (server && server.exitCode === null) process.kill(-server.pid, 'SIGTERM');
});
for (const signal of ['SIGINT', 'SIGTERM'])
  process.once(signal, () => (restore(), process.exit(1)));

test('serves the app on the demo web app, and a source change shows without a reload', async () => {
  const context = await browser.newContext();
  await context.grantPermissions(['notifications']);
  const page = await context.newPage();
  try {
    await page.goto(origin + '/', { timeout: 90_000 });
    const demo = page.frameLocator('[data-testid="web-view"]');
    await demo.locator('#token').filter({ hasText: 'preview-' }).waitFor({ timeout: 90_000 });
    await page.getByText(BEFORE).waitFor();
    await page.evaluate(() => (window.__sameDocument = true));

    writeFileSync(FILE, original.replace(BEFORE, AFTER));
    await page.getByText(AFTER).waitFor({ timeout: 60_000 });
    assert.equal(
      await page.evaluate(() => window.__sameDocument),
      true,
      'the page was not reloaded',
    );
    assert.equal(await page.locator('[data-testid="web-view"]').count(), 1);
  } finally {
    restore();
    await context.close();
  }
});
