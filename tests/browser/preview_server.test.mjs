// The preview's server is the developer's alone: it answers only for its own names, takes
// websockets only from its own origin, keeps every path inside its folder, and says
// nosniff. Real requests, against a real upstream "dev server" on another port.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { connect, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { servePreview } from '../../scripts/preview_server.mjs';
import { PROJECT_ROOT } from '../../scripts/lib/scratch_project.mjs';
import { waitUntil } from './support/preview.mjs';

/** What npm start runs (package.json). */
const NPM_START = ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON', 'scripts/preview.mjs'];

/**
 * Parent of every folder the tests make, so one recursive delete at the end removes them all.
 */
let work;
let upstream; // the web app's dev server
/**
 * Upgraded sockets leave the HTTP server's care: closing the server does not end them, so they are
 * kept here to be destroyed by hand.
 */
let upstreamSockets;
let preview;

/** A dev server that says what it was asked, keeps a cookie, and takes websockets. */
function startUpstream() {
  // Resolves only once the server listens, because address().port, which the callers read straight
  // away, does not exist before that.
  return new Promise((resolve) => {
    const sockets = new Set();
    const server = createServer((req, res) => {
      // Echoing the path lets a test tell two things from the body: that the dev server answered,
      // and which path reached it, with its encoding as received.
      const body = `upstream saw ${req.url}`;
      res.writeHead(200, {
        'content-type': 'text/plain',
        'content-length': Buffer.byteLength(body),
        'set-cookie': 'session=dev-secret',
      });
      res.end(body);
    });
    // The socket is left open after the 101, as a live reload connection would be. No
    // Sec-WebSocket-Accept is sent; the clients in these tests are plain sockets and node:http,
    // which do not ask for it.
    server.on('upgrade', (req, socket) => {
      sockets.add(socket);
      socket.write(
        'HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: Upgrade\r\n\r\n',
      );
    });
    server.listen(0, '127.0.0.1', () => resolve({ server, sockets }));
  });
}

/** A build folder as preview_server makes it, for a web app on `devServer`. */
function fakeBuild(devServer) {
  // mkdtempSync adds a random suffix, so concurrent tests each get a folder of their own.
  const dir = mkdtempSync(join(work, 'dist-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'app.js'), 'console.log(1)');
  writeFileSync(join(dir, 'quillane-preview.json'), JSON.stringify({ webAppUrl: devServer + '/' }));
  return dir;
}

// The work folder has to exist before fakeBuild makes a folder in it, and the upstream has to
// listen before its port can be written into the build.
before(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillane-preview-server-'));
  const up = await startUpstream();
  upstream = up.server;
  upstreamSockets = up.sockets;
  const devServer = `http://127.0.0.1:${upstream.address().port}`;
  preview = await servePreview({
    distDir: fakeBuild(devServer),
    deviceStorageDir: join(work, 'device-storage'),
  });
});

// The upgraded sockets are destroyed before the upstream closes, since one left open would keep
// the test process alive.
after(async () => {
  await preview?.close();
  for (const socket of upstreamSockets ?? []) socket.destroy();
  upstream?.close();
  rmSync(work, { recursive: true, force: true });
});

/** Sends a request exactly as written; resolves with its status line, headers and body. */
function raw(port, lines) {
  // The request is written by hand so that an empty host or a path full of %2F goes out unchanged.
  // The added "connection: close" makes the server end the socket after its answer, and that end
  // is what settles the promise.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () =>
      socket.write(lines.join('\r\n') + '\r\nconnection: close\r\n\r\n'),
    );
    let data = '';
    socket.on('data', (d) => {
      data += d;
      // An upgraded socket stays open: its status is all there is to read.
      if (/^HTTP\/1\.1 101/.test(data) && data.includes('\r\n\r\n')) socket.destroy();
    });
    socket.on('close', () => {
      // A reply without a blank line gives an empty body, and one without a status line gives the
      // status NaN.
      const [head, body = ''] = data.split('\r\n\r\n');
      resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1]), head, body });
    });
    // A close event follows the error, but by then the promise is rejected and the resolve above
    // has no effect.
    socket.on('error', reject);
  });
}

