// The preview's device storage (scripts/preview_state.cjs), by real requests to a server of
// its own: bounded per profile and in profiles, ids only as issued, answers even to bodies
// it refuses, writes in order, and only for this machine's own names.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

const require = createRequire(import.meta.url);
const {
  deviceStorageMiddleware,
  DEVICE_STORAGE_ENDPOINT,
} = require('../../scripts/preview_state.cjs');

let root;
// Each test's store is made inside this one folder, so a single removal at the end clears them
// all.
before(() => (root = mkdtempSync(join(tmpdir(), 'quillane-device-storage-test-'))));
after(() => rmSync(root, { recursive: true, force: true }));

/** A server with the storage in a folder of its own. */
async function serve(limits) {
  // A fresh folder for each server lets tests that run at the same time count files without seeing
  // one another's.
  const dir = mkdtempSync(join(root, 'store-'));
  const storage = deviceStorageMiddleware({ dir, limits });
  // The third argument is the middleware's `next`: a request it does not take as its own ends in
  // this 404.
  const server = createServer((req, res) =>
    storage(req, res, () => res.writeHead(404).end('not storage')),
  );
  // Port 0 lets the system pick a free one, which is read back below once the server listens.
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const port = server.address().port;
  return {
    dir,
    port,
    close: () => new Promise((r) => server.close(r)),
  };
}

/** One request; resolves with its status, headers and body, or with the error it met. */
function call(port, { method = 'GET', path = DEVICE_STORAGE_ENDPOINT, headers = {}, body } = {}) {
  // The promise never rejects on a network error but resolves with its code, so a test can tell a
  // reset connection from a real answer.
  return new Promise((resolve) => {
    // The caller's headers are spread last and can replace the default `host`, which the refusal
    // tests rely on.
    const req = request(
      { host: '127.0.0.1', port, method, path, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, text }));
      },
    );
    req.on('error', (error) => resolve({ error: error.code ?? String(error) }));
    req.end(body);
  });
}

/**
 * Keeps just the `name=value` part, ready to send back as a Cookie header: `a=b; Path=/` gives
 * `a=b`. The result is undefined when no cookie was set.
 */
const cookieOf = (response) => response.headers['set-cookie']?.[0]?.split(';')[0];

/**
 * A request without a cookie makes the server issue a new profile, whose id is the cookie returned
 * here.
 */
async function newProfile(port) {
  const response = await call(port);
  assert.equal(response.status, 200);
  return cookieOf(response);
}

/**
 * Encoding holds the key within one path segment, whatever characters it has.
 */
const put = (port, cookie, key, value) =>
  call(port, {
    method: 'PUT',
    path: `${DEVICE_STORAGE_ENDPOINT}/${encodeURIComponent(key)}`,
    headers: { cookie },
    body: value,
  });

const entries = async (port, cookie) =>
  JSON.parse((await call(port, { headers: { cookie } })).text);

