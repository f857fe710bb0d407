// The browser preview on a web app of the user's own, set through WEB_APP_URL as a user
// would: TodoMVC (the npm package's vanilla JS app, a single-page app with hash routes) on
// a dev server of this machine, shown through the preview's origin; and a remote https web
// app, which the preview loads as it is. Both builds run at once.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import { createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';

import serveStaticFiles from 'serve-static';

import { serveStatic } from '../../scripts/static_server.mjs';
import { REMOTE_PORT, TODO_PATH, TODO_PORT, webAppBuilds } from '../../scripts/lib/test_builds.mjs';
import { launchChromium } from '../../scripts/lib/chromium.mjs';
import { buildTestPreview, serveTestPreview, waitUntil } from './support/preview.mjs';
import { selfSigned } from '../support/certificate.mjs';

const fixtures = fileURLToPath(new URL('./fixtures/', import.meta.url));
/**
 * Resolving package.json finds the installed package wherever it is; its folder then serves as the
 * root of the dev server.
 */
const todomvc = dirname(fileURLToPath(import.meta.resolve('todomvc/package.json')));

// Fixed ports keep the addresses, and so Metro's cache, the same from run to run.

let dev; // the web app's "dev server"
let remote; // an https site of another origin
let devPreview;
let remotePreview;
let devDist;
let remoteDist;
let browser;
/**
 * Holds the certificate files, and later serves as the static root in the websocket test.
 */
let work;

/** An https server with a certificate made for the run. */
function serveHttps(root) {
  // selfSigned gives back file paths, which is why both are read from disk below.
  const { key, cert } = selfSigned(work, 'site', '/CN=localhost');
  const files = serveStaticFiles(root);
  const server = createHttpsServer(
    { key: readFileSync(key), cert: readFileSync(cert) },
    (req, res) => files(req, res, () => res.writeHead(404).end()),
  );
  const listen = (port) =>
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
  // The fixed port is tried first, then any free one. The origin is built only after one of them
  // listens, so it names the port really in use.
  return listen(REMOTE_PORT)
    .catch(() => listen(0))
    .then(() => ({
      origin: `https://127.0.0.1:${server.address().port}`,
      // Open connections are cut first, because close() waits for them and a browser's keep-alive
      // connection could hold it up.
      close: () => new Promise((r) => (server.closeAllConnections(), server.close(() => r()))),
    }));
}

async function serveDev() {
  try {
    // The await matters: without it a rejected promise would leave the function past the catch,
    // and a busy port would fail the setup.
    return await serveStatic(todomvc, { port: TODO_PORT });
  } catch (error) {
    if (error.code !== 'EADDRINUSE') throw error;
    return serveStatic(todomvc, { port: 0 }); // a colder build, but it works
  }
}

// The folder comes first because serveHttps puts its certificate there, and both servers have to
// listen before the builds because their origins are built in.
before(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillane-web-app-'));
  [dev, remote] = await Promise.all([serveDev(), serveHttps(fixtures)]);
  // The results are told apart by position, so webAppBuilds has to list the dev build first and
  // the remote one second.
  [devDist, remoteDist] = await Promise.all(
    webAppBuilds(dev.origin, remote.origin).map(([name, settings]) =>
      buildTestPreview(name, settings),
    ),
  );
  [devPreview, remotePreview] = await Promise.all([
    serveTestPreview(devDist),
    serveTestPreview(remoteDist),
  ]);
  browser = await launchChromium();
});

// The browser goes first so that its connections are gone when the servers close. Whatever a
// failed setup left undefined is skipped.
after(async () => {
  await browser?.close();
  await Promise.all([devPreview?.close(), remotePreview?.close(), dev?.close(), remote?.close()]);
  rmSync(work, { recursive: true, force: true });
});

/**
 * Every call makes a new context, so each test begins with empty storage, as on a first start. The
 * console listener is attached before the page is opened, so the first lines are not lost.
 */