/**
 * A function, not a constant: the describe bodies run while the tests are being registered, before
 * the hook has set preview.
 */
const port = () => Number(new URL(preview.origin).port);
const get = (path, host, extra = []) =>
  raw(port(), [`GET ${path} HTTP/1.1`, `host: ${host}`, ...extra]);

describe('answers only for its own names', { concurrency: true }, () => {
  // Also read late, for the same reason as port(): calling it in the describe body itself would
  // find no preview yet.
  const own = () => [`127.0.0.1:${port()}`, `localhost:${port()}`];

  for (const [name, path] of [
    ['a path of the dev server', '/api/x'],
    ['a file of the build', '/app.js'],
    ["the preview's own config", '/demo/preview-config.json'],
    ["the preview's device storage", '/__quillane/device-storage'],
  ]) {
    test(`${name}: 421 for another host name, and nothing of the answer`, async () => {
      // The second name carries the right port, so a check of the port alone would let it through;
      // the last is a Host header with no value.
      for (const host of ['evil.example', `evil.example:${port()}`, '']) {
        const response = await get(path, host);
        assert.equal(response.status, 421, `${host}: ${response.head}`);
        // Each alternative marks one source: the first two the dev server's body and cookie,
        // console.log the built app.js, and foreignOrigin the preview's config.
        assert.doesNotMatch(
          response.head + response.body,
          /upstream saw|dev-secret|console\.log|foreignOrigin/,
        );
      }
      for (const host of own()) {
        // The four paths may answer with different codes, so the only claim is that the name
        // itself was accepted.
        const response = await get(path, host);
        assert.notEqual(response.status, 421, `${host}: ${response.head}`);
      }
    });
  }

  test('the dev server still gets its requests, with its cookies, under an own name', async () => {
    // Index 1 is the localhost name, so this also covers the name that differs from the address
    // the socket connects to.
    const response = await get('/api/x', own()[1]);
    assert.equal(response.status, 200);
    assert.equal(response.body, 'upstream saw /api/x');
    assert.match(response.head, /set-cookie: session=dev-secret/i);
  });

  test('its own answers say nosniff', async () => {
    for (const path of [
      '/app.js',
      '/index.html',
      '/demo/preview-config.json',
      '/__quillane/device-storage',
    ]) {
      // Sec-Fetch-Dest is what a browser sends for a script element, so the header is checked on
      // the kind of request where a wrong content type matters.
      const response = await get(path, own()[0], ['sec-fetch-dest: script']);
      assert.match(response.head, /x-content-type-options: nosniff/i, path);
    }
  });
});

describe('websockets', { concurrency: true }, () => {
  // Without an origin the header is left out altogether, as a client that is not a browser would
  // do.
  const upgrade = (host, origin) =>
    get('/_hmr', host, [
      'upgrade: websocket',
      'connection: Upgrade',
      ...(origin ? [`origin: ${origin}`] : []),
    ]);

  test("from the preview's own origin, or from no browser at all, reach the dev server", async () => {
    for (const origin of [preview.origin, `http://localhost:${port()}`, undefined]) {
      const response = await upgrade(`127.0.0.1:${port()}`, origin);
      assert.equal(response.status, 101, `${origin}: ${response.head}`);
    }
  });

  test('from another origin, or for another host name, are refused', async () => {
    // Each case is wrong in one respect: a foreign site, the opaque origin that sandboxed frames
    // send, the right host and port under another scheme, and a foreign Host with a good origin.
    // The refusal is 403 here, not the 421 of plain requests.
    for (const [host, origin] of [
      [`127.0.0.1:${port()}`, 'http://evil.example'],
      [`127.0.0.1:${port()}`, 'null'],
      [`127.0.0.1:${port()}`, `https://127.0.0.1:${port()}`],
      ['evil.example', preview.origin],
    ]) {
      const response = await upgrade(host, origin);
      assert.equal(response.status, 403, `${host} ${origin}: ${response.head}`);
    }
  });
});

