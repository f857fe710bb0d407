// npm run web: Expo's dev server shows the app on the demo web app, a change to a source file
// shows in the open page without a rebuild or a reload, and Ctrl+C stops it at once. It runs
// in a copy of the project, whose source file it may edit.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { withoutSettings } from '../../config/env.cjs';
import { launchChromium } from '../../scripts/lib/chromium.mjs';
import { serveStatic } from '../../scripts/static_server.mjs';
import { PROJECT_ROOT, scratchProject } from '../../scripts/lib/scratch_project.mjs';

const FILE = 'src/toolkit/platform_shell.web.tsx';
const BEFORE = 'Browser preview · Esc is the back key';
const AFTER = 'Browser preview, fast-refreshed · Esc is the back key';
// A method of a state class: the log text of the web view host's page-finished handler.
const STATE_FILE = 'src/custom_code/widgets/custom_web_view.tsx';
const LOGGED = "log('Page finished loading: ' + shownAddress(url));";
const EDITED = "log('Page finished loading, edited: ' + shownAddress(url));";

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
  // Metro's transforms are keyed on each file's path and contents, so the edits below never
  // meet another build's.
  project.keepCache('.cache/metro', 'metro-dev-server');
  assert.ok(
    readFileSync(join(project.dir, FILE), 'utf8').includes(BEFORE),
    `${FILE} no longer says "${BEFORE}"`,
  );
  assert.ok(
    readFileSync(join(project.dir, STATE_FILE), 'utf8').includes(LOGGED),
    `${STATE_FILE} no longer says ${LOGGED}`,
  );
  const port = await freePort();
  origin = `http://localhost:${port}`;
  // Not CI mode: that turns Metro's file watching off. No settings of the user's shell.
  // Headless: otherwise Expo's dev middleware starts fetching the standalone React Native
  // DevTools app (dotslash, then curl) in the background, which a test never opens.
  const childEnv = withoutSettings(process.env, { EXPO_OFFLINE: '1', EXPO_UNSTABLE_HEADLESS: '1' });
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

/** A GET of `path` from the dev server, with `headers`; resolves with its status and body. */
function get(path, headers) {
  return new Promise((resolve, reject) => {
    const { port } = new URL(origin);
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

test("answers only this machine's names, its device storage only the preview's own pages, and listens on loopback only", async () => {
  const { port } = new URL(origin);
  const own = `localhost:${port}`;
  assert.equal((await get('/', { host: own })).status, 200);
  const rebound = await get('/', { host: `rebound.example:${port}` });
  assert.equal(rebound.status, 403);
  assert.equal(rebound.body, ''); // Expo's own refusal, bound to loopback
  const storage = '/__quillane/device-storage';
  assert.equal((await get(storage, { host: `rebound.example:${port}` })).status, 403);
  const crossSite = await get(storage, { host: own, 'sec-fetch-site': 'cross-site' });
  assert.deepEqual(
    [crossSite.status, JSON.parse(crossSite.body)],
    [403, { error: 'same-origin only' }],
  );
  assert.equal((await get(storage, { host: own, 'sec-fetch-site': 'same-origin' })).status, 200);
  // Every address of this machine that is not loopback: nothing listens there.
  const outside = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && !a.internal && a.family === 'IPv4')
    .map((a) => a.address);
  for (const address of outside) {
    const reached = await new Promise((resolve) => {
      const socket = connect({ host: address, port: Number(port) });
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    assert.equal(reached, false, `the dev server answers on ${address}`);
  }
});

/** An upgrade of `path` with `headers`; resolves with the status the dev server answers. */
function upgrade(path, headers) {
  return new Promise((resolve) => {
    const { port } = new URL(origin);
    const req = request({
      host: '127.0.0.1',
      port,
      path,
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        ...headers,
      },
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode);
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode);
    });
    req.on('error', (e) => resolve(String(e)));
    req.end();
  });
}

const SOCKETS = ['/hot', '/message', '/inspector/device?name=x&app=y&device=z'];

test('takes websockets only from its own pages: another origin, or a rebound name, gets a 403', async () => {
  const { port } = new URL(origin);
  const own = `localhost:${port}`;
  for (const path of SOCKETS) {
    assert.equal(await upgrade(path, { host: own, origin: 'http://evil.example' }), 403, path);
    assert.equal(await upgrade(path, { host: own, origin: 'http://localhost:1' }), 403, path);
    assert.equal(
      await upgrade(path, {
        host: `rebound.example:${port}`,
        origin: `http://rebound.example:${port}`,
      }),
      403,
      path,
    );
  }
  assert.equal(await upgrade('/hot', { host: own, origin: `http://${own}` }), 101);
  assert.equal(await upgrade('/message', { host: own }), 101);
});

test('a page of another origin in Chromium opens none of its websockets', async () => {
  const other = await serveStatic(join(PROJECT_ROOT, 'tests', 'browser', 'fixtures'));
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${other.origin}/page.html`);
    const { port } = new URL(origin);
    const opened = await page.evaluate(
      ([port, paths]) =>
        Promise.all(
          paths.map(
            (path) =>
              new Promise((resolve) => {
                const socket = new WebSocket(`ws://localhost:${port}${path}`);
                socket.onopen = () => (socket.close(), resolve(true));
                socket.onerror = () => resolve(false);
              }),
          ),
        ),
      [port, SOCKETS],
    );
    assert.deepEqual(
      opened,
      SOCKETS.map(() => false),
    );
  } finally {
    await context.close();
    await other.close();
  }
});

test("serves the app on the demo web app, keeps its own storage out of the page, and a source change, a state class's method included, applies without a reload", async () => {
  const context = await browser.newContext();
  await context.grantPermissions(['notifications']);
  const page = await context.newPage();
  const lines = [];
  page.on('console', (m) => lines.push(m.text()));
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

    // An edit to a method of a state class: the next page load runs the edited code.
    const stateFile = join(project.dir, STATE_FILE);
    writeFileSync(stateFile, readFileSync(stateFile, 'utf8').replace(LOGGED, EDITED));
    const edited = new RegExp('^Page finished loading, edited: ' + origin + '/demo/');
    const end = Date.now() + 60_000;
    while (!lines.some((l) => edited.test(l))) {
      if (Date.now() > end) throw new Error(`no edited line in:\n${lines.join('\n')}`);
      // A page load after the edit: the demo's link to its second page, once it is there.
      await demo
        .locator('#to-second')
        .click({ timeout: 1000 })
        .catch(() => {});
      await new Promise((r) => setTimeout(r, 250));
    }
    assert.equal(
      await page.evaluate(() => window.__sameDocument),
      true,
      'the page was not reloaded',
    );

    // The open page holds Metro's websocket; Ctrl+C still stops the server within a second.
    const stopping = Date.now();
    server.kill('SIGINT');
    await exited;
    assert.ok(Date.now() - stopping < 1500, `stopped after ${Date.now() - stopping} ms`);
  } finally {
    await context.close();
  }
});
