// npm run web: Expo's dev server shows the app on the demo web app, a change to a source file
// shows in the open page without a rebuild or a reload, and Ctrl+C stops it at once. It runs
// in a copy of the project, whose source file it may edit.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { withoutSettings } from '../../config/env.cjs';
import { launchChromium } from '../browser/support/chromium.mjs';
import { scratchProject } from '../support/scratch_project.mjs';

const FILE = 'src/toolkit/platform_shell.web.tsx';
const BEFORE = 'Browser preview · Esc is the back key';
const AFTER = 'Browser preview, fast-refreshed · Esc is the back key';

let project;
let server;
let exited;
let output = '';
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
  project = scratchProject('dev-server');
  assert.ok(
    readFileSync(join(project.dir, FILE), 'utf8').includes(BEFORE),
    `${FILE} no longer says "${BEFORE}"`,
  );
  const port = await freePort();
  origin = `http://localhost:${port}`;
  // Not CI mode: that turns Metro's file watching off. No settings of the user's shell.
  const childEnv = withoutSettings(process.env, { EXPO_OFFLINE: '1' });
  delete childEnv.CI;
  server = spawn(process.execPath, ['scripts/web.mjs', '--port', String(port)], {
    cwd: project.dir,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  exited = new Promise((resolve) =>
    server.once('exit', (code, signal) => resolve({ code, signal })),
  );
  server.stdout.on('data', (d) => (output += d));
  server.stderr.on('data', (d) => (output += d));
  const end = Date.now() + 90_000;
  while (!output.includes(`Waiting on ${origin}`)) {
    if (Date.now() > end || server.exitCode !== null) throw new Error(output);
    await new Promise((r) => setTimeout(r, 100));
  }
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  if (server && server.exitCode === null) server.kill('SIGKILL');
  project?.remove();
});

test('serves the app on the demo web app, keeps its own storage out of the page, and a source change shows without a reload', async () => {
  const context = await browser.newContext();
  await context.grantPermissions(['notifications']);
  const page = await context.newPage();
  try {
    await page.goto(origin + '/', { timeout: 90_000 });
    const demo = page.frameLocator('[data-testid="web-view"]');
    await demo.locator('#token').filter({ hasText: 'preview-' }).waitFor({ timeout: 90_000 });
    assert.deepEqual(await page.evaluate(() => Object.keys(localStorage)), ['fcm_token']);
    await page.getByText(BEFORE).waitFor();
    await page.evaluate(() => (window.__sameDocument = true));

    const file = join(project.dir, FILE);
    writeFileSync(file, readFileSync(file, 'utf8').replace(BEFORE, AFTER));
    await page.getByText(AFTER).waitFor({ timeout: 60_000 });
    assert.equal(
      await page.evaluate(() => window.__sameDocument),
      true,
      'the page was not reloaded',
    );
    assert.equal(await page.locator('[data-testid="web-view"]').count(), 1);

    // The open page holds Metro's websocket; Ctrl+C still stops the server within a second.
    const stopping = Date.now();
    server.kill('SIGINT');
    await exited;
    assert.ok(Date.now() - stopping < 1500, `stopped after ${Date.now() - stopping} ms`);
  } finally {
    await context.close();
  }
});