async function open(preview, { ignoreHTTPSErrors = false, initScript } = {}) {
  const context = await browser.newContext({
    viewport: { width: 430, height: 900 },
    ignoreHTTPSErrors,
  });
  await context.grantPermissions(['notifications']);
  // Added to the context before the page exists, so it runs in every document, frames included,
  // ahead of that document's own scripts.
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  const lines = [];
  page.on('console', (m) => {
    // Only console.log output counts, without the router's messages; the tests compare lines by
    // position, and a stray warning would shift them.
    if (m.type() === 'log' && !m.text().startsWith('[router]')) lines.push(m.text());
  });
  await page.goto(preview.origin + '/');
  return { context, page, lines };
}

/**
 * Matches a complete line, not a part of one, so the text has to be given exactly as it is logged.
 */
const waitForLine = (app, line) =>
  waitUntil(() => app.lines.includes(line), {
    timeout: 15_000,
    describe: () => `no line "${line}" in:\n${app.lines.join('\n')}`,
  });

test('two builds at once, with different addresses, each get their own', () => {
  // Joins all the scripts of the build, so the search does not depend on which chunk holds the
  // address.
  const bundle = (dir) => {
    const js = join(dir, '_expo/static/js/web');
    return readdirSync(js)
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(js, f), 'utf8'))
      .join('\n');
  };
  const devBundle = bundle(devDist);
  const remoteBundle = bundle(remoteDist);
  assert.ok(devBundle.includes(dev.origin + TODO_PATH));
  // The negative checks are the point: with both builds running at once, an address leaking
  // through a shared cache or setting would show up in the other bundle.
  assert.ok(!devBundle.includes(remote.origin));
  assert.ok(remoteBundle.includes(`${remote.origin}/page.html`));
  assert.ok(!remoteBundle.includes(dev.origin));
});