test('a path outside the build folder is never looked up: it goes to the dev server like any other', async () => {
  const host = `127.0.0.1:${port()}`;
  const there = join(PROJECT_ROOT, 'package.json');
  // Both escape the build folder; one names a file that exists, one does not.
  const existing = '/' + '..%2F'.repeat(12) + there.replace(/^\//, '').replaceAll('/', '%2F');
  const missing = existing.replace('package.json', 'no-such-file.json');
  // Both answers have to come from the upstream, which says 200 to every path; a difference
  // between them would reveal which files exist on the machine.
  const [a, b] = await Promise.all([get(existing, host), get(missing, host)]);
  assert.equal(a.status, 200, a.head);
  assert.equal(b.status, 200, b.head);
  assert.match(a.body, /^upstream saw /);
  assert.match(b.body, /^upstream saw /);
});

test('Ctrl+C stops npm start within a second, with a websocket open', async () => {
  const dist = fakeBuild(`http://127.0.0.1:${upstream.address().port}`);
  // Node is started directly, without npm in between, so the signal below goes to the script's own
  // process.
  const child = spawn(process.execPath, [...NPM_START, '--no-build', '--dist-dir', dist], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, PORT: '0', WEB_APP_URL: `http://127.0.0.1:${upstream.address().port}/` },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  // Listening from the start means an early exit is not missed. The code is null when a signal
  // ends the process, so the 0 expected below requires the script to handle SIGINT and exit by
  // itself.
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    // PORT is 0, so the address can be learned only from the line the script prints.
    await waitUntil(() => /Quillane preview: (http:\S+)\//.test(output), {
      timeout: 15_000,
      describe: () => output,
    });
    const origin = /Quillane preview: (http:\S+)\//.exec(output)[1];
    // The origin header is the preview's own, without which the upgrade would not test a browser's
    // live reload. The socket is held open until the exit has been checked.
    const socket = await new Promise((resolve, reject) => {
      const req = request(`${origin}/_hmr`, {
        headers: { connection: 'Upgrade', upgrade: 'websocket', origin },
      });
      req.on('upgrade', (_res, s) => resolve(s));
      req.on('error', reject);
      req.end();
    });
    const stopped = Date.now();
    child.kill('SIGINT');
    const code = await exited;
    assert.ok(Date.now() - stopped < 1000, `stopped after ${Date.now() - stopped} ms`);
    assert.equal(code, 0, output);
    socket.destroy();
  } finally {
    // Does nothing to a process that has already exited; it matters when an assertion or the wait
    // above has thrown.
    child.kill('SIGKILL');
  }
});

/** Runs npm start's script until it prints `until` or exits; resolves with its output. */
function startPreview(args, env, until) {
  // The env argument is spread last, so a caller's PORT replaces the default 0, while anything it
  // does not set is inherited from the test process.
  const child = spawn(process.execPath, [...NPM_START, ...args], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve) => {
    // After a match this runs twice, once from read and once from the exit that the kill causes;
    // the promise keeps the first result. So code is null for a script stopped on its output, and
    // the real exit code for one that ended alone.
    const done = (code) => {
      child.kill('SIGKILL');
      resolve({ code, output });
    };
    const read = (d) => {
      output += d;
      // The whole output is tested, not the chunk, since a line can arrive in two pieces.
      if (until && until.test(output)) done(null);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => done(code));
  });
}

test('npm start with a bad setting says it failed, with the line, and never "done"', async () => {
  // No pattern is given, so the result comes only when the script has exited by itself.
  const { code, output } = await startPreview(['--dist-dir', join(work, 'never-built')], {
    WEB_APP_URL: 'ftp://app.example.com/',
  });
  assert.equal(code, 1, output);
  const lines = output.trim().split('\n');
  assert.equal(
    lines[0],
    'Building the browser preview for ftp://app.example.com/ (about 15 s the first time) …',
  );
  assert.equal(lines[1], 'Bundling the browser preview …');
  assert.match(lines[2], /^Failed after \d+\.\d s:$/);
  assert.equal(
    lines[3],
    'WEB_APP_URL must use https:// (plain http:// only for localhost, 127.0.0.1, 10.0.2.2); got "ftp://app.example.com/".',
  );
  // Exactly four lines means that no stack trace follows the message.
  assert.equal(lines.length, 4, output);
  assert.doesNotMatch(output, /done/i);
});