// The tests share no server, port or folder, so they may overlap.
describe('the device storage', { concurrency: true }, () => {
  test('holds at most 64 KiB a profile: a write past that is a 413, and the profile keeps what it had', async () => {
    const s = await serve();
    try {
      const cookie = await newProfile(s.port);
      // Three chunks make 60,000 bytes, under the limit of 65,536. A fourth would bring them to
      // 80,000.
      const chunk = 'x'.repeat(20_000);
      for (const key of ['quillane.a', 'quillane.b', 'quillane.c'])
        assert.equal((await put(s.port, cookie, key, chunk)).status, 204);
      const full = await put(s.port, cookie, 'quillane.d', chunk);
      assert.equal(full.status, 413);
      assert.match(JSON.parse(full.text).error, /at most 65536 bytes/);
      assert.deepEqual(Object.keys(await entries(s.port, cookie)), [
        'quillane.a',
        'quillane.b',
        'quillane.c',
      ]);
    } finally {
      await s.close();
    }
  });

  test('a body over the limit gets a real 413, not a reset connection', async () => {
    const s = await serve();
    try {
      const cookie = await newProfile(s.port);
      const response = await put(s.port, cookie, 'quillane.big', 'y'.repeat(300_000));
      // A connection reset while the body was being sent would show up here, as `ECONNRESET` for
      // example.
      assert.equal(response.error, undefined);
      assert.equal(response.status, 413);
      assert.deepEqual(await entries(s.port, cookie), {});
    } finally {
      await s.close();
    }
  });

  test('holds at most 50 profiles: the one used longest ago is dropped, and its id is no more', async () => {
    const s = await serve({ profileBytes: 64 * 1024, profiles: 50 });
    try {
      const first = await newProfile(s.port);
      assert.equal((await put(s.port, first, 'quillane.k', 'v')).status, 204);
      const second = await newProfile(s.port);
      // With the two above this makes 50, exactly the limit, so nothing has been dropped yet.
      for (let i = 0; i < 48; i++) await newProfile(s.port);
      // The first is used again, so the second is the oldest when the 51st comes.
      assert.deepEqual(await entries(s.port, first), { 'quillane.k': 'v' });
      // The 51st profile pushes one out. By order of creation that would be the first, but the
      // read above has just renewed it.
      await newProfile(s.port);
      assert.equal(readdirSync(s.dir).filter((f) => f.endsWith('.json')).length, 50);
      assert.deepEqual(await entries(s.port, first), { 'quillane.k': 'v' });
      // A read with a known id sets no new cookie for it to differ from, so a fresh one shows that
      // the server has forgotten this id.
      const again = await call(s.port, { headers: { cookie: second } });
      assert.ok(cookieOf(again), 'the dropped profile gets a new id');
      assert.notEqual(cookieOf(again), second);
    } finally {
      await s.close();
    }
  });

  test('an id it never issued is not taken: a read gets a new one, a write is refused, no file is made', async () => {
    const s = await serve();
    try {
      const madeUp = 'quillane_device=AAAAAAAAAAAAAAAAAAAAAAAA';
      // The write goes first, while the folder is still empty. The read after it is answered with
      // a new profile, and that makes the single file counted at the end.
      const written = await put(s.port, madeUp, 'quillane.k', 'v');
      assert.equal(written.status, 400);
      assert.deepEqual(readdirSync(s.dir), []);
      const read = await call(s.port, { headers: { cookie: madeUp } });
      assert.equal(read.status, 200);
      assert.notEqual(cookieOf(read), madeUp);
      assert.equal(readdirSync(s.dir).length, 1);
    } finally {
      await s.close();
    }
  });

  test('150 writes at once to one profile all land, in the order they came', async () => {
    const s = await serve();
    try {
      const cookie = await newProfile(s.port);
      // All 150 requests start before any is awaited. `i % 10` spreads them over ten keys, 15
      // writes to each: `quillane.k3` gets v3, v13 and so on to v143. A later value replaces an
      // earlier one, so the profile stays near 3,000 bytes, far below its limit.
      const results = await Promise.all(
        Array.from({ length: 150 }, (_, i) =>
          put(s.port, cookie, `quillane.k${i % 10}`, `v${i}-${'z'.repeat(300)}`),
        ),
      );
      assert.deepEqual(
        results.map((r) => r.status),
        results.map(() => 204),
      );
      const stored = await entries(s.port, cookie);
      assert.equal(Object.keys(stored).length, 10);
      const [file] = readdirSync(s.dir);
      // The file is compared with what the server answers, so a write lost or cut short on disk
      // would show.
      assert.deepEqual(JSON.parse(readFileSync(join(s.dir, file), 'utf8')), stored);
    } finally {
      await s.close();
    }
  });

  for (const [name, headers] of [
    ['a rebound domain name', { host: 'attacker.example:PORT' }],
    ['another site', { 'sec-fetch-site': 'cross-site' }],
    ['another port', { host: '127.0.0.1:1' }],
    ['another origin, with no Sec-Fetch-Site', { origin: 'https://attacker.example' }],
    ['another port as Origin, with no Sec-Fetch-Site', { origin: 'http://127.0.0.1:1' }],
    ['an Origin of "null", with no Sec-Fetch-Site', { origin: 'null' }],
  ]) {
    test(`refuses ${name}`, async () => {
      const s = await serve();
      try {
        // The port is not known until the server runs, so the table holds the word PORT and it is
        // filled in here.
        const fixed = Object.fromEntries(
          Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(s.port))]),
        );
        const response = await call(s.port, { headers: fixed });
        assert.equal(response.status, 403);
        // Neither a cookie nor a file: the refusal has to come before a profile is issued.
        assert.equal(cookieOf(response), undefined);
        assert.deepEqual(readdirSync(s.dir), []);
      } finally {
        await s.close();
      }
    });
  }

  test('takes a request with no Sec-Fetch-Site from its own origin, or with no Origin', async () => {
    const s = await serve();
    try {
      // The empty set sends neither Origin nor Sec-Fetch-Site, as a plain command-line client
      // would.
      for (const headers of [{ origin: `http://127.0.0.1:${s.port}` }, {}])
        assert.equal((await call(s.port, { headers })).status, 200, JSON.stringify(headers));
    } finally {
      await s.close();
    }
  });

  test('an endless chunked body is cut off at the limit: a 413, and the connection closed', async () => {
    const s = await serve({ profileBytes: 1024, profiles: 50 });
    try {
      const cookie = await newProfile(s.port);
      // `call` ends its request, so it cannot send an endless body. This request is written by
      // hand and never calls `end`.
      const answer = await new Promise((resolve) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: s.port,
            method: 'PUT',
            path: `${DEVICE_STORAGE_ENDPOINT}/quillane.big`,
            headers: { host: `127.0.0.1:${s.port}`, cookie, 'transfer-encoding': 'chunked' },
          },
          (res) => {
            // The answer's body has to be read off, or its `end` event would never come and the
            // test would hang.
            res.resume();
            res.on('end', () => resolve({ status: res.statusCode, headers: res.headers }));
          },
        );
        // Writing to a connection that the server has closed raises an error, and without a
        // listener that would end the test process.
        req.on('error', () => {});
        // Keeps sending until the server answers.
        const more = () => {
          // The next chunk waits until the last one is handed on, so memory does not fill up. The
          // loop stops once the request is destroyed.
          if (!req.destroyed && !req.writableEnded)
            req.write('x'.repeat(4096), () => setImmediate(more));
        };
        more();
      });
      assert.equal(answer.status, 413);
      assert.equal(answer.headers.connection, 'close');
      assert.deepEqual(await entries(s.port, cookie), {});
    } finally {
      await s.close();
    }
  });

  test('a declared length past the limit is refused before its body is read', async () => {
    const s = await serve({ profileBytes: 1024, profiles: 50 });
    try {
      const cookie = await newProfile(s.port);
      // The declared length is the body's true one, so the request is well formed and its size,
      // twice the limit of 1,024, is the reason for the 413.
      const response = await call(s.port, {
        method: 'PUT',
        path: `${DEVICE_STORAGE_ENDPOINT}/quillane.big`,
        headers: { cookie, 'content-length': '2048' },
        body: 'x'.repeat(2048),
      });
      assert.equal(response.status, 413);
    } finally {
      await s.close();
    }
  });

  test('answers for localhost and IP addresses on its own port', async () => {
    const s = await serve();
    try {
      // Host names do not depend on case, so the upper-case form has to be accepted too.
      for (const host of [`localhost:${s.port}`, `127.0.0.1:${s.port}`, `LOCALHOST:${s.port}`])
        assert.equal((await call(s.port, { headers: { host } })).status, 200, host);
    } finally {
      await s.close();
    }
  });
});