describe('a single-page app on a dev server', () => {
  // The address on the dev server itself. The log is expected to speak in these terms although the
  // frame is loaded through the preview's origin.
  const real = (hash = '') => dev.origin + TODO_PATH + hash;

  test('gets the token, walks its routes back in reverse, and a last Back closes the app', async () => {
    const app = await open(devPreview);
    try {
      await waitForLine(app, '✅ FCM token injection completed');
      // The token is still empty in the third line: the web view starts loading before a token has
      // arrived.
      assert.deepEqual(app.lines.slice(0, 4), [
        '=== CustomWebView initialized ===',
        'URL: ' + real(),
        'FCM Token: ',
        'Page started loading: ' + real(),
      ]);
      assert.ok(app.lines.includes('Page finished loading: ' + real()));
      assert.ok(!app.lines.some((l) => l.includes(devPreview.origin)), app.lines.join('\n'));

      const frame = app.page.frameLocator('[data-testid="web-view"]');
      // The page is found under the preview's origin, not the dev server's. That shared origin is
      // what lets the preview write to its storage.
      const todo = app.page.frames().find((f) => f.url().startsWith(devPreview.origin + TODO_PATH));
      const token = await todo.evaluate(() => localStorage.getItem('fcm_token'));
      assert.match(token, /^preview-/);

      await frame.locator('#new-todo').fill('Write to the server');
      await frame.locator('#new-todo').press('Enter');
      await frame.locator('#todo-list li').first().locator('.toggle').check();
      // Its storage holds its own list and the token, and nothing of the app's.
      assert.deepEqual(await todo.evaluate(() => Object.keys(localStorage).sort()), [
        'fcm_token',
        'todos-vanillajs',
      ]);
      // Each click adds a history entry, and waiting for its hash before the next click keeps the
      // entries in this order: empty, #/active, #/completed, #/.
      for (const route of ['#/active', '#/completed', '#/']) {
        await frame.locator(`#filters a[href="${route}"]`).click();
        await waitUntil(async () => (await todo.evaluate(() => location.hash)) === route, {
          describe: () => route,
        });
      }
      const hashes = [];
      for (let i = 0; i < 3; i++) {
        await app.page.keyboard.press('Escape');
        // Escape acts as the Back key. The same line is logged each time, so its count has to
        // grow: after the second press two are needed, and merely finding the line would be true
        // already.
        await waitUntil(
          async () =>
            app.lines.filter((l) => l === 'Going back in WebView history').length === i + 1,
          { describe: () => app.lines.join('\n') },
        );
        // History moves are asynchronous in a browser, so the line can be logged before the hash
        // has changed.
        await new Promise((r) => setTimeout(r, 100));
        hashes.push(await todo.evaluate(() => location.hash));
      }
      // The walk started on #/, so three steps back give #/completed, #/active and then the first
      // entry, which had no hash.
      assert.deepEqual(hashes, ['#/completed', '#/active', '']);
      assert.equal(await frame.locator('#filters a.selected').textContent(), 'All');
      // The history is now used up, so this fourth press closes the app instead of going back.
      await app.page.keyboard.press('Escape');
      await app.page.waitForSelector('[data-testid="app-closed"]');
      assert.equal(app.lines.at(-1), 'No more history, closing app');
      // Same-document steps are no page loads: one page start and one finish in all.
      assert.equal(app.lines.filter((l) => l.startsWith('Page started loading: ')).length, 1);
    } finally {
      await app.context.close();
    }
  });

  test('on a first start, the page that loaded before the token hears fcm_token, with no reload', async () => {
    // In every document, as the web app's own listener would be, from its first script on.
    const app = await open(devPreview, {
      // The array is made at the first event, so __tokens stays undefined in a document that hears
      // none. Playwright sends this function to the browser as text, so it cannot use variables of
      // the test.
      initScript: () =>
        window.addEventListener('fcm_token', (e) => (window.__tokens ??= []).push(e.detail.token)),
    });
    try {
      await waitForLine(app, '✅ FCM token injection completed');
      const todo = app.page.frames().find((f) => f.url().startsWith(devPreview.origin + TODO_PATH));
      const stored = await todo.evaluate(() => localStorage.getItem('fcm_token'));
      assert.match(stored, /^preview-/);
      // Equality with a one-item list checks two things: the event came once, and it carried the
      // very token that was stored.
      assert.deepEqual(await todo.evaluate(() => window.__tokens), [stored]);
      // One page load in all: the token came to the page that was there.
      assert.equal(app.lines.filter((l) => l.startsWith('Page started loading: ')).length, 1);
      const finished = app.lines.indexOf('Page finished loading: ' + real());
      const fetched = app.lines.indexOf('=== getFCM() completed ===');
      // Page and token race each other, and both orders are valid. Only when the page finished
      // first was there an attempt without a token, and its warning then has to be the next line.
      if (finished < fetched) assert.equal(app.lines[finished + 1], '⚠️ No FCM token to inject');
    } finally {
      await app.context.close();
    }
  });

  test('a page of another origin stays foreign', async () => {
    const app = await open(devPreview);
    try {
      await waitForLine(app, '✅ FCM token injection completed');
      const todo = app.page.frames().find((f) => f.url().startsWith(devPreview.origin + TODO_PATH));
      // The navigation is started inside the frame, as a link on the page would do, so the app
      // meets the new origin without having asked for it.
      await todo.evaluate((url) => (location.href = url), devPreview.foreignOrigin + '/');
      await waitForLine(
        app,
        '⚠️ Not injecting FCM token into untrusted origin: ' + devPreview.foreignOrigin,
      );
    } finally {
      await app.context.close();
    }
  });

  // Uses its own small upstream and static server instead of the builds, since only the forwarding
  // of upgrades is tested.
  test('websocket upgrades reach the dev server, as its live reload needs', async () => {
    const upstream = await new Promise((resolve) => {
      const server = createServer((_req, res) => res.end());
      server.on('upgrade', (req, socket) => {
        // The path is returned in a header, and the greeting goes out in the same write as the
        // 101, so it can reach the client together with the headers.
        socket.end(
          `HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: Upgrade\r\nx-seen-path: ${req.url}\r\n\r\nhello`,
        );
      });
      server.listen(0, '127.0.0.1', () => resolve(server));
    });
    const preview = await serveStatic(work, {
      proxy: { target: `http://127.0.0.1:${upstream.address().port}`, shouldProxy: () => true },
    });
    try {
      const { headers, body } = await new Promise((resolve, reject) => {
        const req = request(`${preview.origin}/_hmr?token=1`, {
          headers: { connection: 'Upgrade', upgrade: 'websocket' },
        });
        // Bytes that arrived along with the headers are in head and do not come again as data. The
        // greeting may be in either, so both are joined.
        req.on('upgrade', (res, socket, head) => {
          let data = head.toString();
          socket.on('data', (d) => (data += d));
          // The upstream ends its side after the greeting, and the proxy has to pass that end on,
          // or this promise would never settle.
          socket.on('end', () => resolve({ headers: res.headers, body: data }));
        });
        req.on('error', reject);
        req.end();
      });
      // The query has to survive as well, since a live reload client may carry its token there.
      assert.equal(headers['x-seen-path'], '/_hmr?token=1');
      assert.equal(body, 'hello');
    } finally {
      await preview.close();
      upstream.close();
    }
  });
});