test('npm start --no-build names the address of the build it serves when WEB_APP_URL says another', async () => {
  const dist = fakeBuild(`http://127.0.0.1:${upstream.address().port}`);
  const { output } = await startPreview(
    ['--no-build', '--dist-dir', dist],
    { WEB_APP_URL: 'https://app.example.com/' },
    /Quillane preview:/,
  );
  // The build's address comes from the folder's JSON file, so the message proves that the file was
  // read and compared with the setting.
  assert.ok(
    output.includes(
      `--no-build: serving the last build, made for http://127.0.0.1:${upstream.address().port}/, not for https://app.example.com/ as WEB_APP_URL now says. Run without --no-build to build for it.`,
    ),
    output,
  );
});

describe('the PORT setting of npm start', { concurrency: true }, () => {
  // One value for each way to be wrong: no number, too large, negative, and a fraction. Inside
  // this loop raw is the setting's text and hides the raw() helper.
  for (const [raw, line] of [
    ['abc', 'PORT must be a port number from 1 to 65535 (0: any free one); got "abc".'],
    ['70000', 'PORT must be a port number from 1 to 65535 (0: any free one); got "70000".'],
    ['-1', 'PORT must be a port number from 1 to 65535 (0: any free one); got "-1".'],
    ['80.5', 'PORT must be a port number from 1 to 65535 (0: any free one); got "80.5".'],
  ]) {
    test(`PORT=${raw} stops in one line, before any build`, async () => {
      const { code, output } = await startPreview(['--dist-dir', join(work, 'never-built')], {
        PORT: raw,
      });
      assert.equal(code, 1, output);
      // Comparing the full list shows that the "Building" line was not printed, so the port is
      // checked before any build starts.
      assert.deepEqual(output.trim().split('\n'), [line]);
    });
  }

  /** Holds `port` (or any free one) on 127.0.0.1 until `close()`. */
  async function occupy(port) {
    const server = createNetServer();
    await new Promise((resolve) => {
      server.once('error', () => resolve()); // someone else holds it: busy all the same
      server.listen(port, '127.0.0.1', () => resolve());
    });
    // After a failed listen address() is null, and the port that was asked for is reported
    // instead.
    return {
      port: server.address()?.port ?? port,
      // Closing a server that never listened passes an error to the callback, which ignores it, so
      // close() resolves in both cases.
      close: () => new Promise((r) => server.close(() => r())),
    };
  }

  test('a busy PORT that was asked for stops in one line that names it', async () => {
    const dist = fakeBuild(`http://127.0.0.1:${upstream.address().port}`);
    // Port 0 lets the system choose, so the port is certain to be held by this test and not by
    // chance.
    const held = await occupy(0);
    try {
      const { code, output } = await startPreview(['--no-build', '--dist-dir', dist], {
        PORT: String(held.port),
      });
      assert.equal(code, 1, output);
      assert.equal(
        output.trim().split('\n').at(-1),
        `PORT ${held.port} is busy: another program listens on it. Stop it, or set another PORT.`,
      );
    } finally {
      await held.close();
    }
  });

  test('a busy default port: the preview says which port was busy and which one it took', async () => {
    const dist = fakeBuild(`http://127.0.0.1:${upstream.address().port}`);
    // This test needs the fixed default port. It works even if another program has it already,
    // because occupy treats that as busy too.
    const held = await occupy(8080);
    try {
      // The empty PORT replaces startPreview's 0 and counts as not set, which is what allows the
      // script to move to another port.
      const { output } = await startPreview(
        ['--no-build', '--dist-dir', dist],
        { PORT: '' },
        /Quillane preview:/,
      );
      const taken = /Quillane preview: http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)?.[1];
      assert.ok(taken && taken !== '8080', output);
      assert.ok(
        output.includes(
          `Port 8080 is busy, so the preview took port ${taken} (set PORT to choose one).`,
        ),
        output,
      );
    } finally {
      await held.close();
    }
  });
});