test('a remote web app loads as it is, and the preview says once that no hand-off can run there', async () => {
  // The certificate is self-signed, and without this option the browser would refuse the page.
  const app = await open(remotePreview, { ignoreHTTPSErrors: true });
  try {
    const url = `${remote.origin}/page.html`;
    await waitForLine(app, 'Page finished loading: ' + url);
    // Waited for separately, because its place relative to the "finished" line is not fixed.
    await waitUntil(
      () =>
        app.lines.includes('⚠️ Preview: cannot run the token hand-off in a page of another origin'),
      { describe: () => app.lines.join('\n') },
    );
    assert.deepEqual(app.lines.slice(0, 5), [
      '=== CustomWebView initialized ===',
      'URL: ' + url,
      'FCM Token: ',
      `⚠️ Preview: ${remote.origin} is another origin than the preview, and the browser does not let the preview run the token hand-off in its pages. To try the hand-off, run your web app on a dev server and set WEB_APP_URL to its http://localhost address.`,
      'Page started loading: ' + url,
    ]);
    // These checks for absence mean something only after the two waits above, when the page has
    // loaded and the hand-off has been turned down.
    assert.ok(!app.lines.includes('✅ FCM token injection completed'), app.lines.join('\n'));
    assert.ok(!app.lines.includes('Injecting FCM token into localStorage...'));
    // The frame has the remote address itself, unlike the dev server's app, which appears under
    // the preview's origin.
    const frame = app.page.frames().find((f) => f.url() === url);
    // Chromium may deny storage to a page whose certificate it had to be told to accept.
    const entry = await frame.evaluate(() => {
      try {
        return localStorage.getItem('fcm_token');
      } catch {
        return null;
      }
    });
    assert.equal(entry, null);
  } finally {
    await app.context.close();
  }
});

test("a link to the remote web app from another app opens its page, with query and fragment; another site's is refused", async () => {
  const app = await open(remotePreview, { ignoreHTTPSErrors: true });
  try {
    await waitForLine(app, `Page finished loading: ${remote.origin}/page.html`);
    // The refusal names only the origin: the /x?s=1 of this link does not appear in the expected
    // line.
    await app.page.fill('[data-testid="preview-notification-link"]', 'https://evil.example/x?s=1');
    await app.page.click('[data-testid="preview-link"]');
    await waitForLine(app, '⚠️ Not opening a link of an untrusted origin: https://evil.example');

    const link = `${remote.origin}/full.html?from=mail#top`;
    await app.page.fill('[data-testid="preview-notification-link"]', link);
    // Emptied in place because the console listener keeps pushing to this same array. From here
    // on, index 0 is the first line logged after the second click.
    app.lines.length = 0;
    await app.page.click('[data-testid="preview-link"]');
    await waitForLine(app, `🔗 Opening a link: ${remote.origin}/full.html`);
    // The log line leaves out the query and fragment, so only the frame's address can show that
    // ?from=mail#top arrived.
    await waitUntil(() => app.page.frames().some((f) => f.url() === link), {
      describe: () =>
        app.page
          .frames()
          .map((f) => f.url())
          .join('\n'),
    });
    assert.equal(app.lines[0], `🔗 Opening a link: ${remote.origin}/full.html`);
    // With the earlier lines cleared, this shows that the refused link does not come back when the
    // next one is opened.
    assert.ok(!app.lines.some((l) => l.includes('evil.example')), app.lines.join('\n'));
  } finally {
    await app.context.close();
  }
});
